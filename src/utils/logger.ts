// Placeholder with the final interface; the buffered file logger replaces the bodies.
import type { LogEntry, LoggerConfig, LogLevel } from '../common/log-types.js';
import { DefaultLoggerConfig, LogLevelValue } from '../common/log-types.js';

export class Logger {
  private config: LoggerConfig = { ...DefaultLoggerConfig };
  private namespace = 'Main';

  init(config: Partial<LoggerConfig> = {}, namespace?: string): void {
    this.config = { ...this.config, ...config };
    if (namespace) this.namespace = namespace;
  }
  debug(message: string, data?: unknown, namespace?: string): void { this.write('debug', message, data, namespace); }
  info(message: string, data?: unknown, namespace?: string): void { this.write('info', message, data, namespace); }
  warn(message: string, data?: unknown, namespace?: string): void { this.write('warn', message, data, namespace); }
  error(message: string, data?: unknown, namespace?: string): void { this.write('error', message, data, namespace); }
  log(entry: Pick<LogEntry, 'level' | 'message'> & Partial<LogEntry>): void {
    this.write(entry.level, entry.message, entry.data, entry.namespace);
  }
  getConfig(): LoggerConfig { return { ...this.config }; }
  getLogPath(): string { return ''; }
  getLogDir(): string { return ''; }
  private write(level: LogLevel, message: string, data: unknown, namespace?: string): void {
    if (LogLevelValue[level] < LogLevelValue[this.config.minLevel]) return;
    if (!this.config.console) return;
    const line = `[${level.toUpperCase().padEnd(5)}] [${namespace ?? this.namespace}] ${message}`;
    (level === 'warn' || level === 'error' ? console.error : console.log)(line, data === undefined ? '' : data);
  }
}

export const logger = new Logger();

export function writeCrashLog(_error: unknown, _type: string): void {}
