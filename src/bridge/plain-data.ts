/**
 * What may pass the bridge: records, lists, texts, numbers, flags and none. Anything else
 * (functions, class instances, dates, cycles, symbols, non-finite numbers) is refused with the
 * place where it was found, so the caller learns which argument is wrong. The same bounds hold on
 * both ends: the page refuses before sending, the main process again before reading.
 */
import {
  ArrayIsArray,
  ArrayPrototypeIncludes,
  ArrayPrototypePop,
  ArrayPrototypePush,
  NumberIsFinite,
  ObjectGetPrototypeOf,
  ObjectKeys,
  ObjectPrototypeToString,
} from './builtins.js';

/** How deeply values may nest, counted from each argument. */
export const MAX_DEPTH = 64;
/** The longest message text a page may send (its JSON form, in characters): 32 MiB. */
export const MAX_MESSAGE_LENGTH = 32 * 1024 * 1024;
export const MAX_MESSAGE_LABEL = '32 MB';

/** null when the value is plain data; else a short description of the first offending part. */
export function findNonPlainData(value: unknown, where = 'value', seen: unknown[] = [], depth = 0): string | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return NumberIsFinite(value) ? null : `${where} is not a finite number`;
    case 'object':
      break;
    default:
      return `${where} is a ${typeof value}`;
  }
  if (depth >= MAX_DEPTH) return `${where} is nested too deeply`;
  if (ArrayPrototypeIncludes(seen, value)) return `${where} refers back to itself`;
  ArrayPrototypePush(seen, value);
  try {
    if (ArrayIsArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const found = findNonPlainData(value[i], `${where}[${i}]`, seen, depth + 1);
        if (found) return found;
      }
      return null;
    }
    const proto = ObjectGetPrototypeOf(value);
    // A record of any realm: its prototype is null or a realm's Object.prototype.
    const plain = ObjectPrototypeToString(value) === '[object Object]' && (proto === null || ObjectGetPrototypeOf(proto) === null);
    if (!plain) return `${where} is not a plain record (${(proto && proto.constructor && proto.constructor.name) || 'unknown kind'})`;
    const keys = ObjectKeys(value as object);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const found = findNonPlainData((value as Record<string, unknown>)[key], `${where}.${key}`, seen, depth + 1);
      if (found) return found;
    }
    return null;
  } finally {
    ArrayPrototypePop(seen);
  }
}

/**
 * Whether `value` nests deeper than `limit` levels (a value at depth `limit` or below is fine;
 * the argument itself is depth 0). Looks no further than the limit, so a value nested 100 000 deep
 * costs no more than one nested `limit` deep, and the stack stays short.
 */
export function nestsDeeperThan(value: unknown, limit = MAX_DEPTH - 1, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth > limit) return true;
  if (ArrayIsArray(value)) {
    for (let i = 0; i < value.length; i++) if (nestsDeeperThan(value[i], limit, depth + 1)) return true;
    return false;
  }
  const keys = ObjectKeys(value as object);
  for (let i = 0; i < keys.length; i++) if (nestsDeeperThan((value as Record<string, unknown>)[keys[i]!], limit, depth + 1)) return true;
  return false;
}
