// The connector on the real gateway core, with the simulated model endpoint:
// 1. the round trip of a user message from the simulated IM gateway to the agent and back,
//    against `chat.send` straight to the same gateway over its WebSocket, in the same run;
// 2. the supervised start to the first successful handshake of a client, against the gateway's
//    own time from spawn to its first successful handshake (the same start, reported by the
//    entry script), and against the gateway spawned directly and polled by a tight loop;
// 3. a local Bot's start (`startWithMessageHandler`: the cloud's agent configuration, the
//    gateway, the connector, to its success), against the gateway's own spawn to first handshake
//    in the same start, with whether the connector still sent `config.apply` after the start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { GatewayClient } from 'tiller-connector';
import { findAvailableLoopbackPort, type GatewayLogger } from '../src/main/gateway/gateway-runtime.js';
import { fmt, median } from './chat-send.js';
import { startCloudPieces } from '../test/helpers/connector-harness.js';
import { coreDir, handlerFor, imRoundTrips, managerFor, quiet, removeHome, tempHome, withToken } from './real-core.js';

const ROUNDS = Number(process.env.CONNECTOR_BENCH_ROUNDS ?? 30);
const START_ROUNDS = Number(process.env.CONNECTOR_BENCH_START_ROUNDS ?? 3);
const quietConnector = { debug() {}, info() {}, warn() {}, error() {} };

async function firstHandshake(url: string, token: string): Promise<void> {
  const client = new GatewayClient({ url, token, logger: quietConnector });
  client.start();
  try {
    await client.waitConnected(60_000);
  } finally {
    await client.stop();
  }
}

/** start() to a client's first hello-ok, and the gateway's own spawn-to-first-handshake in that start. */
async function supervisedStart(lineOnly = false): Promise<{ total: number; own: number; handshake: number }> {
  const home = tempHome('vel-bench-start-');
  const token = withToken(home);
  let own = NaN;
  const logger: GatewayLogger = {
    ...quiet,
    info(message, data) {
      const output = (data as { output?: string } | undefined)?.output ?? '';
      const m = message === 'Gateway stdout' ? /first handshake (\d+) ms after/.exec(output) : null;
      if (m) own = Number(m[1]);
    },
  };
  const manager = managerFor(home, await findAvailableLoopbackPort(), logger, undefined, lineOnly);
  try {
    const began = performance.now();
    await manager.start({ onSuccess: () => {} });
    const resolved = performance.now();
    await firstHandshake(manager.getWsUrl(), token);
    const total = performance.now() - began;
    const deadline = performance.now() + 2000;
    while (Number.isNaN(own) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    return { total, own, handshake: performance.now() - resolved - (performance.now() - began - total) };
  } finally {
    await manager.stop();
    removeHome(home);
  }
}

/** The gateway spawned directly, with the same configuration, and handshakes tried every 10 ms. */
async function directStart(): Promise<number> {
  const home = tempHome('vel-bench-direct-');
  const token = withToken(home);
  fs.mkdirSync(home.logDir, { recursive: true });
  const port = await findAvailableLoopbackPort();
  const runtime = path.join(coreDir, 'runtime', 'node_modules');
  const began = performance.now();
  const child = spawn(path.join(runtime, `node-${process.platform}-${process.arch}`, 'bin', 'node'),
    [path.join(runtime, 'openclaw', 'openclaw.mjs'), 'gateway', 'run', '--port', String(port), '--bind', 'loopback', '--allow-unconfigured'],
    { cwd: coreDir, stdio: 'ignore', env: { ...process.env, TMPDIR: home.tmp, NO_COLOR: '1', OPENCLAW_HOME: home.velHome, OPENCLAW_NO_RESPAWN: '1', OPENCLAW_PORT: String(port), OPENCLAW_BUNDLED_SKILLS_DIR: path.join(coreDir, 'skills') } });
  const exited = new Promise((r) => child.once('exit', r));
  const { tryHandshake, loadWebSocket } = await import(path.join(coreDir, 'gateway', 'handshake.mjs'));
  const WebSocket = loadWebSocket();
  try {
    for (;;) {
      if ((await tryHandshake(WebSocket, `ws://127.0.0.1:${port}`, token, 1000)).ok) return performance.now() - began;
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    removeHome(home);
  }
}

/** A local Bot's start on a fresh home, to its success, and what its log says of the configuration. */
async function botStart(): Promise<{ total: number; own: number; prestart: string; applied: boolean }> {
  const cloud = await startCloudPieces();
  const home = tempHome('vel-bench-bot-');
  const lines: string[] = [];
  let own = NaN;
  const logger: GatewayLogger = {
    ...quiet,
    info(message, data) {
      lines.push(message);
      const m = message === 'Gateway stdout' ? /first handshake (\d+) ms after/.exec((data as { output?: string } | undefined)?.output ?? '') : null;
      if (m) own = Number(m[1]);
    },
    warn: (message) => void lines.push(message),
  };
  const handler = handlerFor(home, cloud);
  handler.configure({ logger });
  const manager = managerFor(home, await findAvailableLoopbackPort(), logger, handler);
  try {
    const began = performance.now();
    const error = await new Promise<Error | null>((resolve) => void manager.startWithMessageHandler('hs-bench-start', { onSuccess: () => resolve(null), onError: resolve }));
    const total = performance.now() - began;
    if (error) throw error;
    const prestart = lines.find((l) => /before the Gateway start/.test(l)) ?? 'no pre-start line';
    return { total, own, prestart, applied: lines.some((l) => l.startsWith('[connector] agent configuration applied')) };
  } finally {
    await manager.stop();
    await cloud.close();
    removeHome(home);
  }
}

if (!fs.existsSync(path.join(coreDir, 'runtime'))) {
  console.log(`connector bench: skipped, no gateway core at ${coreDir} (npm run build -w velcore)`);
} else {
  await imRoundTrips(ROUNDS);
  const supervised: number[] = [];
  const own: number[] = [];
  const direct: number[] = [];
  const handshakes: number[] = [];
  const lineOnlyRatios: number[] = [];
  const lineOnlyHandshakes: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    direct.push(await directStart());
    const run = await supervisedStart();
    supervised.push(run.total);
    own.push(run.own);
    handshakes.push(run.handshake);
    const lineRun = await supervisedStart(true);
    lineOnlyRatios.push(lineRun.total / lineRun.own);
    lineOnlyHandshakes.push(lineRun.handshake);
  }
  const ratios = supervised.map((t, i) => t / own[i]);
  console.log(`supervised start() to a client's first handshake: ${fmt(supervised)}`);
  console.log(`  the same starts, gateway's own spawn to first handshake: ${fmt(own)}`);
  console.log(`  of which the client's handshake after start() resolved: ${fmt(handshakes)}`);
  console.log(`  gateway spawned directly, spawn to first handshake (10 ms polling): ${fmt(direct)}`);
  console.log(`ratio per start (supervised / own, same start): median ${median(ratios).toFixed(3)}x, max ${Math.max(...ratios).toFixed(3)}x (target within 1.02x)`);
  console.log(`for comparison, readiness from the ready line alone (the supervisor's port probe off): ratio per start median ${median(lineOnlyRatios).toFixed(3)}x, max ${Math.max(...lineOnlyRatios).toFixed(3)}x; client's handshake after start(): ${fmt(lineOnlyHandshakes)}`);
  console.log(`ratio of medians (supervised / spawned directly, alternating runs): ${(median(supervised) / median(direct)).toFixed(3)}x`);
  const bots: Array<Awaited<ReturnType<typeof botStart>>> = [];
  for (let i = 0; i < START_ROUNDS; i++) bots.push(await botStart());
  const botRatios = bots.map((b) => b.total / b.own);
  console.log(`local Bot start (startWithMessageHandler to its success, fresh home): ${fmt(bots.map((b) => b.total))}`);
  console.log(`  the same starts, gateway's own spawn to first handshake: ${fmt(bots.map((b) => b.own))}`);
  console.log(`  ratio per start median ${median(botRatios).toFixed(3)}x, max ${Math.max(...botRatios).toFixed(3)}x (target within 1.05x); before the spawn: ${[...new Set(bots.map((b) => b.prestart))].join(' / ')}; config.apply after the start: ${bots.filter((b) => b.applied).length} of ${bots.length}`);
}
