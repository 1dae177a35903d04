import net from 'node:net';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import {
  connectToLoopbackPort,
  findAvailableLoopbackPort,
  getGatewayStartupRecoveryPlan,
  isGatewayListeningOutput,
  parseGatewayAlreadyRunningPid,
  resolveGatewayStartupPort,
  terminateProcessByPid,
  waitForGatewayReady,
} from '../../../src/main/gateway/gateway-runtime.js';
import { recordingLogger } from '../../helpers/recording-logger.js';

describe('gateway output parsing', () => {
  it.each([
    ['listening on ws://127.0.0.1:19001', 19001, true],
    ['[gateway] listening on ws://[::1]:19001\n', 19001, true],
    ['listening on ws://127.0.0.1:19002', 19001, false],
    ['listening on ws://127.0.0.1:190011', 19001, false],
    ['listening on ws://127.0.0.1:1900 and listening on ws://127.0.0.1:19001', 19001, true],
    ['listening on http://127.0.0.1:19001', 19001, false],
  ])('%j on port %i → %s', (output, port, ready) => {
    expect(isGatewayListeningOutput(output, port)).toBe(ready);
  });

  it.each([
    ['Error: gateway already running (pid 4242)', 4242],
    ['GATEWAY ALREADY RUNNING (PID 17)', 17],
    ['gateway already running (pid 0)', null],
    ['gateway already running (pid -3)', null],
    ['another OpenClaw process owns gateway-lifecycle', null],
  ])('stale pid in %j → %s', (output, pid) => {
    expect(parseGatewayAlreadyRunningPid(output)).toBe(pid);
  });

  it.each([
    [{ error: new Error('x'), stderrOutput: 'gateway already running (pid 9)', recoveryAttempted: true }, null],
    [{ error: new Error('x'), stderrOutput: 'gateway already running (pid 9)', recoveryAttempted: false }, { kind: 'stale-pid', stalePid: 9 }],
    [{ error: new Error('boom'), stderrOutput: '', recoveryAttempted: false }, { kind: 'startup-failure', stalePid: null }],
    [{ error: 'plain text', stderrOutput: '', recoveryAttempted: false }, { kind: 'startup-failure', stalePid: null }],
    [{ error: new Error(''), stderrOutput: 'noise', recoveryAttempted: false }, null],
  ])('recovery plan %#', (input, plan) => {
    expect(getGatewayStartupRecoveryPlan(input)).toEqual(plan);
  });
});

function fakeChild() {
  const child = new EventEmitter();
  const stdout = new EventEmitter();
  const stderr = new EventEmitter();
  return { child, stdout, stderr };
}

describe('waitForGatewayReady', () => {
  const refuse = () => Promise.reject(new Error('ECONNREFUSED'));

  it('resolves on the ready line at once, without waiting for the next poll', async () => {
    const { child, stdout, stderr } = fakeChild();
    const delay = vi.fn(() => new Promise<void>(() => {}));
    const ready = waitForGatewayReady({ port: 5000, process: child, stdout, stderr, connectToPort: refuse, delay });
    await Promise.resolve();
    stdout.emit('data', Buffer.from('listening on ws://127.0.0.1:'));
    stdout.emit('data', Buffer.from('5000\n'));
    await expect(ready).resolves.toBeUndefined();
    expect(stdout.listenerCount('data') + stderr.listenerCount('data') + child.listenerCount('exit')).toBe(0);
  });

  it.each([
    ['exit with a code', (s: ReturnType<typeof fakeChild>) => s.child.emit('exit', 3), 'Gateway process exited before listening (code 3)'],
    ['exit without a code', (s: ReturnType<typeof fakeChild>) => s.child.emit('exit', null), 'Gateway process exited before listening (code unknown)'],
    ['stale pid', (s: ReturnType<typeof fakeChild>) => s.stderr.emit('data', 'gateway already running (pid 77)'), 'Gateway stale process detected before listening (pid 77)'],
  ])('rejects on %s', async (_name, trigger, message) => {
    const sources = fakeChild();
    const ready = waitForGatewayReady({ port: 5000, ...sources, process: sources.child, connectToPort: refuse, delay: () => new Promise(() => {}) });
    trigger(sources);
    await expect(ready).rejects.toThrow(message);
  });

  it('gives up after maxRetries connects with maxRetries - 1 pauses', async () => {
    const connect = vi.fn(refuse);
    const delay = vi.fn(() => Promise.resolve());
    await expect(waitForGatewayReady({ port: 1, connectToPort: connect, delay })).rejects.toThrow('Gateway failed to start');
    expect(connect).toHaveBeenCalledTimes(100);
    expect(delay).toHaveBeenCalledTimes(99);
    expect(delay).toHaveBeenCalledWith(1000);
    expect(connect).toHaveBeenCalledWith(1, 500);
  });

  it('resolves when the port accepts on a later attempt', async () => {
    let n = 0;
    const connect = () => (++n < 3 ? refuse() : Promise.resolve());
    await expect(waitForGatewayReady({ port: 1, connectToPort: connect, delay: () => Promise.resolve() })).resolves.toBeUndefined();
    expect(n).toBe(3);
  });
});

describe('waitForGatewayReady with a token handshake', () => {
  const starting = { ok: false, code: 'UNAVAILABLE', retryAfterMs: 500 };
  const mismatch = { ok: false, code: 'AUTH_TOKEN_MISMATCH', message: 'unauthorized: gateway token mismatch (provide gateway auth token)' };

  it('counts neither an open port nor the ready line: only a handshake that succeeds', async () => {
    const { child, stdout, stderr } = fakeChild();
    const answers = [mismatch, starting, { ok: true }];
    const handshake = vi.fn(async () => answers.shift()!);
    const connectToPort = vi.fn(async () => {});
    const pauses: number[] = [];
    // Pauses never end by themselves: only the ready line moves the poll on.
    const delay = vi.fn((ms: number) => (pauses.push(ms), new Promise<void>(() => {})));
    const refused = vi.fn();
    let settled = false;
    const ready = waitForGatewayReady({ port: 5000, process: child, stdout, stderr, connectToPort, delay, handshake, onRefused: refused, retryDelayMs: 100 }).then(() => (settled = true));
    await vi.waitFor(() => expect(handshake).toHaveBeenCalledTimes(1));
    stdout.emit('data', 'listening on ws://127.0.0.1:5000\n');
    await vi.waitFor(() => expect(handshake).toHaveBeenCalledTimes(2));
    expect(settled).toBe(false);
    stdout.emit('data', 'listening on ws://127.0.0.1:5000\n');
    await ready;
    expect(handshake).toHaveBeenCalledTimes(3);
    expect(connectToPort).not.toHaveBeenCalled();
    expect(refused.mock.calls.map(([r]) => r.code)).toEqual(['AUTH_TOKEN_MISMATCH', 'UNAVAILABLE']);
    // One pause (the hint of 500 ms is longer than the poll's 100); the line that came during the
    // second attempt made the third come without one.
    expect(pauses).toEqual([100]);
  });

  it('waits the gateway\'s shorter retry hint and gives up after maxRetries handshakes', async () => {
    const handshake = vi.fn(async () => ({ ...starting, retryAfterMs: 20 }));
    const delay = vi.fn(() => Promise.resolve());
    await expect(waitForGatewayReady({ port: 1, handshake, delay, maxRetries: 4, retryDelayMs: 100 })).rejects.toThrow('Gateway failed to start');
    expect(handshake).toHaveBeenCalledTimes(4);
    expect(delay.mock.calls).toEqual([[20], [20], [20]]);
  });
});

describe('ports', () => {
  it.each([
    [false, false, 19001],
    [false, true, 19001],
    [true, true, 19001],
    [true, false, 40000],
  ])('portInUse=%s stopSucceeded=%s → %i', async (portInUse, stopSucceeded, port) => {
    await expect(resolveGatewayStartupPort({ preferredPort: 19001, portInUse, stopSucceeded, findAvailablePort: async () => 40000 })).resolves.toBe(port);
  });

  it('finds a free loopback port and connects only to a listening one', async () => {
    const port = await findAvailableLoopbackPort();
    await expect(connectToLoopbackPort(port, 500)).rejects.toThrow();
    const server = net.createServer().listen(port, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    await expect(connectToLoopbackPort(port, 500)).resolves.toBeUndefined();
    await new Promise((r) => server.close(r));
  });
});

describe('terminateProcessByPid', () => {
  const esrch = () => Object.assign(new Error('no such process'), { code: 'ESRCH' });

  it.each([0, -1, 1.5, 999])('never signals an invalid pid or its own (%s)', async (pid) => {
    const kill = vi.fn();
    const log = recordingLogger();
    await expect(terminateProcessByPid(pid, async () => {}, log, { kill, ownPid: 999 })).resolves.toBe(false);
    expect(kill).not.toHaveBeenCalled();
    expect(log.messages('warn')).toEqual(['Skipping invalid stale Gateway pid cleanup']);
  });

  it('counts a process already gone at SIGTERM as cleaned', async () => {
    const kill = vi.fn(() => {
      throw esrch();
    });
    await expect(terminateProcessByPid(50, async () => {}, recordingLogger(), { kill, ownPid: 1 })).resolves.toBe(true);
    expect(kill).toHaveBeenCalledTimes(1);
  });

  it('escalates to SIGKILL after 1000 ms and checks again after 500 ms', async () => {
    let alive = true;
    const signals: Array<string | number> = [];
    const kill = vi.fn((_pid: number, signal: NodeJS.Signals | 0) => {
      signals.push(signal);
      if (signal === 'SIGKILL') alive = false;
      else if (signal === 0 && !alive) throw esrch();
    });
    const delays: number[] = [];
    await expect(terminateProcessByPid(50, async (ms) => void delays.push(ms), recordingLogger(), { kill, ownPid: 1 })).resolves.toBe(true);
    expect(signals).toEqual(['SIGTERM', 0, 'SIGKILL', 0]);
    expect(delays).toEqual([1000, 500]);
  });

  it('answers false when it may not signal the process', async () => {
    const kill = vi.fn(() => {
      throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
    });
    const log = recordingLogger();
    await expect(terminateProcessByPid(50, async () => {}, log, { kill, ownPid: 1 })).resolves.toBe(false);
    expect(log.messages('warn')).toEqual(['Failed to terminate stale Gateway process']);
  });
});
