import type { App } from '../../platform/types.js';
import { errorText, type LifecycleReporter, type LoggerLike } from './lifecycle-diagnostics.js';
import type { ExitIntentStore } from './exit-diagnostics.js';

/** Socket failures that come and go with the network; they must never look like a crash. */
export const TRANSIENT_NETWORK_ERRORS = [
  'ETIMEDOUT', // connect timed out
  'ECONNRESET', // reset by peer
  'ECONNREFUSED', // refused
  'EPIPE', // write on a closed socket
  'ENOTFOUND', // name lookup failed
  'EBADF', // bad descriptor on an already closed socket
  'ECONNABORTED', // aborted midway
] as const;

export const EXIT_DIAGNOSTIC_SIGNALS = ['SIGHUP', 'SIGINT', 'SIGTERM', 'SIGQUIT'] as const;

export type DiagnosticSignal = (typeof EXIT_DIAGNOSTIC_SIGNALS)[number];

/** 128 plus the signal number, the code a shell reports for a process ended by the signal. */
export const SIGNAL_EXIT_CODES: Record<DiagnosticSignal, number> = { SIGHUP: 129, SIGINT: 130, SIGQUIT: 131, SIGTERM: 143 };

export function isTransientNetworkError(message: string, code: unknown): boolean {
  return TRANSIENT_NETWORK_ERRORS.some((known) => message.includes(known) || code === known);
}

/** The part of the process object the handlers use; tests hand in an emitter. */
export interface ProcessLike {
  readonly pid: number;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  removeAllListeners(event: string): unknown;
  kill(pid: number, signal: string): unknown;
  exit(code: number): void;
}

export interface CrashTelemetry {
  trackNetworkError?(url: string, errorCode: string, errorMessage: string): unknown;
  trackUncaughtException?(error: unknown): unknown;
  trackUnhandledRejection?(reason: unknown): unknown;
  trackRenderProcessGone?(info: { reason: string; exitCode: number; url: string; title: string }): unknown;
  trackChildProcessGone?(info: { type: string; reason: string; exitCode: number; name?: string; serviceName?: string }): unknown;
}

/**
 * Calls a collaborator without letting its failure escape: a telemetry call that throws or
 * rejects inside a last-chance handler would otherwise come straight back to that handler.
 */
export function safely(call: (() => unknown) | undefined): void {
  if (!call) return;
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {}
}

function codeOf(value: unknown): string | undefined {
  const code = value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  return code === undefined || code === null ? undefined : String(code);
}

export interface LastChanceDeps {
  process: ProcessLike;
  app: App;
  logger: LoggerLike;
  writeCrashLog: (error: unknown, type: string) => void;
  telemetry: CrashTelemetry;
}

/** Errors nobody caught and engine processes that ended: logged, never fatal. */
export function installLastChanceHandlers(deps: LastChanceDeps): void {
  const { logger, telemetry } = deps;

  deps.process.on('uncaughtException', (error: unknown) => {
    const message = errorText(error);
    const code = codeOf(error);
    if (isTransientNetworkError(message, code)) {
      logger.warn('Transient network error (ignored)', { message, code }, 'Process');
      safely(() => telemetry.trackNetworkError?.('uncaughtException', code ?? 'UNKNOWN', message));
      return;
    }
    safely(() => deps.writeCrashLog(error, 'uncaughtException'));
    logger.error('[Uncaught exception]', { message, stack: error instanceof Error ? error.stack : undefined }, 'Process');
    safely(() => telemetry.trackUncaughtException?.(error));
  });

  deps.process.on('unhandledRejection', (reason: unknown) => {
    const message = errorText(reason);
    const code = reason instanceof Error ? codeOf(reason) : undefined;
    if (isTransientNetworkError(message, code)) {
      logger.warn('Unhandled rejection (network, ignored)', { message, code }, 'Process');
      safely(() => telemetry.trackNetworkError?.('unhandledRejection', code ?? 'UNKNOWN', message));
      return;
    }
    safely(() => deps.writeCrashLog(reason, 'unhandledRejection'));
    logger.error('[Unhandled rejection]', { message, ...(reason instanceof Error ? { stack: reason.stack } : {}) }, 'Process');
    safely(() => telemetry.trackUnhandledRejection?.(reason));
  });

  deps.app.on('render-process-gone', (_event, page, details) => {
    const read = (get: () => string) => {
      try {
        return get() ?? '';
      } catch {
        return '';
      }
    };
    const info = { reason: details.reason, exitCode: details.exitCode, url: read(() => page.getURL()), title: read(() => page.getTitle()) };
    logger.error('[crash] render-process-gone', info, 'Crash');
    safely(() => telemetry.trackRenderProcessGone?.(info));
  });

  deps.app.on('child-process-gone', (_event, details) => {
    const info = { type: details.type, reason: details.reason, exitCode: details.exitCode, name: details.name, serviceName: details.serviceName };
    logger.error('[crash] child-process-gone', info, 'Crash');
    safely(() => telemetry.trackChildProcessGone?.(info));
  });
}

export interface SignalDiagnosticsDeps {
  process: ProcessLike;
  logger: LoggerLike;
  exitIntents: ExitIntentStore;
  reporter: LifecycleReporter;
  /** Re-raise delay; the timer must not keep the process alive. */
  setTimer?: (fn: () => void, ms: number) => void;
  /** Writes the logger's buffered entries synchronously; its timed flush would never come. */
  flushLogSync?: () => void;
  /**
   * Passes the signal on, synchronously, to the child processes that must not outlive this one
   * (the supervised gateway): nothing is waited for, but nothing of ours stays running either.
   */
  signalChildren?: (signal: NodeJS.Signals) => void;
}

export const SIGNAL_REPLAY_DELAY_MS = 50;

/**
 * One-shot handlers for the terminating signals: the intent and a synchronous marker line go
 * into the log, the signal is passed on to our child processes, then raised again so the default
 * action ends the process as the sender meant. Nothing else is cleaned up on this path.
 */
export function installProcessSignalDiagnostics(deps: SignalDiagnosticsDeps): void {
  const { process: proc, logger, exitIntents, reporter } = deps;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  for (const signal of EXIT_DIAGNOSTIC_SIGNALS) {
    const expectedExitCode = SIGNAL_EXIT_CODES[signal];
    const onSignal = () => {
      const diagnostics = reporter.getLifecycleDiagnostics({
        signal,
        expectedExitCode,
        previousExitIntent: exitIntents.get() ?? null,
      });
      const intent = exitIntents.record('process-signal', diagnostics, { overwrite: true, now: () => reporter.now() });
      const marker = reporter.getLifecycleDiagnostics({ signal, expectedExitCode, intent });
      logger.error('[lifecycle] process signal received', marker, 'Lifecycle');
      reporter.appendLifecycleMarkerSync('process signal received', marker);
      safely(() => deps.signalChildren?.(signal));
      setTimer(() => {
        // The error entry above sits in the logger's buffer: write it before the process ends.
        safely(deps.flushLogSync);
        proc.removeAllListeners(signal);
        try {
          proc.kill(proc.pid, signal);
        } catch {
          proc.exit(expectedExitCode);
        }
      }, SIGNAL_REPLAY_DELAY_MS);
    };
    try {
      proc.once(signal, onSignal);
    } catch (error) {
      // Some systems cannot listen for every signal (Windows and SIGQUIT); the others still count.
      logger.warn('[lifecycle] signal diagnostics unavailable', { signal, error: errorText(error) }, 'Lifecycle');
    }
  }
}
