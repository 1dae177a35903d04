// Start-up helpers of the local gateway: readiness, stale-process handling and port choice.
// Every outside effect is a parameter so the supervisor and the tests decide what is real.
import net from 'node:net';
import type { HandshakeResult } from './gateway-handshake.js';

export const GATEWAY_NAMESPACE = 'Gateway';

/** The slice of the logger these helpers write to. */
export interface GatewayLogger {
  debug(message: string, data?: unknown, namespace?: string): void;
  info(message: string, data?: unknown, namespace?: string): void;
  warn(message: string, data?: unknown, namespace?: string): void;
  error(message: string, data?: unknown, namespace?: string): void;
}

export type Delay = (ms: number) => Promise<void>;
export type ConnectToPort = (port: number, timeoutMs: number) => Promise<void>;

export interface GatewayRecoveryPlan {
  kind: 'stale-pid' | 'startup-failure';
  stalePid: number | null;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

/** A caller's callback that throws must neither wedge a start nor escape a child's exit listener. */
export function notifySafely<A extends unknown[]>(logger: GatewayLogger, callback: ((...args: A) => void) | undefined, ...args: A): void {
  if (!callback) return;
  try {
    callback(...args);
  } catch (error) {
    logger.warn('Gateway start callback failed', { error: errorText(error) }, GATEWAY_NAMESPACE);
  }
}

export function getGatewayWsUrl(port: number): string {
  return `ws://127.0.0.1:${port}`;
}

const ALREADY_RUNNING = /gateway already running \(pid (\d+)\)/i;

export function parseGatewayAlreadyRunningPid(output: string): number | null {
  const match = ALREADY_RUNNING.exec(output ?? '');
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export function isGatewayListeningOutput(output: string, port: number): boolean {
  const text = output ?? '';
  for (const host of ['127.0.0.1', '[::1]']) {
    const needle = `listening on ws://${host}:${port}`;
    let at = text.indexOf(needle);
    while (at !== -1) {
      // Port 1900 must not match an announcement of 19001.
      const next = text.charAt(at + needle.length);
      if (!/[0-9]/.test(next)) return true;
      at = text.indexOf(needle, at + 1);
    }
  }
  return false;
}

export function getGatewayStartupRecoveryPlan(input: {
  error: unknown;
  stderrOutput: string;
  recoveryAttempted: boolean;
}): GatewayRecoveryPlan | null {
  if (input.recoveryAttempted) return null;
  const stalePid = parseGatewayAlreadyRunningPid(input.stderrOutput ?? '');
  if (stalePid !== null) return { kind: 'stale-pid', stalePid };
  const text = input.error === undefined || input.error === null ? '' : errorText(input.error);
  if (text.trim() !== '') return { kind: 'startup-failure', stalePid: null };
  return null;
}

export const plainDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a TCP connection to 127.0.0.1:port; resolves on connect, rejects on error or idle timeout. */
export function connectToLoopbackPort(
  port: number,
  timeoutMs: number,
  timeoutMessage = 'Gateway readiness check timed out',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => finish());
    socket.once('timeout', () => finish(new Error(timeoutMessage)));
    socket.once('error', (error) => finish(error));
  });
}

interface ExitSource {
  on(event: 'exit', listener: (code: number | null, signal?: NodeJS.Signals | null) => void): unknown;
  off(event: 'exit', listener: (code: number | null, signal?: NodeJS.Signals | null) => void): unknown;
}
interface DataSource {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

export interface WaitForGatewayReadyOptions {
  port: number;
  process?: ExitSource | null;
  stdout?: DataSource | null;
  stderr?: DataSource | null;
  maxRetries?: number;
  retryDelayMs?: number;
  socketTimeoutMs?: number;
  connectToPort?: ConnectToPort;
  delay?: Delay;
  /**
   * A `connect` handshake with this Bot's token. When given, it alone makes the gateway ready:
   * the announcement line only makes the next attempt come at once, and an open port counts for
   * nothing (a gateway of another home can hold it).
   */
  handshake?: (port: number, timeoutMs: number) => Promise<HandshakeResult>;
  /** Each refused handshake, for the caller to tell "starting" from a gateway that is not ours. */
  onRefused?: (result: HandshakeResult) => void;
}

// Enough of the previous chunk to find an announcement split across two reads.
const CARRY_CHARS = 256;

export function waitForGatewayReady(options: WaitForGatewayReadyOptions): Promise<void> {
  const {
    port,
    process: child,
    stdout,
    stderr,
    maxRetries = 100,
    retryDelayMs = 1000,
    socketTimeoutMs = 500,
    connectToPort = connectToLoopbackPort,
    delay = plainDelay,
    handshake,
    onRefused,
  } = options;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let outCarry = '';
    let errCarry = '';
    // Set while the poll pauses: the announcement line cuts the pause short.
    let wake: (() => void) | null = null;
    let announced = false;

    const onExit = (code: number | null): void => {
      settle(new Error(`Gateway process exited before listening (code ${code ?? 'unknown'})`));
    };
    const onStdout = (chunk: Buffer | string): void => {
      const text = outCarry + chunk.toString();
      outCarry = text.slice(-CARRY_CHARS);
      if (!isGatewayListeningOutput(text, port)) return;
      if (!handshake) return settle();
      announced = true;
      wake?.();
    };
    const onStderr = (chunk: Buffer | string): void => {
      const text = errCarry + chunk.toString();
      errCarry = text.slice(-CARRY_CHARS);
      const pid = parseGatewayAlreadyRunningPid(text);
      if (pid !== null) settle(new Error(`Gateway stale process detected before listening (pid ${pid})`));
    };

    function settle(error?: Error): void {
      if (settled) return;
      settled = true;
      child?.off('exit', onExit);
      stdout?.off('data', onStdout);
      stderr?.off('data', onStderr);
      wake?.();
      if (error) reject(error);
      else resolve();
    }

    child?.on('exit', onExit);
    stdout?.on('data', onStdout);
    stderr?.on('data', onStderr);

    const pause = (ms: number): Promise<void> => {
      if (announced) {
        announced = false;
        return Promise.resolve();
      }
      return new Promise<void>((done) => {
        let woken = false;
        wake = () => {
          if (woken) return;
          woken = true;
          wake = null;
          announced = false;
          done();
        };
        const end = wake;
        void delay(ms).then(() => end());
      });
    };

    // Answers the pause before the next attempt, or null when this one made the gateway ready.
    const attemptOnce = async (): Promise<number | null> => {
      if (!handshake) {
        await connectToPort(port, socketTimeoutMs);
        return null;
      }
      let result: HandshakeResult;
      try {
        result = await handshake(port, socketTimeoutMs);
      } catch (error) {
        result = { ok: false, code: 'CONNECT_FAILED', message: errorText(error) };
      }
      if (result.ok) return null;
      if (!settled && result.code !== 'CONNECT_FAILED' && result.code !== 'NO_TOKEN') onRefused?.(result);
      const asked = result.retryAfterMs;
      return typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? Math.min(asked, retryDelayMs) : retryDelayMs;
    };

    void (async () => {
      for (let attempt = 1; attempt <= maxRetries; attempt++) {
        if (settled) return;
        let pauseMs: number | null = retryDelayMs;
        try {
          pauseMs = await attemptOnce();
        } catch {}
        if (settled) return;
        if (pauseMs === null) {
          settle();
          return;
        }
        if (attempt >= maxRetries) {
          settle(new Error('Gateway failed to start'));
          return;
        }
        await pause(pauseMs);
      }
      if (!settled) settle(new Error('Gateway failed to start'));
    })();
  });
}

export function resolveGatewayStartupPort(input: {
  preferredPort: number;
  portInUse: boolean;
  stopSucceeded: boolean;
  findAvailablePort: () => Promise<number>;
}): Promise<number> {
  if (input.portInUse && !input.stopSucceeded) return input.findAvailablePort();
  return Promise.resolve(input.preferredPort);
}

export function findAvailableLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address !== 'object') {
        server.close(() => reject(new Error('Failed to resolve available loopback port')));
        return;
      }
      const { port } = address;
      server.close((error) => (error ? reject(error) : resolve(port)));
    });
  });
}

export interface ProcessSignaller {
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  ownPid: number;
}

const defaultSignaller: ProcessSignaller = {
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  ownPid: process.pid,
};

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

/** Alive when signal 0 reaches it, or when we may not signal it (EPERM and the like). */
export function isProcessAlive(pid: number, signaller: ProcessSignaller = defaultSignaller): boolean {
  try {
    signaller.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

export async function terminateProcessByPid(
  pid: number,
  delay: Delay,
  logger: GatewayLogger,
  signaller: ProcessSignaller = defaultSignaller,
): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0 || pid === signaller.ownPid) {
    logger.warn('Skipping invalid stale Gateway pid cleanup', { pid }, GATEWAY_NAMESPACE);
    return false;
  }
  const send = (signal: NodeJS.Signals, warning: string): 'gone' | 'sent' | 'failed' => {
    try {
      signaller.kill(pid, signal);
      return 'sent';
    } catch (error) {
      if (errorCode(error) === 'ESRCH') return 'gone';
      logger.warn(warning, { pid, error: errorText(error) }, GATEWAY_NAMESPACE);
      return 'failed';
    }
  };

  const term = send('SIGTERM', 'Failed to terminate stale Gateway process');
  if (term === 'gone') return true;
  if (term === 'failed') return false;
  await delay(1000);
  if (!isProcessAlive(pid, signaller)) return true;

  const kill = send('SIGKILL', 'Failed to force terminate stale Gateway process');
  if (kill === 'gone') return true;
  if (kill === 'failed') return false;
  await delay(500);
  return !isProcessAlive(pid, signaller);
}
