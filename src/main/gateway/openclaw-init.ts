// Prepares the gateway's state directory and openclaw.json before every start; sets it aside when
// stale state is reset, and wipes it when the cloud deletes the instance.
import fs from 'node:fs';
import path from 'node:path';
import { staticConfig } from '../../utils/config.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { errorText, type GatewayLogger } from './gateway-runtime.js';
import { isRecord, normalizeOpenclawPluginConfig } from './openclaw-config.js';

export interface OpenclawPaths {
  /** The state directory (~/.vel/.openclaw). */
  configDir: string;
  workspacePath: string;
  velcoreDir: string;
  logDir: string;
}

export interface OpenclawInitOptions {
  paths?: Partial<OpenclawPaths>;
  now?: () => Date;
  logger?: GatewayLogger;
}

export function defaultOpenclawPaths(): OpenclawPaths {
  return {
    configDir: staticConfig.configPath,
    workspacePath: staticConfig.openclawWorkPath,
    velcoreDir: staticConfig.velcoreDir,
    logDir: staticConfig.openclawLogPath(),
  };
}

function resolvePaths(partial: Partial<OpenclawPaths> = {}): OpenclawPaths {
  // Only compute the defaults we need: openclawLogPath() looks at the user-data directory.
  return {
    configDir: partial.configDir ?? staticConfig.configPath,
    workspacePath: partial.workspacePath ?? staticConfig.openclawWorkPath,
    velcoreDir: partial.velcoreDir ?? staticConfig.velcoreDir,
    logDir: partial.logDir ?? staticConfig.openclawLogPath(),
  };
}

export function openclawConfigFile(configDir: string = staticConfig.configPath): string {
  return path.join(configDir, 'openclaw.json');
}

export function openclawLogFileFor(logDir: string, now: Date): string {
  return path.join(logDir, `openclaw-${now.toISOString().slice(0, 10)}.log`);
}

/**
 * The state directory holds the user's private data (token, sessions, workspace): owner only.
 * A directory made before this rule with wider rights is narrowed to its owner's.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  restrictToOwner(dir);
}

function restrictToOwner(dir: string): void {
  try {
    const mode = fs.statSync(dir).mode & 0o777;
    if ((mode & 0o077) !== 0) fs.chmodSync(dir, mode & 0o700);
  } catch {}
}

/**
 * Writes openclaw.json readable by the user only (it holds the gateway token), through a
 * temporary file so that the gateway, which watches the file, never reads half of it.
 */
export function writePrivateFile(file: string, text: string): void {
  ensurePrivateDir(path.dirname(file));
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw error;
  }
  try {
    fs.chmodSync(file, 0o600);
  } catch {}
}

function readTemplate(templatePath: string, log: GatewayLogger): Record<string, unknown> | null {
  if (!fs.existsSync(templatePath)) {
    log.warn('[openclaw-init] Template config not found:', templatePath);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(templatePath, 'utf8'));
    if (!isRecord(parsed)) throw new Error('template is not a JSON object');
    return parsed;
  } catch (error) {
    log.warn('[openclaw-init] Failed to parse template config:', errorText(error));
    return null;
  }
}

export function initOpenclawConfig(options: OpenclawInitOptions = {}): void {
  const log = options.logger ?? defaultLogger;
  const now = options.now ?? (() => new Date());
  let paths: OpenclawPaths;
  try {
    paths = resolvePaths(options.paths);
  } catch (error) {
    log.warn('[openclaw-init] Failed to modify config:', errorText(error));
    return;
  }
  const file = openclawConfigFile(paths.configDir);
  if (fs.existsSync(paths.configDir)) restrictToOwner(paths.configDir);
  let cfg: Record<string, unknown> | null = null;
  try {
    let existing: string | null = null;
    try {
      existing = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (existing === null || existing.trim() === '') {
      cfg = readTemplate(path.join(paths.velcoreDir, 'openclaw.json'), log);
      if (!cfg) return;
      ensurePrivateDir(paths.configDir);
      log.info('[openclaw-init] Template config loaded');
    } else {
      const parsed: unknown = JSON.parse(existing);
      if (!isRecord(parsed)) throw new Error('openclaw.json does not hold a JSON object');
      cfg = parsed;
    }
  } catch (error) {
    // The user's configuration is never overwritten because we could not read it.
    log.warn('[openclaw-init] Failed to read config, leaving it untouched:', { path: file, error: errorText(error) });
    return;
  }

  const openimDir = path.join(paths.velcoreDir, 'extensions', 'openim');
  log.info('[openclaw-init] Config modified and saved');
  try {
    normalizeOpenclawPluginConfig(cfg, openimDir);
  } catch (error) {
    log.warn('[openclaw-init] Failed to modify config:', errorText(error));
  }

  const agents = isRecord(cfg.agents) ? cfg.agents : (cfg.agents = {});
  const defaults = isRecord(agents.defaults) ? agents.defaults : (agents.defaults = {});
  defaults.workspace = paths.workspacePath;
  const logging = isRecord(cfg.logging) ? cfg.logging : (cfg.logging = {});
  logging.file = openclawLogFileFor(paths.logDir, now());

  try {
    writePrivateFile(file, JSON.stringify(cfg));
    log.info('[openclaw-init] Config initialized at:', file);
  } catch (error) {
    log.warn('[openclaw-init] Failed to write config:', errorText(error));
  }
}

/** Wipes the state directory: the cloud deleted the instance, so nothing of it is kept. */
export function cleanupOpenclawConfig(options: Pick<OpenclawInitOptions, 'logger'> & { configDir?: string } = {}): void {
  const log = options.logger ?? defaultLogger;
  const dir = options.configDir ?? staticConfig.configPath;
  try {
    if (!fs.existsSync(dir)) return;
    fs.rmSync(dir, { recursive: true, force: true });
    log.info('[openclaw-init] Config directory cleaned up:', dir);
  } catch (error) {
    log.warn('[openclaw-init] Failed to cleanup config directory:', errorText(error));
  }
}

export interface ResetOpenclawStateOptions {
  configDir?: string;
  now?: () => Date;
  logger?: GatewayLogger;
  /** How many set-aside directories stay, the newest first; the one just made counts. */
  keep?: number;
}

const RESET_MARK = '.reset-';

/** Where a reset puts the state directory: beside it, named by the time, unique. */
function setAsidePath(dir: string, now: Date): string {
  const base = `${dir}${RESET_MARK}${now.toISOString().replace(/[:.]/g, '-')}`;
  let candidate = base;
  for (let n = 2; fs.existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

/** The set-aside directories beside `dir`, newest first (their names sort by time). */
export function listSetAsideOpenclawStates(dir: string): string[] {
  const parent = path.dirname(dir);
  const prefix = `${path.basename(dir)}${RESET_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((name) => path.join(parent, name));
}

/**
 * Resets stale state without destroying it: the state directory (the user's workspace among it)
 * is moved beside itself as `.openclaw.reset-<time>`, and only the newest set-aside directories
 * are kept. A state that cannot be moved stays where it is; the start guard then refuses it.
 * Synchronous; never throws.
 */
export function resetOpenclawState(options: ResetOpenclawStateOptions = {}): void {
  const log = options.logger ?? defaultLogger;
  const dir = options.configDir ?? staticConfig.configPath;
  const keep = options.keep ?? 2;
  try {
    if (!fs.existsSync(dir)) return;
    const aside = setAsidePath(dir, (options.now ?? (() => new Date()))());
    fs.renameSync(dir, aside);
    log.warn('[openclaw-init] Stale state directory set aside:', { path: dir, setAsideTo: aside });
  } catch (error) {
    log.warn('[openclaw-init] Failed to set aside state directory:', { path: dir, error: errorText(error) });
    return;
  }
  for (const old of listSetAsideOpenclawStates(dir).slice(keep)) {
    try {
      fs.rmSync(old, { recursive: true, force: true });
      log.info('[openclaw-init] Removed older set-aside state directory:', old);
    } catch (error) {
      log.warn('[openclaw-init] Failed to remove older set-aside state directory:', { path: old, error: errorText(error) });
    }
  }
}
