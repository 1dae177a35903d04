/**
 * JSON from outside the process (the cloud's answers and pushes, the gateway): parsed by the one
 * rule of common/safe-json, and every member dropped by it logged, so a hostile or broken sender
 * shows in the log.
 */
import { parseJsonSafe } from '../common/safe-json.js';
import { logger } from './logger.js';

export type DroppedWarn = (message: string, data: unknown) => void;

export const DROPPED_MESSAGE = '[JSON] Members dropped from outside data: they would reach an object prototype';

const defaultWarn: DroppedWarn = (message, data) => logger.warn(message, data);

/** Parses like `JSON.parse` (and throws like it) without `__proto__`, `constructor` or `prototype` members. */
export function parseOutsideJson(text: string, source: string, warn: DroppedWarn = defaultWarn): unknown {
  const dropped: string[] = [];
  const value = parseJsonSafe(text, (path) => dropped.push(path));
  if (dropped.length > 0) warn(DROPPED_MESSAGE, { source, members: dropped.slice(0, 20), count: dropped.length });
  return value;
}
