import fs from 'node:fs';
import path from 'node:path';
import { BUILD_STAMP, PACKAGED } from './build-constants.js';
import { getUserDataDir } from './app-paths.js';

/** Whether this is a packaged build (a release) rather than a source checkout. */
export function isPackaged(): boolean {
  return PACKAGED;
}

/** Debug mode: the application runs unpackaged. */
export function isDebugBuild(packaged: boolean = isPackaged()): boolean {
  return !packaged;
}

/**
 * Magic mode: a ".magic" file in the user-data directory switches developer features on in a
 * packaged build. Looked up at every call so creating or removing the file needs no restart.
 */
export function hasMagicFile(userDataDir: string = getUserDataDir()): boolean {
  try {
    return fs.existsSync(path.join(userDataDir, '.magic'));
  } catch {
    return false;
  }
}

export function getBuildStamp(): string {
  return BUILD_STAMP;
}

const COMPACT_LOCAL_FORMS = new Set([8, 12, 14]);

/** YYYYMMDD[HHmm[ss]] in local time, refused unless every field survives the round trip. */
function parseCompactLocal(digits: string): Date | undefined {
  const field = (start: number, length: number) => (digits.length >= start + length ? Number(digits.slice(start, start + length)) : 0);
  const [year, month, day, hour, minute, second] = [field(0, 4), field(4, 2), field(6, 2), field(8, 2), field(10, 2), field(12, 2)];
  const date = new Date(0);
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return same ? date : undefined;
}

const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/** ISO 8601 date or date-time; the engine would roll "2024-02-30" over to March, so refuse it here. */
function parseIso(text: string): Date | undefined {
  const match = ISO_PATTERN.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The build stamp as ISO 8601 UTC. Compact local forms (8, 12 or 14 digits) come first; other
 * digit strings, and compact forms that are no real date, count from the Unix epoch (seconds up
 * to 10 digits, else milliseconds); anything else is tried as ISO 8601 and otherwise returned
 * trimmed.
 */
export function formatBuildTimeUtc(buildTime: string | undefined | null): string {
  const value = typeof buildTime === 'string' ? buildTime.trim() : '';
  if (!value) return '';
  let date: Date | undefined;
  if (/^\d+$/.test(value)) {
    if (COMPACT_LOCAL_FORMS.has(value.length)) date = parseCompactLocal(value);
    if (!date) {
      const count = Number(value);
      date = new Date(value.length <= 10 ? count * 1000 : count);
    }
  } else {
    date = parseIso(value);
  }
  if (!date || Number.isNaN(date.getTime())) return value;
  return date.toISOString();
}
