import fs from 'node:fs';
import type { BrowserWindow, Platform } from '../../platform/types.js';
import { createLifecycleMarkerLine, type ExitIntent, type ExitIntentStore, type RecordExitIntentOptions } from './exit-diagnostics.js';

export interface LoggerLike {
  debug(message: string, data?: unknown, namespace?: string): void;
  info(message: string, data?: unknown, namespace?: string): void;
  warn(message: string, data?: unknown, namespace?: string): void;
  error(message: string, data?: unknown, namespace?: string): void;
}

export type Diagnostics = Record<string, unknown>;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A snapshot of one window, field by field; a failing step ends it with `error`. */
export function getWindowDiagnostics(win: BrowserWindow | null | undefined): Diagnostics {
  if (!win) return { exists: false };
  const snapshot: Diagnostics = { exists: true };
  try {
    snapshot.id = win.id;
    snapshot.isDestroyed = win.isDestroyed();
    if (snapshot.isDestroyed) return snapshot;
    snapshot.isVisible = win.isVisible();
    snapshot.isFocused = win.isFocused();
    snapshot.isMinimized = win.isMinimized();
    snapshot.isFullScreen = win.isFullScreen();
    const page = win.webContents;
    snapshot.pageId = page.id;
    snapshot.pageDestroyed = page.isDestroyed();
    if (!snapshot.pageDestroyed) {
      snapshot.url = page.getURL();
      snapshot.title = page.getTitle();
      snapshot.isLoading = page.isLoading();
      snapshot.isCrashed = page.isCrashed();
    }
  } catch (error) {
    snapshot.error = errorText(error);
  }
  return snapshot;
}

export interface LifecycleReporterDeps {
  platform: Platform;
  logger: LoggerLike;
  exitIntents: ExitIntentStore;
  /** The current log file of the logger. */
  getLogPath: () => string;
  isQuitStarted: () => boolean;
  getMainWindow: () => BrowserWindow | null;
  now?: () => Date;
  appendFileSync?: (file: string, text: string) => void;
}

/** Diagnostics records, exit-intent recording with its log entry, and synchronous marker lines. */
export class LifecycleReporter {
  constructor(private readonly deps: LifecycleReporterDeps) {}

  now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  getLifecycleDiagnostics(extra: Diagnostics = {}): Diagnostics {
    let windows: Diagnostics[];
    try {
      windows = this.deps.platform.BrowserWindow.getAllWindows().map((win) => getWindowDiagnostics(win));
    } catch (error) {
      windows = [{ error: errorText(error) }];
    }
    return {
      ...extra,
      appQuitStarted: this.deps.isQuitStarted(),
      exitIntent: this.deps.exitIntents.get() ?? null,
      mainWindow: getWindowDiagnostics(this.deps.getMainWindow()),
      windows,
    };
  }

  recordExitIntentWithLog(source: string, detail?: Diagnostics, options: RecordExitIntentOptions = {}): ExitIntent {
    const intent = this.deps.exitIntents.record(source, detail, { now: () => this.now(), ...options });
    this.deps.logger.warn(
      '[lifecycle] exit intent observed',
      { requestedSource: source, preservedExistingIntent: intent.source !== source, intent },
      'Lifecycle',
    );
    return intent;
  }

  /** Written straight to the log file, past the logger's buffer: the process may end next. */
  appendLifecycleMarkerSync(message: string, data?: unknown, at: Date = this.now()): void {
    this.appendRawSync(createLifecycleMarkerLine(message, data, at));
  }

  appendRawSync(text: string): void {
    try {
      const file = this.deps.getLogPath();
      if (!file) return;
      (this.deps.appendFileSync ?? fs.appendFileSync)(file, text);
    } catch {
      // A trace that cannot be written must not get in the way of ending.
    }
  }
}
