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
      await bridge.invoke(LogChannels.write, entry);
    } catch (error) {
      console.log('[RendererLogger] Failed to send log to main:', error);
    }
  }
}

export const logger = new PageLogger();
