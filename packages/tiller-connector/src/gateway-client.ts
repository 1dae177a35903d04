/**
 * A WebSocket client of the local gateway: the `connect.challenge` / `connect` handshake with the
 * token, retries of the "starting" refusal as the gateway asks, reconnection with back-off after a
 * drop, and `req` / `res` frames correlated by id with a time limit per request. Events the
 * gateway pushes are passed on as they come.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { ConnectorLogger, JsonRecord } from './types.js';

export const PROTOCOL = { min: 3, max: 4 } as const;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const RECONNECT_INITIAL_MS = 250;
// The gateway is on loopback: a refused connection costs nothing, and a reconnection made late by
// a long back-off keeps every message of the Bot waiting after the gateway is back.
export const RECONNECT_MAX_MS = 1000;

type Timer = unknown;

export interface GatewayClientTimers {
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
}

export interface GatewayClientOptions {
  url: string;
  token: string;
  logger: ConnectorLogger;
  clientVersion?: string;
  requestTimeoutMs?: number;
  timers?: GatewayClientTimers;
  createSocket?: (url: string) => WebSocket;
}

export class GatewayRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
    readonly retryAfterMs?: number,
    /** A payload the gateway sent beside its error (a repeated `chat.send` of a failed run has one). */
    readonly payload?: unknown,
  ) {
    super(message);
    this.name = 'GatewayRequestError';
  }
}

interface Frame {
  type?: string;
  id?: string;
  ok?: boolean;
  method?: string;
  event?: string;
  payload?: unknown;
  error?: { code?: string; message?: string; details?: unknown; retryable?: boolean; retryAfterMs?: number };
}

interface Pending {
  resolve(payload: unknown): void;
  reject(error: Error): void;
  timer: Timer;
}

interface Waiting {
  method: string;
  params: unknown;
  resolve(payload: unknown): void;
  reject(error: Error): void;
  timer: Timer;
}

const realTimers: GatewayClientTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Events: "connected" (hello-ok payload), "disconnected" (reason), "event" (name, payload, frame).
 */
export class GatewayClient extends EventEmitter {
  private socket: WebSocket | null = null;
  private connected = false;
  private stopped = true;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: Timer | null = null;
  private readonly pending = new Map<string, Pending>();
  // Requests made while no connection is up; sent once one is (or failed at their time limit).
  private readonly waiting = new Set<Waiting>();
  private readonly timers: GatewayClientTimers;
  private readonly requestTimeoutMs: number;
  private hello: unknown = null;
  private readyWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  constructor(private readonly options: GatewayClientOptions) {
    super();
    this.timers = options.timers ?? realTimers;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  isConnected(): boolean {
    return this.connected;
  }

  getHello(): unknown {
    return this.hello;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.markDisconnected('stopped');
    const readyWaiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of readyWaiters) w.reject(new GatewayRequestError('STOPPED', 'gateway client stopped'));
    for (const w of this.waiting) {
      this.timers.clearTimeout(w.timer);
      w.reject(new GatewayRequestError('STOPPED', 'gateway client stopped'));
    }
    this.waiting.clear();
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        try {
          socket.close(1000);
        } catch {
          resolve();
        }
        // A peer that never answers the close: end it.
        const t = setTimeout(() => {
          socket.terminate();
          resolve();
        }, 1000);
        t.unref?.();
      });
    }
  }

  /** Resolves at the first hello-ok; rejects after `timeoutMs` or when stopped. */
  waitConnected(timeoutMs: number): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== waiter);
        reject(new GatewayRequestError('TIMEOUT', `gateway handshake did not complete within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        resolve: () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      };
      this.readyWaiters.push(waiter);
    });
  }

  /**
   * Sends a request and answers its payload; fails with a GatewayRequestError carrying the
   * gateway's code, or TIMEOUT, or CLOSED when the connection ended before the answer.
   */
  request<T = unknown>(method: string, params: unknown = {}, timeoutMs = this.requestTimeoutMs): Promise<T> {
    if (this.stopped) return Promise.reject(new GatewayRequestError('STOPPED', 'gateway client stopped'));
    if (!this.connected || !this.socket) {
      return new Promise<T>((resolve, reject) => {
        const waiting: Waiting = {
          method,
          params,
          resolve: resolve as (p: unknown) => void,
          reject,
          timer: this.timers.setTimeout(() => {
            this.waiting.delete(waiting);
            reject(new GatewayRequestError('TIMEOUT', `${method}: no gateway connection within ${timeoutMs} ms`));
          }, timeoutMs),
        };
        this.waiting.add(waiting);
      });
    }
    return this.send<T>(method, params, timeoutMs);
  }

  private send<T>(method: string, params: unknown, timeoutMs: number): Promise<T> {
    const id = `r${this.nextId++}`;
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new GatewayRequestError('TIMEOUT', `${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (p: unknown) => void, reject, timer });
      try {
        this.socket!.send(JSON.stringify({ type: 'req', id, method, params }));
      } catch (error) {
        this.timers.clearTimeout(timer);
        this.pending.delete(id);
        reject(new GatewayRequestError('CLOSED', `${method}: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  private open(): void {
    if (this.stopped) return;
    const { url, logger } = this.options;
    let socket: WebSocket;
    try {
      socket = this.options.createSocket ? this.options.createSocket(url) : new WebSocket(url, { maxPayload: 32 * 1024 * 1024 });
    } catch (error) {
      logger.warn('[gateway-client] connect failed', { url, error: error instanceof Error ? error.message : String(error) });
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let retryAfterMs: number | undefined;
    socket.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(String(data)) as Frame;
      } catch {
        return;
      }
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        this.sendConnect(socket).then(
          (payload) => this.markConnected(payload),
          (error: GatewayRequestError) => {
            retryAfterMs = error.retryAfterMs;
            if (error.code !== 'UNAVAILABLE') logger.warn('[gateway-client] connect refused', { code: error.code, message: error.message });
            socket.close();
          },
        );
        return;
      }
      if (frame.type === 'res' && typeof frame.id === 'string') {
        const pending = this.pending.get(frame.id);
        if (!pending) return;
        this.pending.delete(frame.id);
        this.timers.clearTimeout(pending.timer);
        if (frame.ok) pending.resolve(frame.payload);
        else {
          const e = frame.error ?? {};
          pending.reject(new GatewayRequestError(e.code ?? 'ERROR', e.message ?? 'request failed', e.details, e.retryable ? e.retryAfterMs : undefined, frame.payload));
        }
        return;
      }
      if (frame.type === 'event' && typeof frame.event === 'string') this.emit('event', frame.event, frame.payload, frame);
    });
    socket.on('error', (error) => logger.debug('[gateway-client] socket error', { error: error.message }));
    socket.on('close', (code) => {
      if (this.socket === socket) this.socket = null;
      this.markDisconnected(`closed ${code}`);
      if (!this.stopped) this.scheduleReconnect(retryAfterMs);
    });
  }

  private sendConnect(socket: WebSocket): Promise<unknown> {
    const id = `c${this.nextId++}`;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new GatewayRequestError('TIMEOUT', 'connect: no answer'));
      }, this.requestTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(
        JSON.stringify({
          type: 'req',
          id,
          method: 'connect',
          params: {
            minProtocol: PROTOCOL.min,
            maxProtocol: PROTOCOL.max,
            client: { id: 'gateway-client', version: this.options.clientVersion ?? '1.0.0', platform: process.platform, mode: 'backend' },
            auth: { token: this.options.token },
            role: 'operator',
            scopes: ['operator.admin'],
          },
        }),
      );
    });
  }

  private markConnected(hello: unknown): void {
    if (this.stopped) return;
    this.connected = true;
    this.attempt = 0;
    this.hello = hello;
    this.options.logger.info('[gateway-client] connected', { url: this.options.url });
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w.resolve();
    for (const w of [...this.waiting]) {
      this.waiting.delete(w);
      this.timers.clearTimeout(w.timer);
      this.send(w.method, w.params, this.requestTimeoutMs).then(w.resolve, w.reject);
    }
    this.emit('connected', hello);
  }

  private markDisconnected(reason: string): void {
    for (const [id, p] of this.pending) {
      this.timers.clearTimeout(p.timer);
      p.reject(new GatewayRequestError('CLOSED', 'gateway connection closed before the answer'));
      this.pending.delete(id);
    }
    if (!this.connected) return;
    this.connected = false;
    this.options.logger.warn('[gateway-client] disconnected', { reason });
    this.emit('disconnected', reason);
  }

  private scheduleReconnect(retryAfterMs?: number): void {
    if (this.stopped || this.reconnectTimer !== null) return;
    // The gateway's own "retry after" wins; otherwise back off, doubling up to the cap.
    const delay = retryAfterMs ?? Math.min(RECONNECT_INITIAL_MS * 2 ** this.attempt, RECONNECT_MAX_MS);
    if (retryAfterMs === undefined) this.attempt += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }
}

export function asRecord(value: unknown): JsonRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}
