import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppManifest } from './channel.js';

/**
 * The application directory: the nearest folder above this module that holds "package.json".
 * In a source checkout that is the repository root; in a packaged build the application archive.
 * Computed from the module's own location so it is known before any desktop runtime exists.
 */
export function findAppRoot(startDir: string = path.dirname(fileURLToPath(import.meta.url)), exists = fs.existsSync): string {
  let dir = startDir;
  for (;;) {
    if (exists(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(startDir, '..', '..');
    dir = parent;
  }
}

/**
 * The directory above the dist/ (bundled) or src/ (checkout) folder that holds a module: in a
 * bundle every chunk sits in dist/main/, in a checkout a module may sit deeper in src/.
 */
export function appDirOfModule(moduleUrl: string): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    const name = path.basename(dir);
    if (name === 'dist' || name === 'src') return path.dirname(dir);
  }
  return path.resolve(start, '..', '..');
}

/**
 * The program a desktop starts this installed release with: "velmora" when that name on the
 * search path is this install's launcher (the .deb's /usr/bin/velmora), else the install root's
 * launcher, which runs the current version of an updated install. Undefined in a source
 * checkout (no launcher beside dist/).
 */
export function releaseLauncher(appDir: string, searchPath: string = process.env.PATH ?? '', name = 'velmora'): string | undefined {
  const real = (file: string) => {
    try {
      return fs.realpathSync(file);
    } catch {
      return '';
    }
  };
  const own = real(path.join(appDir, name));
  if (!own) return undefined;
  const dir = path.dirname(own);
  let root = dir;
  if (path.basename(path.dirname(dir)) === 'versions') {
    const candidate = path.dirname(path.dirname(dir));
    try {
      if (fs.lstatSync(path.join(candidate, 'current')).isSymbolicLink()) root = candidate;
    } catch {}
  }
  const rootLauncher = path.join(root, name);
  const target = real(rootLauncher);
  for (const entry of searchPath.split(path.delimiter)) {
    if (entry && path.isAbsolute(entry) && target && real(path.join(entry, name)) === target) return name;
  }
  return rootLauncher;
}

let appRoot: string | undefined;

export function getAppRoot(): string {
  return (appRoot ??= findAppRoot());
}

/** The manifest ("package.json" in the application directory); missing or broken means absent. */
export function readManifest(dir: string = getAppRoot(), readFile = fs.readFileSync): AppManifest | undefined {
  try {
    const parsed: unknown = JSON.parse(readFile(path.join(dir, 'package.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as AppManifest) : undefined;
  } catch {
    return undefined;
  }
}

let appVersion: string | undefined;

/**
 * The application's version: the manifest's "version" (what the desktop runtime reports), read
 * once; "0.0.0" when the manifest has none.
 */
export function getAppVersion(): string {
  if (appVersion === undefined) {
    const version = readManifest()?.version;
    appVersion = typeof version === 'string' && version.trim() !== '' ? version.trim() : '0.0.0';
  }
  return appVersion;
}
