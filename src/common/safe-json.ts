/**
 * The one rule for JSON that comes from outside (the cloud, the pages, the gateway): the member
 * names `__proto__`, `constructor` and `prototype` never get through. `JSON.parse` keeps
 * `"__proto__"` as an ordinary own member, but the first merge or `Object.assign` that copies it
 * by assignment reaches the prototype of the target, and from there every object of the process.
 * These names are dropped where outside data is read, and the caller is told which were dropped,
 * so it can warn. Pure: usable on the main side, by the platform port and by pages.
 */

export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}

/** Called with the path of each member dropped ("x.__proto__", "[2].constructor"). */
export type OnDroppedKey = (path: string) => void;

// A member name can be spelt with escapes ("\u005f_proto__"), so any escape sends the text the slow way.
const MAYBE_UNSAFE = /__proto__|constructor|prototype|\\u/;

/**
 * `JSON.parse` without the prototype names: each member so named is left out at any depth. Throws
 * as `JSON.parse` does on text that is not JSON. Text without those words (the usual case) is
 * parsed at full speed.
 */
export function parseJsonSafe(text: string, onDropped?: OnDroppedKey): unknown {
  const parsed: unknown = JSON.parse(text);
  if (!MAYBE_UNSAFE.test(text)) return parsed;
  return withoutPrototypeKeys(parsed, onDropped);
}

/**
 * The value with every member named like a prototype removed, at any depth; records that held one
 * are copied (the rest is shared). Cycles are followed once.
 */
export function withoutPrototypeKeys<T>(value: T, onDropped?: OnDroppedKey): T {
  return strip(value, '', onDropped, new Map()) as T;
}

function strip(value: unknown, path: string, onDropped: OnDroppedKey | undefined, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    seen.set(value, value);
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = strip(value[i], `${path}[${i}]`, onDropped, seen);
      if (item !== value[i]) (out ??= value.slice())[i] = item;
    }
    if (out) seen.set(value, out);
    return out ?? value;
  }
  seen.set(value, value);
  const keys = Object.keys(value);
  let changed = false;
  const members: Array<[string, unknown]> = [];
  for (const key of keys) {
    const member = (value as Record<string, unknown>)[key];
    const where = path ? `${path}.${key}` : key;
    if (isPrototypeKey(key)) {
      changed = true;
      onDropped?.(where);
      continue;
    }
    const clean = strip(member, where, onDropped, seen);
    if (clean !== member) changed = true;
    members.push([key, clean]);
  }
  if (!changed) return value;
  // Built with defined members, never by assignment, and with the prototype the record had.
  const out = Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>;
  for (const [key, member] of members) Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
  seen.set(value, out);
  return out;
}
