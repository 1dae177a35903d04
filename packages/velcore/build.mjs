#!/usr/bin/env node
// Assembles the gateway core directory that the client finds at velcoreDir in a source checkout:
// <repo>/node_modules/vel-openclaw-wrapper-<platform>-<arch>. The big downloads (openclaw and a
// Node 24 binary from the registry) go to a cache outside the repository, reused when present.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIFECYCLE_MARKERS } from './lifecycle.mjs';
import { formatBytes, runUnderProgress, startProgress } from '../../scripts/progress.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const pkg = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'));
const { openclaw: openclawVersion, node: nodeVersion } = pkg.velcore;
const platform = process.platform === 'win32' ? 'win' : process.platform;
const nodePackage = `node-${platform}-${process.arch}`;

const cacheRoot = process.env.VELCORE_CACHE_DIR
  || path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'velmora-velcore');
const cacheDir = path.join(cacheRoot, `openclaw-${openclawVersion}_node-${nodeVersion}`);
const target = process.env.VELCORE_OUT_DIR || path.join(repoRoot, 'node_modules', `vel-openclaw-wrapper-${process.platform}-${process.arch}`);

const log = (text) => console.log(`[velcore] ${text}`);
const nodeBin = (dir) => path.join(dir, 'node_modules', nodePackage, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const cacheComplete = (dir) => fs.existsSync(path.join(dir, 'node_modules', 'openclaw', 'openclaw.mjs')) && fs.existsSync(nodeBin(dir));
const pendingLifecycle = (dir) => LIFECYCLE_MARKERS.filter((marker) => fs.existsSync(path.join(dir, 'node_modules', 'openclaw', marker)));

/**
 * Runs openclaw's install lifecycle (its preinstall and postinstall scripts, through its own
 * completion routine, the one its launcher would run) on the Node it requires, which npm could
 * not do here under Node 20. Afterwards the package is complete: nothing is left to write at run time.
 */
async function finishLifecycle(dir, progress) {
  const packageRoot = path.join(dir, 'node_modules', 'openclaw');
  if (pendingLifecycle(dir).length === 0) return;
  const completion = path.join(packageRoot, 'dist', 'infra', 'package-lifecycle.js');
  const script = `const { completePendingPackageLifecycle } = await import(${JSON.stringify(new URL(`file://${completion}`).href)});
await completePendingPackageLifecycle({ packageRoot: ${JSON.stringify(packageRoot)} });`;
  // npm on PATH for the scripts; the runtime's own bin first so they run on Node 24.
  const env = { ...process.env, PATH: [path.dirname(nodeBin(dir)), process.env.PATH].join(path.delimiter) };
  const result = await runUnderProgress(progress, nodeBin(dir), ['--input-type=module', '-e', script], { env });
  const left = pendingLifecycle(dir);
  if (result.code !== 0 || left.length > 0) {
    for (const line of result.stdout) progress.log(line);
    const why = result.error ? `could not start (${result.error.message})`
      : result.code !== 0 ? `exited with code ${result.code}` : `left ${left.join(', ')}`;
    throw new Error(`completing the gateway core's install lifecycle failed: ${why}`);
  }
}

// Bytes under a directory as it fills: what the progress line can honestly say of an npm install
// (npm itself names no total). Symbolic links count as themselves.
function treeSize(dir) {
  let total = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += treeSize(full);
    else {
      try {
        total += fs.lstatSync(full).size;
      } catch {}
    }
  }
  return total;
}

async function ensureCache() {
  if (cacheComplete(cacheDir)) {
    log(`using cached runtime ${cacheDir}`);
    // A cache made before the lifecycle was completed at download time.
    if (pendingLifecycle(cacheDir).length > 0) {
      const progress = startProgress({ prefix: '[velcore]', text: 'completing the cached gateway core\'s install lifecycle' });
      try {
        await finishLifecycle(cacheDir, progress);
      } catch (error) {
        progress.fail(error.message);
        process.exit(1);
      }
      progress.done('completed the cached gateway core\'s install lifecycle');
    }
    return;
  }
  const partial = `${cacheDir}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  fs.writeFileSync(path.join(partial, 'package.json'), JSON.stringify({ name: 'velcore-runtime', private: true }));
  const progress = startProgress({
    prefix: '[velcore]',
    text: `downloading the gateway core openclaw@${openclawVersion} and ${nodePackage}@${nodeVersion}`,
    detail: () => formatBytes(treeSize(path.join(partial, 'node_modules'))),
  });
  // openclaw's install scripts refuse to run under Node 20: npm skips them, and they run below on
  // the downloaded Node 24.
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = await runUnderProgress(progress, npm, ['install', '--prefix', partial, '--no-save', '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error',
    `openclaw@${openclawVersion}`, `${nodePackage}@${nodeVersion}`]);
  if (result.code !== 0 || !cacheComplete(partial)) {
    for (const line of result.stdout) progress.log(line);
    const why = result.error ? `could not start (${result.error.message})`
      : result.signal ? `was ended by ${result.signal}`
      : result.code !== 0 ? `exited with code ${result.code}` : 'left no openclaw or node in the cache';
    progress.fail(`downloading the gateway core failed: npm install ${why}`);
    fs.rmSync(partial, { recursive: true, force: true });
    process.exit(result.code || 1);
  }
  fs.chmodSync(nodeBin(partial), 0o755);
  progress.set('completing its install lifecycle');
  try {
    await finishLifecycle(partial, progress);
  } catch (error) {
    progress.fail(error.message);
    fs.rmSync(partial, { recursive: true, force: true });
    process.exit(1);
  }
  const size = treeSize(path.join(partial, 'node_modules'));
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.renameSync(partial, cacheDir);
  progress.done(`downloaded the gateway core into ${cacheDir}: ${formatBytes(size)}`);
}

function copyDir(from, to, filter = () => true) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (!filter(entry)) continue;
    fs.cpSync(path.join(from, entry.name), path.join(to, entry.name), { recursive: true });
  }
}

/** Every input of the core directory, as one hash: paths and contents, and where the runtime is. */
function fingerprint() {
  const hash = crypto.createHash('sha256');
  hash.update(`${pkg.version}\0${cacheDir}\0`);
  const add = (dir, filter = () => true) => {
    if (!fs.existsSync(dir)) return;
    const files = fs
      .readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
      .sort();
    for (const file of files) {
      if (!filter(path.relative(dir, file))) continue;
      hash.update(`${path.relative(repoRoot, file)}\0`);
      hash.update(fs.readFileSync(file));
    }
  };
  add(path.join(here, 'gateway'));
  add(path.join(here, 'extensions', 'openim'));
  add(path.join(here, 'skills'), (relative) => relative.includes(path.sep));
  add(path.join(cacheDir, 'node_modules', 'openclaw', 'skills'));
  hash.update(fs.readFileSync(path.join(here, 'openclaw.json')));
  return hash.digest('hex');
}

const FINGERPRINT_FILE = '.inputs';

function assemble() {
  // Unchanged inputs leave the directory in place: a gateway running from it (another test, a
  // client of the checkout) keeps its files and its working directory.
  const inputs = fingerprint();
  try {
    if (fs.readFileSync(path.join(target, FINGERPRINT_FILE), 'utf8') === inputs && fs.existsSync(path.join(target, 'runtime', 'node_modules', 'openclaw', 'openclaw.mjs'))) {
      log('core directory unchanged');
      return;
    }
  } catch {}
  const staging = `${target}.staging-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  copyDir(path.join(here, 'gateway'), path.join(staging, 'gateway'));
  copyDir(path.join(here, 'extensions', 'openim'), path.join(staging, 'extensions', 'openim'));
  fs.copyFileSync(path.join(here, 'openclaw.json'), path.join(staging, 'openclaw.json'));
  // The gateway's own skills and ours; OPENCLAW_BUNDLED_SKILLS_DIR replaces the bundled set.
  copyDir(path.join(cacheDir, 'node_modules', 'openclaw', 'skills'), path.join(staging, 'skills'));
  copyDir(path.join(here, 'skills'), path.join(staging, 'skills'), (entry) => entry.isDirectory());
  fs.writeFileSync(path.join(staging, 'version'), `${pkg.version}\n`);
  fs.writeFileSync(path.join(staging, 'package.json'), JSON.stringify({ name: path.basename(target), version: pkg.version, private: true }, null, 2));
  fs.symlinkSync(cacheDir, path.join(staging, 'runtime'), 'dir');
  fs.writeFileSync(path.join(staging, FINGERPRINT_FILE), inputs);
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(staging, target);
}

const started = Date.now();
await ensureCache();
assemble();
log(`core directory ready at ${target} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
