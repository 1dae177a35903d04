import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultGatewayManagerDeps } from '../../../src/main/gateway/gateway-manager.js';
import { listSetAsideOpenclawStates } from '../../../src/main/gateway/openclaw-init.js';
import { staticConfig } from '../../../src/utils/config.js';
import { ProxyResolver } from '../../../src/utils/proxy/proxy-resolver.js';
import { FAKE_TIMERS, gatewayHarness, io, observe, processGone, until, writeEntryScript, type Harness } from '../../helpers/gateway-harness.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
  vi.useRealTimers();
});

async function connectWithToken(url: string, token: string): Promise<unknown[]> {
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      frames.push(frame);
      if (frame.event === 'connect.challenge') {
        ws.send(JSON.stringify({ type: 'req', id: '1', method: 'connect', params: { minProtocol: 3, maxProtocol: 4, auth: { token }, role: 'operator', scopes: ['operator.admin'] } }));
      } else if (frame.type === 'res') {
        ws.close();
        resolve();
      }
    });
    ws.on('error', reject);
  });
  return frames;
}

describe('GatewayManager start and stop', () => {
  it('starts, reports Normal, serves the token, and stops with no process left', async () => {
    h = await gatewayHarness();
    fs.writeFileSync(path.join(h.configDir, 'openclaw.json'), JSON.stringify({ gateway: { auth: { mode: 'token', token: 'tok-123' } } }));
    await h.manager.start();
    const child = h.manager.process!;
    expect(h.manager.isRunning()).toBe(true);
    expect(h.manager.port).toBe(h.preferredPort);
    expect(h.manager.getWsUrl()).toBe(`ws://127.0.0.1:${h.preferredPort}`);
    expect(h.manager.isConnected).toBe(true);
    expect(h.manager.getToken()).toBe('tok-123');
    expect(h.track).toHaveBeenCalledWith('start', 'success', undefined);
    await until(() => h!.handler.sendAgentInfo.mock.calls.length === 1, 'status report');
    expect(h.handler.sendAgentInfo).toHaveBeenCalledWith({ agentStatus: 'Normal', UpgradableVersion: '2.4.0' });
    expect(h.log.messages()).toContain('Started successfully, heartbeat monitoring enabled');
    expect(h.log.find('Gateway script path')?.data).toEqual({ path: path.join(h.velcoreDir, 'gateway', 'velmora.mjs'), exists: true });
    expect(h.log.find('Gateway script path')?.namespace).toBe('Gateway');

    const frames = await connectWithToken(h.manager.getWsUrl(), 'tok-123');
    expect(frames).toMatchObject([{ event: 'connect.challenge' }, { type: 'res', id: '1', ok: true, payload: { type: 'hello-ok' } }]);

    const env = h.manager.createGatewayEnv('/skills', 4321);
    expect(env).toMatchObject({ NODE_OPTIONS: '--disable-warning=ExperimentalWarning', OPENCLAW_PORT: '4321', OPENCLAW_NO_RESPAWN: '1', OPENCLAW_HOME: h.velHome, OPENCLAW_BUNDLED_SKILLS_DIR: '/skills', FAKE_GATEWAY_DIR: h.dir });

    const onSuccess = vi.fn();
    await h.manager.start({ onSuccess });
    expect(onSuccess).not.toHaveBeenCalled();

    await h.manager.stop();
    expect(h.manager.isRunning()).toBe(false);
    expect(h.manager.isConnected).toBe(false);
    expect(processGone(child.pid)).toBe(true);
    expect(h.manager.heartbeatTimer).toBeNull();
    expect(h.runs()).toHaveLength(1);
    expect(h.handler.stop).toHaveBeenCalled();
    expect(h.track).toHaveBeenCalledWith('stop', 'success', undefined);
  });

  it("gives the core the client's proxy in the variables it reads, replacing inherited ones, loopback excepted", async () => {
    const resolver = new ProxyResolver({
      env: { HTTPS_PROXY: 'http://u:pw@proxy.example:3128', NO_PROXY: 'corp.example' },
      readConfig: () => undefined,
      readGnome: async () => undefined,
      logger: { info: () => {}, warn: () => {} },
    });
    await resolver.load();
    h = await gatewayHarness({
      deps: { env: () => ({ https_proxy: 'http://stale:1', ALL_PROXY: 'socks5://s:1080', KEEP: 'kept' }), proxyEnv: () => resolver.childEnv() },
    });
    const env = h.manager.createGatewayEnv('/skills', 4321);
    expect(env).toMatchObject({ KEEP: 'kept', HTTPS_PROXY: 'http://u:pw@proxy.example:3128', https_proxy: 'http://u:pw@proxy.example:3128', NO_PROXY: 'localhost,127.0.0.1,::1,corp.example' });
    expect(env).not.toHaveProperty('ALL_PROXY');
    expect(env).not.toHaveProperty('HTTP_PROXY');
  });

  it('refuses without the entry script, then starts once it is in place', async () => {
    h = await gatewayHarness({ withScript: false });
    await expect(h.manager.start()).rejects.toThrow('Gateway script not found');
    expect(h.manager.isStarting).toBe(false);
    writeEntryScript(h.velcoreDir);
    await h.manager.start();
    expect(h.manager.isRunning()).toBe(true);
  });

  it('starts on a free port when a foreign program holds the preferred one', async () => {
    h = await gatewayHarness();
    const foreign = net.createServer().listen(h.preferredPort, '127.0.0.1');
    await new Promise((r) => foreign.once('listening', r));
    try {
      await h.manager.start();
      expect(h.manager.port).not.toBe(h.preferredPort);
      expect(h.manager.getWsUrl()).toBe(`ws://127.0.0.1:${h.manager.port}`);
      expect(await h.manager.checkHealth()).toBe(true);
      expect(h.log.find('Preferred Gateway port unavailable, using fallback port')?.data).toMatchObject({
        preferredPort: h.preferredPort, startupPort: h.manager.port, cleanupResult: { portInUse: true, stopSucceeded: false, reason: 'port-in-use' },
      });
    } finally {
      foreign.close();
    }
  });

  it('terminates the stale gateway named on stderr, runs gateway stop and retries once', async () => {
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'stale-pid,ok', FAKE_GATEWAY_STALE_PID: String(sleeper.pid) } });
    // The stale gateway's lock, which is why the entry script names it.
    h.writeLock(sleeper.pid!);
    vi.useFakeTimers(FAKE_TIMERS);
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const started = observe(h.manager.start({ onSuccess, onError }));
    await until(() => h!.log.messages().includes('Gateway startup failed before ready, attempting cleanup and retry'), 'recovery');
    expect(h.log.find('Gateway startup failed before ready, attempting cleanup and retry')?.data).toMatchObject({ recoveryPlan: { kind: 'stale-pid', stalePid: sleeper.pid } });
    await until(() => processGone(sleeper.pid) || false, 'stale process ends', 5000).catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => started.settled(), 'retried start');
    expect(started.result()?.ok).toBe(true);
    expect(processGone(sleeper.pid)).toBe(true);
    // Before the first run, while the lock names the live stale gateway; once it is ended, the
    // recovery and the retry find nothing of this home running and need no helper.
    expect(h.events().filter((e) => e.startsWith('stop '))).toHaveLength(1);
    expect(h.runs()).toHaveLength(2);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it('fails after its one retry: onError once, start error event, diagnostics logged', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'crash' } });
    const onError = vi.fn();
    await expect(h.manager.start({ onError })).rejects.toThrow('Gateway process exited before listening (code 3)');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(h.runs()).toHaveLength(2);
    expect(h.track).toHaveBeenCalledWith('start', 'error', { errorMessage: 'Gateway process exited before listening (code 3)' });
    expect(h.log.find('Failed to start Gateway')?.data).toMatchObject({ diagnostics: { activePort: h.preferredPort, childPid: null } });
    expect(h.handler.sendAgentInfo).not.toHaveBeenCalled();
    expect(h.manager.isStarting).toBe(false);
    expect(h.manager.isRunning()).toBe(false);
  });

  it('reports Abnormal when a start without onError fails', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'crash' } });
    await expect(h.manager.start()).rejects.toThrow();
    await until(() => h!.handler.sendAgentInfo.mock.calls.length === 1, 'report');
    expect(h.handler.sendAgentInfo).toHaveBeenCalledWith({ agentStatus: 'Abnormal', UpgradableVersion: '2.4.0' });
  });

  it('does not take a ready line for another port as ready and gives up after the poll', async () => {
    // Fake time may only run while no helper command is in flight and the child has spoken,
    // or it would overtake the real processes (the helper's 30 s limit, the child's start).
    let helpers = 0;
    h = await gatewayHarness({
      env: { FAKE_GATEWAY_MODES: 'wrong-port' },
      deps: {
        spawn: (command, args, options) => {
          const child = spawn(command, args, options);
          if (args.includes('stop')) {
            helpers++;
            child.once('exit', () => helpers--);
          }
          return child;
        },
      },
    });
    vi.useFakeTimers(FAKE_TIMERS);
    const started = observe(h.manager.start());
    const announced = () => {
      const m = h!.log.messages();
      return m.lastIndexOf('Gateway stdout') > m.lastIndexOf('Gateway process created');
    };
    for (let i = 0; i < 1000 && !started.settled(); i++) {
      await until(() => started.settled() || (helpers === 0 && announced()), 'real progress');
      await vi.advanceTimersByTimeAsync(1000);
      await io(10);
    }
    expect(started.result()).toMatchObject({ ok: false, error: new Error('Gateway failed to start') });
    expect(h.runs()).toHaveLength(2);
  });

  it('ends children that ignore SIGTERM after a failed start, instead of leaving them running', async () => {
    let helpers = 0;
    let gateways = 0;
    h = await gatewayHarness({
      env: { FAKE_GATEWAY_MODES: 'hang-ignore-sigterm' },
      deps: {
        readyRetryDelayMs: 1,
        readyWaitBoundMs: 100,
        spawn: (command, args, options) => {
          const child = spawn(command, args, options);
          if (args.includes('stop')) {
            helpers++;
            child.once('exit', () => helpers--);
          } else gateways++;
          return child;
        },
      },
    });
    vi.useFakeTimers(FAKE_TIMERS);
    const started = observe(h.manager.start({ onError: () => {} }));
    // Fake time runs only while no helper command is in flight (its limit is 30 s of that time)
    // and once each gateway child is up and deaf to SIGTERM.
    for (let i = 0; i < 5000 && !started.settled(); i++) {
      await until(() => started.settled() || (helpers === 0 && h!.runs().length === gateways), 'real progress');
      await vi.advanceTimersByTimeAsync(5);
      await io(3);
    }
    expect(started.result()).toMatchObject({ ok: false, error: new Error('Gateway failed to start') });
    const pids = h.runs().map((line) => Number(line.split(' ')[1]));
    expect(pids).toHaveLength(2);
    await until(() => h!.events().includes(`sigterm ${pids[1]}`), 'SIGTERM reaches the last child');
    await io();
    expect(processGone(pids[1])).toBe(false);
    try {
      await vi.advanceTimersByTimeAsync(3000);
      await until(() => pids.every((pid) => processGone(pid)), 'both children end');
    } finally {
      for (const pid of pids) try { process.kill(pid, 'SIGKILL'); } catch {}
    }
  });

  it('merges overlapping stops and kills the child once', async () => {
    h = await gatewayHarness();
    await h.manager.start();
    const kill = vi.spyOn(h.manager.process!, 'kill');
    await Promise.all([h.manager.stop(), h.manager.stop()]);
    expect(kill).toHaveBeenCalledTimes(1);
    expect(h.log.find('Gateway stop already in progress, skipping duplicate request')?.data).toEqual({ decision: { action: 'skip', reason: 'stop-in-progress' } });
  });

  it('passes a signal that ends this process on to the gateway child', async () => {
    h = await gatewayHarness();
    await h.manager.start();
    const child = h.manager.process!;
    h.manager.signalChild('SIGTERM');
    await until(() => h!.events().includes(`sigterm ${child.pid}`), 'SIGTERM reaches the child');
    await until(() => processGone(child.pid), 'the child ends on the signal');
  });

  it('drops a child that ignores the kill after 3000 ms and then ends it for good', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'ignore-sigterm' } });
    await h.manager.start();
    const child = h.manager.process!;
    vi.useFakeTimers(FAKE_TIMERS);
    const stopped = observe(h.manager.stop());
    await until(() => h!.events().some((e) => e.startsWith('sigterm')), 'SIGTERM reaches the child');
    await vi.advanceTimersByTimeAsync(2999);
    await io();
    expect(stopped.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => stopped.settled(), 'stop');
    expect(h.log.messages('warn')).toContain('Timed out waiting for Gateway process to exit after stop');
    expect(h.manager.isRunning()).toBe(false);
    await until(() => processGone(child.pid), 'child ends');
  });
});

describe('GatewayManager supervision', () => {
  it('ignores an exit with code 0: no restart, no crash event, no status report', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'exit0-after-ready' } });
    vi.useFakeTimers(FAKE_TIMERS);
    await h.manager.start({ onSuccess: () => {} });
    await until(() => !h!.manager.isRunning(), 'exit');
    await vi.advanceTimersByTimeAsync(60_000);
    await io();
    expect(h.runs()).toHaveLength(1);
    expect(h.track.mock.calls.map((c) => c[0])).toEqual(['start']);
    expect(h.handler.sendAgentInfo).not.toHaveBeenCalled();
  });

  it('restarts a crashed gateway after 1 s, reports Abnormal then Normal, and resets the count', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'crash-after-ready,ok' } });
    vi.useFakeTimers(FAKE_TIMERS);
    await h.manager.start({ onSuccess: () => {} });
    await until(() => h!.log.messages().includes('Restarting in 1000ms'), 'crash');
    expect(h.log.find('Gateway crashed, scheduling restart')?.level).toBe('error');
    expect(h.track).toHaveBeenCalledWith('crash', 'error', { errorCode: '7' });
    expect(h.handler.sendAgentInfo).toHaveBeenCalledWith({ agentStatus: 'Abnormal' });
    expect(h.manager.restartCount).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    await io();
    expect(h.runs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h!.manager.isConnected, 'restart');
    expect(h.runs()).toHaveLength(2);
    expect(h.manager.restartCount).toBe(0);
    await until(() => h!.handler.sendAgentInfo.mock.calls.length === 2, 'Normal report');
    expect(h.handler.sendAgentInfo).toHaveBeenLastCalledWith({ agentStatus: 'Normal', UpgradableVersion: '2.4.0' });
  });

  it('keeps bringing back a gateway killed with SIGKILL again and again', async () => {
    h = await gatewayHarness();
    vi.useFakeTimers(FAKE_TIMERS);
    await h.manager.start({ onSuccess: () => {} });
    for (let round = 1; round <= 3; round++) {
      const child = h.manager.process!;
      child.kill('SIGKILL');
      await until(() => h!.log.messages().filter((m) => m === 'Restarting in 1000ms').length === round, `crash ${round}`);
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => h!.manager.isConnected && h!.manager.process !== child, `restart ${round}`);
    }
    expect(h.runs()).toHaveLength(4);
    expect(h.track).toHaveBeenCalledWith('crash', 'error', { errorCode: 'null', signal: 'SIGKILL' });
    expect(h.manager.restartCount).toBe(0);
  });

  it('restarts a gateway that ran on a fallback port on that same port, where the connector looks for it', async () => {
    h = await gatewayHarness();
    // Another program holds the preferred port.
    const other = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => other.listen(h!.preferredPort, '127.0.0.1', resolve));
    try {
      vi.useFakeTimers(FAKE_TIMERS);
      await h.manager.start({ onSuccess: () => {} });
      const fallback = h.manager.activePort;
      expect(fallback).not.toBe(h.preferredPort);
      h.manager.process!.kill('SIGKILL');
      await until(() => h!.log.messages().includes('Restarting in 1000ms'), 'crash');
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => h!.manager.isConnected && h!.runs().length === 2, 'restart');
      expect(h.manager.activePort).toBe(fallback);
    } finally {
      other.close();
    }
  });

  it('retries failing restarts after 1, 2, 4, 8 and 16 s, then gives up', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'crash-after-ready,crash' } });
    vi.useFakeTimers(FAKE_TIMERS);
    await h.manager.start({ onSuccess: () => {} });
    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      await until(() => h!.log.messages().includes(`Restarting in ${delay}ms`), `restart after ${delay}`);
      const runs = h.runs().length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      await io();
      expect(h.runs()).toHaveLength(runs);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => h!.log.messages().includes('Max restarts (5) reached, giving up'), 'give-up');
    // The first run, then each restart with its one recovery retry.
    expect(h.runs()).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(120_000);
    await io();
    expect(h.runs()).toHaveLength(11);
  });

  it('ends an unresponsive gateway on a failed heartbeat and starts a new one', async () => {
    let probesFail = false;
    const realConnect = (await import('../../../src/main/gateway/gateway-runtime.js')).connectToLoopbackPort;
    h = await gatewayHarness({ deps: { connectToPort: (port, ms) => (probesFail ? Promise.reject(new Error('refused')) : realConnect(port, ms)) } });
    vi.useFakeTimers(FAKE_TIMERS);
    await h.manager.start({ onSuccess: () => {} });
    const first = h.manager.process!;
    probesFail = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => h!.log.messages().includes('Heartbeat failed, Gateway not responding'), 'heartbeat');
    await until(() => processGone(first.pid), 'unresponsive child ends');
    probesFail = false;
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => h!.manager.isConnected && h!.manager.process !== first, 'new gateway');
    expect(h.runs()).toHaveLength(2);
  });

  it('survives callbacks that throw: a failed start leaves it startable, a crash still restarts', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'crash,crash,crash-after-ready,ok' } });
    const throwing = (): never => {
      throw new Error('caller bug');
    };
    await expect(h.manager.start({ onError: throwing })).rejects.toThrow('Gateway process exited before listening (code 3)');
    expect(h.manager.isStarting).toBe(false);
    vi.useFakeTimers(FAKE_TIMERS);
    await h.manager.start({ onError: throwing, onSuccess: throwing });
    expect(h.runs()).toHaveLength(3);
    await until(() => h!.log.messages().includes('Restarting in 1000ms'), 'crash');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => h!.manager.isConnected && h!.runs().length === 4, 'restart');
    expect(h.log.messages('warn').filter((m) => m === 'Gateway start callback failed')).toHaveLength(3);
  });

  it('a stop cancels a pending restart', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'crash-after-ready,ok' } });
    vi.useFakeTimers(FAKE_TIMERS);
    await h.manager.start({ onSuccess: () => {} });
    await until(() => h!.log.messages().includes('Restarting in 1000ms'), 'crash');
    await h.manager.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    await io();
    expect(h.runs()).toHaveLength(1);
    expect(h.manager.restartCount).toBe(0);
  });

  it('a stop cancels a start in progress: no child, no retry afterwards', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'hang' } });
    vi.useFakeTimers(FAKE_TIMERS);
    const onError = vi.fn();
    const started = observe(h.manager.start({ onError }));
    await until(() => h!.runs().length === 1 && h!.manager.process !== null, 'child spawned');
    const child = h.manager.process!;
    await h.manager.stop();
    expect(started.settled()).toBe(true);
    expect(started.result()?.ok).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(h.manager.isStarting).toBe(false);
    await until(() => processGone(child.pid), 'child ends');
    await vi.advanceTimersByTimeAsync(200_000);
    await io();
    expect(h.runs()).toHaveLength(1);
    expect(h.manager.isRunning()).toBe(false);
  });

  it('a stop during the pre-start cleanup ends its gateway stop helper, and no gateway runs', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_STOP_HANG: '1' } });
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    h.writeLock(sleeper.pid!);
    const started = observe(h.manager.start());
    await until(() => h!.events().some((e) => e.startsWith('stop ')), 'helper running');
    const helperPid = Number(h.events().find((e) => e.startsWith('stop '))!.split(' ')[1]);
    await h.manager.stop();
    expect(processGone(helperPid)).toBe(true);
    await until(() => started.settled(), 'start settles');
    expect(started.result()?.ok).toBe(false);
    expect(h.runs()).toHaveLength(0);
    sleeper.kill('SIGKILL');
  });

  it.each([
    ['no lock', null, 0],
    ['a lock whose processes are gone', 'dead', 0],
    ['a lock naming a live process', 'live', 1],
  ] as const)('runs gateway stop before a start only when the lock names a live gateway: %s', async (_name, lock, helpers) => {
    h = await gatewayHarness();
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      if (lock === 'live') h.writeLock(sleeper.pid!);
      if (lock === 'dead') {
        const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
        await new Promise((r) => gone.once('exit', r));
        h.writeLock(gone.pid!);
      }
      await h.manager.start({ onSuccess: () => {} });
      expect(h.manager.port).toBe(h.preferredPort);
      expect(h.events().filter((e) => e.startsWith('stop '))).toHaveLength(helpers);
      if (helpers === 0) expect(h.log.find('No Gateway of this home runs, gateway stop not needed')?.data).toMatchObject({ reason: 'pre-start-cleanup', lockPath: h.lockPath, portFree: true });
    } finally {
      sleeper.kill('SIGKILL');
    }
  });

  it('without a gateway of this home, a foreign program on the port still sends the start to a free port', async () => {
    h = await gatewayHarness();
    const foreign = net.createServer().listen(h.preferredPort, '127.0.0.1');
    await new Promise((r) => foreign.once('listening', r));
    try {
      await h.manager.start({ onSuccess: () => {} });
      expect(h.manager.port).not.toBe(h.preferredPort);
      expect(h.events().filter((e) => e.startsWith('stop '))).toHaveLength(0);
    } finally {
      foreign.close();
    }
  });
});

describe('GatewayManager auto-start of the local Bot', () => {
  it('refuses an empty id before any gateway starts, and resolves', async () => {
    h = await gatewayHarness();
    const onError = vi.fn();
    await expect(h.manager.startWithMessageHandler('', { onError })).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toMatchObject({ name: 'BotBindingError', code: 'MISSING_HALDEN_SERVER_ID' });
    expect(h.runs()).toHaveLength(0);
    expect(h.log.messages('error')).toContain('[Gateway] Auto-start failed:');
  });

  it('sets aside state bound to another Bot, starts gateway and message handler, reports Normal', async () => {
    h = await gatewayHarness();
    fs.writeFileSync(path.join(h.configDir, 'bot-binding.json'), JSON.stringify({ botUserID: 'old-bot' }));
    const onSuccess = vi.fn();
    const onError = vi.fn();
    await h.manager.startWithMessageHandler('bot-1', { onSuccess, onError });
    expect(onError).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(path.join(h.configDir, 'bot-binding.json'))).toBe(false);
    expect(h.log.find('[Gateway] Resetting stale OpenClaw state before auto-starting local Bot')?.data).toMatchObject({ resetReason: 'STALE_OPENCLAW_STATE', expectedBotUserId: 'bot-1' });
    expect(h.handler.prepareGatewayToken).toHaveBeenCalled();
    expect(h.handler.start).toHaveBeenCalledWith('bot-1', { gatewayUrl: h.manager.getWsUrl() });
    expect(h.handler.sendAgentInfo).toHaveBeenCalledTimes(1);
    expect(h.handler.sendAgentInfo).toHaveBeenCalledWith({ agentStatus: 'Normal', UpgradableVersion: '2.4.0' });
  });

  it('stops the gateway again when the message handler fails, and answers onError once', async () => {
    h = await gatewayHarness();
    h.handler.start.mockRejectedValueOnce(new Error('connector down'));
    const onError = vi.fn();
    const onSuccess = vi.fn();
    await h.manager.startWithMessageHandler('bot-1', { onError, onSuccess });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0].message).toBe('connector down');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(h.manager.isRunning()).toBe(false);
    expect(h.handler.stop.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('without a message handler the auto-start fails before any gateway runs', async () => {
    h = await gatewayHarness({ deps: { seams: {} } });
    const onError = vi.fn();
    await h.manager.startWithMessageHandler('bot-1', { onError });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0].message).toBe('MessageHandler is not available');
    expect(h.events()).toEqual([]);
    expect(h.manager.isRunning()).toBe(false);
  });

  it.each([
    ['bot-binding.json cut short', 'bot-binding.json', '{"botUserID":"bo'],
    ['openclaw.json missing a brace', 'openclaw.json', '{"channels":{"velmora":{"botUserID":"bot-1"}}'],
  ])('state that cannot be read (%s) is set aside with the workspace, not deleted', async (_name, file, text) => {
    h = await gatewayHarness();
    fs.mkdirSync(path.join(h.configDir, 'cron'));
    fs.mkdirSync(path.join(h.configDir, 'workspace'));
    fs.writeFileSync(path.join(h.configDir, 'cron', 'jobs.json'), '[{"id":"daily"}]');
    fs.writeFileSync(path.join(h.configDir, 'workspace', 'notes.md'), 'mine');
    fs.writeFileSync(path.join(h.configDir, file), text);
    const onSuccess = vi.fn();
    await h.manager.startWithMessageHandler('bot-1', { onSuccess });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    const [aside] = listSetAsideOpenclawStates(h.configDir);
    expect(h.log.find('[openclaw-init] Stale state directory set aside:')?.data).toEqual({ path: h.configDir, setAsideTo: aside });
    expect(fs.readFileSync(path.join(aside, 'workspace', 'notes.md'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(aside, file), 'utf8')).toBe(text);
    expect(fs.existsSync(path.join(h.configDir, 'workspace'))).toBe(false);
  });

  it('by default a reset sets the state directory aside; the deletion step still wipes it', () => {
    const dir = staticConfig.configPath;
    const deps = defaultGatewayManagerDeps();
    const write = (marker: string) => {
      fs.mkdirSync(path.join(dir, 'workspace'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'workspace', 'notes.md'), marker);
    };
    const kept = () => listSetAsideOpenclawStates(dir).map((p) => fs.readFileSync(path.join(p, 'workspace', 'notes.md'), 'utf8'));
    try {
      write('reset');
      deps.resetOpenclawState();
      expect(fs.existsSync(dir)).toBe(false);
      expect(kept()).toEqual(['reset']);
      write('deleted');
      deps.cleanupOpenclawConfig();
      expect(fs.existsSync(dir)).toBe(false);
      expect(kept()).toEqual(['reset']);
    } finally {
      for (const p of [dir, ...listSetAsideOpenclawStates(dir)]) fs.rmSync(p, { recursive: true, force: true });
    }
  });

  it('passes a later crash to the caller instead of reporting Abnormal', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'crash-after-ready,ok' } });
    vi.useFakeTimers(FAKE_TIMERS);
    const onError = vi.fn();
    await h.manager.startWithMessageHandler('bot-1', { onError });
    await until(() => onError.mock.calls.length === 1, 'crash reaches the caller');
    expect(onError.mock.calls[0][0].message).toBe('Gateway crashed with code 7');
    expect(h.handler.sendAgentInfo.mock.calls.map((c) => c[0].agentStatus)).toEqual(['Normal']);
  });
});

describe('GatewayManager agent status report', () => {
  it('names the upgradable version and carries the upgrade mark once', async () => {
    h = await gatewayHarness();
    let mark: { taskId?: string } | null = { taskId: 'task-9' };
    h.manager.configure({
      seams: {
        updates: {
          getUpdateInfo: () => ({ newVersion: '2.5.0', update: true }),
          consumeUpgradeMark: () => {
            const m = mark;
            mark = null;
            return m;
          },
        },
      },
    });
    await expect(h.manager.reportAgentStatus('Normal')).resolves.toBe(true);
    await h.manager.reportAgentStatus('Normal');
    expect(h.handler.sendAgentInfo.mock.calls.map((c) => c[0])).toEqual([
      { agentStatus: 'Normal', UpgradableVersion: '2.5.0', AgentUpgradeResult: 'Finished', taskId: 'task-9' },
      { agentStatus: 'Normal', UpgradableVersion: '2.5.0' },
    ]);
    h.manager.configure({ seams: { updates: { getUpdateInfo: () => ({ newVersion: '2.5.0', update: 'yes' }), consumeUpgradeMark: () => null } } });
    await h.manager.reportAgentStatus('Abnormal');
    expect(h.handler.sendAgentInfo).toHaveBeenLastCalledWith({ agentStatus: 'Abnormal', UpgradableVersion: '2.4.0' });
    h.manager.configure({ seams: { messageHandler: undefined } });
    await expect(h.manager.reportAgentStatus('Normal')).resolves.toBe(false);
  });

  it('reads the token as null from a missing or corrupt configuration', async () => {
    h = await gatewayHarness();
    expect(h.manager.getToken()).toBeNull();
    fs.writeFileSync(path.join(h.configDir, 'openclaw.json'), '{"gateway":');
    expect(h.manager.getToken()).toBeNull();
  });
});

describe('a configuration the gateway refuses at start', () => {
  const refused = { models: 'text', gateway: { auth: { mode: 'token', token: 'tok-1' } } };
  const good = { gateway: { auth: { mode: 'token', token: 'tok-1' } }, session: { dmScope: 'per-channel-peer' } };

  it('is rolled back to the one of the last start, the Bot comes back, and the cloud hears which was refused', async () => {
    h = await gatewayHarness();
    const file = path.join(h.configDir, 'openclaw.json');
    fs.writeFileSync(file, JSON.stringify(good));
    await h.manager.start();
    await h.manager.stop();
    // Written past every check (an older client, a hand edit): the next start is refused.
    fs.writeFileSync(file, JSON.stringify(refused));
    const onError = vi.fn();
    const onSuccess = vi.fn();
    await h.manager.start({ onSuccess, onError });
    expect(onError).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(h.manager.isRunning()).toBe(true);
    expect(h.events().filter((e) => e.startsWith('config-invalid'))).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(good);
    expect(JSON.parse(fs.readFileSync(`${file}.refused`, 'utf8'))).toEqual(refused);
    await until(() => h!.handler.sendAgentInfo.mock.calls.some(([r]) => r.agentStatus === 'AbnormalExt'), 'the report of the refusal');
    const report = h.handler.sendAgentInfo.mock.calls.map(([r]) => r).find((r) => r.agentStatus === 'AbnormalExt');
    expect(report.taskMessage).toContain('models: Invalid input: expected object, received string');
    expect(report.taskMessage).toContain('openclaw.json.refused');
    expect(h.log.find('Gateway refused its configuration, rolled back to the one it last started with')?.data).toMatchObject({ issues: ['models: Invalid input: expected object, received string'] });
  });

  it.each([
    ['without a configuration of an earlier start', false],
    ['when the one of the last start is refused as well', true],
  ])('fails as before %s, and goes back nowhere', async (_name, startedOnce) => {
    h = await gatewayHarness();
    const file = path.join(h.configDir, 'openclaw.json');
    if (startedOnce) {
      fs.writeFileSync(file, JSON.stringify(good));
      await h.manager.start();
      await h.manager.stop();
      fs.writeFileSync(`${file}.last-started`, JSON.stringify(refused));
    }
    fs.writeFileSync(file, JSON.stringify(refused));
    const onError = vi.fn();
    await expect(h.manager.start({ onError })).rejects.toThrow(/exited before listening \(code 78\)/);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(refused);
    expect(h.log.find('Gateway refused its configuration, rolled back to the one it last started with')).toBeUndefined();
  });
});
