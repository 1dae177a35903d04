import { AuthManager } from '../../../src/main/mqtt/auth-manager.js';
import { KeepaliveService, type KeepaliveServiceDeps } from '../../../src/main/mqtt/keepalive-service.js';
import { MQTTClient } from '../../../src/main/mqtt/mqtt-client.js';
import type { LoginRequest } from '../../../src/main/mqtt/mqtt-ticket.js';
import type { UserInfo } from '../../../src/common/channels.js';
import type { MessagingCloud } from '../../../devcloud/messaging.js';

export interface LogEntry {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  data: unknown;
  namespace?: string;
}

export function recordingLogger() {
  const entries: LogEntry[] = [];
  const at = (level: LogEntry['level']) => (message: string, data?: unknown, namespace?: string) => {
    entries.push({ level, message, data, namespace });
  };
  return {
    entries,
    logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
    messages: () => entries.map((e) => e.message),
    has: (message: string) => entries.some((e) => e.message === message),
    /** Everything logged, as one text (for secrets that must never appear). */
    text: () => entries.map((e) => `${e.message} ${JSON.stringify(e.data ?? null)}`).join('\n'),
  };
}

/** Timers fired by the test, never by the clock. */
export class ManualTimers {
  private nextId = 1;
  private readonly timers = new Map<number, { fn: () => void; ms: number }>();
  /** Every delay ever scheduled, in order. */
  readonly delays: number[] = [];

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { fn, ms });
    this.delays.push(ms);
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Fires the oldest pending timer; false when none is pending. */
  fireNext(): boolean {
    const first = this.timers.entries().next();
    if (first.done) return false;
    const [id, timer] = first.value;
    this.timers.delete(id);
    timer.fn();
    return true;
  }
}

export async function waitFor<T>(check: () => T | undefined | false, timeoutMs = 5000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export const SESSION: Required<Pick<UserInfo, 'LoginToken' | 'SessionId' | 'HdId'>> = {
  LoginToken: 'lt-0123456789abcdef-secret',
  SessionId: 'sess-0001',
  HdId: 'hd-42',
};

export function loginRequest(cloud: MessagingCloud, overrides: Partial<LoginRequest> = {}): LoginRequest {
  return {
    uuid: 'device-1',
    clientType: 10,
    clientOS: 'Linux',
    clientVersion: '1.2.3',
    loginToken: SESSION.LoginToken,
    sessionId: SESSION.SessionId,
    hdId: SESSION.HdId,
    endPoint: cloud.ticketUrl,
    ...overrides,
  };
}

/** A keepalive service wired to the simulated cloud, trusting its test CA, with timers in the test's hand. */
export const quietLogger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

export function buildService(
  cloud: MessagingCloud,
  overrides: Partial<KeepaliveServiceDeps> & { session?: () => UserInfo; quiet?: boolean } = {},
) {
  const recorded = recordingLogger();
  const log = overrides.quiet ? { ...recorded, logger: quietLogger } : recorded;
  const timers = new ManualTimers();
  const authManager = new AuthManager({ logger: log.logger, getDefaultEndpoint: () => cloud.ticketUrl });
  const clients: MQTTClient[] = [];
  const service = new KeepaliveService({
    createClient: (options, am) => {
      const client = new MQTTClient(options, am, {
        logger: log.logger,
        tlsOptions: () => ({ rejectUnauthorized: true, ca: [cloud.caCert] }),
      });
      clients.push(client);
      return client;
    },
    getUserInfo: overrides.session ?? (() => ({ ...SESSION })),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    logger: log.logger,
    ...withoutHelperOptions(overrides),
  });
  service.setAuthManager(authManager);
  return { service, authManager, log, timers, clients };
}

function withoutHelperOptions<T extends { session?: unknown; quiet?: unknown }>(overrides: T): Omit<T, 'session' | 'quiet'> {
  const { session: _session, quiet: _quiet, ...rest } = overrides;
  return rest;
}

/** Fires the pending reconnection timer and waits until the service has scheduled the next one. */
export async function fireAndAwaitNextTimer(timers: ManualTimers): Promise<number> {
  const before = timers.delays.length;
  if (!timers.fireNext()) throw new Error('no timer pending');
  await waitFor(() => timers.delays.length > before, 5000, 'the next reconnection timer');
  return timers.delays.at(-1)!;
}

/**
 * A clock and timers shared by several services: time moves only when the test runs the next
 * timer (or advances it), so back-off waits of minutes take none.
 */
export class VirtualClock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { fn: () => void; due: number; ms: number }>();

  constructor(start = Date.now()) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { fn, due: this.time + ms, ms });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** The service dependencies this clock stands for. */
  get deps() {
    return { now: this.now, setTimeout: this.setTimeout, clearTimeout: this.clearTimeout };
  }

  advance(ms: number): void {
    this.time += ms;
  }

  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Moves the clock to the earliest pending timer and fires it; returns its delay. */
  runNext(): number {
    let next: [number, { fn: () => void; due: number; ms: number }] | undefined;
    for (const entry of this.timers) if (!next || entry[1].due < next[1].due) next = entry;
    if (!next) throw new Error('no timer pending');
    const [id, timer] = next;
    this.timers.delete(id);
    this.time = Math.max(this.time, timer.due);
    timer.fn();
    return timer.ms;
  }
}
