#!/usr/bin/env node
// Sets up what a fresh machine lacks, then runs the client against the simulated cloud.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'node_modules', '.bin', 'tsx'))) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root, stdio: 'inherit', env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const r = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'src', 'main', 'index.ts'), ...process.argv.slice(2)], {
  cwd: root, stdio: 'inherit',
});
process.exit(r.status ?? 1);
