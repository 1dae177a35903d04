/**
 * The page logger: prints to the page's console and forwards every record to the main process's
 * log file. One instance per page.
 */
import { LogChannels } from '../../common/channels.js';
import { LogLevelValue, type LogEntry, type LoggerConfig, type LogLevel } from '../../common/log-types.js';
import { getBridge } from './bridge.js';

const STYLES: Record<LogLevel, string> = {
  debug: 'color: #8c8c8c',
  info: 'color: #52c41a',
  warn: 'color: #faad14',
  error: 'color: #f5222d',
};

/** How deep a record's data is copied; deeper parts become a marker (the bridge allows 64 levels). */
const DATA_DEPTH = 32;

function isErrorLike(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * A record's data as plain data the bridge carries: an error (at any depth) becomes its name,
 * message and stack (and cause); dates their ISO text; anything else that is not plain data
 * (functions, class instances, cycles, non-finite numbers) its text form. The bridge refuses what
 * is not plain data, and the record would then never reach the log file.
 */
export function toLogData(value: unknown, depth = 0, seen: object[] = []): unknown {
  switch (typeof value) {
    case 'undefined':
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value === null) return null;
  if (seen.includes(value)) return '[Circular]';
  if (depth >= DATA_DEPTH) return '[Nested too deeply]';
  seen.push(value);
  try {
    if (isErrorLike(value)) {
      const out: Record<string, unknown> = { name: String(value.name || 'Error'), message: String(value.message ?? '') };
      if (value.stack) out.stack = String(value.stack);
      if (value.cause !== undefined) out.cause = toLogData(value.cause, depth + 1, seen);
      return out;
    }
    if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : toLogData(item, depth + 1, seen)));
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
    const proto = Object.getPrototypeOf(value) as object | null;
    if (proto !== null && Object.getPrototypeOf(proto) !== null) return String(value);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const member = (value as Record<string, unknown>)[key];
      if (member !== undefined) out[key] = toLogData(member, depth + 1, seen);
    }
    return out;
  } catch {
    return '[Unreadable]';
  } finally {
    seen.pop();
  }
}

export class PageLogger {
  private namespace = 'Renderer';
  private minLevel: LogLevel = 'info';

  setNamespace(name: string): void {
    this.namespace = name;
  }

  setMinLevel(level: LogLevel): void {
    this.minLevel = level;
  }

  debug(message: string, data?: unknown): void {
    void this.log('debug', message, data, arguments.length > 1);
  }

  info(message: string, data?: unknown): void {
    void this.log('info', message, data, arguments.length > 1);
  }

  warn(message: string, data?: unknown): void {
    void this.log('warn', message, data, arguments.length > 1);
  }

  error(message: string, data?: unknown): void {
    void this.log('error', message, data, arguments.length > 1);
  }

  getConfig(): Promise<LoggerConfig> {
    return this.request(LogChannels.getConfig) as Promise<LoggerConfig>;
  }

  setConfig(config: Partial<LoggerConfig>): Promise<LoggerConfig> {
    return this.request(LogChannels.setConfig, config) as Promise<LoggerConfig>;
  }

  getRecentLogs(options: { lines?: number; level?: LogLevel } = {}): Promise<LogEntry[]> {
    return this.request(LogChannels.recent, options) as Promise<LogEntry[]>;
  }

  clear(): Promise<boolean> {
    return this.request(LogChannels.clear) as Promise<boolean>;
  }

  getLogPath(): Promise<string> {
    return this.request(LogChannels.path) as Promise<string>;
  }

  private async request(channel: string, ...args: unknown[]): Promise<unknown> {
    const bridge = getBridge();
    if (!bridge) throw new Error('ipcBridge not available');
    return bridge.invoke(channel, ...args);
  }

  /** Resolves once the main process has the record (or its failure is printed). */
  private async log(level: LogLevel, message: string, data: unknown, hasData: boolean): Promise<void> {
    if (LogLevelValue[level] < LogLevelValue[this.minLevel]) return;
    const entry: LogEntry = { timestamp: new Date().toISOString(), level, message, namespace: this.namespace, process: 'renderer' };
    if (hasData && data !== undefined) entry.data = data;
    const line = `%c[${entry.timestamp}] [${level.toUpperCase()}] [${this.namespace}] ${message}`;
    if (entry.data !== undefined) console.log(line, STYLES[level], entry.data);
    else console.log(line, STYLES[level]);
    const bridge = getBridge();
    if (!bridge) return;
    try {
      await bridge.invoke(LogChannels.write, entry.data === undefined ? entry : { ...entry, data: toLogData(entry.data) });
    } catch (error) {
      console.log('[RendererLogger] Failed to send log to main:', error);
    }
  }
}

export const logger = new PageLogger();
