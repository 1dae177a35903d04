/**
 * The main end of the channels for Chromium pages: handlers and listeners as the runtime's
 * ipcMain has them, fed by the page binding. Page input is read defensively and in order of
 * cost: the one-line header first (who calls which channel), the sender guard's verdict on that,
 * the size, and only then the arguments. A refused, malformed or oversized call, a missing
 * handler, a failing handler or an answer that is not plain data each end as a failed call of
 * that page, never as an error of the main process. While the application still registers its
 * handlers (holdCallsUntil), a call that finds none waits for it, within a bound.
 */
import { EventEmitter } from 'node:events';
import { MAX_MESSAGE_LABEL, MAX_MESSAGE_LENGTH } from '../../bridge/plain-data.js';
import type { CallKind, GateableIpcMain, SenderGate } from '../sender-guard.js';
import type { IpcMainEvent } from '../types.js';

type Handler = (event: IpcMainEvent, ...args: any[]) => unknown;

export type PageCall =
  | { t: 'send'; c: string; a: unknown[] }
  | { t: 'invoke'; id: number; c: string; a: unknown[] };

export type Reply = { t: 'reply'; id: number; ok: true; v: unknown } | { t: 'reply'; id: number; ok: false; e: { name: string; message: string } };

/** A page message that is not channel traffic (window notes, key presses); header only. */
export type PageNote = { t: 'note' | 'key'; [key: string]: unknown };

/** Headers are a few dozen characters; anything longer is not one of ours. */
export const MAX_HEADER_LENGTH = 4096;

export function parsePageCall(message: unknown): PageCall | null {
  if (!message || typeof message !== 'object') return null;
  const m = message as Record<string, unknown>;
  if (typeof m.c !== 'string' || !Array.isArray(m.a)) return null;
  if (m.t === 'send') return { t: 'send', c: m.c, a: m.a.slice(0, 1) };
  if (m.t === 'invoke' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) return { t: 'invoke', id: m.id, c: m.c, a: m.a };
  return null;
}

/** The page end of one execution context: where answers, notes and the sender verdict go. */
export interface PageEnd {
  reply(answer: Reply): void;
  note(message: PageNote): void;
  verdict(trusted: boolean, reason: string): void;
}

/** Lets every call through and drops refusals: what a mechanism without a sender guard does. */
const OPEN_GATE: SenderGate = { sender: () => ({ ok: true }), channel: () => ({ ok: true }), refuse: () => {} };

export class ChromiumIpcMain extends EventEmitter implements GateableIpcMain {
  private readonly handlers = new Map<string, Handler>();
  private gate: SenderGate = OPEN_GATE;
  // While the application registers its handlers: calls that find none wait here.
  private holding = false;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly onListenerError: (channel: string, error: unknown) => void) {
    super();
    this.setMaxListeners(0);
  }

  setSenderGate(gate: SenderGate): void {
    this.gate = gate;
  }

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
    this.wakeWaiting();
  }

  holdCallsUntil(until: Promise<unknown>, boundMs: number): void {
    this.holding = true;
    const release = () => {
      clearTimeout(timer);
      this.holding = false;
      this.wakeWaiting();
    };
    const timer = setTimeout(release, boundMs);
    timer.unref?.();
    until.then(release, release);
  }

  override on(channel: string | symbol, listener: (...args: any[]) => void): this {
    super.on(channel, listener);
    this.wakeWaiting();
    return this;
  }

  private wakeWaiting(): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const wake of waiting) wake();
  }

  /** Resolves once `ready()` holds or the hold ends. */
  private async whenAvailable(ready: () => boolean): Promise<void> {
    while (this.holding && !ready()) await new Promise<void>((resolve) => this.waiting.add(resolve));
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  override listenerCount(channel: string): number {
    return super.listenerCount(channel);
  }

  /**
   * One message of a page's binding, as sent by the page script: a JSON header line and, for
   * channel calls, a JSON line of arguments. The page learns the sender verdict through `end`, so
   * its script can hold back the calls of a page that is refused.
   */
  receive(payload: string, event: IpcMainEvent, end: PageEnd): void {
    // The header ends at the first line break, which is looked for in the header's room only.
    const cut = payload.slice(0, MAX_HEADER_LENGTH + 1).indexOf('\n');
    const headerText = cut === -1 ? payload : payload.slice(0, cut);
    const header = headerText.length <= MAX_HEADER_LENGTH ? readJson(headerText) : undefined;
    if (!header || typeof header !== 'object' || Array.isArray(header)) {
      this.gate.refuse('message', '', event, 'the message is not readable');
      return;
    }
    const h = header as Record<string, unknown>;
    if (h.t === 'note' || h.t === 'key') {
      if (cut === -1) end.note(h as PageNote);
      else this.gate.refuse('message', '', event, 'the message is not readable');
      return;
    }
    const channel = typeof h.c === 'string' ? h.c : '';
    const id = h.t === 'invoke' && typeof h.id === 'number' && Number.isSafeInteger(h.id) ? h.id : null;
    const kind: CallKind = h.t === 'invoke' ? 'request' : 'message';
    // Calls the page script refused itself since its last call, for the count in the log.
    const heldBack = typeof h.held === 'number' && Number.isSafeInteger(h.held) && h.held > 0 ? h.held : 0;
    const refuse = (reason: string) => {
      this.gate.refuse(kind, channel, event, reason, 1 + heldBack);
      if (id !== null) end.reply({ t: 'reply', id, ok: false, e: { name: 'Error', message: `IPC request "${channel}" refused: ${reason}` } });
    };
    const sender = this.gate.sender(event);
    end.verdict(sender.ok, sender.ok ? '' : sender.reason);
    if (!sender.ok) return refuse(sender.reason);
    if ((h.t !== 'send' && id === null) || !channel) return refuse('the message is not readable');
    const known = this.gate.channel(channel);
    if (!known.ok) return refuse(known.reason);
    if (payload.length > MAX_MESSAGE_LENGTH) return refuse(`the message is larger than ${MAX_MESSAGE_LABEL}`);
    const args = cut === -1 ? [] : readJson(payload.slice(cut + 1));
    const call = parsePageCall({ t: h.t, id, c: channel, a: args });
    if (!call) return refuse('the arguments are not readable');
    this.dispatch(call, event, end.reply).catch((error: Error) => this.onListenerError(channel, error));
  }

  /** One call of a page; answers go back through `reply` for requests. */
  async dispatch(call: PageCall, event: IpcMainEvent, reply: (answer: Reply) => void): Promise<void> {
    if (call.t === 'send') {
      if (this.holding && this.listenerCount(call.c) === 0) await this.whenAvailable(() => this.listenerCount(call.c) > 0);
      for (const listener of this.listeners(call.c)) {
        try {
          (listener as Handler)(event, ...call.a);
        } catch (error) {
          this.onListenerError(call.c, error);
        }
      }
      return;
    }
    if (this.holding && !this.handlers.has(call.c)) await this.whenAvailable(() => this.handlers.has(call.c));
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
        plain = value === undefined ? undefined : JSON.parse(JSON.stringify(value, errorsAsRecords));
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

/**
 * JSON replacer for what goes to a page: an error keeps its name and message (as a structured
 * clone keeps them), where plain JSON would leave an empty record.
 */
export function errorsAsRecords(_key: string, value: unknown): unknown {
  return value instanceof Error ? { name: value.name || 'Error', message: value.message } : value;
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
