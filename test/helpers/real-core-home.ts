/** The installed gateway core, and a home of its own for a test or bench that runs it. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { staticConfig } from '../../src/utils/config.js';

export const coreDir = process.env.VELCORE_DIR || staticConfig.velcoreDir;
export const coreBuilt = fs.existsSync(path.join(coreDir, 'gateway', 'velmora.mjs')) && fs.existsSync(path.join(coreDir, 'runtime'));

export interface CoreHome {
  dir: string;
  velHome: string;
  configDir: string;
  logDir: string;
  /** The entry script's lock and what the gateway keeps in the temp folder stay in here. */
  tmp: string;
}

export function makeCoreHome(prefix: string): CoreHome {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const velHome = path.join(dir, 'home');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  return { dir, velHome, configDir: path.join(velHome, '.openclaw'), logDir: path.join(dir, 'logs'), tmp };
}

export function removeCoreHome(home: CoreHome): void {
  // The gateway keeps empty coordination files in /tmp whatever the temp folder, named by a hash
  // of its database path; this home's go with it.
  const database = path.join(home.configDir, 'state', 'openclaw.sqlite');
  const locks = path.join('/tmp', `openclaw-state-locks-${process.getuid?.() ?? ''}`);
  if (fs.existsSync(database) && fs.existsSync(locks)) {
    const hash = crypto.createHash('sha256').update(fs.realpathSync(database)).digest('hex').slice(0, 8);
    for (const name of fs.readdirSync(locks)) if (name.endsWith(`.${hash}.lock.sqlite`)) fs.rmSync(path.join(locks, name), { force: true });
  }
  fs.rmSync(home.dir, { recursive: true, force: true });
}

/** The gateway's paths in a core home, as `initOpenclawConfig` takes them. */
export function corePaths(home: CoreHome) {
  return { configDir: home.configDir, workspacePath: path.join(home.configDir, 'workspace'), velcoreDir: coreDir, logDir: home.logDir };
}

/** A supervisor's options for the real core in a home of its own (its temp folder inside the home). */
export function coreSupervisorOptions(home: CoreHome, preferredPort: number) {
  return {
    env: () => ({ ...process.env, TMPDIR: home.tmp }),
    velcoreDir: () => coreDir,
    velHome: () => home.velHome,
    configDir: () => home.configDir,
    openclawLogDir: () => home.logDir,
    preferredPort,
  };
}
