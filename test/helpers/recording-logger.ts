import type { GatewayLogger } from '../../src/main/gateway/gateway-runtime.js';
import { createRecordingLogger, type RecordedLine } from '../fakes/recording-logger.js';

export type LogRecord = RecordedLine;

export interface RecordingLogger extends GatewayLogger {
  records: LogRecord[];
  messages(level?: LogRecord['level']): string[];
  find(message: string): LogRecord | undefined;
}

/** The recording logger under the name the gateway tests use for its lines. */
export function recordingLogger(): RecordingLogger {
  const log = createRecordingLogger();
  return Object.assign(log, { records: log.lines });
}
