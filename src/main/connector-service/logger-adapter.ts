import type { ConnectorLogger } from 'tiller-connector';
import { logger as defaultLogger } from '../../utils/logger.js';

export const NS = 'MessageHandler';

export interface NamespacedLogger {
  debug(message: string, data?: unknown, namespace?: string): void;
  info(message: string, data?: unknown, namespace?: string): void;
  warn(message: string, data?: unknown, namespace?: string): void;
  error(message: string, data?: unknown, namespace?: string): void;
}

/** The logger every component of the connector service writes through: namespace "MessageHandler". */
export function createLoggerAdapter(target: NamespacedLogger = defaultLogger): ConnectorLogger {
  return {
    debug: (message, context) => target.debug(message, context ?? '', NS),
    info: (message, context) => target.info(message, context ?? '', NS),
    warn: (message, context) => target.warn(message, context ?? '', NS),
    error: (message, context) => target.error(message, context ?? '', NS),
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
