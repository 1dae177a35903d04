// The IM relay on the real gateway core, with the simulated model endpoint and IM gateway:
// 1. the journal's own cost: one durable line (write + fdatasync), alone and in a burst;
// 2. the round trip IM -> agent -> IM with the journal, against `chat.send` straight;
// 3. a fault run: RELAY_BENCH_MESSAGES messages over 10 conversations, with each fault (gateway
//    SIGKILL, gateway socket dropped, chat.send answer lost, IM gateway drop, connector restart,
//    client SIGKILL) at least three times; lost / doubled / wrong answers, the worst wait of a
//    message against the gateway's own restart time, and the journal's size at the end;
// 4. with RELAY_BENCH_SOAK_MINUTES (default 0: skipped; the target run is 30) or the part "soak", a soak of one
//    message every 2 s and a broker drop every minute, with the heap after a forced collection.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import v8 from 'node:v8';
import vm from 'node:vm';
import { GatewayClient, RelayJournal } from 'tiller-connector';
import { startMessaging } from '../devcloud/messaging.js';
import { findAvailableLoopbackPort } from '../src/main/gateway/gateway-runtime.js';
import { startCloudPieces, type CloudPieces } from '../test/helpers/connector-harness.js';
import { buildService, loginRequest } from '../test/main/mqtt/helpers.js';
import { connectDirectChat, fmt } from './chat-send.js';
import { coreBuilt, coreDir, handlerFor, imRoundTrips, managerFor, quiet, removeHome, tempHome, withToken, type BenchHome } from './real-core.js';

const ROUNDS = Number(process.env.RELAY_BENCH_ROUNDS ?? 30);
const MESSAGES = Number(process.env.RELAY_BENCH_MESSAGES ?? 300);
const SOAK_MINUTES = Number(process.env.RELAY_BENCH_SOAK_MINUTES ?? 0);
/** Between two messages of the fault run; the agent runs one turn at a time, about 0.3 s each. */
const SPACING_MS = Number(process.env.RELAY_BENCH_SPACING_MS ?? 500);
const CLIENT = path.resolve(import.meta.dirname, '../test/fixtures/relay-client.ts');
const BOT = 'hs-relay-bench';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function journalCost(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-bench-journal-'));
  try {
    const journal = new RelayJournal({ file: path.join(dir, 'bot.journal'), logger: { info() {}, warn() {} } });
    journal.open();
    const one: number[] = [];
    for (let i = 0; i < 500; i++) {
      const began = performance.now();
      await journal.take({ id: `m${i}`, conversationId: 'c', text: 'ping word', takenAt: Date.now() });
      one.push(performance.now() - began);
    }
    const began = performance.now();
    await Promise.all(Array.from({ length: 500 }, (_, i) => journal.take({ id: `b${i}`, conversationId: 'c', text: 'ping word', takenAt: Date.now() })));
    const burst = performance.now() - began;
    await journal.close();
    console.log(`journal, one durable line at a time: ${fmt(one)}`);
    console.log(`journal, 500 lines taken at once (one batch): ${burst.toFixed(1)} ms in all`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The connector in a child process of its own, so that a SIGKILL ends it as it ends a client. */
function startClient(home: BenchHome, gatewayUrl: string, token: string, cloud: CloudPieces, journal: string) {
  const options = { gatewayUrl, token, configDir: home.configDir, journal, bot: BOT, settings: cloud.settings, realTimers: true };
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT, JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiters = new Map<string, () => void>();
  lines.on('line', (line) => waiters.get(line)?.());
  const waitLine = (line: string) => new Promise<void>((resolve) => waiters.set(line, resolve));
  const started = waitLine('started');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin!.on('error', () => {});
  return {
    child,
    started,
    /** A fault put to the client; a client that is gone meanwhile (killed by another fault) has nothing to answer. */
    async command(line: string) {
      const done = waitLine(`done ${line}`);
      if (child.exitCode === null && child.signalCode === null) child.stdin!.write(`${line}\n`);
      await Promise.race([done, exited]);
    },
    async kill(signal: NodeJS.Signals) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await gone;
    },
  };
}

async function faultRun(): Promise<void> {
  const cloud = await startCloudPieces();
  const home = tempHome('vel-bench-relay-');
  const token = withToken(home);
  const journal = path.join(home.dir, 'relay-journal', `${BOT}.journal`);
  const manager = managerFor(home, await findAvailableLoopbackPort(), quiet);
  let client: ReturnType<typeof startClient> | undefined;
  try {
    await manager.start({ onSuccess: () => {} });
    client = startClient(home, manager.getWsUrl(), token, cloud, journal);
    await client.started;
    await cloud.imGateway.waitForSignIn(BOT, 60_000);
    // Warm the agent before the clock starts: a new session's first turn is slower.
    const warm = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: 'warm', text: 'ping warm' });
    await cloud.imGateway.waitForReply((r) => r.inReplyTo === warm.id, 90_000);
    // How many turns the agent runs at once: ten conversations asked together.
    const burstBegan = performance.now();
    const burst = Array.from({ length: 10 }, (_, c) => cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: `burst-${c}`, text: `ping burst${c}` }));
    await Promise.all(burst.map((m) => cloud.imGateway.waitForReply((r) => r.inReplyTo === m.id, 90_000)));
    console.log(`ten conversations asked at once, the last answer after ${(performance.now() - burstBegan).toFixed(0)} ms (one turn alone: about ${ROUNDS ? 'the round trip above' : '0.3 s'})`);

    const sent = new Map<string, { word: string; at: number }>();
    const answeredAt = new Map<string, number>();
    const unsubscribe = watchReplies(cloud, (id) => {
      if (sent.has(id)) answeredAt.set(id, performance.now());
    });
    const restarts: number[] = [];
    const restartWindows: Array<{ from: number; to: number }> = [];
    const firstTurns: number[] = [];
    const allFaults = ['gateway SIGKILL', 'gateway socket drop', 'chat.send answer lost', 'IM gateway drop', 'connector restart', 'client SIGKILL'] as const;
    // RELAY_BENCH_FAULTS (a comma-separated subset) narrows the run to some faults, to look at one closely.
    const only = process.env.RELAY_BENCH_FAULTS?.split(',');
    const faults = only ? allFaults.filter((f) => only.includes(f)) : allFaults;
    const counts = new Map<string, number>();
    const injected: Array<{ fault: string; at: number }> = [];
    const inject = async (fault: (typeof allFaults)[number]): Promise<void> => {
      counts.set(fault, (counts.get(fault) ?? 0) + 1);
      injected.push({ fault, at: performance.now() });
      switch (fault) {
        case 'gateway SIGKILL': {
          const began = performance.now();
          const before = await bootIdOf(manager.getWsUrl(), token);
          manager.process?.kill('SIGKILL');
          // The gateway's own restart: from the kill until a new client's handshake succeeds with
          // the new gateway (the old one lingers a moment after its parent is gone).
          let now: string | null = before;
          while (now === null || now === before) {
            await sleep(50);
            now = await bootIdOf(manager.getWsUrl(), token);
          }
          restarts.push(performance.now() - began);
          restartWindows.push({ from: began, to: performance.now() });
          // And its first turn after the restart, straight over its WebSocket.
          const direct = await connectDirectChat(manager.getWsUrl(), token, `bench-after-restart-${restarts.length}`);
          firstTurns.push(await direct.roundTrip('ping first').finally(() => direct.close()));
          return;
        }
        case 'gateway socket drop':
          return client!.command('drop-gateway');
        case 'chat.send answer lost':
          return client!.command('lose-answer');
        case 'IM gateway drop':
          cloud.imGateway.dropConnections();
          return;
        case 'connector restart':
          return client!.command('restart');
        case 'client SIGKILL':
          await client!.kill('SIGKILL');
          client = startClient(home, manager.getWsUrl(), token, cloud, journal);
          await client.started;
          return;
      }
    };
    const faultEvery = Math.max(1, Math.floor(MESSAGES / (faults.length * 3)));
    const faultRuns: Promise<void>[] = [];
    let next = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const word = `w${i}`;
      const m = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: `conv-${i % 10}`, text: `ping ${word}` });
      sent.set(m.id, { word, at: performance.now() });
      if (i % faultEvery === faultEvery - 1) faultRuns.push(inject(faults[next++ % faults.length]));
      await sleep(SPACING_MS);
    }
    await Promise.all(faultRuns);
    const deadline = performance.now() + 300_000;
    while (answeredAt.size < sent.size && performance.now() < deadline) await sleep(100);
    unsubscribe();
    const replies = cloud.imGateway.replies(BOT).filter((r) => sent.has(r.inReplyTo));
    const lost = [...sent.keys()].filter((id) => !answeredAt.has(id)).length;
    const byMessage = new Map<string, number>();
    for (const r of replies) byMessage.set(r.inReplyTo, (byMessage.get(r.inReplyTo) ?? 0) + 1);
    const doubled = [...byMessage.values()].filter((n) => n > 1).length;
    const wrong = replies.filter((r) => r.text !== `pong ${sent.get(r.inReplyTo)!.word}`);
    const waits = [...answeredAt].filter(([id]) => sent.has(id)).map(([id, at]) => at - sent.get(id)!.at);
    const size = fs.existsSync(journal) ? fs.statSync(journal).size : 0;
    console.log(`fault run: ${sent.size} messages over 10 conversations; faults: ${[...counts].map(([f, n]) => `${f} ×${n}`).join(', ')}`);
    console.log(`  lost ${lost} / doubled ${doubled} / wrong ${wrong.length} (target 0 / 0 / 0)${wrong.length ? `; e.g. ${JSON.stringify(wrong[0].text)}` : ''}`);
    const left = new RelayJournal({ file: journal, logger: { info() {}, warn() {} } });
    left.peek();
    for (const id of [...sent.keys()].filter((i) => !answeredAt.has(i))) console.log(`  unanswered ${id} (${sent.get(id)!.word}): journal ${JSON.stringify(left.entry(id) ?? null)}`);
    console.log(`  wait from a message to its reply: ${fmt(waits)}`);
    console.log(`  the gateway's own restart after a SIGKILL (kill to a new handshake): ${fmt(restarts)}; its first turn after it: ${fmt(firstTurns)}`);
    // Each message is put down to the fault that met it: one injected while it waited, else the
    // last one injected in the 30 s before it was sent.
    const worstBy = new Map<string, number>();
    for (const [id, at] of answeredAt) {
      const m = sent.get(id);
      if (!m) continue;
      const during = injected.find((f) => f.at >= m.at && f.at <= at);
      const before = injected.filter((f) => f.at < m.at && m.at - f.at <= 30_000).at(-1);
      const fault = (during ?? before)?.fault ?? 'no fault near';
      worstBy.set(fault, Math.max(worstBy.get(fault) ?? 0, at - m.at));
    }
    console.log(`  worst wait by the fault that met the message: ${[...worstBy].map(([f, w]) => `${f} ${w.toFixed(0)} ms`).join(', ')}`);
    // The messages a gateway restart met: sent from a second before the kill until it answered again.
    const metByRestart = [...answeredAt].filter(([id]) => sent.has(id) && restartWindows.some((w) => sent.get(id)!.at >= w.from - 1000 && sent.get(id)!.at <= w.to));
    const worstOfRestart = Math.max(0, ...metByRestart.map(([id, at]) => at - sent.get(id)!.at));
    console.log(`  worst wait of the ${metByRestart.length} messages sent while the gateway restarted: ${worstOfRestart.toFixed(0)} ms against its restart + 2 s = ${(Math.max(...restarts) + 2000).toFixed(0)} ms: ${worstOfRestart <= Math.max(...restarts) + 2000 ? 'met' : 'NOT met'}`);
    // A restarted gateway's first turn is slow (it loads what its first run needs): no relay can
    // answer sooner than the restart plus that turn.
    const ownFirstAnswer = Math.max(...restarts.map((r, n) => r + (firstTurns[n] ?? 0)));
    console.log(`  the same against the gateway's own restart plus its first turn + 2 s = ${(ownFirstAnswer + 2000).toFixed(0)} ms: ${worstOfRestart <= ownFirstAnswer + 2000 ? 'met' : 'NOT met'}`);
    const worst = Math.max(...waits);
    const [worstId] = [...answeredAt].filter(([id]) => sent.has(id)).sort((a, b) => b[1] - sent.get(b[0])!.at - (a[1] - sent.get(a[0])!.at))[0] ?? [];
    if (worstId) console.log(`  the longest wait: ${worstId} (${sent.get(worstId)!.word}), sent ${new Date(performance.timeOrigin + sent.get(worstId)!.at).toISOString()}; faults at ${injected.map((f) => `${f.fault} ${new Date(performance.timeOrigin + f.at).toISOString()}`).join(', ')}`);
    const limit = Math.max(...restarts) + 2000;
    console.log(`  worst wait ${worst.toFixed(0)} ms against the longest restart + 2 s = ${limit.toFixed(0)} ms: ${worst <= limit ? 'met' : 'NOT met'}`);
    console.log(`  journal at the end: ${size} bytes; resends the IM gateway dropped as repeats: ${cloud.imGateway.duplicateReplies()}`);
  } finally {
    await client?.kill('SIGTERM');
    await manager.stop();
    await cloud.close();
    removeHome(home);
  }
}

/** The boot id of the gateway a new client's handshake reaches within 2 s; null when none does. */
async function bootIdOf(url: string, token: string): Promise<string | null> {
  const client = new GatewayClient({ url, token, logger: quiet });
  client.start();
  try {
    await client.waitConnected(2000);
    const hello = client.getHello() as { server?: { bootId?: unknown } } | null;
    return String(hello?.server?.bootId ?? '');
  } catch {
    return null;
  } finally {
    await client.stop();
  }
}

/** Calls `onReply` with the message id of each new reply, as it arrives. */
function watchReplies(cloud: CloudPieces, onReply: (inReplyTo: string) => void): () => void {
  let stopped = false;
  const seen = new Set<string>();
  void (async () => {
    while (!stopped) {
      try {
        const reply = await cloud.imGateway.waitForReply((r) => !seen.has(r.id), 1000);
        seen.add(reply.id);
        onReply(reply.inReplyTo);
      } catch {}
    }
  })();
  return () => {
    stopped = true;
  };
}

function heapAfterCollection(): number {
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function soak(minutes: number): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const cloud = await startCloudPieces();
  const messaging = await startMessaging();
  const home = tempHome('vel-bench-soak-');
  const built = buildService(messaging, { quiet: true });
  const handler = handlerFor(home, cloud, () => built.service);
  const manager = managerFor(home, await findAvailableLoopbackPort(), quiet, handler);
  try {
    if (!(await built.service.login(loginRequest(messaging, { uuid: 'soak-device' })))) throw new Error('keepalive login failed');
    const error = await new Promise<Error | null>((resolve) => void manager.startWithMessageHandler(BOT, { onSuccess: () => resolve(null), onError: resolve }));
    if (error) throw error;
    await cloud.imGateway.waitForSignIn(BOT, 60_000);
    const ask = async (i: number) => {
      const m = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: `soak-${i % 3}`, text: `ping s${i}` });
      const reply = await cloud.imGateway.waitForReply((r) => r.inReplyTo === m.id, 120_000);
      if (reply.text !== `pong s${i}`) throw new Error(`wrong reply: ${reply.text}`);
    };
    for (let i = 0; i < 5; i++) await ask(-1 - i);
    cloud.model.requests.length = 0;
    const start = heapAfterCollection();
    const began = Date.now();
    let i = 0;
    let lastDrop = began;
    const pending: Promise<void>[] = [];
    while (Date.now() - began < minutes * 60_000) {
      pending.push(ask(i++));
      if (Date.now() - lastDrop >= 60_000) {
        messaging.dropConnections();
        lastDrop = Date.now();
        // The simulated model keeps every request it got (whole prompts, for the tests): that is
        // the simulator's memory, not the client's, so it does not stay in the figure.
        cloud.model.requests.length = 0;
      }
      await sleep(2000);
    }
    await Promise.all(pending);
    cloud.model.requests.length = 0;
    const end = heapAfterCollection();
    console.log(`soak: ${minutes} min, ${i} messages, ${Math.floor(minutes)} broker drops; heap after a forced collection ${(start / 1e6).toFixed(1)} MB -> ${(end / 1e6).toFixed(1)} MB (growth ${((end - start) / 1e6).toFixed(2)} MB; target under 2 MB)`);
  } finally {
    built.service.logout();
    await manager.stop();
    await messaging.close();
    await cloud.close();
    removeHome(home);
  }
}

if (!coreBuilt) {
  console.log(`relay bench: skipped, no gateway core at ${coreDir} (npm run build -w velcore)`);
} else {
  // RELAY_BENCH_PARTS picks parts: journal, roundtrip, faults (all three by default), soak.
  const parts = new Set((process.env.RELAY_BENCH_PARTS ?? 'journal,roundtrip,faults').split(','));
  if (parts.has('journal')) await journalCost();
  if (parts.has('roundtrip')) await imRoundTrips(ROUNDS);
  if (parts.has('faults')) await faultRun();
  if (SOAK_MINUTES > 0 || parts.has('soak')) await soak(SOAK_MINUTES || 30);
}
