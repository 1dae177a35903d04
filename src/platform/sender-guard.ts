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
import { isKnownChannel } from '../common/channels.js';
import config from '../utils/config.js';
import { logger } from '../utils/logger.js';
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

export interface SenderGuardOptions {
  getVelUrl?: () => string;
  getLocalPages?: () => LocalPageSources;
  warn?: (message: string, data: unknown) => void;
}

export type GuardVerdict = { ok: true } | { ok: false; reason: string };

export function checkCall(channel: string, event: Pick<IpcMainEvent, 'senderFrame'>, options: SenderGuardOptions = {}): GuardVerdict {
  if (!isKnownChannel(channel)) return { ok: false, reason: `unknown channel "${channel}"` };
  const velUrl = (options.getVelUrl ?? (() => config.velUrl))();
  const sources = (options.getLocalPages ?? getLocalPageSources)();
  if (!isTrustedSender(event.senderFrame, { ...sources, velUrl })) return { ok: false, reason: 'the calling page is not trusted' };
  return { ok: true };
}

/**
 * An `ipcMain` whose handlers and listeners see only calls from trusted pages. Refused requests
 * fail the page's call with a clear error; refused messages are dropped; both leave a warning.
 */
export function guardIpcMain<T extends IpcMain>(inner: T, options: SenderGuardOptions = {}): IpcMain {
  const warn = options.warn ?? ((message, data) => logger.warn(message, data, 'IPCServer'));
  const wrappers = new Map<string, Map<(...args: any[]) => void, (...args: any[]) => void>>();
  const refuse = (kind: 'request' | 'message', channel: string, event: IpcMainEvent, reason: string) => {
    warn(`[IPC] Refused ${kind} on channel "${channel}": ${reason}`, {
      channel,
      url: event.senderFrame?.url,
      origin: event.senderFrame?.origin,
    });
  };
  const guarded: IpcMain = {
    handle(channel, listener) {
      inner.handle(channel, (event: IpcMainEvent, ...args: any[]) => {
        const verdict = checkCall(channel, event, options);
        if (!verdict.ok) {
          refuse('request', channel, event, verdict.reason);
          throw new Error(`IPC request "${channel}" refused: ${verdict.reason}`);
        }
        return listener(event, ...args);
      });
    },
    removeHandler(channel) {
      inner.removeHandler(channel);
    },
    on(channel, listener) {
      const wrapper = (event: IpcMainEvent, ...args: any[]) => {
        const verdict = checkCall(channel, event, options);
        if (!verdict.ok) {
          refuse('message', channel, event, verdict.reason);
          return;
        }
        listener(event, ...args);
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
  return guarded;
}
