// Minimal registry with the final interface; the full registry (logging, masking, sender checks,
// envelopes, invoke) replaces the bodies.
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, WebContents } from '../platform/types.js';
import { getPlatform } from '../platform/current.js';
import { logger } from './logger.js';

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: any[]) => void;

export class IPCServer {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();
  private mainWindowProvider: () => BrowserWindow | null | undefined = () => null;

  setMainWindowProvider(provider: () => BrowserWindow | null | undefined): void {
    this.mainWindowProvider = provider;
  }

  handle(channel: string, handler: IpcHandler): void {
    const { ipcMain } = getPlatform();
    if (this.handlers.has(channel)) ipcMain.removeHandler(channel);
    try {
      ipcMain.handle(channel, async (event, ...args) => {
        try {
          return await handler(event, ...args);
        } catch (error) {
          logger.error(`IPC handler error on channel "${channel}"`, { error: (error as Error)?.message ?? String(error) }, 'IPCServer');
          throw error;
        }
      });
      this.handlers.set(channel, handler);
    } catch (error) {
      logger.error(`Failed to register IPC handler for channel "${channel}"`, { error: String(error) }, 'IPCServer');
    }
  }

  on(channel: string, listener: IpcListener): void {
    getPlatform().ipcMain.on(channel, listener);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  off(channel: string, listener: IpcListener): void {
    getPlatform().ipcMain.removeListener(channel, listener);
    const set = this.listeners.get(channel);
    set?.delete(listener);
    if (set && set.size === 0) this.listeners.delete(channel);
  }

  removeHandler(channel: string): void {
    getPlatform().ipcMain.removeHandler(channel);
    this.handlers.delete(channel);
  }

  send(page: WebContents, channel: string, ...args: unknown[]): void {
    if (page.isDestroyed()) {
      logger.warn(`WebContents is destroyed, cannot send message to channel "${channel}"`, undefined, 'IPCServer');
      return;
    }
    page.send(channel, ...args);
  }

  sendToMain(channel: string, ...args: unknown[]): void {
    const win = this.mainWindowProvider();
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) {
      logger.warn(`WebContents is destroyed, cannot send message to channel "${channel}"`);
      return;
    }
    this.send(win.webContents, channel, ...args);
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
}

export const ipcServer = new IPCServer();
