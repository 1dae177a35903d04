/**
 * The sender check every adapter applies to its channel mechanism: a page may call the main
 * process only when it is the web console (the origin of the current `velUrl`) or one of the
 * client's own local pages; other pages (child windows of other sites, the payment page, the
 * customer-service chat) are refused with a warning. Names outside the channel catalogue are
 * refused too. It wraps the port's `ipcMain`, so channels registered straight on the platform
 * are covered as much as those of the registry.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAX_DEPTH, nestsDeeperThan } from '../bridge/plain-data.js';
import { isKnownChannel } from '../common/channels.js';
import { withoutPrototypeKeys } from '../common/safe-json.js';
import type { IpcMain, IpcMainEvent, SenderFrame } from './types.js';

export interface LocalPageSources {
  /** Directory of the packaged local pages (settings.html, feedback.html, index.html). */
  pagesDir?: string;
  /** Origin of the development page server, when one serves the local pages. */
  devServerUrl?: string;
}

let localPages: LocalPageSources = {
  pagesDir: process.env.VEL_PAGES_DIR || undefined,
  devServerUrl: process.env.VEL_DEV_SERVER_URL || undefined,
};

/** The composition root tells the guard where the client's own pages come from. */
export function setLocalPageSources(sources: LocalPageSources): void {
  localPages = { ...sources };
}

export function getLocalPageSources(): LocalPageSources {
  return { ...localPages };
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/** Pure decision: is this calling frame the console or a local page of the client? */
export function isTrustedSender(
  frame: SenderFrame | null | undefined,
  sources: LocalPageSources & { velUrl: string },
): boolean {
  if (!frame) return false;
  const url = frame.url ?? '';
  const frameOrigin = originOf(url) ?? (frame.origin && frame.origin !== 'null' ? frame.origin : null);
  const consoleOrigin = originOf(sources.velUrl);
  if (consoleOrigin && frameOrigin === consoleOrigin) return true;
  const devOrigin = originOf(sources.devServerUrl);
  if (devOrigin && frameOrigin === devOrigin) return true;
  if (sources.pagesDir && url.startsWith('file:')) {
    try {
      const dirUrl = pathToFileURL(path.resolve(sources.pagesDir)).href.replace(/\/?$/, '/');
      const pageUrl = new URL(url);
      pageUrl.search = '';
      pageUrl.hash = '';
      // Normalised by URL parsing, so "..", "%2e%2e" and the like cannot climb out of the directory.
      return pageUrl.href.startsWith(dirUrl);
    } catch {
      return false;
    }
  }
  return false;
}

/** What the guard reads and where it writes, handed in by the composition root. */
export interface SenderGuardOptions {
  getVelUrl: () => string;
  getLocalPages?: () => LocalPageSources;
  warn: (message: string, data: unknown) => void;
  /** The timer that ends a refusal log's one-second window (unref'd when it can be). */
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export type GuardVerdict = { ok: true } | { ok: false; reason: string };

export type CallKind = 'request' | 'message';

/**
 * What a channel mechanism that reads page messages itself asks the guard before it reads a
 * message's arguments: whether that page may make that call, and where refusals go.
 */
export interface SenderGate {
  /** Whether this page may call the main process at all. */
  sender(event: Pick<IpcMainEvent, 'senderFrame'>): GuardVerdict;
  /** Whether this name may be called (one of the catalogue). */
  channel(channel: string): GuardVerdict;
  /** Logs a refusal that stands for `count` refused calls (at most one entry per origin a second). */
  refuse(kind: CallKind, channel: string, event: Pick<IpcMainEvent, 'senderFrame'>, reason: string, count?: number): void;
}

/** A channel mechanism that takes the guard's gate (the Chromium adapter's page binding). */
export interface GateableIpcMain extends IpcMain {
  setSenderGate(gate: SenderGate): void;
}

function isGateable(ipcMain: IpcMain): ipcMain is GateableIpcMain {
  return typeof (ipcMain as Partial<GateableIpcMain>).setSenderGate === 'function';
}

export const REFUSAL_LOG_WINDOW_MS = 1000;

interface Refusal {
  kind: CallKind;
  channel: string;
  reason: string;
  url: string | undefined;
  origin: string | undefined;
}

/**
 * Refusals as log entries, at most one per calling origin per second: the first refusal of an
 * origin is written at once; those that follow within the second are counted and written as one
 * entry (the latest of them, with the count) when the second is over. A page that floods the
 * main process with calls costs it a counter, not a log line each.
 */
export function createRefusalLog(
  warn: (message: string, data: unknown) => void,
  setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): (refusal: Refusal, count?: number) => void {
  const open = new Map<string, { count: number; latest: Refusal }>();
  const write = (r: Refusal, count: number) => {
    const more = count > 1 ? ` (${count} calls from this origin refused since its last entry)` : '';
    warn(`[IPC] Refused ${r.kind} on channel "${r.channel}": ${r.reason}${more}`, { channel: r.channel, url: r.url, origin: r.origin, count });
  };
  return (refusal, count = 1) => {
    const key = refusal.origin || originOf(refusal.url) || refusal.url || 'unknown';
    const current = open.get(key);
    if (current) {
      current.count += count;
      current.latest = refusal;
      return;
    }
    write(refusal, count);
    const span = { count: 0, latest: refusal };
    open.set(key, span);
    const arm = () => (setTimer(close, REFUSAL_LOG_WINDOW_MS) as { unref?: () => void } | undefined)?.unref?.();
    const close = () => {
      if (span.count === 0) {
        open.delete(key);
        return;
      }
      write(span.latest, span.count);
      span.count = 0;
      arm();
    };
    arm();
  };
}

export function checkChannel(channel: string): GuardVerdict {
  return isKnownChannel(channel) ? { ok: true } : { ok: false, reason: `unknown channel "${channel}"` };
}

export function checkSender(event: Pick<IpcMainEvent, 'senderFrame'>, options: Pick<SenderGuardOptions, 'getVelUrl' | 'getLocalPages'>): GuardVerdict {
  const velUrl = options.getVelUrl();
  const sources = (options.getLocalPages ?? getLocalPageSources)();
  if (!isTrustedSender(event.senderFrame, { ...sources, velUrl })) return { ok: false, reason: 'the calling page is not trusted' };
  return { ok: true };
}

export function checkCall(channel: string, event: Pick<IpcMainEvent, 'senderFrame'>, options: Pick<SenderGuardOptions, 'getVelUrl' | 'getLocalPages'>): GuardVerdict {
  const known = checkChannel(channel);
  return known.ok ? checkSender(event, options) : known;
}

/** The check of a call's arguments once they are read: as deep as the bridge lets them be. */
export function checkArguments(args: unknown[]): GuardVerdict {
  for (const arg of args) {
    if (nestsDeeperThan(arg)) return { ok: false, reason: `an argument nests deeper than ${MAX_DEPTH} levels` };
  }
  return { ok: true };
}

/**
 * An `ipcMain` whose handlers and listeners see only calls from trusted pages, with arguments no
 * deeper than the bridge allows. Refused requests fail the page's call with a clear error; refused
 * messages are dropped; refusals are logged at most once per origin per second. A mechanism that
 * reads page messages itself also gets the sender check as a gate, so it can refuse a call before
 * reading its arguments.
 */
export function guardIpcMain<T extends IpcMain>(inner: T, options: SenderGuardOptions): IpcMain {
  const warn = options.warn;
  const log = createRefusalLog(warn, options.setTimer);
  const wrappers = new Map<string, Map<(...args: any[]) => void, (...args: any[]) => void>>();
  const refuse = (kind: CallKind, channel: string, event: Pick<IpcMainEvent, 'senderFrame'>, reason: string, count = 1) =>
    log({ kind, channel, reason, url: event.senderFrame?.url, origin: event.senderFrame?.origin }, count);
  const verdictFor = (channel: string, event: IpcMainEvent, args: unknown[]): GuardVerdict => {
    const verdict = checkCall(channel, event, options);
    return verdict.ok ? checkArguments(args) : verdict;
  };
  // Page data never carries a member that would reach a prototype further on; dropped with a warning.
  const cleanArgs = (kind: CallKind, channel: string, args: unknown[]): unknown[] => {
    const dropped: string[] = [];
    const clean = withoutPrototypeKeys(args, (path) => dropped.push(path));
    if (dropped.length > 0) warn(`[IPC] Members dropped from a ${kind} on channel "${channel}": they would reach an object prototype`, { channel, members: dropped.slice(0, 20) });
    return clean;
  };
  if (isGateable(inner)) inner.setSenderGate({ sender: (event) => checkSender(event, options), channel: checkChannel, refuse });
  const guarded: IpcMain = {
    handle(channel, listener) {
      inner.handle(channel, (event: IpcMainEvent, ...args: any[]) => {
        const verdict = verdictFor(channel, event, args);
        if (!verdict.ok) {
          refuse('request', channel, event, verdict.reason);
          throw new Error(`IPC request "${channel}" refused: ${verdict.reason}`);
        }
        return listener(event, ...cleanArgs('request', channel, args));
      });
    },
    removeHandler(channel) {
      inner.removeHandler(channel);
    },
    on(channel, listener) {
      const wrapper = (event: IpcMainEvent, ...args: any[]) => {
        const verdict = verdictFor(channel, event, args);
        if (!verdict.ok) {
          refuse('message', channel, event, verdict.reason);
          return;
        }
        listener(event, ...cleanArgs('message', channel, args));
      };
      let byListener = wrappers.get(channel);
      if (!byListener) wrappers.set(channel, (byListener = new Map()));
      byListener.set(listener, wrapper);
      inner.on(channel, wrapper);
      return guarded;
    },
    removeListener(channel, listener) {
      const wrapper = wrappers.get(channel)?.get(listener);
      inner.removeListener(channel, wrapper ?? listener);
      wrappers.get(channel)?.delete(listener);
      return guarded;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) {
        inner.removeAllListeners();
        wrappers.clear();
      } else {
        inner.removeAllListeners(channel);
        wrappers.delete(channel);
      }
      return guarded;
    },
    listenerCount(channel) {
      return inner.listenerCount(channel);
    },
  };
  if (inner.holdCallsUntil) guarded.holdCallsUntil = (until, boundMs) => inner.holdCallsUntil?.(until, boundMs);
  return guarded;
}
