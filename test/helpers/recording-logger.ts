import type { GatewayLogger } from '../../src/main/gateway-runtime.js';

export interface LogRecord {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  data?: unknown;
  namespace?: string;
}

export interface RecordingLogger extends GatewayLogger {
  records: LogRecord[];
  messages(level?: LogRecord['level']): string[];
  find(message: string): LogRecord | undefined;
}

export function recordingLogger(): RecordingLogger {
  const records: LogRecord[] = [];
  const at = (level: LogRecord['level']) => (message: string, data?: unknown, namespace?: string) => {
    records.push({ level, message, data, namespace });
  };
  return {
    records,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    messages: (level) => records.filter((r) => !level || r.level === level).map((r) => r.message),
    find: (message) => records.find((r) => r.message === message),
  };
}
