/**
 * The main end of the channels for Chromium pages: handlers and listeners as the runtime's
 * ipcMain has them, fed by the page binding. Page input is parsed defensively: a malformed call,
 * a missing handler, a failing handler or an answer that is not plain data each end as a failed
 * call of that page, never as an error of the main process.
 */
import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent } from '../types.js';

type Handler = (event: IpcMainEvent, ...args: any[]) => unknown;

export type PageCall =
  | { t: 'send'; c: string; a: unknown[] }
  | { t: 'invoke'; id: number; c: string; a: unknown[] };

export type Reply = { t: 'reply'; id: number; ok: true; v: unknown } | { t: 'reply'; id: number; ok: false; e: { name: string; message: string } };

export function parsePageCall(message: unknown): PageCall | null {
  if (!message || typeof message !== 'object') return null;
  const m = message as Record<string, unknown>;
  if (typeof m.c !== 'string' || !Array.isArray(m.a)) return null;
  if (m.t === 'send') return { t: 'send', c: m.c, a: m.a.slice(0, 1) };
  if (m.t === 'invoke' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) return { t: 'invoke', id: m.id, c: m.c, a: m.a };
  return null;
}

export class ChromiumIpcMain extends EventEmitter implements IpcMain {
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly onListenerError: (channel: string, error: unknown) => void) {
    super();
    this.setMaxListeners(0);
  }

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  override listenerCount(channel: string): number {
    return super.listenerCount(channel);
  }

  /** One call of a page; answers go back through `reply` for requests. */
  async dispatch(call: PageCall, event: IpcMainEvent, reply: (answer: Reply) => void): Promise<void> {
    if (call.t === 'send') {
      for (const listener of this.listeners(call.c)) {
        try {
          (listener as Handler)(event, ...call.a);
        } catch (error) {
          this.onListenerError(call.c, error);
        }
      }
      return;
    }
    const handler = this.handlers.get(call.c);
    if (!handler) {
      reply({ t: 'reply', id: call.id, ok: false, e: { name: 'Error', message: `No handler registered for '${call.c}'` } });
      return;
    }
    try {
      const value = await handler(event, ...call.a);
      // Only plain data goes back; JSON is the transport, so check the answer survives it.
      let plain: unknown;
      try {
        plain = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      } catch (error) {
        throw new Error(`The answer of '${call.c}' is not plain data: ${(error as Error).message}`);
      }
      reply({ t: 'reply', id: call.id, ok: true, v: plain });
    } catch (error) {
      const e = error instanceof Error ? { name: error.name || 'Error', message: error.message } : { name: 'Error', message: String(error) };
      reply({ t: 'reply', id: call.id, ok: false, e });
    }
  }
}
