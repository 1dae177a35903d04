import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The application's user-data directory, computed the way the desktop runtime computes it
 * (appData joined with the application name) so that it is known before the runtime starts.
 * Tests and the simulated-cloud runs point it elsewhere with VEL_USER_DATA_DIR or setUserDataDir.
 */
export const APP_NAME = 'Velmora';

let override: string | undefined;

export function setUserDataDir(dir: string | undefined): void {
  override = dir;
}

export function getAppDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function getUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty override (VEL_USER_DATA_DIR= ...) counts as unset: '' would put the stores and logs in the working directory.
  return override || env.VEL_USER_DATA_DIR || path.join(getAppDataDir(env), APP_NAME);
}

/** The user's home directory; VEL_HOME_DIR moves it for tests and simulated-cloud runs. */
export function getHomeDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VEL_HOME_DIR || os.homedir();
}

/** Owner only: what the user-data directory and the files of a user's private data get. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the directory readable by its user only. One of ours that already exists with access
 * for group or others (made by an earlier version) is narrowed; someone else's is left alone.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrowToOwner(dir, PRIVATE_DIR_MODE);
}

/** Takes group and other access away from an existing file or directory of this user; best effort. */
export function narrowToOwner(file: string, mode: number = PRIVATE_FILE_MODE): void {
  try {
    const stat = fs.statSync(file);
    if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) fs.chmodSync(file, mode);
  } catch {}
}
