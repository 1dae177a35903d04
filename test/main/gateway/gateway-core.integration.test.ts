// The real gateway core built by packages/velcore, started and stopped through the supervisor.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { GatewayManager } from '../../../src/main/gateway/gateway-manager.js';
import { findAvailableLoopbackPort } from '../../../src/main/gateway/gateway-runtime.js';
import { resolveGatewayLockDir, resolveGatewayLockPath } from '../../../src/main/gateway/gateway-startup-diagnostics.js';
import { initOpenclawConfig } from '../../../src/main/gateway/openclaw-init.js';
import { processGone } from '../../helpers/gateway-harness.js';
import { recordingLogger } from '../../helpers/recording-logger.js';
import { coreBuilt, coreDir, coreSupervisorOptions, corePaths, makeCoreHome, removeCoreHome } from '../../helpers/real-core-home.js';

if (!coreBuilt) {
  console.warn(`[gateway-core] skipped: no gateway core at ${coreDir}; build it with "npm run build -w velcore"`);
}

interface Frame {
  type: string;
  id?: string;
  ok?: boolean;
  event?: string;
  payload?: any;
  error?: { code: string; message: string; retryAfterMs?: number };
}

/** Connects with the token, retrying while the gateway says it is still starting. */
async function connectGateway(url: string, token: string): Promise<{ ws: WebSocket; hello: Frame; call: (method: string, params?: unknown) => Promise<Frame> }> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const ws = new WebSocket(url);
    const pending = new Map<string, (f: Frame) => void>();
    let next = 1;
    const hello = await new Promise<Frame>((resolve) => {
      // A reset while the gateway is still wiring its endpoint counts as "starting" too.
      ws.on('error', (error) => resolve({ type: 'closed', error: { code: 'UNAVAILABLE', message: error.message } }));
      ws.on('close', () => resolve({ type: 'closed' }));
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.event === 'connect.challenge') {
          ws.send(JSON.stringify({ type: 'req', id: 'c', method: 'connect', params: {
            minProtocol: 3, maxProtocol: 4, client: { id: 'gateway-client', version: '0.0.0', platform: process.platform, mode: 'backend' },
            auth: { token }, role: 'operator', scopes: ['operator.admin'],
          } }));
        } else if (frame.type === 'res' && frame.id === 'c') resolve(frame);
        else if (frame.type === 'res' && frame.id && pending.has(frame.id)) pending.get(frame.id)!(frame);
      });
    });
    if (hello.ok) {
      const call = (method: string, params: unknown = {}) => new Promise<Frame>((resolve) => {
        const id = String(next++);
        pending.set(id, resolve);
        ws.send(JSON.stringify({ type: 'req', id, method, params }));
      });
      return { ws, hello, call };
    }
    ws.close();
    if (hello.error && hello.error.code !== 'UNAVAILABLE' && hello.type !== 'closed') throw new Error(`connect refused: ${hello.error.code}`);
    await new Promise((r) => setTimeout(r, hello.error?.retryAfterMs ?? 250));
  }
  throw new Error('gateway never accepted the connection');
}

describe.skipIf(!coreBuilt)('real gateway core', () => {
  const home = makeCoreHome('vel-core-');
  const { configDir, tmp } = home;
  afterAll(() => removeCoreHome(home));

  it('starts through the supervisor, accepts the token, and stops within the bound leaving nothing behind', { timeout: 120_000 }, async () => {
    const paths = corePaths(home);
    initOpenclawConfig({ paths, logger: recordingLogger() });
    const log = recordingLogger();
    const manager = new GatewayManager({
      logger: log,
      ...coreSupervisorOptions(home, await findAvailableLoopbackPort()),
      seams: {},
    });
    try {
      await manager.start();
      expect(manager.isConnected).toBe(true);
      const token = manager.getToken();
      expect(token).toMatch(/\S{16,}/);
      expect(fs.statSync(path.join(configDir, 'openclaw.json')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(configDir).mode & 0o777).toBe(0o700);

      const lockPath = resolveGatewayLockPath(path.join(configDir, 'openclaw.json'), resolveGatewayLockDir(() => tmp));
      const lock = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
      expect(lock.pid).toBe(manager.process!.pid);

      const { ws, hello, call } = await connectGateway(manager.getWsUrl(), token!);
      expect(hello.payload.type).toBe('hello-ok');
      const health = await call('health');
      expect(health.ok).toBe(true);
      // The gateway keeps its jobs in its database; the core mirrors those of the Bot for the binding guard,
      // leaving out the memory upkeep job the gateway declares itself.
      const cron = await call('cron.list');
      expect(cron.ok).toBe(true);
      const jobsFile = path.join(configDir, 'cron', 'jobs.json');
      const deadline = performance.now() + 20_000;
      while (!fs.existsSync(jobsFile) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(JSON.parse(fs.readFileSync(jobsFile, 'utf8'))).toEqual({ jobs: cron.payload.jobs.filter((j: any) => !j.declarationKey) });
      const channels = await call('channels.status');
      expect(channels.payload.channelOrder).toContain('velmora');
      ws.close();

      // The entry script killed outright: its gateway must not live on as an orphan holding the port,
      // and the lock it leaves behind must not block the next start.
      const killed = manager.process!;
      killed.kill('SIGKILL');
      const gone = performance.now() + 15_000;
      while (!processGone(lock.gatewayPid) && performance.now() < gone) await new Promise((r) => setTimeout(r, 50));
      expect(processGone(lock.gatewayPid)).toBe(true);
      expect(log.messages('error')).toContain('Gateway crashed, scheduling restart');
      // The restart may already be under way; the stop cancels it, and a start afterwards goes through.
      await manager.stop();
      await manager.start();
      expect(manager.isConnected).toBe(true);
      const restartedLock = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
      expect(restartedLock.pid).toBe(manager.process!.pid);

      const childPid = manager.process!.pid;
      const began = performance.now();
      await manager.stop();
      expect(performance.now() - began).toBeLessThan(3500);
      expect(log.messages('warn')).not.toContain('Timed out waiting for Gateway process to exit after stop');
      expect(processGone(childPid)).toBe(true);
      expect(processGone(restartedLock.gatewayPid)).toBe(true);
      expect(fs.existsSync(lockPath)).toBe(false);
      // What the gateway keeps stays in the state directory or the client's log directory.
      // What the gateway keeps itself stays in the state directory, so a wipe removes it.
      expect(fs.existsSync(path.join(configDir, 'state'))).toBe(true);
    } finally {
      await manager.stop();
    }
  });
});
