#!/usr/bin/env node
// Sets up what a fresh machine lacks, starts the simulated cloud, then runs the client against it:
// the bundle of scripts/build.mjs, rebuilt first when any of its sources is newer.
// `npm start -- --real-cloud` skips the simulated cloud and uses the built-in settings as they are;
// `npm start -- --demo` runs the main job by itself (scripts/demo.ts) and prints each step.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system-packages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const args = process.argv.slice(2);
const realCloud = args.includes('--real-cloud');
const demo = args.includes('--demo');

function runOrExit(cmd, cmdArgs, env = {}) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(tsx) || !existsSync(path.join(root, 'node_modules', 'esbuild'))) {
  runOrExit('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

await ensureSystemPackages({ only: ['chromium'] });

// The gateway core (reuses its download cache; a fresh machine fetches it once).
runOrExit('npm', ['run', 'build', '-w', 'velcore']);

// Imported only now: esbuild is there once the install above has run.
const { buildClient, isBuildCurrent } = await import('./build.mjs');
const entry = path.join(root, 'dist', 'main', 'index.js');
if (isBuildCurrent()) {
  console.log('[start] the bundle is up to date');
} else {
  const started = Date.now();
  await buildClient();
  console.log(`[start] bundled in ${Date.now() - started} ms`);
}

if (demo) {
  // The demo runs the simulated cloud and the client itself; Ctrl+C is its to handle.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {});
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'demo.ts')], { cwd: root, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

const env = { ...process.env };
// Without a display the browser windows run headless; the client itself is the same.
if (!env.DISPLAY && env.VEL_HEADLESS === undefined) env.VEL_HEADLESS = '1';

let devcloud;
if (!realCloud) {
  const dir = path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `velmora-devcloud-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  devcloud = spawn(tsx, [path.join(root, 'devcloud', 'main.ts'), dir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const firstLine = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: devcloud.stdout });
    lines.once('line', resolve);
    devcloud.once('exit', (code) => reject(new Error(`the simulated cloud ended with code ${code}`)));
  }).catch((error) => {
    console.error(`[start] ${error.message}`);
    process.exit(1);
  });
  env.VEL_SETTINGS_FILE = firstLine;
}

const client = spawn(process.execPath, ['--enable-source-maps', entry, ...args.filter((a) => a !== '--real-cloud')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => client.kill(signal));
client.on('exit', (code, signal) => {
  devcloud?.kill('SIGTERM');
  process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
});
