// The workspace packages export built JavaScript, as plain Node needs: build it once before the
// tests import them (a few milliseconds with esbuild). The pages likewise, when stale.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--packages-only'], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`building the workspace packages failed: ${result.stderr || result.stdout}`);
  // The local pages the browser tests open: rebuilt only when a source is newer than the build.
  const pages = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--pages', '--if-stale'], { cwd: root, encoding: 'utf8' });
  if (pages.status !== 0) throw new Error(`building the pages failed: ${pages.stderr || pages.stdout}`);
}
