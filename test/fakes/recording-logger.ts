import type { LogEntry, LoggerConfig, LogLevel } from '../../src/common/log-types.js';
import { DefaultLoggerConfig } from '../../src/common/log-types.js';

export interface RecordedLine {
  level: LogLevel;
  message: string;
  data?: unknown;
  namespace?: string;
}

/** A logger that keeps every line in memory, with the file logger's query operations over a given log directory. */
export function createRecordingLogger(logDir = '') {
  const lines: RecordedLine[] = [];
  let config: LoggerConfig = { ...DefaultLoggerConfig, logDir };
  const write = (level: LogLevel) => (message: string, data?: unknown, namespace?: string) => {
    lines.push({ level, message, data, namespace });
  };
  return {
    lines,
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    log(entry: Pick<LogEntry, 'level' | 'message'> & Partial<LogEntry>) {
      lines.push({ level: entry.level, message: entry.message, data: entry.data, namespace: entry.namespace });
    },
    getConfig: () => ({ ...config }),
    setConfig(patch: Partial<LoggerConfig>) {
      config = { ...config, ...patch };
      return { ...config };
    },
    getRecentLogs: async (options?: { lines?: number; level?: LogLevel }): Promise<LogEntry[]> => [
      { timestamp: 't', level: options?.level ?? 'info', message: `recent ${options?.lines}`, process: 'main' },
    ],
    clear: async () => true,
    getLogPath: () => (logDir ? `${logDir}/app-today.log` : ''),
    getLogDir: () => logDir,
    /** Messages logged at a level, in order. */
    messages: (level?: LogLevel) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
    find: (message: string) => lines.find((l) => l.message === message),
  };
}

export type RecordingLogger = ReturnType<typeof createRecordingLogger>;
