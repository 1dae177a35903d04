/**
 * The browser never outlives the client. The real start-up on the real adapter runs in a process
 * of its own with a headful Chromium under Xvfb; it ends in each way a client can end, with the
 * browser well and with the browser hung (stopped, so neither its DevTools pipe closing nor a
 * close request can end it). Afterwards the processes of the run are counted: those whose command
 * line names the run's directory, those in the browser's session, and the watchdog. Nothing may be
 * left, and neither may the browser's temporary directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipReason, startDisplay, waitFor } from './helpers.js';

const root = path.resolve(import.meta.dirname, '../..');
const CLOSE_MS = 400;

interface Ready {
  browser: number;
  watchdog: number;
  tempDir: string | null;
}

function runOwner(dir: string, display: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/fixtures/browser-owner-app.ts')], {
    cwd: root,
    env: { ...process.env, DISPLAY: display, VEL_USER_DATA_DIR: path.join(dir, 'user-data'), VEL_HOME_DIR: path.join(dir, 'home'), VEL_TEST_BROWSER_CLOSE_MS: String(CLOSE_MS) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const ready = async (): Promise<Ready> => {
    await waitFor(() => out.includes('fixture ready') || child.exitCode !== null, Boolean, 30_000);
    const line = /fixture ready (.*)/.exec(out);
    if (!line) throw new Error(`The client did not start: ${err.slice(-2000)}`);
    return JSON.parse(line[1]!) as Ready;
  };
  return { child, ready, exited, errors: () => err };
}

/** The running (not zombie) processes of the run. */
function processesOf(dir: string, ready: Ready): string[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,sid=,stat=,args='], { encoding: 'utf8' }).stdout;
  return ps
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && !m[3]!.startsWith('Z'))
    .filter((m) => m[4]!.includes(dir) || Number(m[2]) === ready.browser || Number(m[1]) === ready.watchdog)
    .map((m) => `${m[1]} ${m[4]!.slice(0, 120)}`);
}

const logText = (dir: string) => {
  const logs = path.join(dir, 'user-data', 'logs');
  return existsSync(logs) ? readdirSync(logs).filter((f) => f.endsWith('.log')).map((f) => readFileSync(path.join(logs, f), 'utf8')).join('\n') : '';
};

type Way = 'quit' | 'exit' | 'crash' | 'SIGTERM' | 'SIGKILL';

describe.skipIf(skipReason)('the browser ends with the client', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  const counts: string[] = [];

  beforeAll(async () => {
    display = await startDisplay();
  }, 20_000);
  afterAll(() => {
    display?.close();
    console.log(`[browser lifetime] processes of the run left:\n${counts.join('\n')}`);
  });

  const end = (owner: ReturnType<typeof runOwner>, way: Way) => {
    if (way === 'SIGTERM' || way === 'SIGKILL') owner.child.kill(way);
    else owner.child.stdin.write(`${way}\n`);
  };

  it.each([
    ['quits', 'quit', false, { code: 0, signal: null }],
    ['exits from anywhere', 'exit', false, { code: 3, signal: null }],
    ['gets SIGTERM', 'SIGTERM', false, { code: null, signal: 'SIGTERM' }],
    ['is killed', 'SIGKILL', false, { code: null, signal: 'SIGKILL' }],
    ['crashes', 'crash', false, { code: null, signal: 'SIGABRT' }],
    ['quits while the browser hangs', 'quit', true, { code: 0, signal: null }],
    ['exits while the browser hangs', 'exit', true, { code: 3, signal: null }],
    ['gets SIGTERM while the browser hangs', 'SIGTERM', true, { code: null, signal: 'SIGTERM' }],
    ['is killed while the browser hangs', 'SIGKILL', true, { code: null, signal: 'SIGKILL' }],
    ['crashes while the browser hangs', 'crash', true, { code: null, signal: 'SIGABRT' }],
  ] as const)('leaves nothing when the client %s', async (name, way, hung, ending) => {
    if (!display) return;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-lifetime-'));
    const owner = runOwner(dir, display.display);
    try {
      const ready = await owner.ready();
      expect(processesOf(dir, ready).length).toBeGreaterThan(3);
      expect(ready.tempDir && existsSync(ready.tempDir)).toBe(true);
      if (hung) process.kill(ready.browser, 'SIGSTOP');
      end(owner, way);
      expect(await owner.exited, owner.errors().slice(-1500)).toEqual(ending);
      const atExit = processesOf(dir, ready).length;
      const left = await waitFor(() => processesOf(dir, ready), (list) => list.length === 0, 3 * CLOSE_MS + 5000).catch(() => processesOf(dir, ready));
      counts.push(`  ${name}: ${atExit} at the client's end, ${left.length} after`);
      expect(left).toEqual([]);
      expect(existsSync(ready.tempDir!)).toBe(false);
    } finally {
      owner.child.kill('SIGKILL');
      spawnSync('pkill', ['-KILL', '-f', dir]);
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 45_000);

  it('ends the client with code 1 and a log entry when the browser dies, and leaves nothing', async () => {
    if (!display) return;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-lifetime-'));
    const owner = runOwner(dir, display.display);
    try {
      const ready = await owner.ready();
      process.kill(ready.browser, 'SIGKILL');
      // A window asked for while the browser is gone must not start a browser of its own.
      owner.child.stdin.write('window\n');
      expect(await owner.exited).toEqual({ code: 1, signal: null });
      const left = await waitFor(() => processesOf(dir, ready), (list) => list.length === 0, 5000).catch(() => processesOf(dir, ready));
      counts.push(`  browser killed: ${left.length} after`);
      expect(left).toEqual([]);
      expect(existsSync(ready.tempDir!)).toBe(false);
      expect(logText(dir)).toContain('[chromium] The browser exited unexpectedly');
    } finally {
      owner.child.kill('SIGKILL');
      spawnSync('pkill', ['-KILL', '-f', dir]);
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 45_000);
});
