/**
 * Masking of secrets for log lines and telemetry: first four characters, "****", last four;
 * all "*" when the text has eight characters or fewer (so nothing of a short secret shows).
 */
export function maskLoginToken(token: string | null | undefined): string {
  if (token === null || token === undefined) return '';
  const text = String(token);
  if (text.length <= 8) return '*'.repeat(text.length);
  return `${text.slice(0, 4)}****${text.slice(-4)}`;
}

/** Field names whose values are masked wherever they occur in logged data. */
export const MASKED_FIELDS: ReadonlySet<string> = new Set(['LoginToken', 'SessionId']);

/**
 * A copy of `value` with every member named in `fields` masked, at any depth. Cycles are cut;
 * the original is left untouched.
 */
export function maskFields(value: unknown, fields: ReadonlySet<string> = MASKED_FIELDS, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => maskFields(item, fields, seen));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = fields.has(key) && (typeof member === 'string' || typeof member === 'number') ? maskLoginToken(String(member)) : maskFields(member, fields, seen);
  }
  return out;
}
