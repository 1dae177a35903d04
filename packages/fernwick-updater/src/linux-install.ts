import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, type InstallRequest, type InstallStep, type UpdaterLogger } from './updater.js';

/**
 * The Linux install step. Versions live side by side in an install root:
 *
 *   <root>/versions/<version>/   one release directory each (dist/, velcore/, the launcher)
 *   <root>/current               a link to versions/<version>, switched by one rename
 *   <root>/update-trial          "version=" and "previous=" lines while a new version is on trial
 *   <root>/update.log            what the launcher decided about a trial
 *   <root>/update-rollback       "version=" and "reason=" of the last version rolled back
 *
 * A release unpacked flat (dist/ right in the directory) is its own root: its first update
 * goes to <root>/versions/<version>, and "previous" is empty, meaning the flat files.
 *
 * The step unpacks the package beside the running version, marks the trial, switches the link
 * and starts a relauncher that waits for this process to end and then runs the running
 * version's launcher, which supervises the trial: it rolls back when the new version does not
 * reach the end of its ready sequence in time (resources/linux/velmora.sh).
 */

export const TRIAL_FILE = 'update-trial';
/** Written by the launcher when it rolls a version back (resources/linux/velmora.sh). */
export const ROLLBACK_FILE = 'update-rollback';
/**
 * Written into a release by a system package (the .deb): its tree belongs to the package manager,
 * and the client never writes there.
 */
export const INSTALL_KIND_FILE = 'install-kind';
export const CURRENT_LINK = 'current';
export const VERSIONS_DIR = 'versions';
/** Old versions kept beside the current one: the previous one (for a rollback) and one more. */
export const KEPT_OLD_VERSIONS = 2;

export interface InstallLayout {
  root: string;
  /** The running version's name under versions/, or "" for a flat install. */
  previous: string;
  /** The running version's launcher, which will supervise the trial. */
  launcher: string;
}

/** Where the running version sits: `appDir` holds its dist/ and its launcher. */
export function detectLayout(appDir: string): InstallLayout {
  const dir = fs.realpathSync(appDir);
  const parent = path.dirname(dir);
  if (path.basename(parent) === VERSIONS_DIR) {
    const root = path.dirname(parent);
    if (isLink(path.join(root, CURRENT_LINK))) return { root, previous: path.basename(dir), launcher: path.join(dir, 'velmora') };
  }
  return { root: dir, previous: '', launcher: path.join(dir, 'velmora') };
}

/**
 * How the running release may be updated: 'self' (unpacked by the user where the user can
 * write: new versions go beside it), 'package' (installed by the system's package manager,
 * which alone changes its tree) or 'read-only' (unpacked where this user cannot write).
 */
export type InstallKind = 'self' | 'package' | 'read-only';

export function installKind(appDir: string, access: (file: string) => void = (file) => fs.accessSync(file, fs.constants.W_OK)): InstallKind {
  let dir: string;
  try {
    dir = fs.realpathSync(appDir);
  } catch {
    return 'read-only';
  }
  try {
    if (fs.readFileSync(path.join(dir, INSTALL_KIND_FILE), 'utf8').trim() !== '') return 'package';
  } catch {
    // No such file: not a system package.
  }
  try {
    access(detectLayout(dir).root);
    return 'self';
  } catch {
    return 'read-only';
  }
}

export interface RollbackRecord {
  version: string;
  reason: string;
}

/** The last version the launcher rolled back in this install root, or null. */
export function readRollback(root: string): RollbackRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, ROLLBACK_FILE), 'utf8');
  } catch {
    return null;
  }
  const field = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1]?.trim() ?? '';
  const version = field('version');
  return version ? { version, reason: field('reason') } : null;
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function safeVersionName(version: string): string {
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]*$/.test(version)) throw new Error(`refusing to install a version named ${JSON.stringify(version)}`);
  return version;
}

/** Writes `text` to `file` through a temporary file and a rename. */
function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/** Points `<root>/current` at versions/<name> in one rename. */
export function switchCurrent(root: string, name: string): void {
  const tmp = path.join(root, `.${CURRENT_LINK}-${process.pid}`);
  fs.rmSync(tmp, { force: true });
  fs.symlinkSync(path.join(VERSIONS_DIR, name), tmp);
  fs.renameSync(tmp, path.join(root, CURRENT_LINK));
}

/** Names, inside an unpacked version, the SHA-512 of the verified package it came from. */
export const STAGED_FILE = '.velmora-package-sha512';

/** Whether versions/<version> already holds the unpacked tree of the package with this digest. */
export function isStaged(root: string, version: string, sha512: string): boolean {
  try {
    return fs.readFileSync(path.join(root, VERSIONS_DIR, safeVersionName(version), STAGED_FILE), 'utf8') === sha512;
  } catch {
    return false;
  }
}

/** Unpacks a release archive (one top directory) into versions/<version>; answers its directory. */
export async function unpackVersion(root: string, archive: string, version: string, sha512 = ''): Promise<string> {
  const name = safeVersionName(version);
  const versions = path.join(root, VERSIONS_DIR);
  fs.mkdirSync(versions, { recursive: true });
  const staging = path.join(versions, `.${name}.unpacking-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging);
  try {
    // Loaded on the first install only: nothing else needs the archiver.
    const tar = await import('tar');
    await tar.x({ file: archive, cwd: staging, strip: 1, preservePaths: false });
    const manifest = JSON.parse(fs.readFileSync(path.join(staging, 'package.json'), 'utf8')) as { version?: unknown };
    if (manifest.version !== version) throw new Error(`the package holds version ${String(manifest.version)}, the feed announced ${version}`);
    for (const needed of ['dist/main/index.js', 'velmora']) {
      if (!fs.existsSync(path.join(staging, needed))) throw new Error(`the package lacks ${needed}`);
    }
    if (sha512) fs.writeFileSync(path.join(staging, STAGED_FILE), sha512);
    const target = path.join(versions, name);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    return target;
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/** Removes old versions beyond the kept ones; never the current, the previous or the running one. */
export function pruneVersions(root: string, keep: string[], maxOld = KEPT_OLD_VERSIONS): string[] {
  const versions = path.join(root, VERSIONS_DIR);
  const current = path.basename(fs.readlinkSync(path.join(root, CURRENT_LINK)));
  const old = fs
    .readdirSync(versions)
    .filter((n) => !n.startsWith('.') && n !== current)
    .sort((a, b) => compareVersions(b, a));
  const kept = new Set(keep.filter(Boolean));
  for (const n of old) {
    if (kept.size >= maxOld) break;
    kept.add(n);
  }
  const removed = old.filter((n) => !kept.has(n));
  for (const n of removed) fs.rmSync(path.join(versions, n), { recursive: true, force: true });
  return removed;
}

export interface LinuxInstallOptions {
  /** The running version's directory (the one above dist/). */
  appDir: string;
  /** The process the relauncher waits for. */
  pid?: number;
  /** Arguments and environment the relaunched client gets. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  logger?: UpdaterLogger | null;
  /** Starts the relauncher (tests watch it). */
  spawnRelauncher?: (launcher: string, pid: number, args: string[], env: NodeJS.ProcessEnv) => void;
}

function defaultRelauncher(launcher: string, pid: number, args: string[], env: NodeJS.ProcessEnv): void {
  // Waits for the old process to end (its single-instance lock with it), then starts the launcher.
  const script = 'while kill -0 "$0" 2>/dev/null; do sleep 0.01; done; exec "$@"';
  // The ready file belongs to the run a launcher supervised; the new launcher names its own.
  const { VEL_READY_FILE: _ready, ...rest } = env;
  const child = spawn('/bin/sh', ['-c', script, String(pid), launcher, ...args], { detached: true, stdio: 'ignore', env: rest });
  child.unref();
}

export function createLinuxInstallStep(options: LinuxInstallOptions): InstallStep {
  const unpackBeside = async (request: { file: string; version: string; sha512: string }) => {
    const layout = detectLayout(options.appDir);
    const name = safeVersionName(request.version);
    if (layout.previous === name) throw new Error(`version ${name} is the one running`);
    if (!isStaged(layout.root, name, request.sha512)) await unpackVersion(layout.root, request.file, name, request.sha512);
    return { layout, name };
  };
  const step: InstallStep = async (request: InstallRequest) => {
    // Unpacked already when the download finished, unless that failed or the tree changed since.
    const { layout, name } = await unpackBeside(request);
    // The trial mark goes first: a current link to an unproven version never exists without it.
    writeAtomic(path.join(layout.root, TRIAL_FILE), `version=${name}\nprevious=${layout.previous}\n`);
    switchCurrent(layout.root, name);
    let removed: string[] = [];
    try {
      removed = pruneVersions(layout.root, [layout.previous]);
    } catch (error) {
      // Old versions left on disk cost space only; the switch has been made.
      options.logger?.warn('[updater] could not remove old versions', { root: layout.root, error: String(error) });
    }
    options.logger?.info('[updater] new version unpacked and made current', { root: layout.root, version: name, previous: layout.previous || '(flat install)', removed });
    if (request.isForceRunAfter) {
      (options.spawnRelauncher ?? defaultRelauncher)(layout.launcher, options.pid ?? process.pid, options.args ?? process.argv.slice(2), options.env ?? process.env);
    }
  };
  step.prepare = async (request) => {
    const { layout, name } = await unpackBeside(request);
    options.logger?.info('[updater] new version unpacked beside the running one', { root: layout.root, version: name });
  };
  return step;
}
