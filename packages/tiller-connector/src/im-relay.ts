/**
 * The IM relay: signs in to the cloud IM gateway with the token from the IM login action, hands
 * each message for the Bot to the local agent (`chat.send`, one session per conversation) and
 * sends the agent's answer back on that conversation.
 *
 * Every message is answered once, with its own answer, across drops of either side, stops and
 * restarts of the connector and crashes of the client or the gateway:
 * - a message is acknowledged to the IM gateway only once the journal has it on disk; the IM
 *   gateway redelivers what was not acknowledged, and the relay knows the ids it already took
 *   (the journal remembers them across restarts);
 * - each message's turn is found out, never guessed (`turn-resolver.ts`): a finished run is
 *   answered from its final text, a run the gateway lost is run again a bounded number of times,
 *   and after the last attempt the user gets one clear error reply;
 * - a reply is journalled before it is sent and stays there until the IM gateway acknowledges
 *   its id, and is sent again after each sign-in; its id is derived from the message id, so a
 *   reply sent again after any fault is one reply at the IM gateway;
 * - turns of one conversation run one after the other (the history read back is then the turn's
 *   own); a turn holds the ones behind it only while its own resolution takes.
 *
 * IM gateway frames (JSON text): client `auth {token}`, `ack {id}`, `reply {id, conversationId,
 * inReplyTo, text, error?}`; server `auth-ok {botUserId}`, `auth-error {code, message}`,
 * `message {id, conversationId, senderId, text, ts}`, `reply-ack {id}`, `rotate-key {}`.
 */
import WebSocket from 'ws';
import { asRecord, type GatewayClient, type GatewayClientTimers } from './gateway-client.js';
import { RelayJournal, type Dropped, type JournalEntry, type JournalReply } from './relay-journal.js';
import { TurnResolver, type AttemptOutcome } from './turn-resolver.js';
import type { ApiClient, ConnectorConfig, ConnectorLogger } from './types.js';

export { TURN_TIMEOUT_MS } from './turn-resolver.js';
export const IM_API_VERSION = '2021-09-03';
export const IM_RECONNECT_INITIAL_MS = 500;
export const IM_RECONNECT_MAX_MS = 30_000;
/** Runs of one message at most: the first and two more after the gateway lost one. */
export const MAX_TURN_ATTEMPTS = 3;

export interface ImMessage {
  id: string;
  conversationId: string;
  senderId?: string;
  text: string;
  ts?: number;
}

/** The steps of a message's turn, for tests that put a fault at each. */
export type RelayStep = 'taken' | 'sending' | 'running' | 'replied' | 'reply-sent';

export interface ImRelayOptions {
  config: ConnectorConfig;
  apiClient: ApiClient;
  gateway: GatewayClient;
  logger: ConnectorLogger;
  /** The Bot's journal file; without one the relay's state lives in memory only. */
  journalFile?: string | null;
  /** Called with a new model key from the key rotation action. */
  onApiKeyRotated?: (answer: Record<string, unknown>) => Promise<void>;
  timers?: GatewayClientTimers;
  now?: () => number;
  createSocket?: (url: string) => WebSocket;
  /** Tests: awaited as a turn reaches each step. */
  onStep?: (step: RelayStep, messageId: string) => void | Promise<void>;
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

function parseBody(body: Buffer | Uint8Array): Record<string, unknown> {
  try {
    return asRecord(JSON.parse(Buffer.from(body).toString('utf8')));
  } catch {
    return {};
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const noop = (): void => undefined;

export class ImRelay {
  private socket: WebSocket | null = null;
  private signedIn = false;
  private stopped = true;
  private token: string | null = null;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private readonly timers: GatewayClientTimers;
  private readonly now: () => number;
  private journal: RelayJournal;
  private resolver: TurnResolver;
  // Ids whose journal line is being written: a redelivery meanwhile waits for that write's ack.
  private readonly recording = new Set<string>();
  // The chain of turns of each conversation, and the ids with a turn under way.
  private readonly chains = new Map<string, Promise<void>>();
  private readonly active = new Set<string>();
  // Acknowledgements that could not be sent while signed out.
  private readonly unsentAcks = new Set<string>();
  private readonly onEvent = (event: string, payload: unknown) => {
    if (event === 'chat') this.resolver.handleChatEvent(payload);
  };
  botUserId: string | null = null;
  private turnsOpen: Promise<void> = Promise.resolve();
  private stopSignal: Promise<void> = Promise.resolve();
  private signalStop: () => void = noop;

  constructor(private readonly options: ImRelayOptions) {
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.journal = this.newJournal();
    this.resolver = this.newResolver();
  }

  isSignedIn(): boolean {
    return this.signedIn;
  }

  /** Replies waiting for the IM gateway's acknowledgement. */
  outboxSize(): number {
    return this.journal.list().filter((e) => e.reply).length;
  }

  /** Messages taken and not yet ended (unanswered, or answered and not acknowledged). */
  journalSize(): number {
    return this.journal.size();
  }

  /** `turnsAfter`: no turn starts before it settles (or the relay stops); messages are taken meanwhile. */
  start(turnsAfter: Promise<unknown> = Promise.resolve()): void {
    if (!this.stopped) return;
    this.stopped = false;
    let stopped!: () => void;
    this.stopSignal = new Promise<void>((resolve) => (stopped = resolve));
    this.signalStop = stopped;
    this.turnsOpen = Promise.race([turnsAfter.then(noop, noop), this.stopSignal]);
    this.journal = this.newJournal();
    this.resolver = this.newResolver();
    try {
      this.logDropped(this.journal.open(), 'on opening the journal');
    } catch (error) {
      // The Bot still answers; only what is under way when the client ends is not kept.
      this.options.logger.warn('[im-relay] journal could not be opened, keeping the relay state in memory', { file: this.options.journalFile, error: messageOf(error) });
      this.journal = new RelayJournal({ file: null, logger: this.options.logger, now: this.now });
    }
    const resumed = this.journal.list();
    if (resumed.length > 0) {
      this.options.logger.info('[im-relay] resuming the journal', { unanswered: resumed.filter((e) => !e.reply).length, unacknowledged: resumed.filter((e) => e.reply).length });
    }
    this.options.gateway.on('event', this.onEvent);
    for (const entry of resumed) if (!entry.reply) this.schedule(entry.message.id, entry.message.conversationId);
    void this.connect();
  }

  /** Stops taking and relaying; the journal stays for the next connector of the Bot (see `close`). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.signalStop();
    this.resolver.stop();
    this.options.gateway.off('event', this.onEvent);
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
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

  /**
   * After `stop` and once the gateway client is stopped (its requests then fail at once): the
   * turns under way end, and what they still write is on disk before the journal closes.
   */
  async close(): Promise<void> {
    await Promise.all([...this.chains.values()]);
    this.chains.clear();
    await this.journal.close();
  }

  private newJournal(): RelayJournal {
    return new RelayJournal({ file: this.options.journalFile ?? null, logger: this.options.logger, now: this.now });
  }

  private newResolver(): TurnResolver {
    return new TurnResolver({
      gateway: this.options.gateway,
      logger: this.options.logger,
      timers: this.timers,
      now: this.now,
      onAccepted: (request, boot) => this.journal.attempt(request.messageId, request.attempt, boot),
      onStep: (step, id) => this.step(step, id),
    });
  }

  private async step(step: RelayStep, messageId: string): Promise<void> {
    await this.options.onStep?.(step, messageId);
  }

  private logDropped(dropped: Dropped, when: string): void {
    if (dropped.unanswered + dropped.unacknowledged === 0) return;
    this.options.logger.warn(`[im-relay] messages dropped by the journal's bounds ${when}`, dropped);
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
      logger.warn('[im-relay] IM login failed', { error: messageOf(error) });
      this.scheduleReconnect();
      return;
    }
    if (this.stopped) return;
    const url = imGatewayUrl(config.initConfig.aiImGatewayDomain, config.initConfig.aiImGatewayPort);
    let socket: WebSocket;
    try {
      socket = this.options.createSocket ? this.options.createSocket(url) : new WebSocket(url);
    } catch (error) {
      logger.warn('[im-relay] connect failed', { url, error: messageOf(error) });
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
        this.logDropped(this.journal.enforceBounds(), 'before sending the replies again');
        for (const entry of this.journal.list()) if (entry.reply) this.sendIm(replyFrame(entry.reply));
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
        void this.handleMessage(frame);
        return;
      case 'reply-ack':
        if (typeof frame.id === 'string') this.handleReplyAck(frame.id);
        return;
      case 'rotate-key':
        this.rotateApiKey().catch((error) => logger.warn('[im-relay] API key rotation failed', { error: messageOf(error) }));
        return;
      default:
    }
  }

  private ack(id: string): void {
    if (!this.sendIm({ type: 'ack', id })) this.unsentAcks.add(id);
  }

  private handleReplyAck(replyId: string): void {
    const entry = this.journal.list().find((e) => e.reply?.id === replyId);
    if (!entry) return;
    this.journal.acknowledged(entry.message.id).catch((error) => {
      // Not on disk: the next start sends the reply once more, which the IM gateway drops.
      this.options.logger.warn('[im-relay] reply acknowledgement not journalled', { id: replyId, error: messageOf(error) });
    });
  }

  private async handleMessage(frame: Record<string, unknown>): Promise<void> {
    const id = typeof frame.id === 'string' ? frame.id : '';
    const conversationId = typeof frame.conversationId === 'string' ? frame.conversationId : '';
    if (!id || !conversationId || this.stopped) return;
    // Being written: the first copy's write acknowledges it.
    if (this.recording.has(id)) return;
    // A redelivery of a message on disk: acknowledged again, nothing more.
    if (this.journal.has(id)) {
      this.ack(id);
      return;
    }
    const journal = this.journal;
    this.recording.add(id);
    const taken = journal.take({
      id,
      conversationId,
      senderId: typeof frame.senderId === 'string' ? frame.senderId : undefined,
      text: typeof frame.text === 'string' ? frame.text : '',
      ts: typeof frame.ts === 'number' ? frame.ts : undefined,
      takenAt: this.now(),
    });
    // In its conversation's order from arrival on; the turn starts once the message is on disk.
    this.schedule(id, conversationId, taken);
    try {
      await taken;
    } catch (error) {
      // Not on disk, so not acknowledged: the IM gateway delivers it again.
      journal.forget(id);
      this.options.logger.warn('[im-relay] message not journalled, left for redelivery', { id, error: messageOf(error) });
      return;
    } finally {
      this.recording.delete(id);
    }
    if (this.stopped || journal !== this.journal) return;
    await this.step('taken', id);
    if (this.stopped) return;
    this.ack(id);
    this.logDropped(this.journal.enforceBounds(), 'on taking a message');
  }

  /** Queues the message's turn behind its conversation's earlier ones. */
  private schedule(id: string, conversationId: string, ready: Promise<void> = Promise.resolve()): void {
    if (this.active.has(id)) return;
    this.active.add(id);
    const previous = this.chains.get(conversationId) ?? Promise.resolve();
    const next = previous
      .then(() => ready.then(() => true, () => false))
      .then(async (onDisk) => (await this.turnsOpen, onDisk))
      .then((onDisk) => (onDisk ? this.runTurn(id) : undefined))
      .catch((error) => this.options.logger.warn('[im-relay] turn failed unexpectedly', { id, error: messageOf(error) }))
      .finally(() => this.active.delete(id));
    this.chains.set(conversationId, next);
    void next.finally(() => {
      if (this.chains.get(conversationId) === next) this.chains.delete(conversationId);
    });
  }

  /** The message's attempts until one gives an answer or the limit; then its reply. */
  private async runTurn(id: string): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const entry = this.journal.entry(id);
      if (!entry || entry.reply) return;
      if (entry.attempt >= MAX_TURN_ATTEMPTS) {
        await this.finish(entry, { kind: 'failed', error: `the agent could not answer after ${MAX_TURN_ATTEMPTS} attempts` });
        return;
      }
      const request = {
        messageId: id,
        sessionKey: sessionKeyFor(entry.message.conversationId),
        text: entry.message.text,
        attempt: entry.attempt,
        boot: entry.boot,
      };
      let outcome: AttemptOutcome | null = await this.resolver.attempt(request);
      if (outcome.kind === 'lost') {
        this.options.logger.warn('[im-relay] the run of a message was lost', { id, attempt: entry.attempt, reason: outcome.reason });
        // What the gateway made of the turn meanwhile (a restarted gateway finishes it by itself).
        outcome = await this.resolver.salvage(request);
      }
      if (outcome?.kind === 'stopped' || this.stopped) return;
      if (!outcome || outcome.kind === 'lost') {
        // The next attempt, under a key of its own, journalled before it is sent.
        await this.journal.attempt(id, entry.attempt + 1);
        continue;
      }
      await this.finish(entry, outcome);
      return;
    }
  }

  private async finish(entry: JournalEntry, outcome: { kind: 'answer'; text: string } | { kind: 'failed'; error: string }): Promise<void> {
    const reply: JournalReply = {
      id: replyIdFor(entry.message.id),
      conversationId: entry.message.conversationId,
      inReplyTo: entry.message.id,
      text: outcome.kind === 'failed' ? `⚠️ ${outcome.error}` : outcome.text,
    };
    if (outcome.kind === 'failed') reply.error = true;
    try {
      await this.journal.reply(reply);
    } catch (error) {
      // Not on disk: the turn is found out again by the next connector of the Bot.
      this.options.logger.warn('[im-relay] reply not journalled', { id: entry.message.id, error: messageOf(error) });
      return;
    }
    await this.step('replied', entry.message.id);
    if (this.stopped) return;
    this.sendIm(replyFrame(reply));
    await this.step('reply-sent', entry.message.id);
  }
}

function replyFrame(reply: JournalReply): Record<string, unknown> {
  const frame: Record<string, unknown> = { type: 'reply', id: reply.id, conversationId: reply.conversationId, inReplyTo: reply.inReplyTo, text: reply.text };
  if (reply.error) frame.error = true;
  return frame;
}
