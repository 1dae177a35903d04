/**
 * Who first asked the application to end, and the lifecycle marker lines written straight to the
 * log file where the process may be gone a moment later.
 */

export interface ExitIntent {
  source: string;
  detail?: Record<string, unknown>;
  /** ISO 8601 UTC with milliseconds. */
  recordedAt: string;
}

export interface RecordExitIntentOptions {
  /** Replace an intent that is already there (signals and update installs do). */
  overwrite?: boolean;
  now?: () => Date;
}

function copyIntent(intent: ExitIntent): ExitIntent {
  return { ...intent, ...(intent.detail ? { detail: { ...intent.detail } } : {}) };
}

/** One exit-intent record; the process has one (below), tests make their own. */
export class ExitIntentStore {
  private intent: ExitIntent | undefined;

  record(source: string, detail?: Record<string, unknown>, options: RecordExitIntentOptions = {}): ExitIntent {
    if (this.intent && !options.overwrite) return copyIntent(this.intent);
    this.intent = {
      source,
      ...(detail ? { detail: { ...detail } } : {}),
      recordedAt: (options.now ?? (() => new Date()))().toISOString(),
    };
    return copyIntent(this.intent);
  }

  get(): ExitIntent | undefined {
    return this.intent && copyIntent(this.intent);
  }
}

export const exitIntents = new ExitIntentStore();

export function recordExitIntent(source: string, detail?: Record<string, unknown>, options?: RecordExitIntentOptions): ExitIntent {
  return exitIntents.record(source, detail, options);
}

export function getExitIntent(): ExitIntent | undefined {
  return exitIntents.get();
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Local time as YYYY-MM-DDTHH:mm:ss.SSS±HH:MM, the logger's own timestamp format.
 * `utcOffsetMinutes` (east of UTC positive) defaults to the system's offset at that moment.
 */
export function formatLocalTimestamp(date: Date, utcOffsetMinutes: number = -date.getTimezoneOffset()): string {
  const local = new Date(date.getTime() + utcOffsetMinutes * 60_000);
  const sign = utcOffsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(utcOffsetMinutes);
  return (
    `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.${pad(local.getUTCMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(offset / 60))}:${pad(offset % 60)}`
  );
}

function serialise(data: unknown): string {
  try {
    const text = JSON.stringify(data, null, 2);
    return text === undefined ? '[Unable to serialize]' : text;
  } catch {
    return '[Unable to serialize]';
  }
}

/** A log entry of the "Lifecycle" namespace at level INFO, laid out as the logger writes it. */
export function createLifecycleMarkerLine(message: string, data?: unknown, now: Date = new Date(), utcOffsetMinutes?: number): string {
  let line = `[${formatLocalTimestamp(now, utcOffsetMinutes)}] [INFO ] [Lifecycle] ${message}\n`;
  if (data !== undefined) line += `  Data: ${serialise(data)}\n`;
  return line;
}
