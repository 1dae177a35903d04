#!/usr/bin/env node
// Every check, in order: install what is missing, lint, type check, tests.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system-packages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The tests' own temporary directory: what a run writes there is its own alone (the end-to-end
// secret scan reads it), and nothing of it outlives the run.
let runTmp = null;
const removeRunTmp = () => {
  if (runTmp) rmSync(runTmp, { recursive: true, force: true, maxRetries: 5 });
  runTmp = null;
};
const run = (cmd, args, env = {}) => {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    removeRunTmp();
    process.exit(result.status ?? 1);
  }
};

if (!existsSync(path.join(root, 'node_modules', '.bin', 'vitest'))) {
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}
await ensureSystemPackages();
// The gateway core for the integration test (built once; reused from its download cache).
run('npm', ['run', 'build', '-w', 'velcore']);
run('npx', ['eslint', '.']);
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
runTmp = mkdtempSync(path.join(os.tmpdir(), 'vel-run-'));
// Passable, not listable: a test's other user (the package test's desktop user) reaches the
// directory made for it inside.
chmodSync(runTmp, 0o711);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    removeRunTmp();
    process.exit(128 + os.constants.signals[signal]);
  });
}
run('npx', ['vitest', 'run', ...process.argv.slice(2)], { TMPDIR: runTmp });
removeRunTmp();
