/**
 * A small DevTools-protocol client over Chromium's --remote-debugging-pipe: JSON messages ended
 * by a NUL byte, our writes on file descriptor 3 of the browser, its answers on descriptor 4.
 * No TCP port exists, so no other local process can drive the browser.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

/** One protocol session (the browser's, or a page's in flat mode). */
export interface CdpSession {
  readonly id: string | undefined;
  send<M extends CommandName>(method: M, ...params: Params<M> extends undefined ? [] : [Params<M>] | []): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer[] = [];
  private closedError: Error | null = null;
  private readonly sessions = new Map<string | undefined, EventEmitter>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    const closed = () => this.close(new Error('The browser connection closed'));
    input.on('end', closed);
    input.on('close', closed);
    input.on('error', (error) => this.close(error));
    out.on('error', (error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** Whether listeners of this session are still held. */
  holdsSession(sessionId: string | undefined): boolean {
    return this.sessions.has(sessionId);
  }

  session(sessionId?: string): CdpSession {
    let emitter = this.sessions.get(sessionId);
    if (!emitter) {
      emitter = new EventEmitter();
      emitter.setMaxListeners(0);
      this.sessions.set(sessionId, emitter);
    }
    const em = emitter;
    return {
      id: sessionId,
      send: ((method: CommandName, params?: unknown) => this.send(method, params as never, sessionId)) as CdpSession['send'],
      on: (event, listener) => {
        em.on(event, listener as (...a: any[]) => void);
      },
      off: (event, listener) => {
        em.off(event, listener as (...a: any[]) => void);
      },
    };
  }

  /** Forgets a session's listeners once its target is gone. */
  dropSession(sessionId: string): void {
    this.sessions.get(sessionId)?.removeAllListeners();
    this.sessions.delete(sessionId);
  }

  send<M extends CommandName>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  close(error: Error = new Error('The browser connection closed')): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, -1, error.message));
    this.pending.clear();
    this.emit('close', error);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method) {
      this.sessions.get(message.sessionId)?.emit(message.method, message.params);
      this.emit('event', message.method, message.params, message.sessionId);
    }
  }
}
