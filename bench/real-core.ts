// The real gateway core for the benchmarks: a temporary home with its configuration, a
// supervisor for it, and the clean-up of what the gateway leaves outside the home.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageHandler } from '../src/main/connector-service/message-handler.js';
import { GatewayManager } from '../src/main/gateway/gateway-manager.js';
import type { GatewayLogger } from '../src/main/gateway/gateway-runtime.js';
import { initOpenclawConfig } from '../src/main/gateway/openclaw-init.js';
import { staticConfig } from '../src/utils/config.js';

export const coreDir = process.env.VELCORE_DIR || staticConfig.velcoreDir;
export const coreBuilt = fs.existsSync(path.join(coreDir, 'runtime'));
export const quiet: GatewayLogger = { debug() {}, info() {}, warn() {}, error() {} };

export type BenchHome = ReturnType<typeof tempHome>;

export function tempHome(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const velHome = path.join(dir, 'home');
  const configDir = path.join(velHome, '.openclaw');
  const logDir = path.join(dir, 'logs');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  initOpenclawConfig({ paths: { configDir, workspacePath: path.join(configDir, 'workspace'), velcoreDir: coreDir, logDir }, logger: quiet });
  return { dir, velHome, configDir, logDir, tmp };
}

export function removeHome(home: ReturnType<typeof tempHome>) {
  const database = path.join(home.configDir, 'state', 'openclaw.sqlite');
  const locks = path.join('/tmp', `openclaw-state-locks-${process.getuid?.() ?? ''}`);
  if (fs.existsSync(database) && fs.existsSync(locks)) {
    const hash = crypto.createHash('sha256').update(fs.realpathSync(database)).digest('hex').slice(0, 8);
    for (const name of fs.readdirSync(locks)) if (name.endsWith(`.${hash}.lock.sqlite`)) fs.rmSync(path.join(locks, name), { force: true });
  }
  fs.rmSync(home.dir, { recursive: true, force: true });
}

export function managerFor(home: ReturnType<typeof tempHome>, port: number, logger: GatewayLogger, handler?: MessageHandler, lineOnly = false) {
  return new GatewayManager({
    // lineOnly: the port probe never answers, so readiness comes from the entry script's line alone.
    ...(lineOnly ? { connectToPort: () => Promise.reject(new Error('port probe off')) } : {}),
    logger,
    env: () => ({ ...process.env, TMPDIR: home.tmp }),
    velcoreDir: () => coreDir,
    velHome: () => home.velHome,
    configDir: () => home.configDir,
    openclawLogDir: () => home.logDir,
    preferredPort: port,
    initOpenclawConfig: () => {},
    seams: handler ? { messageHandler: handler } : {},
  });
}
