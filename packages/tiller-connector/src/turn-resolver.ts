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
  /** Records the boot that accepted the attempt before the run is waited for. */
  onAccepted: (request: TurnRequest, boot: string | undefined) => Promise<void>;
  onStep?: (step: 'sending' | 'running', messageId: string) => Promise<void>;
}

interface RunWatch {
  settle: (outcome: AttemptOutcome) => void;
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
      watch.settle(text.trim() !== '' ? { kind: 'answer', text } : { kind: 'lost', reason: 'the run ended without a text' });
    } else if (p.state === 'error' || p.state === 'aborted') {
      watch.settle({ kind: 'failed', error: typeof p.errorMessage === 'string' && p.errorMessage !== '' ? p.errorMessage : `the turn ended: ${String(p.state)}` });
    }
  }

  /** One attempt, to its end: never rejects. */
  async attempt(request: TurnRequest): Promise<AttemptOutcome> {
    const key = runKeyFor(request.messageId, request.attempt);
    const deadline = this.now() + TURN_TIMEOUT_MS;
    // Watching starts before the send: the run's events may come before its answer.
    let settle!: (outcome: AttemptOutcome) => void;
    const ended = new Promise<AttemptOutcome>((resolve) => (settle = resolve));
    const watch: RunWatch = { settle: (o) => settle(o), text: '' };
    this.watches.set(key, watch);
    try {
      if (request.boot !== undefined) {
        const boot = await this.currentBoot();
        if (boot === null) return { kind: 'stopped' };
        if (boot !== undefined && boot !== request.boot) return { kind: 'lost', reason: 'the gateway restarted during the run' };
      }
      const sent = await this.send(request, key);
      if (sent.kind !== 'sent') return sent.outcome;
      if (sent.boot !== request.boot) await this.options.onAccepted(request, sent.boot);
      await this.options.onStep?.('running', request.messageId);
      if (sent.status === 'ok') return await this.readBack(request, key);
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

  private async send(request: TurnRequest, key: string): Promise<{ kind: 'sent'; status: string; boot: string | undefined } | { kind: 'done'; outcome: AttemptOutcome }> {
    const { gateway, logger } = this.options;
    const giveUpAt = this.now() + SEND_TIMEOUT_MS;
    let delay = RETRY_INITIAL_MS;
    for (;;) {
      if (this.stopped) return { kind: 'done', outcome: { kind: 'stopped' } };
      await this.options.onStep?.('sending', request.messageId);
      try {
        const answer = asRecord(await gateway.request('chat.send', { sessionKey: request.sessionKey, message: request.text, idempotencyKey: key }));
        // The boot the answer came from: read after the answer, on the connection that gave it.
        return { kind: 'sent', status: typeof answer.status === 'string' ? answer.status : 'started', boot: bootOf(gateway.getHello()) };
      } catch (error) {
        const code = errorCode(error);
        if (code === 'STOPPED' || this.stopped) return { kind: 'done', outcome: { kind: 'stopped' } };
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
  private async waitForEnd(request: TurnRequest, key: string, boot: string | undefined, ended: Promise<AttemptOutcome>, deadline: number): Promise<AttemptOutcome> {
    const { gateway } = this.options;
    let delay = RETRY_INITIAL_MS;
    for (;;) {
      if (this.stopped) return { kind: 'stopped' };
      const left = deadline - this.now();
      if (left <= 0) return { kind: 'failed', error: 'the agent did not answer in time' };
      const slice = Math.min(WAIT_SLICE_MS, left);
      const waited = gateway.request('agent.wait', { runId: key, timeoutMs: slice }, slice + 5000).then(
        (answer) => ({ kind: 'waited' as const, answer: asRecord(answer) }),
        (error: unknown) => ({ kind: 'waitFailed' as const, error }),
      );
      const first = await Promise.race([ended.then((outcome) => ({ kind: 'event' as const, outcome })), waited]);
      if (first.kind === 'event') return first.outcome;
      if (first.kind === 'waited') {
        const status = first.answer.status;
        if (status === 'ok') return this.readBack(request, key);
        if (status === 'error') return { kind: 'failed', error: typeof first.answer.error === 'string' && first.answer.error !== '' ? first.answer.error : 'the turn failed' };
        // "timeout": still running; ask again.
        delay = RETRY_INITIAL_MS;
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

  /** A finished run's answer: the assistant's text after the turn's own user message. */
  private async readBack(request: TurnRequest, key: string): Promise<AttemptOutcome> {
    const { gateway } = this.options;
    const history = asRecord(await gateway.request('chat.history', { sessionKey: request.sessionKey, limit: 50 }));
    const messages = Array.isArray(history.messages) ? history.messages.map(asRecord) : [];
    const text = answerInHistory(messages, key, request.text);
    return text !== '' ? { kind: 'answer', text } : { kind: 'lost', reason: 'the finished run left no answer in the history' };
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
 * The final assistant text of the run in a session's history. A message naming its run decides;
 * otherwise the assistant messages after the last user message carrying the turn's text (the
 * relay runs one turn at a time per session, so nothing of a later turn follows it).
 */
export function answerInHistory(messages: Array<Record<string, unknown>>, runKey: string, userText: string): string {
  const runOf = (m: Record<string, unknown>): unknown => m.runId ?? asRecord(m.__openclaw).runId ?? m.idempotencyKey;
  const named = messages.filter((m) => m.role === 'assistant' && runOf(m) === runKey);
  if (named.length > 0) return textOf(named[named.length - 1]).trim() === '' ? '' : textOf(named[named.length - 1]);
  let start = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user' && textOf(messages[i]).includes(userText)) {
      start = i;
      break;
    }
  }
  if (start < 0) return '';
  const after = messages.slice(start + 1).filter((m) => m.role === 'assistant');
  const last = after[after.length - 1];
  return last ? textOf(last) : '';
}
