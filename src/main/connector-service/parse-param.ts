import type { ConnectorLogger } from 'tiller-connector';
import { parseJsonSafe } from '../../common/safe-json.js';
import { errorText } from './logger-adapter.js';

/** The parsed `param` member (JSON text) of a request's `data`; an empty record when unusable. */
export function parseParam(data: unknown, context: string, logger: ConnectorLogger): Record<string, unknown> {
  const param = data && typeof data === 'object' ? (data as { param?: unknown }).param : undefined;
  if (param === undefined || param === null || param === '') return {};
  const text = typeof param === 'string' ? param : JSON.stringify(param);
  try {
    const dropped: string[] = [];
    const parsed: unknown = parseJsonSafe(text, (path) => dropped.push(path));
    if (dropped.length > 0) logger.warn(`${context} param members dropped: they would reach an object prototype`, { members: dropped.slice(0, 20) });
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch (error) {
    logger.warn(`${context} param parse failed`, { error: errorText(error), paramStr: text.slice(0, 100) });
    return {};
  }
}
