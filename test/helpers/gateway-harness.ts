// A supervisor wired to the stand-in gateway in a temp directory, with recorded effects.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { vi } from 'vitest';
import { gatewayLockPathFor } from '../../src/main/gateway/gateway-lock.js';
import { findAvailableLoopbackPort } from '../../src/main/gateway/gateway-runtime.js';
import { GatewayManager, type GatewayManagerDeps, type GatewayMessageHandlerPort } from '../../src/main/gateway/gateway-manager.js';
import { resetOpenclawState } from '../../src/main/gateway/openclaw-init.js';
import { recordingLogger } from './recording-logger.js';

export const FAKE_GATEWAY = fileURLToPath(new URL('../fixtures/fake-gateway.mjs', import.meta.url));

export interface Harness {
  manager: GatewayManager;
  dir: string;
  velcoreDir: string;
  velHome: string;
  configDir: string;
  preferredPort: number;
  env: Record<string, string>;
  log: ReturnType<typeof recordingLogger>;
  handler: { [K in keyof GatewayMessageHandlerPort]: ReturnType<typeof vi.fn> };
  track: ReturnType<typeof vi.fn>;
  events(): string[];
  runs(): string[];
  /** The gateway lock of this home, where the stand-in writes it as the entry script does. */
  lockPath: string;
  /** Writes a lock naming the given process, as a gateway of this home left running would. */
  writeLock(pid: number): void;
  cleanup(): Promise<void>;
}

export async function gatewayHarness(options: { env?: Record<string, string>; deps?: Partial<GatewayManagerDeps>; withScript?: boolean; preferredPort?: number } = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-gw-'));
  const velcoreDir = path.join(dir, 'core');
  const velHome = path.join(dir, 'home');
  const configDir = path.join(velHome, '.openclaw');
  fs.mkdirSync(path.join(velcoreDir, 'skills'), { recursive: true });
  fs.mkdirSync(configDir, { recursive: true });
  if (options.withScript !== false) writeEntryScript(velcoreDir);
  const preferredPort = options.preferredPort ?? (await findAvailableLoopbackPort());
  const env: Record<string, string> = { FAKE_GATEWAY_DIR: dir, ...options.env };
  const log = recordingLogger();
  const handler = {
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    prepareGatewayToken: vi.fn(async () => 'token'),
    sendAgentInfo: vi.fn(async () => true),
    getHaldenServerId: vi.fn(() => ''),
  };
  const track = vi.fn();
  // Every child of this home, the gateway's earlier runs and helper commands included, so that
  // the folder goes only once none of them can write into it.
  const children: ChildProcess[] = [];
  const spawnChild = options.deps?.spawn ?? nodeSpawn;
  const manager = new GatewayManager({
    env: () => ({ ...process.env, ...env }),
    logger: log,
    velcoreDir: () => velcoreDir,
    velHome: () => velHome,
    configDir: () => configDir,
    openclawLogDir: () => path.join(dir, 'logs'),
    preferredPort,
    appVersion: () => '2.4.0',
    initOpenclawConfig: () => {},
    cleanupOpenclawConfig: () => fs.rmSync(configDir, { recursive: true, force: true }),
    resetOpenclawState: () => resetOpenclawState({ configDir, logger: log }),
    seams: { messageHandler: handler, trackGatewayEvent: track },
    ...options.deps,
    spawn: (command, args, spawnOptions) => {
      const child = spawnChild(command, args, spawnOptions);
      children.push(child);
      return child;
    },
  });
  const lockPath = gatewayLockPathFor(path.join(configDir, 'openclaw.json'), { ...process.env, ...env });
  const events = () => {
    try {
      return fs.readFileSync(path.join(dir, 'events.log'), 'utf8').trim().split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  return {
    manager, dir, velcoreDir, velHome, configDir, preferredPort, env, log, handler, track, events,
    runs: () => events().filter((e) => e.startsWith('run ')),
    lockPath,
    writeLock: (pid) => {
      fs.mkdirSync(path.dirname(lockPath), { recursive: true });
      fs.writeFileSync(lockPath, JSON.stringify({ pid, pidStartTime: null, gatewayPid: null, gatewayStartTime: null, port: preferredPort, configPath: path.join(configDir, 'openclaw.json') }));
    },
    cleanup: async () => {
      vi.useRealTimers();
      await manager.stop();
      const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
      for (const c of alive) try { c.kill('SIGKILL'); } catch {}
      await Promise.all(alive.map((c) => Promise.race([once(c, 'exit'), new Promise((r) => setTimeout(r, 5000))])));
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      fs.rmSync(lockPath, { force: true });
    },
  };
}

export function writeEntryScript(velcoreDir: string): void {
  fs.mkdirSync(path.join(velcoreDir, 'gateway'), { recursive: true });
  fs.writeFileSync(path.join(velcoreDir, 'gateway', 'velmora.mjs'), `await import(${JSON.stringify(pathToFileURL(FAKE_GATEWAY).href)});\n`);
}

/** Lets real I/O (child output, exits, sockets) happen while timers are faked. */
export async function io(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Waits, on the real clock, until the condition holds (child processes take real time). */
export async function until(condition: () => boolean, what = 'condition', ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Resolves when the promise settles, reporting how. */
export function observe<T>(promise: Promise<T>): { settled: () => boolean; result: () => { ok: boolean; value?: T; error?: unknown } | undefined } {
  let result: { ok: boolean; value?: T; error?: unknown } | undefined;
  promise.then((value) => (result = { ok: true, value }), (error: unknown) => (result = { ok: false, error }));
  return { settled: () => result !== undefined, result: () => result };
}

/** Advances fake time in steps, letting real I/O run between steps, until the condition holds. */
export async function driveUntil(condition: () => boolean, stepMs = 100, maxSteps = 5000): Promise<void> {
  for (let i = 0; i < maxSteps && !condition(); i++) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await io(3);
  }
  if (!condition()) throw new Error('condition not reached');
}

export function processGone(pid: number | undefined): boolean {
  if (!pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

// Only the timers the code waits on; setImmediate stays real so child-process I/O goes on.
export const FAKE_TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};
