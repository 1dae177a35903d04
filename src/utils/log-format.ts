/**
 * Pure text forms of the log files: timestamps, entry lines, the parse of a line, the file names
 * and the crash log text. No effects here; the logger passes clock and offsets in.
 */
import type { LogEntry, LogLevel } from '../common/log-types.js';
import { isLogLevel } from '../common/log-types.js';

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;
const pad3 = (n: number): string => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

// Entries come in bursts within one second: the text up to the seconds and the offset are kept.
let cachedSecond = NaN;
let cachedOffset = NaN;
let cachedHead = '';
let cachedTail = '';

/**
 * Local time as YYYY-MM-DDTHH:mm:ss.SSS followed by the UTC offset (+HH:MM or -HH:MM, "+" for zero).
 * `offsetMinutes` is minutes east of UTC; by default the host's offset at that instant.
 */
export function getLocalTime(date: Date = new Date(), offsetMinutes: number = -date.getTimezoneOffset()): string {
  const ms = date.getTime();
  const second = Math.floor(ms / 1000);
  if (second !== cachedSecond || offsetMinutes !== cachedOffset) {
    const t = new Date(second * 1000 + offsetMinutes * 60_000);
    const abs = Math.abs(offsetMinutes);
    cachedHead =
      String(t.getUTCFullYear()).padStart(4, '0') + '-' + pad2(t.getUTCMonth() + 1) + '-' + pad2(t.getUTCDate()) +
      'T' + pad2(t.getUTCHours()) + ':' + pad2(t.getUTCMinutes()) + ':' + pad2(t.getUTCSeconds()) + '.';
    cachedTail = (offsetMinutes < 0 ? '-' : '+') + pad2(Math.floor(abs / 60)) + ':' + pad2(abs % 60);
    cachedSecond = second;
    cachedOffset = offsetMinutes;
  }
  return cachedHead + pad3(ms - second * 1000) + cachedTail;
}

const LEVEL_FIELD: Record<LogLevel, string> = {
  debug: '[DEBUG]',
  info: '[INFO ]',
  warn: '[WARN ]',
  error: '[ERROR]',
};

export const UNSERIALIZABLE = '[Unable to serialize]';

// Errors have no enumerable fields, so plain JSON would print them as {}; bigints would throw.
function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: value.message };
    for (const k of Object.keys(value)) out[k] = (value as unknown as Record<string, unknown>)[k];
    if (value.stack) out.stack = value.stack;
    return out;
  }
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/**
 * Whether plain JSON writes `value` as the replacer would: nothing it changes (errors, bigints,
 * values with their own toJSON other than dates) within a short walk. A replacer makes JSON.stringify
 * call back into script for every value, several times slower on the records most entries carry.
 */
function plainJsonMatches(value: unknown): boolean {
  return walkPlain(value, 0, { left: 500 });
}

function walkPlain(v: unknown, depth: number, budget: { left: number }): boolean {
  if (--budget.left < 0) return false;
  if (typeof v === 'bigint') return false;
  if (typeof v !== 'object' || v === null) return true;
  if (depth > 20 || v instanceof Error) return false;
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v instanceof Date && v.toJSON === Date.prototype.toJSON;
  if (Array.isArray(v)) {
    for (const item of v) if (!walkPlain(item, depth + 1, budget)) return false;
    return true;
  }
  for (const key of Object.keys(v)) if (!walkPlain((v as Record<string, unknown>)[key], depth + 1, budget)) return false;
  return true;
}

/** The data part: records, lists and null as 2-space JSON, anything else as its plain text. */
export function formatLogData(data: unknown): string {
  if (data === null || typeof data === 'object') {
    try {
      const json = plainJsonMatches(data) ? JSON.stringify(data, null, 2) : JSON.stringify(data, jsonReplacer, 2);
      return json === undefined ? UNSERIALIZABLE : json;
    } catch {
      return UNSERIALIZABLE;
    }
  }
  try {
    return String(data);
  } catch {
    return UNSERIALIZABLE;
  }
}

/**
 * The most an entry's data (and its message) may take in the file, in UTF-8 bytes: one entry
 * must never be a line of megabytes that forces a rotation on its own.
 */
export const MAX_LOG_DATA_BYTES = 64 * 1024;

/** The most one text within an entry may take before it is cut: the data's cap less room for the record around it. */
export const MAX_LOG_TEXT_BYTES = MAX_LOG_DATA_BYTES - 1024;

export function truncationMarker(bytes: number): string {
  return `[truncated ${bytes} bytes]`;
}

/**
 * The text cut to `maxBytes` UTF-8 bytes (never inside a character), followed by
 * "[truncated N bytes]" where it was cut; shorter text unchanged.
 */
export function capLogText(text: string, maxBytes: number = MAX_LOG_DATA_BYTES): string {
  // A UTF-16 unit takes at most three bytes in UTF-8: short text needs no count.
  if (text.length * 3 <= maxBytes) return text;
  const total = Buffer.byteLength(text, 'utf8');
  if (total <= maxBytes) return text;
  // Only the head is encoded: enough units for `maxBytes` bytes whatever they hold.
  const head = Buffer.from(text.slice(0, maxBytes), 'utf8');
  let end = Math.min(maxBytes, head.length);
  while (end > 0 && (head[end]! & 0xc0) === 0x80) end--;
  return head.subarray(0, end).toString('utf8') + truncationMarker(total - end);
}

/** One entry as it stands in the log file, ending with a line end. */
export function formatLogEntry(entry: Pick<LogEntry, 'timestamp' | 'level' | 'message' | 'namespace' | 'data'>): string {
  const level = LEVEL_FIELD[entry.level] ?? `[${String(entry.level).toUpperCase().padEnd(5)}]`;
  const ns = entry.namespace ? `[${entry.namespace}]` : '';
  let text = `[${entry.timestamp}] ${level} ${ns} ${capLogText(entry.message)}`;
  if (entry.data !== undefined) text += '\n  Data: ' + capLogText(formatLogData(entry.data));
  return text + '\n';
}

const LINE_PATTERN = /^\[([^\]]+)\] \[(\w+) *\] (?:\[([^\]]*)\])? *(.*)$/;

/** Parses the first line of an entry; data lines and foreign text answer null. */
export function parseLogLine(line: string): LogEntry | null {
  const m = LINE_PATTERN.exec(line);
  if (!m) return null;
  const level = m[2].toLowerCase();
  if (!isLogLevel(level)) return null;
  const entry: LogEntry = { timestamp: m[1], level, message: m[4], process: 'main' };
  if (m[3] !== undefined) entry.namespace = m[3];
  return entry;
}

/** ISO 8601 UTC time with ":" and "." replaced by "-", for file names. */
export function fileTimeStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** "app-YYYY-MM-DD.log" of the UTC date. */
export function logFileName(date: Date): string {
  return `app-${date.toISOString().slice(0, 10)}.log`;
}

/** The current file's name with ".log" replaced by "-<time>.log". */
export function rotatedLogPath(currentLogFile: string, date: Date): string {
  const stamp = `-${fileTimeStamp(date)}.log`;
  return currentLogFile.endsWith('.log') ? currentLogFile.slice(0, -4) + stamp : currentLogFile + stamp;
}

export function crashLogName(date: Date): string {
  return `crash-${fileTimeStamp(date)}.log`;
}

/** Names the logger's clean-up may delete: application logs, plain or compressed. */
export function isAppLogName(name: string): boolean {
  return name.startsWith('app-') && (name.endsWith('.log') || name.endsWith('.log.gz'));
}

export interface RuntimeFacts {
  /** The application runtime (the desktop framework, or Node.js when running without one). */
  appRuntime: { name: string; version: string };
  /** The script runtime. */
  scriptRuntime: { name: string; version: string };
  platform: string;
  arch: string;
}

export function currentRuntimeFacts(
  versions: NodeJS.ProcessVersions = process.versions,
  platform: string = process.platform,
  arch: string = process.arch,
): RuntimeFacts {
  const scriptRuntime = { name: 'Node.js', version: versions.node };
  const electron = (versions as Record<string, string | undefined>).electron;
  return {
    appRuntime: electron ? { name: 'Electron', version: electron } : scriptRuntime,
    scriptRuntime,
    platform,
    arch,
  };
}

/** A thrown value that is not an error becomes one whose message is its text form. */
export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  let text: string;
  if (typeof value === 'object' && value !== null) {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  } else {
    text = String(value);
  }
  return new Error(text);
}

export function formatCrashLog(error: unknown, type: string, localeTime: string, facts: RuntimeFacts): string {
  const err = toError(error);
  return [
    `=== ${facts.appRuntime.name} 应用崩溃日志 ===`,
    `时间: ${localeTime}`,
    `类型: ${type}`,
    `平台: ${facts.platform} ${facts.arch}`,
    `${facts.appRuntime.name} 版本: ${facts.appRuntime.version}`,
    `${facts.scriptRuntime.name} 版本: ${facts.scriptRuntime.version}`,
    '',
    '错误信息:',
    `  ${err.message}`,
    '',
    '堆栈跟踪:',
    err.stack || '无堆栈信息',
    '',
    '=== 日志结束 ===',
  ].join('\n');
}
