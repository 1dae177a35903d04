/**
 * When to try the broker again: the back-off rule, and the state one session keeps to follow it
 * (the attempts since the last success, the timer of the next one, and the count a short-lived
 * connection gives back).
 */

/**
 * A connection that ends sooner than this after it was set up counts as a failed attempt for the
 * back-off. The broker drops the older of two connections with one client id, so two clients
 * signed in on one device id would otherwise take the session from each other every second.
 */
export const SHORT_LIVED_CONNECTION_MS = 10_000;

export interface ReconnectConfig {
  enabled: boolean;
  /** 0 = unlimited. */
  maxAttempts: number;
  initialDelay: number;
  maxDelay: number;
  backoffMultiplier: number;
  credentialsRefreshThreshold: number;
}

export const DEFAULT_RECONNECT_CONFIG: Readonly<ReconnectConfig> = Object.freeze({
  enabled: true,
  maxAttempts: 0,
  initialDelay: 1000,
  maxDelay: 30_000,
  backoffMultiplier: 2,
  credentialsRefreshThreshold: 300_000,
});

/** The n-th reconnection after a success waits initialDelay × multiplier^(n-1), capped. */
export function reconnectDelay(attempts: number, config: ReconnectConfig = DEFAULT_RECONNECT_CONFIG): number {
  return Math.min(config.initialDelay * config.backoffMultiplier ** attempts, config.maxDelay);
}

export type TimerHandle = unknown;

export interface BackoffDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
}

export class ReconnectBackoff {
  private count = 0;
  private timer: TimerHandle | undefined;
  /** When the current connection was set up, and the attempt count it reset. */
  private connectedAt = 0;
  private attemptsAtConnect = 0;
  /** The warning about a session taken over was given for the current run of short-lived connections. */
  private takeoverWarned = false;

  constructor(
    private readonly config: ReconnectConfig,
    private readonly deps: BackoffDeps,
  ) {}

  /** Attempts since the last connection that lasted. */
  get attempts(): number {
    return this.count;
  }

  /** The timer of the next attempt is running. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  get exhausted(): boolean {
    return this.config.maxAttempts > 0 && this.count >= this.config.maxAttempts;
  }

  /** Counts one more attempt; answers its wait and its number. */
  next(): { delay: number; attempt: number } {
    const delay = reconnectDelay(this.count, this.config);
    this.count++;
    return { delay, attempt: this.count };
  }

  /** Runs `attempt` after `delay`, in place of any attempt still waiting. */
  arm(delay: number, attempt: () => void): void {
    this.cancel();
    this.timer = this.deps.setTimeout(() => {
      this.timer = undefined;
      attempt();
    }, delay);
  }

  cancel(): void {
    if (this.timer !== undefined) {
      this.deps.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  /** Back to the first, shortest wait. */
  reset(): void {
    this.cancel();
    this.count = 0;
  }

  /**
   * Every success starts the back-off again; a connection that proves short-lived gives the
   * count back when it ends (see `lost`).
   */
  connected(): void {
    this.connectedAt = this.deps.now();
    this.attemptsAtConnect = this.count;
    this.count = 0;
  }

  /**
   * The connection counted as up has ended. One that lived less than SHORT_LIVED_CONNECTION_MS
   * gives back the attempt count its start reset, so the next wait grows as after a failure.
   * Answers how long it lived when that calls for the warning about a takeover, once a run.
   */
  lost(): { livedMs: number } | undefined {
    const livedMs = this.deps.now() - this.connectedAt;
    if (livedMs >= SHORT_LIVED_CONNECTION_MS) {
      this.takeoverWarned = false;
      return undefined;
    }
    this.count = Math.max(this.count, this.attemptsAtConnect);
    if (this.takeoverWarned) return undefined;
    this.takeoverWarned = true;
    return { livedMs };
  }

  /** A new session starts with nothing of the old one's connections. */
  forget(): void {
    this.attemptsAtConnect = 0;
    this.takeoverWarned = false;
  }
}
