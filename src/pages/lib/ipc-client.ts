/**
 * The page-side IPC client: the bridge with error logging, a result-record form of calls, its own
 * bookkeeping of listeners, and page-side handlers for requests the main process sends.
 */
import type { MessageChannel, MessageMap, RequestChannel, RequestMap } from '../../common/channels.js';
import { getBridge } from './bridge.js';
import { logger as pageLogger, type PageLogger } from './logger.js';

export type SafeResult<T> = { success: true; data: T } | { success: false; error: { code: string; message: string; stack?: string } };

type AnyListener = (...args: any[]) => void;

/** A message's arguments as a listener gets them: none, the one, or all of them. */
function deliver(listener: AnyListener, args: unknown[]): unknown {
  if (args.length === 0) return listener();
  if (args.length === 1) return listener(args[0]);
  return listener(...args);
}

export class IpcClient {
  private readonly listeners = new Map<string, Array<{ listener: AnyListener; unsubscribe: () => void }>>();
  private readonly handlers = new Map<string, () => void>();

  constructor(private readonly log: Pick<PageLogger, 'error'> = pageLogger) {}

  isAvailable(): boolean {
    return getBridge() !== undefined;
  }

  invoke<C extends RequestChannel>(channel: C, ...args: RequestMap[C]['args']): Promise<RequestMap[C]['result']>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      const bridge = getBridge();
      if (!bridge) throw new Error('IPC Renderer not available');
      return await bridge.invoke(channel, ...args);
    } catch (error) {
      this.log.error(`IPC invoke error on channel "${channel}":`, error);
      throw error;
    }
  }

  safeInvoke<C extends RequestChannel>(channel: C, ...args: RequestMap[C]['args']): Promise<SafeResult<RequestMap[C]['result']>>;
  safeInvoke(channel: string, ...args: unknown[]): Promise<SafeResult<unknown>>;
  async safeInvoke(channel: string, ...args: unknown[]): Promise<SafeResult<unknown>> {
    try {
      return { success: true, data: await this.invoke(channel, ...args) };
    } catch (error) {
      if (error instanceof Error) return { success: false, error: { code: error.name, message: error.message, stack: error.stack } };
      return { success: false, error: { code: 'UNKNOWN_ERROR', message: String(error), stack: undefined } };
    }
  }

  send(channel: string, ...args: unknown[]): void {
    const bridge = getBridge();
    try {
      if (!bridge) throw new Error('IPC Renderer not available');
      // The bridge forwards only the first value after the channel.
      bridge.send(channel, args[0]);
    } catch (error) {
      this.log.error(`IPC send error on channel "${channel}":`, error);
    }
  }

  on<C extends MessageChannel>(channel: C, listener: (...args: MessageMap[C]) => void): void;
  on(channel: string, listener: AnyListener): void;
  on(channel: string, listener: AnyListener): void {
    const bridge = getBridge();
    if (!bridge) {
      this.log.error(`IPC listener error on channel "${channel}":`, new Error('IPC Renderer not available'));
      return;
    }
    try {
      const unsubscribe = bridge.on(channel, (_event, ...args) => void deliver(listener, args));
      const list = this.listeners.get(channel) ?? [];
      list.push({ listener, unsubscribe });
      this.listeners.set(channel, list);
    } catch (error) {
      this.log.error(`IPC listener error on channel "${channel}":`, error);
    }
  }

  off(channel: string, listener: AnyListener): void {
    if (!getBridge()) return;
    try {
      const list = this.listeners.get(channel);
      const index = list ? list.findIndex((entry) => entry.listener === listener) : -1;
      if (!list || index < 0) return;
      const [entry] = list.splice(index, 1);
      if (list.length === 0) this.listeners.delete(channel);
      entry!.unsubscribe();
    } catch (error) {
      this.log.error(`IPC off error on channel "${channel}":`, error);
    }
  }

  removeAllListeners(channel: string): void {
    try {
      const list = this.listeners.get(channel) ?? [];
      this.listeners.delete(channel);
      for (const entry of list) entry.unsubscribe();
    } catch (error) {
      this.log.error(`IPC removeAllListeners error on channel "${channel}":`, error);
    }
  }

  getListenerCount(channel?: string): number {
    if (channel !== undefined) return this.listeners.get(channel)?.length ?? 0;
    let total = 0;
    for (const list of this.listeners.values()) total += list.length;
    return total;
  }

  /** Answers the main process's requests on the channel; a later handler replaces this one. */
  handle(channel: string, handler: (...args: any[]) => unknown): void {
    const bridge = getBridge();
    if (!bridge) throw new Error('IPC Renderer not available');
    this.handlers.get(channel)?.();
    const unsubscribe = bridge.on(channel, (_event, ...args) => {
      void (async () => {
        const result = await deliver(handler, args);
        bridge.send(channel, result);
      })().catch((error: unknown) => this.log.error(`IPC handle error on channel "${channel}":`, error));
    });
    this.handlers.set(channel, unsubscribe);
  }
}

export const ipcClient = new IpcClient();
