/**
 * The channel registry of the main process: request handlers and one-way listeners registered by
 * name, with call logging (secrets masked), failure logging, and sending to pages. Which pages may
 * call at all is decided below the registry, in the runtime's channel mechanism (the sender guard
 * of src/platform), so that channels registered straight on the platform are covered as well.
 */
import type { BrowserWindow, IpcMain, IpcMainEvent, IpcMainInvokeEvent, Platform, WebContents } from '../platform/types.js';
import { getPlatform } from '../platform/current.js';
import { SessionChannels } from '../common/channels.js';
import { logger as defaultLogger } from './logger.js';
import { maskLoginToken, maskSecrets } from './mask.js';

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: any[]) => void;

/** The answer of a `safeHandle` channel; the same shape as the page-side `safeInvoke`. */
export type IpcEnvelope<T = unknown> =
  | { success: true; data: T }
  | { success: false; error: { code: string; message: string; stack?: string } };

type LoggerLike = Pick<typeof defaultLogger, 'debug' | 'info' | 'warn' | 'error'>;

export interface IPCServerDependencies {
  getPlatform: () => Pick<Platform, 'ipcMain' | 'BrowserWindow'>;
  logger: LoggerLike;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: any) => void;
  /** How long `invoke` waits for the page's reply. */
  invokeTimeoutMs: number;
}

const NS = 'IPCServer';
export const IPC_INVOKE_TIMEOUT_MS = 30_000;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function toEnvelopeError(error: unknown): { code: string; message: string; stack?: string } {
  if (error instanceof Error) {
    const out: { code: string; message: string; stack?: string } = { code: error.name || 'Error', message: error.message };
    if (error.stack) out.stack = error.stack;
    return out;
  }
  return { code: 'UNKNOWN_ERROR', message: String(error) };
}

/** The argument list as it may appear in a log line: secrets masked. */
export function maskArgsForLog(channel: string, args: unknown[]): unknown[] {
  if (channel === SessionChannels.updateLoginToken && args.length === 1 && typeof args[0] === 'string') {
    return [maskLoginToken(args[0])];
  }
  return maskSecrets(args) as unknown[];
}

export class IPCServer {
  private readonly handlers = new Map<string, IpcHandler>();
  /** Per channel: the caller's listener → the wrapper installed on the platform. */
  private readonly listeners = new Map<string, Map<IpcListener, IpcListener>>();
  private mainWindowProvider: () => BrowserWindow | null | undefined = () => null;
  private readonly deps: IPCServerDependencies;

  constructor(deps: Partial<IPCServerDependencies> = {}) {
    this.deps = {
      getPlatform,
      logger: defaultLogger,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      invokeTimeoutMs: IPC_INVOKE_TIMEOUT_MS,
      ...deps,
    };
  }

  /** Start-up tells the registry where the main window is (sendToMain, invoke). */
  setMainWindowProvider(provider: () => BrowserWindow | null | undefined): void {
    this.mainWindowProvider = provider;
  }

  handle(channel: string, handler: IpcHandler): void {
    const log = this.deps.logger;
    let ipcMain: IpcMain;
    try {
      ipcMain = this.deps.getPlatform().ipcMain;
    } catch (error) {
      log.error(`Failed to register IPC handler for channel "${channel}"`, { error: errorMessage(error) }, NS);
      return;
    }
    if (this.handlers.has(channel)) {
      try {
        ipcMain.removeHandler(channel);
      } catch {}
      this.handlers.delete(channel);
    }
    const wrapped = async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      log.debug(`IPC handler called on channel "${channel}" args:`, maskArgsForLog(channel, args));
      try {
        return await handler(event, ...args);
      } catch (error) {
        log.error(`IPC handler error on channel "${channel}"`, { error: errorMessage(error) }, NS);
        throw error;
      }
    };
    try {
      ipcMain.handle(channel, wrapped);
      this.handlers.set(channel, handler);
    } catch (error) {
      log.error(`Failed to register IPC handler for channel "${channel}"`, { error: errorMessage(error) }, NS);
    }
  }

  /** Registers a handler whose answer is always an envelope; the page's call never fails. */
  safeHandle(channel: string, handler: IpcHandler): void {
    this.handle(channel, async (event, ...args): Promise<IpcEnvelope> => {
      try {
        return { success: true, data: await handler(event, ...args) };
      } catch (error) {
        return { success: false, error: toEnvelopeError(error) };
      }
    });
  }

  on(channel: string, listener: IpcListener): void {
    const log = this.deps.logger;
    const wrapper: IpcListener = (event, ...args) => {
      log.debug(`IPC listener called on channel "${channel}" args:`, maskArgsForLog(channel, args));
      try {
        const result = listener(event, ...args) as unknown;
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (error: unknown) =>
            log.error(`IPC listener error on channel "${channel}"`, { error: errorMessage(error) }, NS),
          );
        }
      } catch (error) {
        log.error(`IPC listener error on channel "${channel}"`, { error: errorMessage(error) }, NS);
      }
    };
    try {
      this.deps.getPlatform().ipcMain.on(channel, wrapper);
      let set = this.listeners.get(channel);
      if (!set) this.listeners.set(channel, (set = new Map()));
      set.set(listener, wrapper);
    } catch (error) {
      log.error(`Failed to register IPC listener for channel "${channel}"`, { error: errorMessage(error) }, NS);
    }
  }

  off(channel: string, listener: IpcListener): void {
    try {
      const set = this.listeners.get(channel);
      const wrapper = set?.get(listener);
      if (!set || !wrapper) return;
      this.deps.getPlatform().ipcMain.removeListener(channel, wrapper);
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(channel);
    } catch (error) {
      this.deps.logger.error(`IPC off error on channel "${channel}"`, { error: errorMessage(error) }, NS);
    }
  }

  removeHandler(channel: string): void {
    try {
      this.deps.getPlatform().ipcMain.removeHandler(channel);
      this.handlers.delete(channel);
    } catch (error) {
      this.deps.logger.error(`Failed to remove IPC handler for channel "${channel}":`, error);
    }
  }

  /** Removes every listener of the channel, also those registered outside the registry. */
  removeAllListeners(channel: string): void {
    try {
      this.deps.getPlatform().ipcMain.removeAllListeners(channel);
      this.listeners.delete(channel);
    } catch (error) {
      this.deps.logger.error(`IPC removeAllListeners error on channel "${channel}"`, { error: errorMessage(error) }, NS);
    }
  }

  send(page: WebContents, channel: string, ...args: unknown[]): void {
    const log = this.deps.logger;
    try {
      if (!page || page.isDestroyed()) {
        log.warn(`WebContents is destroyed, cannot send message to channel "${channel}"`, undefined, NS);
        return;
      }
      log.debug(`IPC send called on channel "${channel}" args:`, maskArgsForLog(channel, args));
      page.send(channel, ...args);
    } catch (error) {
      log.error(`IPC send error on channel "${channel}"`, { error: errorMessage(error) }, NS);
    }
  }

  sendToMain(channel: string, ...args: unknown[]): void {
    const page = this.mainPage();
    if (!page) {
      this.deps.logger.warn(`WebContents is destroyed, cannot send message to channel "${channel}"`);
      return;
    }
    this.send(page, channel, ...args);
  }

  sendToWindow(window: BrowserWindow, channel: string, ...args: unknown[]): void {
    try {
      if (!window || window.isDestroyed()) {
        this.deps.logger.warn(`Window is destroyed, cannot send message to channel "${channel}"`);
        return;
      }
      this.send(window.webContents, channel, ...args);
    } catch (error) {
      this.deps.logger.error(`IPC sendToWindow error on channel "${channel}":`, error);
    }
  }

  broadcast(channel: string, ...args: unknown[]): void {
    try {
      for (const window of this.deps.getPlatform().BrowserWindow.getAllWindows()) {
        if (!window.isDestroyed()) this.send(window.webContents, channel, ...args);
      }
    } catch (error) {
      this.deps.logger.error(`IPC broadcast error on channel "${channel}":`, error);
    }
  }

  /**
   * Sends to the main window's page and waits for the next one-way message on the same channel
   * from any page. Replies are matched by channel only. A reply that does not come within the
   * bound ends the wait with an error rather than leaving the caller waiting forever.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const { logger: log, invokeTimeoutMs } = this.deps;
    return new Promise((resolve, reject) => {
      let ipcMain: IpcMain;
      try {
        ipcMain = this.deps.getPlatform().ipcMain;
      } catch (error) {
        // The caller learns it from the promise; nothing is thrown into it.
        log.error(`IPC invoke error on channel "${channel}"`, { error: errorMessage(error) }, NS);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const listener = (_event: IpcMainEvent, ...values: unknown[]) => {
        log.debug(`IPC invoke listener called on channel "${channel}" args:`, maskArgsForLog(channel, values));
        ipcMain.removeListener(channel, listener);
        this.deps.clearTimeout(timer);
        resolve(values.length === 0 ? undefined : values.length === 1 ? values[0] : values);
      };
      ipcMain.on(channel, listener);
      const timer = this.deps.setTimeout(() => {
        ipcMain.removeListener(channel, listener);
        reject(new Error(`IPC invoke on channel "${channel}" got no reply within ${invokeTimeoutMs} ms`));
      }, invokeTimeoutMs);
      this.sendToMain(channel, ...args);
    });
  }

  getHandlers(): string[] {
    return [...this.handlers.keys()];
  }

  getListenerCount(channel?: string): number {
    if (channel !== undefined) return this.listeners.get(channel)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  cleanup(): void {
    try {
      const { ipcMain } = this.deps.getPlatform();
      for (const channel of this.handlers.keys()) ipcMain.removeHandler(channel);
      for (const channel of this.listeners.keys()) ipcMain.removeAllListeners(channel);
      this.handlers.clear();
      this.listeners.clear();
    } catch (error) {
      this.deps.logger.error('Failed to cleanup IPC server', { error: errorMessage(error) }, NS);
    }
  }

  private mainPage(): WebContents | null {
    try {
      const win = this.mainWindowProvider();
      if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return null;
      return win.webContents;
    } catch {
      return null;
    }
  }
}

export const ipcServer = new IPCServer();
