#!/usr/bin/env node
// Entry script of the gateway core. It runs on the client's own runtime and adapts the client's
// contract to the openclaw gateway, which runs on the core's Node 24:
//   gateway run --port N --bind loopback --allow-unconfigured
//     refuses with "gateway already running (pid P)" when the lock names a live gateway of this
//     home, makes sure openclaw.json carries a token, writes the lock, starts the gateway with
//     NO_COLOR=1, prints "listening on ws://127.0.0.1:N" once a client completes a `connect`
//     handshake with the token (the port opens, and answers UNAVAILABLE, well before that),
//     passes signals on, removes the lock on exit and exits with the gateway's code;
//   gateway stop
//     ends the gateway named by the lock (SIGTERM, then SIGKILL after a bound);
//   config validate [--file PATH]
//     checks a configuration file (openclaw.json by default) against the gateway's own schema
//     without starting it; prints the gateway's JSON verdict and exits 0 when it is valid, 1 when
//     it is not, 69 when the gateway runtime is missing (nothing could be checked).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startCronMirror } from './cron-mirror.mjs';
import { loadWebSocket, tryHandshake } from './handshake.mjs';

const coreDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runtimeDir = path.join(coreDir, 'runtime', 'node_modules');
const nodeBin = path.join(runtimeDir, `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const openclawEntry = path.join(runtimeDir, 'openclaw', 'openclaw.mjs');
const parentWatch = path.join(coreDir, 'gateway', 'parent-watch.mjs');

const STOP_TERM_BOUND_MS = 5000;
const SIGNAL_KILL_BOUND_MS = 2500;
// How long the end waits for the output the gateway wrote right before it.
const OUTPUT_DRAIN_BOUND_MS = 1000;
const PORT_POLL_MS = 25;
// Between ready-handshake attempts. The gateway asks for 500 ms while it is starting; one probe
// connection every 50 ms costs it nothing and keeps "ready" within 50 ms of the moment it can
// serve, which the supervisor's start time depends on.
const HANDSHAKE_RETRY_MS = 50;

const home = process.env.OPENCLAW_HOME || os.homedir();
const stateDir = path.join(home, '.openclaw');
const configPath = path.join(stateDir, 'openclaw.json');
const lockDir = path.join(os.tmpdir(), typeof process.getuid === 'function' ? `openclaw-${process.getuid()}` : 'openclaw');
const lockPath = path.join(lockDir, `gateway.${crypto.createHash('sha256').update(configPath).digest('hex').slice(0, 8)}.lock`);

const say = (text) => process.stdout.write(`${text}\n`);
const complain = (text) => process.stderr.write(`${text}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * When the process started, in clock ticks since boot (Linux /proc), or null where that cannot
 * be read. The lock keeps it beside each pid: a pid of a gateway that died can since have been
 * given to an unrelated program, which must be neither reported as a gateway nor signalled.
 */
function startTimeOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the start time is field 22.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Alive and, where both start times are known, still the process the lock recorded. */
function isLockedProcess(pid, startTime) {
  if (!alive(pid)) return false;
  if (typeof startTime !== 'string') return true;
  const now = startTimeOf(pid);
  return now === null || now === startTime;
}

function readLock() {
  try {
    const lock = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
    return lock && typeof lock === 'object' ? lock : null;
  } catch {
    return null;
  }
}

/** The live process a lock names: the entry script if it still runs, else a gateway it left behind. */
function livePidOf(lock) {
  if (!lock) return null;
  if (lock.pid !== process.pid && isLockedProcess(lock.pid, lock.pidStartTime)) return lock.pid;
  if (isLockedProcess(lock.gatewayPid, lock.gatewayStartTime)) return lock.gatewayPid;
  return null;
}

function portAccepts(port, timeoutMs = 300) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Whether the socket listening on the port belongs to the process (Linux: /proc). A port that
 * another program took while the gateway was still starting must not be announced as ours.
 * Where /proc is not there, the answer is yes: the port check alone has to do.
 */
function ownsListeningPort(pid, port) {
  const tables = ['/proc/net/tcp', '/proc/net/tcp6'].map((file) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  });
  if (tables.every((t) => t === '')) return true;
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set();
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // local_address is ADDR:PORT in hex, st 0A is LISTEN, inode is column 10.
      if (cols.length > 9 && cols[1].endsWith(`:${hexPort}`) && cols[3] === '0A') inodes.add(cols[9]);
    }
  }
  if (inodes.size === 0) return false;
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      let target = '';
      try {
        target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1])) return true;
    }
  } catch {
    return true;
  }
  return false;
}

function writeLock(record) {
  fs.mkdirSync(lockDir, { recursive: true, mode: 0o700 });
  const tmp = `${lockPath}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(record, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, lockPath);
}

/** Whether two lock records are the same run's: one entry script, started once, at one time. */
function sameLockOwner(a, b) {
  return Boolean(a && b) && a.pid === b.pid && a.pidStartTime === b.pidStartTime && a.createdAt === b.createdAt;
}

/**
 * Removes the lock only while it is still the one that was read: a gateway started in the
 * meantime has written its own lock, which must stay.
 */
function removeLockIfStill(expected) {
  if (sameLockOwner(readLock(), expected)) fs.rmSync(lockPath, { force: true });
}

function removeOwnLock() {
  const lock = readLock();
  if (lock && lock.pid === process.pid) fs.rmSync(lockPath, { force: true });
}

/** Makes sure the gateway and the client's connector agree on a token; never rewrites a file it cannot parse. */
function ensureToken() {
  let text = null;
  try {
    text = fs.readFileSync(configPath, 'utf8');
  } catch (error) {
    if (error.code !== 'ENOENT') {
      complain(`velmora: cannot read ${configPath}: ${error.message}`);
      return;
    }
  }
  let cfg = {};
  if (text !== null && text.trim() !== '') {
    try {
      cfg = JSON.parse(text);
    } catch (error) {
      complain(`velmora: ${configPath} is not valid JSON, leaving it untouched: ${error.message}`);
      return;
    }
    if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) {
      complain(`velmora: ${configPath} does not hold a JSON object, leaving it untouched`);
      return;
    }
  }
  const record = (value) => (value && typeof value === 'object' && !Array.isArray(value) ? value : {});
  const gateway = (cfg.gateway = record(cfg.gateway));
  const auth = (gateway.auth = record(gateway.auth));
  if (auth.mode === 'token' && typeof auth.token === 'string' && auth.token !== '') return;
  auth.mode = 'token';
  if (typeof auth.token !== 'string' || auth.token === '') {
    const remote = record(gateway.remote).token;
    auth.token = typeof remote === 'string' && remote !== '' ? remote : crypto.randomUUID();
  }
  // The state directory is the user's private data: owner only.
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const tmp = `${configPath}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(cfg, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, configPath);
}

/** The gateway writes its log only into an existing directory; without it the log would land in the system's temp dir. */
function ensureLogDir() {
  try {
    const file = JSON.parse(fs.readFileSync(configPath, 'utf8'))?.logging?.file;
    if (typeof file === 'string' && file !== '') fs.mkdirSync(path.dirname(file), { recursive: true });
  } catch {}
}

function readToken() {
  try {
    const token = JSON.parse(fs.readFileSync(configPath, 'utf8'))?.gateway?.auth?.token;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

async function run(port) {
  const holder = livePidOf(readLock());
  if (holder !== null) {
    complain(`gateway already running (pid ${holder})`);
    process.exit(1);
  }
  ensureToken();
  ensureLogDir();
  if (!fs.existsSync(nodeBin) || !fs.existsSync(openclawEntry)) {
    complain(`velmora: gateway runtime missing in ${path.join(coreDir, 'runtime')}`);
    process.exit(1);
  }

  const record = { pid: process.pid, pidStartTime: startTimeOf(process.pid), gatewayPid: null, gatewayStartTime: null, port, configPath, stateDir, createdAt: new Date().toISOString() };
  writeLock(record);

  const spawnedAt = performance.now();
  const child = spawn(
    nodeBin,
    ['--import', pathToFileURL(parentWatch).href, openclawEntry, 'gateway', 'run', '--port', String(port), '--bind', 'loopback', '--allow-unconfigured'],
    { cwd: coreDir, env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', OPENCLAW_HOME: home, OPENCLAW_NO_RESPAWN: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  record.gatewayPid = child.pid ?? null;
  record.gatewayStartTime = child.pid ? startTimeOf(child.pid) : null;
  writeLock(record);

  let announced = false;
  let stopMirror = null;
  let exited = false;
  const announce = (acceptedAt) => {
    if (announced) return;
    announced = true;
    clearInterval(poll);
    say(`listening on ws://127.0.0.1:${port}`);
    say(`[velmora] gateway accepted connections ${Math.round(acceptedAt - spawnedAt)} ms after it was started`);
    say(`[velmora] gateway completed its first handshake ${Math.round(performance.now() - spawnedAt)} ms after it was started`);
    const token = readToken();
    if (token) stopMirror = startCronMirror({ port, token, stateDir, log: (text) => complain(`velmora: ${text}`) });
  };
  const WebSocket = loadWebSocket();
  let handshaking = false;
  // The port accepts connections before the gateway serves them: keep handshaking until one succeeds.
  const awaitHandshake = async (acceptedAt) => {
    if (handshaking) return;
    handshaking = true;
    clearInterval(poll);
    if (!WebSocket) {
      complain('velmora: no WebSocket client in the runtime; announcing on the open port alone');
      announce(acceptedAt);
      return;
    }
    let refusedWarned = false;
    while (!exited && !announced) {
      const token = readToken();
      const result = await tryHandshake(WebSocket, `ws://127.0.0.1:${port}`, token ?? '');
      if (result.ok) {
        announce(acceptedAt);
        return;
      }
      if (result.code !== 'UNAVAILABLE' && result.code !== 'CLOSED' && result.code !== 'CONNECT_FAILED' && result.code !== 'TIMEOUT' && !refusedWarned) {
        refusedWarned = true;
        complain(`velmora: gateway refused the ready handshake (${result.code}${result.message ? `: ${result.message}` : ''}); still trying`);
      }
      await sleep(Number.isFinite(result.retryAfterMs) && result.retryAfterMs > 0 ? Math.min(result.retryAfterMs, HANDSHAKE_RETRY_MS) : HANDSHAKE_RETRY_MS);
    }
  };
  const probe = async () => {
    if (announced || handshaking || !(await portAccepts(port, 200))) return;
    if (child.pid && ownsListeningPort(child.pid, port)) void awaitHandshake(performance.now());
    else if (!foreignWarned) {
      foreignWarned = true;
      complain(`velmora: port ${port} accepts connections, but not from this gateway; waiting`);
    }
  };
  let foreignWarned = false;
  const poll = setInterval(probe, PORT_POLL_MS);
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    // The gateway says when its HTTP server is up: look at once instead of at the next poll.
    if (!announced && !handshaking && /listening/i.test(chunk.toString())) void probe();
  });
  child.stderr.on('data', (chunk) => process.stderr.write(chunk));

  let killTimer = null;
  const forward = (signal) => {
    try {
      child.kill(signal);
    } catch {}
    if (!killTimer) {
      killTimer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {}
      }, SIGNAL_KILL_BOUND_MS);
    }
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => forward(signal));

  child.on('error', (error) => {
    complain(`velmora: failed to start the gateway: ${error.message}`);
    clearInterval(poll);
    removeOwnLock();
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    exited = true;
    clearInterval(poll);
    if (killTimer) clearTimeout(killTimer);
    stopMirror?.();
    removeOwnLock();
    const signals = os.constants.signals;
    const status = code ?? (signal ? 128 + (signals[signal] ?? 0) : 1);
    // Its last words (a refusal's reasons) may still be in the pipes: pass them on first. Bounded,
    // as a process the gateway left behind may hold the pipes open.
    const end = () => process.exit(status);
    child.once('close', end);
    setTimeout(end, OUTPUT_DRAIN_BOUND_MS);
  });
}

async function waitGone(pids, ms) {
  const deadline = Date.now() + ms;
  while (pids.some(alive)) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

async function stop() {
  const lock = readLock();
  const pids = lock
    ? [
        [lock.pid, lock.pidStartTime],
        [lock.gatewayPid, lock.gatewayStartTime],
      ]
        .filter(([pid, startTime]) => pid !== process.pid && isLockedProcess(pid, startTime))
        .map(([pid]) => pid)
    : [];
  if (pids.length > 0) {
    // The entry script passes SIGTERM on; signal the gateway directly only when it is on its own.
    const first = pids[0];
    try {
      process.kill(first, 'SIGTERM');
    } catch {}
    if (!(await waitGone(pids, STOP_TERM_BOUND_MS))) {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      if (!(await waitGone(pids, 1000))) {
        complain(`velmora: gateway (pid ${pids.filter(alive).join(', ')}) did not end`);
        process.exit(1);
      }
    }
    say(`stopped gateway (pid ${first})`);
  }
  if (lock && !pids.some(alive)) removeLockIfStill(lock);
  // A port that stays taken belongs to another program: say so, so the client picks another port.
  const port = Number(process.env.OPENCLAW_PORT);
  if (Number.isInteger(port) && port > 0 && (await portAccepts(port))) {
    complain(`velmora: port ${port} is in use by another program`);
    process.exit(1);
  }
  process.exit(0);
}

async function validate(args) {
  const at = args.indexOf('--file');
  const file = at >= 0 && args[at + 1] ? path.resolve(args[at + 1]) : configPath;
  if (!fs.existsSync(nodeBin) || !fs.existsSync(openclawEntry)) {
    complain(`velmora: gateway runtime missing in ${path.join(coreDir, 'runtime')}`);
    process.exit(69);
  }
  // The gateway prints nothing, its verdict included, when it believes a test runner runs it.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
  if (env.NODE_ENV === 'test') env.NODE_ENV = 'production';
  const child = spawn(nodeBin, [openclawEntry, 'config', 'validate', '--json'], {
    cwd: coreDir,
    env: { ...env, NO_COLOR: '1', FORCE_COLOR: '0', OPENCLAW_HOME: home, OPENCLAW_CONFIG_PATH: file, OPENCLAW_NO_RESPAWN: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    complain(`velmora: failed to start the configuration check: ${error.message}`);
    process.exit(69);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
}

const [group, command, ...rest] = process.argv.slice(2);
if (group === 'gateway' && command === 'run') {
  const at = rest.indexOf('--port');
  const port = Number(at >= 0 ? rest[at + 1] : process.env.OPENCLAW_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    complain('velmora: gateway run needs --port N');
    process.exit(2);
  }
  await run(port);
} else if (group === 'gateway' && command === 'stop') {
  await stop();
} else if (group === 'config' && command === 'validate') {
  await validate(rest);
} else {
  complain('usage: velmora.mjs gateway run --port N --bind loopback --allow-unconfigured | gateway stop | config validate [--file PATH]');
  process.exit(2);
}
