/**
 * The IM relay: signs in to the cloud IM gateway with the token from the IM login action, hands
 * each message for the Bot to the local agent (`chat.send`, one session per conversation) and
 * sends the agent's answer back on that conversation.
 *
 * Nothing is lost or delivered twice across a drop of either side:
 * - an IM message is acknowledged only once the agent accepted it; the IM gateway redelivers
 *   what was not acknowledged, and the relay drops ids it already has;
 * - `chat.send` carries the message id as its idempotency key, so a request repeated after a
 *   gateway drop starts no second turn;
 * - a turn whose end was missed while the gateway was away is read back (`agent.wait`, then the
 *   session's history) after the reconnection;
 * - a reply stays in the outbox until the IM gateway acknowledges its id, and is sent again after
 *   each sign-in; its id is derived from the message id, so the IM gateway can drop a repeat.
 *
 * IM gateway frames (JSON text): client `auth {token}`, `ack {id}`, `reply {id, conversationId,
 * inReplyTo, text, error?}`; server `auth-ok {botUserId}`, `auth-error {code, message}`,
 * `message {id, conversationId, senderId, text, ts}`, `reply-ack {id}`, `rotate-key {}`.
 */
import WebSocket from 'ws';
import { asRecord, type GatewayClient, type GatewayClientTimers } from './gateway-client.js';
import type { ApiClient, ConnectorConfig, ConnectorLogger } from './types.js';

export const IM_API_VERSION = '2021-09-03';
export const IM_RECONNECT_INITIAL_MS = 500;
export const IM_RECONNECT_MAX_MS = 30_000;
/** Ids remembered for de-duplication; older ones are forgotten first. */
export const SEEN_LIMIT = 10_000;
/** How long a turn may take before the relay answers with a failure. */
export const TURN_TIMEOUT_MS = 10 * 60_000;

export interface ImMessage {
  id: string;
  conversationId: string;
  senderId?: string;
  text: string;
  ts?: number;
}

interface Turn {
  message: ImMessage;
  runId: string;
  sessionKey: string;
  /** queued: behind an earlier turn of its conversation; sending: chat.send not yet accepted. */
  state: 'queued' | 'sending' | 'running' | 'done';
  text: string;
  timer: unknown;
  /** Settles when the turn is done, which lets the conversation's next turn go. */
  done: Promise<void>;
  settle: () => void;
}

export interface ImRelayOptions {
  config: ConnectorConfig;
  apiClient: ApiClient;
  gateway: GatewayClient;
  logger: ConnectorLogger;
  /** Called with a new model key from the key rotation action. */
  onApiKeyRotated?: (answer: Record<string, unknown>) => Promise<void>;
  timers?: GatewayClientTimers;
  createSocket?: (url: string) => WebSocket;
}

const realTimers: GatewayClientTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function sessionKeyFor(conversationId: string): string {
  return `velmora:${conversationId}`;
}

export function replyIdFor(messageId: string): string {
  return `${messageId}:reply`;
}

/** The IM gateway's WebSocket address from the configured domain and port. */
export function imGatewayUrl(domain: string, port: number): string {
  const url = new URL(domain.includes('://') ? domain : `wss://${domain}`);
  if (!url.port && port && port !== 443) url.port = String(port);
  return url.toString();
}

function textOf(message: unknown): string {
  const content = asRecord(message).content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => asRecord(part))
    .filter((part) => typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('');
}

function parseBody(body: Buffer | Uint8Array): Record<string, unknown> {
  try {
    return asRecord(JSON.parse(Buffer.from(body).toString('utf8')));
  } catch {
    return {};
  }
}

export class ImRelay {
  private socket: WebSocket | null = null;
  private signedIn = false;
  private stopped = true;
  private token: string | null = null;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private readonly timers: GatewayClientTimers;
  private readonly seen = new Set<string>();
  private readonly turns = new Map<string, Turn>();
  // The newest turn of each conversation: one turn at a time per conversation, so a turn's
  // answer read back from the session's history after a drop is that turn's own.
  private readonly lastTurnOf = new Map<string, Turn>();
  private readonly byRunId = new Map<string, Turn>();
  // Replies not yet acknowledged by the IM gateway, in the order they were made.
  private readonly outbox = new Map<string, Record<string, unknown>>();
  // Acknowledgements that could not be sent while signed out.
  private readonly unsentAcks = new Set<string>();
  private readonly onEvent = (event: string, payload: unknown) => this.handleGatewayEvent(event, payload);
  private readonly onConnected = () => this.recoverTurns();
  botUserId: string | null = null;

  constructor(private readonly options: ImRelayOptions) {
    this.timers = options.timers ?? realTimers;
  }

  isSignedIn(): boolean {
    return this.signedIn;
  }

  /** Replies waiting for the IM gateway's acknowledgement. */
  outboxSize(): number {
    return this.outbox.size;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.options.gateway.on('event', this.onEvent);
    this.options.gateway.on('connected', this.onConnected);
    void this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.options.gateway.off('event', this.onEvent);
    this.options.gateway.off('connected', this.onConnected);
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const turn of this.turns.values()) this.timers.clearTimeout(turn.timer);
    const socket = this.socket;
    this.socket = null;
    this.signedIn = false;
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close(1000);
        const t = setTimeout(() => {
          socket.terminate();
          resolve();
        }, 1000);
        t.unref?.();
      });
    }
  }

  /** The IM login: a token for the Bot's IM account. */
  private async fetchToken(): Promise<string> {
    const auth = this.options.config.capabilities.openImAuth;
    const result = await this.options.apiClient.callAPI({
      url: auth.openImUrl,
      action: auth.openImAction,
      version: IM_API_VERSION,
      customParams: auth.customParams,
    });
    const body = parseBody(result.body);
    const data = asRecord(body.Data ?? body.data);
    const token = data.Token ?? data.token;
    if (result.statusCode >= 400 || typeof token !== 'string' || token === '') {
      throw new Error(`${auth.openImAction} failed: HTTP ${result.statusCode} ${String(body.ErrorCode ?? body.Code ?? '')}`.trim());
    }
    if (typeof data.UserId === 'string') this.botUserId = data.UserId;
    return token;
  }

  /** Asks the cloud for a new model key and hands it on; triggered by the IM gateway. */
  async rotateApiKey(): Promise<void> {
    const rotation = this.options.config.capabilities.apiKeyRotation;
    if (!rotation.enabled) return;
    const result = await this.options.apiClient.callAPI({
      url: rotation.rotateApiUrl,
      action: rotation.rotateApiAction,
      version: IM_API_VERSION,
      customParams: rotation.customParams,
    });
    const body = parseBody(result.body);
    const data = asRecord(body.Data ?? body.data);
    if (result.statusCode >= 400 || typeof data.ApiKey !== 'string') throw new Error(`${rotation.rotateApiAction} failed: HTTP ${result.statusCode}`);
    await this.options.onApiKeyRotated?.(data);
    this.options.logger.info('[im-relay] API key rotated');
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const { logger, config } = this.options;
    try {
      if (!this.token) this.token = await this.fetchToken();
    } catch (error) {
      logger.warn('[im-relay] IM login failed', { error: error instanceof Error ? error.message : String(error) });
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) return;
    const url = imGatewayUrl(config.initConfig.aiImGatewayDomain, config.initConfig.aiImGatewayPort);
    let socket: WebSocket;
    try {
      socket = this.options.createSocket ? this.options.createSocket(url) : new WebSocket(url);
    } catch (error) {
      logger.warn('[im-relay] connect failed', { url, error: error instanceof Error ? error.message : String(error) });
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: this.token })));
    socket.on('message', (data) => this.handleImFrame(socket, data.toString()));
    socket.on('error', (error) => logger.debug('[im-relay] socket error', { error: error.message }));
    socket.on('close', (code) => {
      if (this.socket === socket) this.socket = null;
      if (this.signedIn) logger.warn('[im-relay] IM connection closed', { code });
      this.signedIn = false;
      if (!this.stopped) this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== null) return;
    const delay = Math.min(IM_RECONNECT_INITIAL_MS * 2 ** this.attempt, IM_RECONNECT_MAX_MS);
    this.attempt += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private sendIm(frame: Record<string, unknown>): boolean {
    if (!this.signedIn || !this.socket || this.socket.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  private handleImFrame(socket: WebSocket, text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = asRecord(JSON.parse(text));
    } catch {
      return;
    }
    const { logger } = this.options;
    switch (frame.type) {
      case 'auth-ok': {
        this.signedIn = true;
        this.attempt = 0;
        if (typeof frame.botUserId === 'string') this.botUserId = frame.botUserId;
        logger.info('[im-relay] signed in to the IM gateway', { botUserId: this.botUserId });
        for (const id of [...this.unsentAcks]) if (this.sendIm({ type: 'ack', id })) this.unsentAcks.delete(id);
        for (const reply of this.outbox.values()) this.sendIm(reply);
        return;
      }
      case 'auth-error': {
        // An expired or refused token: sign in again with a new one.
        logger.warn('[im-relay] IM sign-in refused', { code: frame.code, message: frame.message });
        this.token = null;
        socket.close();
        return;
      }
      case 'message':
        this.handleMessage(frame);
        return;
      case 'reply-ack':
        if (typeof frame.id === 'string') this.outbox.delete(frame.id);
        return;
      case 'rotate-key':
        this.rotateApiKey().catch((error) => logger.warn('[im-relay] API key rotation failed', { error: error instanceof Error ? error.message : String(error) }));
        return;
      default:
    }
  }

  private ack(id: string): void {
    if (!this.sendIm({ type: 'ack', id })) this.unsentAcks.add(id);
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
  }

  private handleMessage(frame: Record<string, unknown>): void {
    const id = typeof frame.id === 'string' ? frame.id : '';
    const conversationId = typeof frame.conversationId === 'string' ? frame.conversationId : '';
    if (!id || !conversationId) return;
    if (this.seen.has(id)) {
      // A redelivery: the first copy is in hand. Acknowledge it again once the agent has it.
      const turn = this.turns.get(id);
      if (!turn || (turn.state !== 'sending' && turn.state !== 'queued')) this.ack(id);
      return;
    }
    this.remember(id);
    const message: ImMessage = {
      id,
      conversationId,
      senderId: typeof frame.senderId === 'string' ? frame.senderId : undefined,
      text: typeof frame.text === 'string' ? frame.text : '',
      ts: typeof frame.ts === 'number' ? frame.ts : undefined,
    };
    let settle = () => {};
    const done = new Promise<void>((resolve) => (settle = resolve));
    const turn: Turn = { message, runId: `im-${id}`, sessionKey: sessionKeyFor(conversationId), state: 'queued', text: '', timer: null, done, settle };
    this.turns.set(id, turn);
    this.byRunId.set(turn.runId, turn);
    const previous = this.lastTurnOf.get(conversationId);
    this.lastTurnOf.set(conversationId, turn);
    if (previous && previous.state !== 'done') void previous.done.then(() => this.submit(turn));
    else void this.submit(turn);
  }

  private async submit(turn: Turn): Promise<void> {
    const { gateway, logger } = this.options;
    if (this.stopped || turn.state !== 'queued') return;
    turn.state = 'sending';
    turn.timer = this.timers.setTimeout(() => this.finish(turn, '', 'the agent did not answer in time'), TURN_TIMEOUT_MS);
    while (!this.stopped && turn.state === 'sending') {
      try {
        const answer = asRecord(
          await gateway.request('chat.send', { sessionKey: turn.sessionKey, message: turn.message.text, idempotencyKey: turn.runId }),
        );
        if (typeof answer.runId === 'string' && answer.runId !== turn.runId) {
          this.byRunId.set(answer.runId, turn);
          turn.runId = answer.runId;
        }
        if (turn.state === 'sending') turn.state = 'running';
        this.ack(turn.message.id);
        return;
      } catch (error) {
        const code = (error as { code?: string }).code;
        // A lost connection or an answer that never came: the same idempotency key again once
        // the gateway is back (the request waits for the connection).
        if (code === 'CLOSED' || code === 'TIMEOUT' || code === 'UNAVAILABLE') continue;
        logger.warn('[im-relay] the agent refused a message', { id: turn.message.id, code, error: (error as Error).message });
        this.ack(turn.message.id);
        this.finish(turn, '', (error as Error).message);
        return;
      }
    }
  }

  private handleGatewayEvent(event: string, payload: unknown): void {
    if (event !== 'chat') return;
    const p = asRecord(payload);
    const turn = typeof p.runId === 'string' ? this.byRunId.get(p.runId) : undefined;
    if (!turn || turn.state === 'done') return;
    if (turn.state === 'sending') turn.state = 'running';
    if (p.state === 'delta' && typeof p.deltaText === 'string') turn.text += p.deltaText;
    else if (p.state === 'final') this.finish(turn, textOf(p.message) || turn.text);
    else if (p.state === 'error' || p.state === 'aborted') this.finish(turn, '', typeof p.errorMessage === 'string' ? p.errorMessage : `turn ${String(p.state)}`);
  }

  /** After a gateway reconnection: read back the turns whose end may have passed unseen. */
  private recoverTurns(): void {
    for (const turn of this.turns.values()) {
      if (turn.state === 'running') void this.recover(turn);
    }
  }

  private async recover(turn: Turn): Promise<void> {
    const { gateway, logger } = this.options;
    try {
      const waited = asRecord(await gateway.request('agent.wait', { runId: turn.runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5000));
      if (turn.state === 'done') return;
      if (waited.status === 'error') {
        this.finish(turn, '', typeof waited.error === 'string' ? waited.error : 'turn failed');
        return;
      }
      const history = asRecord(await gateway.request('chat.history', { sessionKey: turn.sessionKey, limit: 20 }));
      if ((turn.state as Turn['state']) === 'done') return;
      const messages = Array.isArray(history.messages) ? history.messages.map(asRecord) : [];
      const last = [...messages].reverse().find((m) => m.role === 'assistant');
      this.finish(turn, last ? textOf(last) : turn.text);
    } catch (error) {
      // The connection went again: the next reconnection tries once more.
      logger.debug('[im-relay] turn recovery postponed', { id: turn.message.id, error: (error as Error).message });
    }
  }

  private finish(turn: Turn, text: string, error?: string): void {
    if (turn.state === 'done') return;
    turn.state = 'done';
    this.timers.clearTimeout(turn.timer);
    this.turns.delete(turn.message.id);
    this.byRunId.delete(turn.runId);
    if (this.lastTurnOf.get(turn.message.conversationId) === turn) this.lastTurnOf.delete(turn.message.conversationId);
    turn.settle();
    const reply: Record<string, unknown> = {
      type: 'reply',
      id: replyIdFor(turn.message.id),
      conversationId: turn.message.conversationId,
      inReplyTo: turn.message.id,
      text: error ? `⚠️ ${error}` : text,
    };
    if (error) reply.error = true;
    this.outbox.set(reply.id as string, reply);
    this.sendIm(reply);
  }
}
