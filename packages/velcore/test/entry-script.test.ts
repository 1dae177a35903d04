// The entry script's own contract, without the gateway runtime (it stops before starting one).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveGatewayLockPath } from '../../../src/main/gateway-startup-diagnostics.js';

const ENTRY = fileURLToPath(new URL('../gateway/velmora.mjs', import.meta.url));

describe('velcore entry script', () => {
  let dir: string;
  let home: string;
  let config: string;
  let lock: string;
  let sleeper: ReturnType<typeof spawn> | undefined;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-entry-'));
    home = path.join(dir, 'home');
    config = path.join(home, '.openclaw', 'openclaw.json');
    lock = resolveGatewayLockPath(config);
    fs.mkdirSync(path.dirname(config), { recursive: true });
    // A core directory without its runtime: `gateway run` does its checks, then stops.
    fs.mkdirSync(path.join(dir, 'core', 'gateway'), { recursive: true });
    for (const f of ['velmora.mjs', 'cron-mirror.mjs', 'parent-watch.mjs']) fs.copyFileSync(path.join(path.dirname(ENTRY), f), path.join(dir, 'core', 'gateway', f));
  });
  afterEach(() => {
    sleeper?.kill('SIGKILL');
    sleeper = undefined;
    fs.rmSync(lock, { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asynchronous, so that this process reaps the children the script ends (a zombie counts as alive).
  const entry = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ status: number | null; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, [path.join(dir, 'core', 'gateway', 'velmora.mjs'), ...args], { env: { ...process.env, OPENCLAW_HOME: home, ...env } });
      let stderr = '';
      child.stderr.on('data', (c) => (stderr += c));
      child.on('exit', (status) => resolve({ status, stderr }));
    });
  const startSleeper = () => {
    sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    return sleeper.pid!;
  };
  const writeLock = (pid: number, gatewayPid: number | null = null, extra: Record<string, unknown> = {}) => {
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    fs.writeFileSync(lock, JSON.stringify({ pid, gatewayPid, ...extra }));
  };
  const startTimeOf = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  const runArgs = ['gateway', 'run', '--port', '1', '--bind', 'loopback', '--allow-unconfigured'];

  it('refuses to run while the lock names a live gateway of this home', async () => {
    const pid = startSleeper();
    writeLock(999_999_9, pid);
    const result = await entry(['gateway', 'run', '--port', '1', '--bind', 'loopback', '--allow-unconfigured']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`gateway already running (pid ${pid})`);
    expect(fs.existsSync(config)).toBe(false);
  });

  it.runIf(fs.existsSync('/proc/self/stat'))('takes a lock pid that an unrelated program has since been given as stale: no refusal, no signal', async () => {
    const pid = startSleeper();
    const started = startTimeOf(pid);
    writeLock(999_999_9, pid, { gatewayStartTime: started });
    expect((await entry(runArgs)).stderr).toContain(`gateway already running (pid ${pid})`);

    writeLock(pid, pid, { pidStartTime: '1', gatewayStartTime: '1' });
    const run = await entry(runArgs);
    expect(run.stderr).not.toContain('already running');
    expect(run.stderr).toContain('gateway runtime missing');
    writeLock(pid, pid, { pidStartTime: '1', gatewayStartTime: '1' });
    expect((await entry(['gateway', 'stop'])).status).toBe(0);
    expect(() => process.kill(pid, 0)).not.toThrow();
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('passes over a stale lock and gives the configuration a token, readable by the user only', async () => {
    writeLock(999_999_9, 999_999_8);
    fs.writeFileSync(config, JSON.stringify({ gateway: { remote: { token: 'shared-token' } }, keep: 1 }), { mode: 0o644 });
    const result = await entry(['gateway', 'run', '--port', '1', '--bind', 'loopback', '--allow-unconfigured']);
    expect(result.stderr).toContain('gateway runtime missing');
    expect(result.stderr).not.toContain('already running');
    const cfg = JSON.parse(fs.readFileSync(config, 'utf8'));
    expect(cfg).toEqual({ gateway: { remote: { token: 'shared-token' }, auth: { mode: 'token', token: 'shared-token' } }, keep: 1 });
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
  });

  it('leaves a configuration that is not JSON untouched', async () => {
    fs.writeFileSync(config, '{"gateway": ');
    const result = await entry(['gateway', 'run', '--port', '1', '--bind', 'loopback', '--allow-unconfigured']);
    expect(result.stderr).toContain('is not valid JSON, leaving it untouched');
    expect(fs.readFileSync(config, 'utf8')).toBe('{"gateway": ');
  });

  it('stop: ends the gateway the lock names, and succeeds when none runs', async () => {
    expect((await entry(['gateway', 'stop'])).status).toBe(0);
    const pid = startSleeper();
    writeLock(pid);
    const result = await entry(['gateway', 'stop']);
    expect(result.status).toBe(0);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('stop: fails when a foreign program keeps the port', async () => {
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const result = await entry(['gateway', 'stop'], { OPENCLAW_PORT: String(port) });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`port ${port} is in use by another program`);
    } finally {
      server.close();
    }
  });
});
