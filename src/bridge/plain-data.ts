/**
 * What may pass the bridge: records, lists, texts, numbers, flags and none. Anything else
 * (functions, class instances, dates, cycles, symbols, non-finite numbers) is refused with the
 * place where it was found, so the caller learns which argument is wrong.
 */
const MAX_DEPTH = 64;

/** null when the value is plain data; else a short description of the first offending part. */
export function findNonPlainData(value: unknown, where = 'value', seen: unknown[] = [], depth = 0): string | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : `${where} is not a finite number`;
    case 'object':
      break;
    default:
      return `${where} is a ${typeof value}`;
  }
  if (depth >= MAX_DEPTH) return `${where} is nested too deeply`;
  if (seen.includes(value)) return `${where} refers back to itself`;
  seen.push(value);
  try {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const found = findNonPlainData(value[i], `${where}[${i}]`, seen, depth + 1);
        if (found) return found;
      }
      return null;
    }
    const proto = Object.getPrototypeOf(value);
    // A record of any realm: its prototype is null or a realm's Object.prototype.
    const plain = Object.prototype.toString.call(value) === '[object Object]' && (proto === null || Object.getPrototypeOf(proto) === null);
    if (!plain) return `${where} is not a plain record (${(proto && proto.constructor && proto.constructor.name) || 'unknown kind'})`;
    for (const key of Object.keys(value as object)) {
      const found = findNonPlainData((value as Record<string, unknown>)[key], `${where}.${key}`, seen, depth + 1);
      if (found) return found;
    }
    return null;
  } finally {
    seen.pop();
  }
}
