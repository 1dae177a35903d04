/**
 * Logger throughput against pino, both writing the same entries to a file; the same with the
 * console echo on (into a file, written synchronously as standard output is when redirected),
 * entries logged in turns of 100; and the longest event-loop block while 10 000 buffered entries
 * are flushed.
 *
 *   npx tsx bench/logger.bench.ts [entries]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import pino from 'pino';
import { Logger } from '../src/utils/logger.js';

const N = Number(process.argv[2] ?? 200_000);
const ROUNDS = 3;
const FLUSH_ENTRIES = 10_000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-logger-bench-'));
const dataOf = (i: number) => ({ requestId: i, user: 'u-1234', ok: true, tags: ['gateway', 'mqtt'] });

async function runOurs(round: number): Promise<{ ms: number; bytes: number }> {
  const dir = path.join(root, `ours-${round}`);
  const logger = new Logger({ defaultLogDir: () => dir, setInterval: () => null, clearInterval: () => {} });
  logger.init({ console: false, maxSize: 100_000 });
  await logger.whenIdle();
  const t0 = performance.now();
  for (let i = 0; i < N; i++) logger.info('[Bench] request handled', dataOf(i), 'Bench');
  logger.flush();
  await logger.destroy();
  const ms = performance.now() - t0;
  if (logger.getDroppedEntryCount() !== 0) throw new Error('entries were dropped');
  return { ms, bytes: fs.statSync(logger.getLogPath()).size };
}

/** Echo and file on, 100 entries per event-loop turn as under a load of callbacks. */
async function runEchoing(round: number): Promise<{ ms: number; writes: number }> {
  const dir = path.join(root, `echo-${round}`);
  fs.mkdirSync(dir);
  const fd = fs.openSync(path.join(dir, 'console.txt'), 'a');
  let writes = 0;
  const echo = new Writable({
    decodeStrings: false,
    write(chunk: string, _encoding, done) {
      writes++;
      fs.writeSync(fd, chunk);
      done();
    },
  });
  const logger = new Logger({ defaultLogDir: () => dir, stdout: echo, stderr: echo, setInterval: () => null, clearInterval: () => {} });
  logger.init({ console: true, maxSize: 100_000 });
  await logger.whenIdle();
  const t0 = performance.now();
  for (let i = 0; i < N; i += 100) {
    for (let j = i; j < i + 100; j++) logger.info('[Bench] request handled', dataOf(j), 'Bench');
    await new Promise((r) => setImmediate(r));
  }
  logger.flush();
  await logger.destroy();
  const ms = performance.now() - t0;
  fs.closeSync(fd);
  return { ms, writes };
}

async function runPino(round: number): Promise<{ ms: number; bytes: number }> {
  const file = path.join(root, `pino-${round}.log`);
  const dest = pino.destination({ dest: file, sync: false, mkdir: true });
  await new Promise<void>((r) => dest.once('ready', () => r()));
  const log = pino({ base: { namespace: 'Bench' } }, dest);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) log.info(dataOf(i), '[Bench] request handled');
  await new Promise<void>((r) => {
    dest.once('close', () => r());
    dest.end();
  });
  const ms = performance.now() - t0;
  return { ms, bytes: fs.statSync(file).size };
}

async function flushBlock(round: number): Promise<{ flushMs: number; loopMaxMs: number }> {
  const dir = path.join(root, `flush-${round}`);
  const logger = new Logger({ defaultLogDir: () => dir, setInterval: () => null, clearInterval: () => {} });
  logger.init({ console: false, maxSize: 100_000 });
  for (let i = 0; i < FLUSH_ENTRIES; i++) logger.info('[Bench] request handled', dataOf(i), 'Bench');
  await new Promise((r) => setTimeout(r, 20));
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  logger.flush();
  const flushMs = performance.now() - t0;
  await logger.whenIdle();
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  await logger.destroy();
  return { flushMs, loopMaxMs: h.max / 1e6 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const ours: number[] = [];
  const theirs: number[] = [];
  let sizes = { ours: 0, pino: 0 };
  await runOurs(-1); // warm-up
  await runPino(-1);
  for (let r = 0; r < ROUNDS; r++) {
    const a = await runOurs(r);
    const b = await runPino(r);
    ours.push(a.ms);
    theirs.push(b.ms);
    sizes = { ours: a.bytes, pino: b.bytes };
  }
  const oursMs = median(ours);
  const pinoMs = median(theirs);
  const rate = (ms: number) => Math.round(N / (ms / 1000)).toLocaleString('en-US');
  console.log(`entries: ${N} with data, ${ROUNDS} rounds, median`);
  console.log(`  logger: ${oursMs.toFixed(0)} ms  (${rate(oursMs)} entries/s, file ${(sizes.ours / 1e6).toFixed(1)} MB)`);
  console.log(`  pino:   ${pinoMs.toFixed(0)} ms  (${rate(pinoMs)} entries/s, file ${(sizes.pino / 1e6).toFixed(1)} MB)`);
  const ratio = pinoMs / oursMs;
  console.log(`  throughput ratio logger/pino: ${ratio.toFixed(2)}x (target >= 0.5x) ${ratio >= 0.5 ? 'OK' : 'MISSED'}`);

  const echoing: Array<{ ms: number; writes: number }> = [];
  for (let r = 0; r < ROUNDS; r++) echoing.push(await runEchoing(r));
  const echoMs = median(echoing.map((e) => e.ms));
  console.log(`with the console echo on, ${N / 100} turns of 100 entries, median:`);
  console.log(`  logger: ${echoMs.toFixed(0)} ms  (${rate(echoMs)} entries/s, ${echoing[0].writes} echo writes)`);

  const blocks = [];
  for (let r = 0; r < 5; r++) blocks.push(await flushBlock(r));
  const flushMax = Math.max(...blocks.map((b) => b.flushMs));
  const loopMax = Math.max(...blocks.map((b) => b.loopMaxMs));
  console.log(`flush of ${FLUSH_ENTRIES} buffered entries, 5 runs:`);
  console.log(`  longest flush call: ${flushMax.toFixed(2)} ms (target < 5 ms) ${flushMax < 5 ? 'OK' : 'MISSED'}`);
  console.log(`  longest event-loop delay around it (1 ms resolution, includes timer slack): ${loopMax.toFixed(2)} ms`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
