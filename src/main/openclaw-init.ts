// Prepares the gateway's state directory and openclaw.json before every start, and wipes it.
import fs from 'node:fs';
import path from 'node:path';
import { staticConfig } from '../utils/config.js';
import { logger as defaultLogger } from '../utils/logger.js';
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
 * Writes openclaw.json readable by the user only (it holds the gateway token), through a
 * temporary file so that the gateway, which watches the file, never reads half of it.
 */
export function writePrivateFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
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
      fs.mkdirSync(paths.configDir, { recursive: true });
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
