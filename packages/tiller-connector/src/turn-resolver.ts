/**
 * One message's turn on the agent, found out rather than guessed. An attempt sends `chat.send`
 * with a key derived from the message id and the attempt number (idempotent: sent again after any
 * drop, it starts no second run), then learns the run's end from its `chat` events or, when those
 * were missed, from `agent.wait` and the session's history. A run on a gateway that has restarted
 * since (another boot id) is gone: the caller runs the message again under the next key.
 */
import { asRecord, type GatewayClient, type GatewayClientTimers } from './gateway-client.js';
import type { ConnectorLogger } from './types.js';

/** How long a run may take before the relay gives up on it. */
export const TURN_TIMEOUT_MS = 10 * 60_000;
/** Each `agent.wait` asks for this long; the loop asks again until the run ends. */
export const WAIT_SLICE_MS = 30_000;
/** `chat.send` of a turn is given up after this long without being accepted. */
export const SEND_TIMEOUT_MS = 60_000;
export const RETRY_INITIAL_MS = 250;
export const RETRY_MAX_MS = 10_000;
/** How long a lost turn's user row may stand unanswered before the message is run again. */
export const SALVAGE_GRACE_MS = 1500;

export type AttemptOutcome =
  | { kind: 'answer'; text: string }
  | { kind: 'failed'; error: string }
  /** The run is gone (the gateway restarted) or ended without a text: run the message again. */
  | { kind: 'lost'; reason: string }
  | { kind: 'stopped' };

export interface TurnRequest {
  messageId: string;
  sessionKey: string;
  text: string;
  attempt: number;
  /** The gateway boot the attempt was sent to before, when it was. */
  boot?: string;
}

export interface ResolverOptions {
  gateway: GatewayClient;
  logger: ConnectorLogger;
  timers: GatewayClientTimers;
  now?: () => number;
  /** Journals the boot an attempt is about to be sent to, before it is sent. */
  onAccepted: (request: TurnRequest, boot: string | undefined) => Promise<void>;
  onStep?: (step: 'sending' | 'running', messageId: string) => Promise<void>;
}

/** What a run's events said: an outcome, or that it ended without a text of its own (read it back). */
type Watched = AttemptOutcome | { kind: 'read' };

interface RunWatch {
  settle: (outcome: Watched) => void;
  text: string;
}

export function runKeyFor(messageId: string, attempt: number): string {
  return attempt === 0 ? `im-${messageId}` : `im-${messageId}~${attempt}`;
}

/** The gateway's boot id from its hello; undefined when it names none. */
export function bootOf(hello: unknown): string | undefined {
  const boot = asRecord(asRecord(hello).server).bootId;
  return typeof boot === 'string' && boot !== '' ? boot : undefined;
}

export function textOf(message: unknown): string {
  const content = asRecord(message).content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => asRecord(part))
    .filter((part) => typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('');
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TurnResolver {
  private stopped = false;
  private readonly watches = new Map<string, RunWatch>();
  private readonly sleepers = new Set<{ timer: unknown; wake: () => void }>();
  private readonly now: () => number;

  constructor(private readonly options: ResolverOptions) {
    this.now = options.now ?? Date.now;
  }

  stop(): void {
    this.stopped = true;
    for (const sleeper of [...this.sleepers]) {
      this.options.timers.clearTimeout(sleeper.timer);
      sleeper.wake();
    }
    this.sleepers.clear();
    for (const watch of this.watches.values()) watch.settle({ kind: 'stopped' });
    this.watches.clear();
  }

  /** A `chat` event of the gateway: the end of a run this resolver waits for. */
  handleChatEvent(payload: unknown): void {
    const p = asRecord(payload);
    const watch = typeof p.runId === 'string' ? this.watches.get(p.runId) : undefined;
    if (!watch) return;
    if (p.state === 'delta' && typeof p.deltaText === 'string') watch.text += p.deltaText;
    else if (p.state === 'final') {
      const text = textOf(p.message) || watch.text;
      // No text of its own: folded into another run of the session, or empty; the gateway knows which.
      watch.settle(text.trim() !== '' ? { kind: 'answer', text } : { kind: 'read' });
    } else if (p.state === 'error' || p.state === 'aborted') {
      watch.settle({ kind: 'failed', error: typeof p.errorMessage === 'string' && p.errorMessage !== '' ? p.errorMessage : `the turn ended: ${String(p.state)}` });
    }
  }

  /** One attempt, to its end: never rejects. */
  async attempt(request: TurnRequest): Promise<AttemptOutcome> {
    const key = runKeyFor(request.messageId, request.attempt);
    const deadline = this.now() + TURN_TIMEOUT_MS;
    // Watching starts before the send: the run's events may come before its answer.
    let settle!: (outcome: Watched) => void;
    const ended = new Promise<Watched>((resolve) => (settle = resolve));
    const watch: RunWatch = { settle: (o) => settle(o), text: '' };
    this.watches.set(key, watch);
    try {
      const sent = await this.send(request, key);
      if (sent.kind !== 'sent') return sent.outcome;
      await this.options.onStep?.('running', request.messageId);
      if (sent.status === 'ok') return await this.readBack(request);
      return await this.waitForEnd(request, key, sent.boot, ended, deadline);
    } catch (error) {
      return this.stopped ? { kind: 'stopped' } : { kind: 'lost', reason: messageOf(error) };
    } finally {
      this.watches.delete(key);
    }
  }

  /** The boot id once connected; null when stopped. */
  private async currentBoot(): Promise<string | undefined | null> {
    const { gateway } = this.options;
    let delay = RETRY_INITIAL_MS;
    while (!this.stopped && !gateway.isConnected()) {
      try {
        await gateway.waitConnected(WAIT_SLICE_MS);
      } catch {
        await this.sleep(delay);
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
    }
    return this.stopped ? null : bootOf(gateway.getHello());
  }

  /**
   * `chat.send` until the gateway takes it. The boot it goes to is journalled first: a gateway
   * that restarted since may hold the turn's user message from before (its history survives) but
   * not the run, and the same key sent there again would answer an earlier message. So a send
   * that finds another boot than the journalled one gives the attempt up for a new key.
   */
  private async send(request: TurnRequest, key: string): Promise<{ kind: 'sent'; status: string; boot: string | undefined } | { kind: 'done'; outcome: AttemptOutcome }> {
    const { gateway, logger } = this.options;
    const giveUpAt = this.now() + SEND_TIMEOUT_MS;
    let delay = RETRY_INITIAL_MS;
    let recorded = request.boot;
    for (;;) {
      const boot = await this.currentBoot();
      if (boot === null || this.stopped) return { kind: 'done', outcome: { kind: 'stopped' } };
      if (recorded !== undefined && boot !== undefined && boot !== recorded) return { kind: 'done', outcome: { kind: 'lost', reason: 'the gateway restarted since the message was sent' } };
      if (recorded === undefined && boot !== undefined) {
        await this.options.onAccepted(request, boot);
        recorded = boot;
      }
      await this.options.onStep?.('sending', request.messageId);
      try {
        const answer = asRecord(await gateway.request('chat.send', { sessionKey: request.sessionKey, message: request.text, idempotencyKey: key }));
        return { kind: 'sent', status: typeof answer.status === 'string' ? answer.status : 'started', boot: recorded };
      } catch (error) {
        const code = errorCode(error);
        if (code === 'STOPPED' || this.stopped) return { kind: 'done', outcome: { kind: 'stopped' } };
        // The key's run failed earlier: the gateway says so beside its refusal.
        const payload = asRecord((error as { payload?: unknown }).payload);
        if (payload.status === 'error') {
          const summary = typeof payload.summary === 'string' && payload.summary !== '' ? payload.summary : messageOf(error);
          return { kind: 'done', outcome: { kind: 'failed', error: summary } };
        }
        const retryable = code === 'UNAVAILABLE' || code === 'CLOSED' || code === 'TIMEOUT' || (error as { retryAfterMs?: number }).retryAfterMs !== undefined;
        if (!retryable) {
          logger.warn('[im-relay] the agent refused a message', { id: request.messageId, code, error: messageOf(error) });
          return { kind: 'done', outcome: { kind: 'failed', error: messageOf(error) } };
        }
        if (this.now() >= giveUpAt) return { kind: 'done', outcome: { kind: 'lost', reason: `chat.send not accepted: ${messageOf(error)}` } };
        // The gateway's own "retry after" wins; otherwise back off, doubling up to the cap.
        const retryAfter = (error as { retryAfterMs?: number }).retryAfterMs;
        await this.sleep(typeof retryAfter === 'number' && retryAfter > 0 ? Math.max(retryAfter, delay) : delay);
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
    }
  }

  /** Events, or `agent.wait` when they were missed, until the run ends, the gateway restarts or the limit. */
  private async waitForEnd(request: TurnRequest, key: string, boot: string | undefined, ended: Promise<Watched>, deadline: number): Promise<AttemptOutcome> {
    const { gateway } = this.options;
    let delay = RETRY_INITIAL_MS;
    for (;;) {
      if (this.stopped) return { kind: 'stopped' };
      const left = deadline - this.now();
      if (left <= 0) return { kind: 'failed', error: 'the agent did not answer in time' };
      const slice = Math.min(WAIT_SLICE_MS, left);
      const asked = this.now();
      const waited = gateway.request('agent.wait', { runId: key, timeoutMs: slice }, slice + 5000).then(
        (answer) => ({ kind: 'waited' as const, answer: asRecord(answer) }),
        (error: unknown) => ({ kind: 'waitFailed' as const, error }),
      );
      const first = await Promise.race([ended.then((outcome) => ({ kind: 'event' as const, outcome })), waited]);
      if (first.kind === 'event') return first.outcome.kind === 'read' ? this.readBack(request) : first.outcome;
      if (first.kind === 'waited') {
        const status = first.answer.status;
        if (status === 'ok') return this.readBack(request, first.answer);
        if (status === 'error') return { kind: 'failed', error: typeof first.answer.error === 'string' && first.answer.error !== '' ? first.answer.error : 'the turn failed' };
        // Still running, or queued ("pending"): a run that took the message in (the gateway folds
        // a message into a session's running turn) may have answered it already.
        const found = await this.fromHistory(request, true).catch(() => null);
        if (found) return found;
        // A queued run's wait may come back at once: no asking again in a tight loop.
        if (this.now() - asked < slice / 2) {
          await this.sleep(delay);
          delay = Math.min(delay * 2, RETRY_MAX_MS);
        } else delay = RETRY_INITIAL_MS;
        continue;
      }
      if (errorCode(first.error) === 'STOPPED' || this.stopped) return { kind: 'stopped' };
      // The connection went: the run is still there unless the gateway came back as a new boot.
      const now = await this.currentBoot();
      if (now === null) return { kind: 'stopped' };
      if (boot !== undefined && now !== undefined && now !== boot) return { kind: 'lost', reason: 'the gateway restarted during the run' };
      await this.sleep(delay);
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    }
  }

  /**
   * A finished run's answer: the run's own reply when `agent.wait` names one, else the session's
   * history after the turn's user row. Nothing there means the run left no answer.
   */
  private async readBack(request: TurnRequest, waited?: Record<string, unknown>): Promise<AttemptOutcome> {
    const key = runKeyFor(request.messageId, request.attempt);
    const answer = waited ?? asRecord(await this.options.gateway.request('agent.wait', { runId: key, timeoutMs: 1000 }, 6000).catch(() => ({})));
    if (answer.status === 'error') return { kind: 'failed', error: typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'the turn failed' };
    const reply = asRecord(answer.terminalReply).text;
    if (answer.status === 'ok' && typeof reply === 'string' && reply.trim() !== '') return { kind: 'answer', text: reply };
    return (await this.fromHistory(request)) ?? { kind: 'lost', reason: 'the finished run left no answer' };
  }

  /**
   * After the gateway lost a run: once the session is idle (a restarted gateway may be running
   * the interrupted turn again by itself), the answer that the history holds for the message, if
   * any. None means the message is to be run again.
   */
  async salvage(request: TurnRequest): Promise<AttemptOutcome | null> {
    const deadline = this.now() + TURN_TIMEOUT_MS;
    // A gateway starts the run that finishes an interrupted turn soon after it is back.
    const graceUntil = this.now() + SALVAGE_GRACE_MS;
    try {
      for (;;) {
        if (this.stopped) return { kind: 'stopped' };
        const history = await this.history(request.sessionKey);
        const info = asRecord(history.sessionInfo);
        if (info.hasActiveRun === true && this.now() < deadline) {
          const running = typeof info.lastRunId === 'string' ? info.lastRunId : '';
          if (running) await this.options.gateway.request('agent.wait', { runId: running, timeoutMs: WAIT_SLICE_MS }, WAIT_SLICE_MS + 5000).catch(() => undefined);
          else await this.sleep(RETRY_INITIAL_MS);
          continue;
        }
        const found = this.answerIn(history, request);
        if (found.outcome) return found.outcome;
        if (!found.unanswered || this.now() >= graceUntil) return null;
        await this.sleep(RETRY_INITIAL_MS);
      }
    } catch {
      return this.stopped ? { kind: 'stopped' } : null;
    }
  }

  private async history(sessionKey: string): Promise<Record<string, unknown>> {
    return asRecord(await this.options.gateway.request('chat.history', { sessionKey, limit: 50 }));
  }

  /** `finalOnly`: while a run may still be writing, only a row that ended (a stop reason) counts. */
  private async fromHistory(request: TurnRequest, finalOnly = false): Promise<AttemptOutcome | null> {
    return this.answerIn(await this.history(request.sessionKey), request, finalOnly).outcome;
  }

  /** The answer a history holds for the turn; `unanswered`: its user row is there with nothing after it. */
  private answerIn(history: Record<string, unknown>, request: TurnRequest, finalOnly = false): { outcome: AttemptOutcome | null; unanswered: boolean } {
    const rows = Array.isArray(history.messages) ? history.messages.map(asRecord) : [];
    const keys = Array.from({ length: request.attempt + 1 }, (_, n) => `${runKeyFor(request.messageId, n)}:user`);
    const found = answerRowInHistory(rows, keys, request.text);
    if (!found.row || (finalOnly && typeof found.row.stopReason !== 'string')) return { outcome: null, unanswered: found.anchored && !found.row };
    const text = textOf(found.row);
    if (found.row.stopReason === 'error') return { outcome: { kind: 'failed', error: text.replace(/^⚠️\s*/, '') || 'the turn failed' }, unanswered: false };
    return { outcome: text.trim() !== '' ? { kind: 'answer', text } : null, unanswered: false };
  }

  private sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const sleeper = {
        timer: null as unknown,
        wake: () => {
          this.sleepers.delete(sleeper);
          resolve();
        },
      };
      sleeper.timer = this.options.timers.setTimeout(() => sleeper.wake(), ms);
      this.sleepers.add(sleeper);
    });
  }
}

/**
 * The assistant row that answers a turn in a session's history: the last one after the turn's
 * user row (found by the user-row keys of its attempts, else by its text). The relay runs one turn
 * at a time per session, so what follows that row is this turn's: its run, or the run a restarted
 * gateway made to finish it.
 */
export function answerRowInHistory(rows: Array<Record<string, unknown>>, userKeys: readonly string[], userText: string): { row?: Record<string, unknown>; anchored: boolean } {
  let start = -1;
  for (let i = rows.length - 1; i >= 0 && start < 0; i--) {
    const key = rows[i].idempotencyKey ?? asRecord(rows[i].__openclaw).idempotencyKey;
    if (rows[i].role === 'user' && typeof key === 'string' && userKeys.includes(key)) start = i;
  }
  for (let i = rows.length - 1; i >= 0 && start < 0; i--) {
    if (rows[i].role === 'user' && textOf(rows[i]).includes(userText)) start = i;
  }
  if (start < 0) return { anchored: false };
  const answers = rows.slice(start + 1).filter((m) => m.role === 'assistant');
  return { row: answers[answers.length - 1], anchored: true };
}
