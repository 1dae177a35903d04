// The entry script's own contract, without the gateway runtime (it stops before starting one).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAvailableLoopbackPort } from '../../../src/main/gateway/gateway-runtime.js';
import { resolveGatewayLockDir, resolveGatewayLockPath } from '../../../src/main/gateway/gateway-startup-diagnostics.js';

const require = createRequire(import.meta.url);
const ENTRY = fileURLToPath(new URL('../gateway/velmora.mjs', import.meta.url));

describe('velcore entry script', () => {
  let dir: string;
  let home: string;
  let config: string;
  let lock: string;
  let sleeper: ReturnType<typeof spawn> | undefined;

  let tmp: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-entry-'));
    home = path.join(dir, 'home');
    config = path.join(home, '.openclaw', 'openclaw.json');
    // The script's own temp folder (its lock folder lives there), removed with the rest.
    tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp);
    lock = resolveGatewayLockPath(config, resolveGatewayLockDir(() => tmp));
    fs.mkdirSync(path.dirname(config), { recursive: true });
    // A core directory without its runtime: `gateway run` does its checks, then stops.
    fs.mkdirSync(path.join(dir, 'core', 'gateway'), { recursive: true });
    for (const f of ['velmora.mjs', 'cron-mirror.mjs', 'handshake.mjs', 'parent-watch.mjs']) fs.copyFileSync(path.join(path.dirname(ENTRY), f), path.join(dir, 'core', 'gateway', f));
  });
  afterEach(() => {
    sleeper?.kill('SIGKILL');
    sleeper = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asynchronous, so that this process reaps the children the script ends (a zombie counts as alive).
  const entry = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ status: number | null; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, [path.join(dir, 'core', 'gateway', 'velmora.mjs'), ...args], { env: { ...process.env, OPENCLAW_HOME: home, TMPDIR: tmp, ...env } });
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

  it('config validate: says nothing could be checked (69) without the gateway runtime, and 2 for an unknown command', async () => {
    const result = await entry(['config', 'validate', '--file', config]);
    expect(result.status).toBe(69);
    expect(result.stderr).toContain('gateway runtime missing');
    expect((await entry(['config', 'frobnicate'])).status).toBe(2);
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

  it('stop: leaves a lock that a gateway started meanwhile wrote in place of the one it read', async () => {
    // The gateway named by the lock hands over to a newer run as it ends: that run's lock must stay.
    const newer = { pid: process.pid, pidStartTime: 'newer', gatewayPid: null, createdAt: '2026-01-02T00:00:00.000Z' };
    const script = `process.on('SIGTERM', () => { require('fs').writeFileSync(${JSON.stringify(lock)}, ${JSON.stringify(JSON.stringify(newer))}); process.exit(0); }); console.log('ready'); setInterval(() => {}, 1000);`;
    sleeper = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((r) => sleeper!.stdout!.once('data', r));
    writeLock(sleeper.pid!, null, { createdAt: '2026-01-01T00:00:00.000Z' });
    const result = await entry(['gateway', 'stop']);
    expect(result.status).toBe(0);
    expect(JSON.parse(fs.readFileSync(lock, 'utf8'))).toEqual(newer);
  });

  it('creates the state directory readable by the user only', async () => {
    fs.rmSync(path.dirname(config), { recursive: true });
    await entry(runArgs);
    expect(fs.statSync(path.dirname(config)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
  });

  describe('with a stand-in gateway runtime', () => {
    // The runtime the script looks for: this Node under the runtime's name, ws beside it, and a
    // gateway that opens its port at once but refuses `connect` as "starting" for its first
    // REFUSALS attempts (as the real one does for about half a second), then accepts the token.
    // It ends when told to through SIGUSR2 (exit code 3) or by a signal.
    const REFUSALS = 3;
    beforeEach(() => {
      const modules = path.join(dir, 'core', 'runtime', 'node_modules');
      const bin = path.join(modules, `node-${process.platform}-${process.arch}`, 'bin');
      fs.mkdirSync(bin, { recursive: true });
      fs.symlinkSync(process.execPath, path.join(bin, 'node'));
      fs.symlinkSync(path.dirname(require.resolve('ws/package.json')), path.join(modules, 'ws'));
      fs.mkdirSync(path.join(modules, 'openclaw'));
      fs.writeFileSync(path.join(modules, 'openclaw', 'package.json'), '{"name":"openclaw","type":"module"}');
      fs.writeFileSync(
        path.join(modules, 'openclaw', 'openclaw.mjs'),
        [
          "import fs from 'node:fs';",
          "import { WebSocketServer } from 'ws';",
          "const port = Number(process.argv[process.argv.indexOf('--port') + 1]);",
          "const config = process.env.OPENCLAW_HOME + '/.openclaw/openclaw.json';",
          "const events = process.env.OPENCLAW_HOME + '/events.log';",
          `let refusals = ${REFUSALS};`,
          "const wss = new WebSocketServer({ host: '127.0.0.1', port });",
          "wss.on('listening', () => console.log('[gateway] http server listening'));",
          "wss.on('connection', (ws) => {",
          "  ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));",
          "  ws.on('message', (data) => {",
          "    const f = JSON.parse(String(data));",
          "    if (refusals-- > 0) { fs.appendFileSync(events, 'refused\\n'); ws.send(JSON.stringify({ type: 'res', id: f.id, ok: false, error: { code: 'UNAVAILABLE', message: 'gateway starting; retry shortly', retryable: true, retryAfterMs: 20 } })); return ws.close(1013); }",
          "    const ok = f.params.auth.token === JSON.parse(fs.readFileSync(config, 'utf8')).gateway.auth.token;",
          "    fs.appendFileSync(events, ok ? 'hello-ok\\n' : 'mismatch\\n');",
          "    ws.send(JSON.stringify({ type: 'res', id: f.id, ok, payload: { type: 'hello-ok', protocol: 4 } }));",
          "  });",
          "});",
          "process.on('SIGUSR2', () => process.exit(3));",
          // A refusal with a long explanation, all of it written right before the exit.
          "process.on('SIGUSR1', () => { process.stderr.write('x'.repeat(1 << 20) + '\\nthe last word\\n', () => process.exit(78)); });",
        ].join('\n'),
      );
    });

    const runGateway = async () => {
      const port = await findAvailableLoopbackPort();
      const child = spawn(process.execPath, [path.join(dir, 'core', 'gateway', 'velmora.mjs'), 'gateway', 'run', '--port', String(port), '--bind', 'loopback', '--allow-unconfigured'], {
        env: { ...process.env, OPENCLAW_HOME: home, TMPDIR: tmp },
      });
      // At 'close' its output has all been read here too.
      const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('close', (code, signal) => resolve({ code, signal })));
      let err = '';
      child.stderr.on('data', (chunk) => (err += chunk));
      let out = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes(`listening on ws://127.0.0.1:${port}`)) resolve();
        });
        child.on('exit', () => reject(new Error(`entry script ended before ready: ${out}`)));
      });
      const record = JSON.parse(fs.readFileSync(lock, 'utf8'));
      expect(record.pid).toBe(child.pid);
      return { gatewayPid: record.gatewayPid as number, exit, stderr: () => err };
    };

    it.each([
      ['killed with SIGKILL', 'SIGKILL', 137],
      ['killed with SIGTERM it does not handle', 'SIGTERM', 143],
      ['ending on its own with code 3', 'SIGUSR2', 3],
    ] as const)('exits with the gateway\'s code when the gateway is %s, and removes its lock', async (_name, signal, code) => {
      const { gatewayPid, exit } = await runGateway();
      process.kill(gatewayPid, signal);
      expect(await exit).toEqual({ code, signal: null });
      expect(fs.existsSync(lock)).toBe(false);
    });

    it('passes on all the gateway wrote before it ended', async () => {
      const { gatewayPid, exit, stderr } = await runGateway();
      process.kill(gatewayPid, 'SIGUSR1');
      expect(await exit).toEqual({ code: 78, signal: null });
      const text = stderr();
      expect(text.slice(-300)).toMatch(/\nthe last word\n$/);
      expect(text.match(/x+\n/)?.[0].length).toBe((1 << 20) + 1);
    });

    it('prints its ready line only after a connect handshake with the token succeeded, retrying the "starting" refusals', async () => {
      const { exit, gatewayPid } = await runGateway();
      // Every refusal came before the ready line, then the handshake that let it out (the jobs
      // mirror, started after the ready line, may have connected since).
      expect(fs.readFileSync(path.join(home, 'events.log'), 'utf8').trim().split('\n').slice(0, REFUSALS + 1)).toEqual([...Array(REFUSALS).fill('refused'), 'hello-ok']);
      process.kill(gatewayPid, 'SIGUSR2');
      await exit;
    });
  });
});
