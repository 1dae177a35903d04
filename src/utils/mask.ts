import { MAX_DEPTH } from '../bridge/plain-data.js';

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
 * How deep masking looks: channel arguments nest at most as deep as the bridge lets them, and
 * reach the log one level below the argument list, so every secret they can hold is within reach.
 */
export const MASK_DEPTH = MAX_DEPTH + 1;
export const TOO_DEEP = '[Nested too deeply]';

/**
 * A copy of `value` with every member named in `fields` masked, at any depth up to `MASK_DEPTH`;
 * what lies deeper is left out (replaced by a marker), so nothing beyond the bound can show a
 * secret and the stack stays short. Cycles are cut; the original is left untouched.
 */
export function maskFields(value: unknown, fields: ReadonlySet<string> = MASKED_FIELDS, seen = new WeakSet<object>(), depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MASK_DEPTH) return TOO_DEEP;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => maskFields(item, fields, seen, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = fields.has(key) && (typeof member === 'string' || typeof member === 'number') ? maskLoginToken(String(member)) : maskFields(member, fields, seen, depth + 1);
  }
  return out;
}

/** Members of a gateway or agent configuration that hold credentials. */
export const CONFIG_SECRET_FIELDS: ReadonlySet<string> = new Set(['apiKey', 'token', 'password', 'secret']);

/**
 * `maskFields` over a pushed configuration message, looking inside JSON text as well: the cloud
 * sends the agent configuration (with its model provider's key) as a JSON string inside the message.
 */
export function maskConfigSecrets(value: unknown, fields: ReadonlySet<string> = CONFIG_SECRET_FIELDS, depth = 0): unknown {
  if (depth >= MASK_DEPTH) return TOO_DEEP;
  if (typeof value === 'string') {
    const text = value.trimStart();
    if (!text.startsWith('{') && !text.startsWith('[')) return value;
    try {
      return JSON.stringify(maskConfigSecrets(JSON.parse(value), fields, depth + 1));
    } catch {
      return value;
    }
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskConfigSecrets(item, fields, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = fields.has(key) && (typeof member === 'string' || typeof member === 'number') ? maskLoginToken(String(member)) : maskConfigSecrets(member, fields, depth + 1);
  }
  return out;
}
