import { MAX_DEPTH } from '../bridge/plain-data.js';
import { parseJsonSafe } from '../common/safe-json.js';
import { capLogText } from './log-format.js';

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

/**
 * How deep masking looks: channel arguments nest at most as deep as the bridge lets them, and
 * reach the log one level below the argument list, so every secret they can hold is within reach;
 * what lies deeper is left out (replaced by a marker), so nothing beyond the bound can show a secret.
 */
export const MASK_DEPTH = MAX_DEPTH + 1;
export const TOO_DEEP = '[Nested too deeply]';

/**
 * Member names whose values are secrets for logging purposes, by pattern, case-insensitive:
 * `apiKey`, `OPENAI_API_KEY`, `Authorization`, `botToken`, `appSecret`, `SessionId`,
 * `LoginToken`, `hd-token`, `Cookie` and the like. Only what is logged is masked, never what the
 * code uses.
 */
export const SECRET_NAME = /key|token|secret|password|passwd|authorization|credential|cookie|session|private/i;

// Names repeat from entry to entry: the answer is kept, for a bounded number of names.
const nameVerdicts = new Map<string, boolean>();
const MAX_KEPT_VERDICTS = 4096;

export function isSecretName(name: string): boolean {
  let verdict = nameVerdicts.get(name);
  if (verdict === undefined) {
    verdict = SECRET_NAME.test(name);
    if (nameVerdicts.size >= MAX_KEPT_VERDICTS) nameVerdicts.clear();
    nameVerdicts.set(name, verdict);
  }
  return verdict;
}

/** Whether a text could hold anything to mask at all: a secret-looking name or a bearer token. */
const SECRET_HINT = /key|token|secret|password|passwd|authorization|credential|cookie|session|private|bearer/i;
/** The shortest text that can carry a name and a value worth masking ("token=x"). */
const MIN_MASKABLE = 7;

/** A long run of token characters with letters and digits, not an address: what a key looks like. */
function isOpaque(text: string): boolean {
  return text.length >= 16 && /^[A-Za-z0-9+/=_\-.:~]+$/.test(text) && /\d/.test(text) && /[A-Za-z]/.test(text) && !text.includes('://');
}

/** JSON text up to this length is parsed to be masked member by member; longer text by pattern. */
const PARSE_LIMIT = 1024 * 1024;

const BEARER_TOKEN = /\b(Bearer)(\s+)([A-Za-z0-9\-._~+/]+=*)/gi;
const NAME_PART = '[A-Za-z0-9_.-]*?(?:key|token|secret|password|passwd|authorization|credential|cookie|session|private)[A-Za-z0-9_.-]*';
// NAME=value, as in environment entries, command lines and query strings.
const NAME_VALUE = new RegExp(`\\b(${NAME_PART})=([^\\s&"'<>,;]+)`, 'gi');
// "name": "value" in JSON text, with escapes inside the value.
const JSON_MEMBER = /"([^"\\]{1,128})"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g;
// The same inside JSON text that is itself a string (\"name\":\"value\", at any level of escaping).
const ESCAPED_JSON_MEMBER = /(\\+)"([^"\\]{1,128})\1"(\s*:\s*)\1"([^"\\]*)\1"/g;

/**
 * A text as it may be logged: JSON text masked member by member (`maskSecrets`), other text by
 * pattern (`Bearer …`, `NAME=value`, `"name":"value"` at any level of escaping).
 */
export function maskSecretsInText(text: string): string {
  if (text.length < MIN_MASKABLE || !SECRET_HINT.test(text)) return text;
  const trimmed = text.trimStart();
  if ((trimmed.startsWith('{') || trimmed.startsWith('[')) && text.length <= PARSE_LIMIT) {
    let parsed: unknown;
    try {
      parsed = parseJsonSafe(text);
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined) {
      const masked = walk(parsed, 0, [], 'none', Infinity);
      return masked === parsed ? text : JSON.stringify(masked);
    }
  }
  return maskByPattern(text);
}

function maskByPattern(text: string): string {
  return text
    .replace(BEARER_TOKEN, (_all, scheme: string, space: string, token: string) => `${scheme}${space}${maskLoginToken(token)}`)
    .replace(NAME_VALUE, (_all, name: string, value: string) => `${name}=${maskLoginToken(value)}`)
    .replace(JSON_MEMBER, (all, name: string, colon: string, value: string) => (isSecretName(name) ? `"${name}"${colon}"${maskLoginToken(value)}"` : all))
    .replace(ESCAPED_JSON_MEMBER, (all, esc: string, name: string, colon: string, value: string) =>
      isSecretName(name) ? `${esc}"${name}${esc}"${colon}${esc}"${maskLoginToken(value)}${esc}"` : all,
    );
}

/** How a value is placed: under a secret name itself, somewhere beneath one, or neither. */
type Place = 'secret' | 'beneath' | 'none';

export interface MaskOptions {
  /** Texts longer than this many UTF-8 bytes are cut first, with "[truncated N bytes]" (the log's cap). */
  maxTextBytes?: number;
}

/**
 * A copy of `value` as it may be logged, the one masking rule of every log line with outside data:
 * - the value of a member whose name looks secret (`SECRET_NAME`) is masked, and so are the texts
 *   of a list under it; beneath such a member, long opaque texts are masked too;
 * - every text is masked by `maskSecretsInText` (JSON inside text, `Bearer …`, `NAME=value`);
 * - errors become records of their name, message and stack; cycles and depth are cut.
 * Parts that need no change are shared with the original, which is never modified.
 */
export function maskSecrets(value: unknown, options: MaskOptions = {}): unknown {
  return walk(value, 0, [], 'none', options.maxTextBytes ?? Infinity);
}

function maskText(text: string, place: Place, maxBytes: number): string {
  const capped = text.length * 3 <= maxBytes ? text : capLogText(text, maxBytes);
  if (place === 'secret') return maskLoginToken(capped);
  if (place === 'beneath' && isOpaque(capped)) return maskLoginToken(capped);
  return maskSecretsInText(capped);
}

/** Written as an own member even for "__proto__", which an assignment would take as the prototype. */
function setMember(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** `path` holds the records and lists being walked (at most MASK_DEPTH), to cut cycles. */
function walk(value: unknown, depth: number, path: object[], place: Place, maxBytes: number): unknown {
  if (typeof value === 'string') return maskText(value, place, maxBytes);
  if (typeof value === 'number' || typeof value === 'bigint') return place === 'secret' ? maskLoginToken(String(value)) : value;
  if (value === null || typeof value !== 'object') return value;
  if (path.includes(value)) return '[Circular]';
  if (depth >= MASK_DEPTH) return TOO_DEEP;
  path.push(value);
  try {
    if (value instanceof Error) {
      const out: Record<string, unknown> = { name: value.name, message: maskText(String(value.message), 'none', maxBytes) };
      for (const key of Object.keys(value)) setMember(out, key, walk((value as unknown as Record<string, unknown>)[key], depth + 1, path, isSecretName(key) ? 'secret' : place === 'none' ? 'none' : 'beneath', maxBytes));
      if (value.stack) out.stack = maskText(value.stack, 'none', maxBytes);
      return out;
    }
    if (Array.isArray(value)) {
      let out: unknown[] | null = null;
      for (let i = 0; i < value.length; i++) {
        const item = walk(value[i], depth + 1, path, place === 'secret' && (value[i] === null || typeof value[i] !== 'object') ? 'secret' : place === 'none' ? 'none' : 'beneath', maxBytes);
        if (item !== value[i]) (out ??= value.slice())[i] = item;
      }
      return out ?? value;
    }
    if (!isPlainRecord(value)) return value;
    let out: Record<string, unknown> | null = null;
    const keys = Object.keys(value);
    for (const key of keys) {
      const member = (value as Record<string, unknown>)[key];
      const secret = isSecretName(key);
      const inner: Place = secret ? (member !== null && typeof member === 'object' ? 'beneath' : 'secret') : place === 'none' ? 'none' : 'beneath';
      const masked = walk(member, depth + 1, path, secret && Array.isArray(member) ? 'secret' : inner, maxBytes);
      if (masked !== member) {
        if (!out) {
          out = {};
          for (const k of keys) setMember(out, k, (value as Record<string, unknown>)[k]);
        }
        setMember(out, key, masked);
      }
    }
    return out ?? value;
  } finally {
    path.pop();
  }
}
