/** Log types shared by the main process and the pages. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export const LogLevelValue: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LogLevelValue, value);
}

export interface LogEntry {
  timestamp: string;
  level: LogLevel;
  message: string;
  namespace?: string;
  data?: unknown;
  process: 'main' | 'renderer';
}

export interface LoggerConfig {
  minLevel: LogLevel;
  console: boolean;
  file: boolean;
  /** Megabytes (1 MB = 1024 × 1024 bytes). */
  maxSize: number;
  maxFiles: number;
  compress: boolean;
  logDir?: string;
}

export const DefaultLoggerConfig: LoggerConfig = {
  minLevel: 'info',
  console: true,
  file: true,
  maxSize: 10,
  maxFiles: 5,
  compress: true,
};

/** Options of the recent-entries query. */
export interface RecentLogsOptions {
  /** How many of the file's last lines to look at (default 100). */
  lines?: number;
  /** Lowest level returned. */
  level?: LogLevel;
}
