import type { PlatformEvent } from '../../platform/types.js';

export interface DeferredQuitOptions {
  /** The work to finish before the process ends; may finish later or fail. */
  cleanup: () => unknown;
  /** Ends the process at once with the code, without passing the before-quit hook again. */
  exit: (code: number) => void;
  /** A timer; by default one that does not keep the process alive by itself. */
  delay?: (ms: number) => Promise<void>;
  exitCode?: number;
  timeoutMs?: number;
  onTimeout?: () => void;
  onError?: (error: unknown) => void;
}

export const unrefDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

type Outcome = { kind: 'done' } | { kind: 'failed'; error: unknown } | { kind: 'timeout' };

/**
 * A before-quit listener that holds the quit back until `cleanup` has finished or `timeoutMs`
 * has passed, then exits. States: idle → cleaning up (quit requests cancelled and swallowed)
 * → exit allowed (quit requests pass).
 */
export function createDeferredQuitHandler(options: DeferredQuitOptions): (event: PlatformEvent) => void {
  const { cleanup, exit, delay = unrefDelay, exitCode = 0, timeoutMs = 5000, onTimeout, onError } = options;
  let cleanupStarted = false;
  let exitAllowed = false;

  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch {
      // A failing report must not keep the process from ending.
    }
  };

  async function run(): Promise<void> {
    let finished = false;
    // A deferred start, so a cleanup that throws at once is a failure here, not in the event.
    const cleaned: Promise<Outcome> = Promise.resolve()
      .then(() => cleanup())
      .then(
        (): Outcome => ({ kind: 'done' }),
        (error: unknown): Outcome => ({ kind: 'failed', error }),
      )
      .finally(() => {
        finished = true;
      });
    const timedOut: Promise<Outcome> = delay(timeoutMs).then((): Outcome => {
      if (!finished && onTimeout) guarded(onTimeout);
      return { kind: 'timeout' };
    });
    const first = await Promise.race([cleaned, timedOut]);
    if (first.kind === 'failed' && onError) guarded(() => onError(first.error));
    exitAllowed = true;
    exit(exitCode);
  }

  return (event: PlatformEvent) => {
    if (exitAllowed) return;
    event.preventDefault();
    if (cleanupStarted) return;
    cleanupStarted = true;
    void run();
  };
}
