import { spawn } from 'node:child_process';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggerDeps, LoggerFs } from '../../src/utils/logger.js';
import { Logger } from '../../src/utils/logger.js';

const DAY_FILE = 'app-2025-05-27.log';

interface Harness {
  logger: Logger;
  dir: string;
  file: string;
  out: string[];
  err: string[];
  consoleErrors: string[];
  consoleWarns: string[];
  consoleLogs: string[];
  clock: { now: number };
  read(): string;
}

let dirs: string[] = [];
let loggers: Logger[] = [];

function tempDir(): string {
  const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vel-logger-'));
  dirs.push(dir);
  return dir;
}

/** A logger on a temp dir with a fixed clock at UTC+8, its console output captured. */
function harness(deps: Partial<LoggerDeps> = {}, dir = tempDir()): Harness {
  const clock = { now: Date.parse('2025-05-27T06:11:03.042Z') };
  const out: string[] = [];
  const err: string[] = [];
  const consoleErrors: string[] = [];
  const consoleWarns: string[] = [];
  const consoleLogs: string[] = [];
  const fmt = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  const logger = new Logger({
    now: () => new Date(clock.now),
    utcOffsetMinutes: () => 480,
    setInterval: () => null,
    clearInterval: () => {},
    stdout: { write: (t: string) => out.push(t) },
    stderr: { write: (t: string) => err.push(t) },
    console: {
      log: (...a: unknown[]) => consoleLogs.push(fmt(a)),
      error: (...a: unknown[]) => consoleErrors.push(fmt(a)),
      warn: (...a: unknown[]) => consoleWarns.push(fmt(a)),
    },
    defaultLogDir: () => dir,
    ...deps,
  });
  loggers.push(logger);
  const file = path.join(dir, DAY_FILE);
  return {
    logger, dir, file, out, err, consoleErrors, consoleWarns, consoleLogs, clock,
    read: () => (nodeFs.existsSync(file) ? nodeFs.readFileSync(file, 'utf8') : ''),
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function flushed(logger: Logger): Promise<void> {
  logger.flush();
  await logger.whenIdle();
}

beforeEach(() => {
  dirs = [];
  loggers = [];
});
afterEach(async () => {
  vi.useRealTimers();
  for (const l of loggers) await l.destroy();
  for (const d of dirs) nodeFs.rmSync(d, { recursive: true, force: true });
});

describe('entries', () => {
  it('writes the entry line with local time, level field and default namespace, and data below it', async () => {
    const h = harness();
    h.logger.init({ console: false });
    h.logger.info('x');
    h.logger.info('x', 'abc');
    h.logger.warn('[Gw] up', { a: 1 }, 'Gateway');
    await flushed(h.logger);
    const lines = h.read().split('\n');
    expect(lines[0]).toMatch(/^\[2025-05-27T14:11:03\.042\+08:00\] \[INFO \] \[Main\] Logger initialized$/);
    expect(h.read()).toContain(
      '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n' +
        '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: abc\n' +
        '[2025-05-27T14:11:03.042+08:00] [WARN ] [Gateway] [Gw] up\n  Data: {\n  "a": 1\n}\n',
    );
  });

  it('drops entries below minLevel, and a changed minLevel applies to the next entry', async () => {
    const h = harness();
    h.logger.init({ console: false, minLevel: 'warn' });
    h.logger.debug('d');
    h.logger.info('i');
    h.logger.warn('w');
    h.logger.setConfig({ minLevel: 'debug' });
    h.logger.debug('d2');
    await flushed(h.logger);
    expect(h.read()).not.toMatch(/\] (d|i)\n/);
    expect(h.read()).toContain('[Main] w\n');
    expect(h.read()).toContain('[Main] d2\n');
  });

  it('stamps records passed to log() with its own time and process, and keeps their namespace', async () => {
    const h = harness();
    h.logger.init({ console: false });
    h.logger.log({ timestamp: '1999-01-01', level: 'warn', message: 'from page', namespace: 'Settings', process: 'renderer' });
    await flushed(h.logger);
    expect(h.read()).toContain('[2025-05-27T14:11:03.042+08:00] [WARN ] [Settings] from page\n');
  });

  it('keeps entries logged before init and writes them with the first flush after it', async () => {
    const h = harness();
    h.logger.info('early');
    expect(h.logger.getLogPath()).toBe('');
    h.logger.init({ console: false });
    await flushed(h.logger);
    expect(h.read().startsWith('[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] early\n')).toBe(true);
  });

  it('changes nothing on a second init', async () => {
    const h = harness();
    h.logger.init({ console: false, maxFiles: 10 }, 'App');
    h.logger.init({ console: true, maxFiles: 3, logDir: tempDir() }, 'Other');
    expect(h.logger.getConfig()).toMatchObject({ console: false, maxFiles: 10 });
    expect(h.logger.getLogDir()).toBe(h.dir);
    expect(h.logger.getLogPath()).toBe(h.file);
    h.logger.info('x');
    await flushed(h.logger);
    expect(h.read()).toContain('[App] x\n');
    expect(h.out).toEqual([]);
  });

  it('ignores configuration fields with unusable values (they also come from pages)', () => {
    const h = harness();
    h.logger.init({ console: false });
    const after = h.logger.setConfig({ maxFiles: 0, maxSize: -1, minLevel: 'loud', file: 'yes', compress: false } as never);
    expect(after).toMatchObject({ maxFiles: 5, maxSize: 10, minLevel: 'info', file: true, compress: false });
  });
});

describe('the size of one entry', () => {
  const MB30 = 30 * 1024 * 1024;
  it.each([
    ['a 30 MB text as data', () => ['big', 'x'.repeat(MB30)]],
    ['a record with a 30 MB member', () => ['big', { blob: 'y'.repeat(MB30), n: 1 }]],
    ['a 30 MB message', () => ['m'.repeat(MB30)]],
    ['30 MB of three-byte characters, cut between characters', () => ['big', '界'.repeat(MB30 / 3)]],
  ] as Array<[string, () => [string, unknown?]]>)('caps %s at 64 KB with the count of bytes cut, and rotates nothing', async (_name, args) => {
    const h = harness();
    h.logger.init({ console: false, maxSize: 10 });
    const [message, data] = args();
    if (data === undefined) h.logger.info(message);
    else h.logger.info(message, data);
    h.logger.info('after');
    await flushed(h.logger);
    const text = h.read();
    expect(Buffer.byteLength(text)).toBeLessThan(2 * 64 * 1024 + 1024);
    expect(text).toContain('\n[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] after\n');
    const marker = /\[truncated (\d+) bytes\]/.exec(text);
    expect(marker).not.toBeNull();
    // The bytes kept and the bytes counted as cut add up to the whole text that was cut.
    const whole = data === undefined ? message : typeof data === 'string' ? data : (data as { blob: string }).blob;
    const cutAt = text.indexOf(marker![0]);
    const keptStart = data === undefined ? text.lastIndexOf('[Main] ', cutAt) + 7 : typeof data === 'string' ? text.lastIndexOf('Data: ', cutAt) + 6 : text.lastIndexOf('"blob": "', cutAt) + 9;
    expect(Buffer.byteLength(text.slice(keptStart, cutAt)) + Number(marker![1])).toBe(Buffer.byteLength(whole));
    expect(text.slice(keptStart, cutAt)).not.toContain('\ufffd');
    expect(nodeFs.readdirSync(h.dir)).toEqual([DAY_FILE]);
  });
});

describe('masking', () => {
  it('masks secrets in every entry and crash log, whatever the caller passed, echo included', async () => {
    const secret = 'sk-live-0123456789abcdef';
    const h = harness();
    h.logger.init({ console: true });
    h.logger.info(`request with Bearer ${secret}`, { headers: { Authorization: `Bearer ${secret}` }, env: { OPENAI_API_KEY: secret }, botToken: secret });
    h.logger.log({ level: 'warn', message: 'page', data: { param: JSON.stringify({ appSecret: secret }) } });
    const crash = h.logger.writeCrashLog(new Error(`failed with apiKey=${secret}`), 'uncaughtException');
    await flushed(h.logger);
    h.logger.flushSync();
    for (const text of [h.read(), nodeFs.readFileSync(crash!, 'utf8'), h.out.join('')]) {
      expect(text).not.toContain(secret);
      expect(text).toContain('sk-l****cdef');
    }
  });
});

describe('console echo', () => {
  const TS = '[2025-05-27T14:11:03.042+08:00]';

  /** A logger echoing only, its two streams recorded in one list so the order across them shows. */
  async function echoing() {
    const writes: Array<[string, string]> = [];
    const h = harness({
      stdout: { write: (t: string) => writes.push(['out', t]) },
      stderr: { write: (t: string) => writes.push(['err', t]) },
    });
    h.logger.init({ file: false, minLevel: 'debug' });
    await nextTurn();
    writes.length = 0;
    return { h, writes };
  }

  it('writes the echo once per event-loop turn, with the text of every entry in order', async () => {
    const { h, writes } = await echoing();
    for (let i = 0; i < 1000; i++) h.logger.info(`e${i}`);
    expect(writes).toEqual([]);
    await nextTurn();
    const expected = Array.from({ length: 1000 }, (_, i) => `\x1b[32m${TS} [INFO ] [Main] e${i}\x1b[0m\n`).join('');
    expect(writes).toEqual([['out', expected]]);
    h.logger.info('next turn');
    await nextTurn();
    expect(writes).toHaveLength(2);
  });

  it('echoes in colour, debug and info to stdout, warn and error to stderr, in order across the two', async () => {
    const { h, writes } = await echoing();
    h.logger.debug('a');
    h.logger.info('b');
    h.logger.warn('c');
    h.logger.error('e', 'data');
    h.logger.info('f');
    await nextTurn();
    expect(writes).toEqual([
      ['out', `\x1b[36m${TS} [DEBUG] [Main] a\x1b[0m\n\x1b[32m${TS} [INFO ] [Main] b\x1b[0m\n`],
      ['err', `\x1b[33m${TS} [WARN ] [Main] c\x1b[0m\n\x1b[31m${TS} [ERROR] [Main] e\n  Data: data\x1b[0m\n`],
      ['out', `\x1b[32m${TS} [INFO ] [Main] f\x1b[0m\n`],
    ]);
  });

  it.each([
    ['flushSync (the exit paths)', (l: Logger) => l.flushSync()],
    ['destroy', (l: Logger) => void l.destroy()],
    // One entry holds at most 64 KB of data: twenty of them make more than 1 MB.
    ['more than 1 MB pending', (l: Logger) => { for (let i = 0; i < 20; i++) l.info('big', 'x'.repeat(64 * 1024)); }],
  ])('writes what is pending before the turn ends on %s', async (_name, act) => {
    const { h, writes } = await echoing();
    h.logger.info('pending');
    act(h.logger);
    expect(writes.map(([, t]) => t).join('')).toContain(`${TS} [INFO ] [Main] pending\x1b[0m\n`);
  });
});

describe('flushing', () => {
  it('writes the buffer in one write every 1000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dir = tempDir();
    const writes: string[] = [];
    const h = harness(
      {
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
        fs: {
          ...nodeFs,
          createWriteStream: ((file: string, opts: object) => {
            const s = nodeFs.createWriteStream(file, opts as never);
            const write = s.write.bind(s) as (...a: unknown[]) => boolean;
            s.write = ((chunk: Buffer, ...rest: unknown[]) => {
              writes.push(String(chunk));
              return write(chunk, ...rest);
            }) as never;
            return s;
          }) as never,
        } as LoggerFs,
      },
      dir,
    );
    h.logger.init({ console: false });
    h.logger.info('one');
    h.logger.info('two');
    vi.advanceTimersByTime(999);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/Logger initialized[\s\S]*\] one\n.*\] two\n$/);
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveLength(1);
    h.logger.info('three');
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(2);
    await h.logger.whenIdle();
    expect(h.read()).toMatch(/\] one\n.*\] two\n.*\] three\n$/);
  });

  it('stops file writing at once when file is switched off and resumes in the same file', async () => {
    const h = harness();
    h.logger.init({ console: false });
    h.logger.info('a');
    h.logger.setConfig({ file: false });
    h.logger.info('b');
    h.logger.setConfig({ file: true });
    h.logger.info('c');
    await flushed(h.logger);
    expect(h.read()).toMatch(/\] a\n.*\] c\n$/);
    expect(h.read()).not.toContain('] b\n');
  });

  it('writes buffered entries on destroy', async () => {
    const h = harness();
    h.logger.init({ console: false });
    h.logger.info('last words');
    await h.logger.destroy();
    expect(h.read()).toContain('] last words\n');
  });
});

describe('recent entries and clearing', () => {
  it('answers parsed entries of every level from the file, never data lines, filtered by level', async () => {
    const h = harness();
    h.logger.init({ console: false, minLevel: 'debug' });
    h.logger.debug('d', { deep: { a: [1, 2] } });
    h.logger.info('i', 'text data');
    h.logger.warn('w', null, 'Gateway');
    h.logger.error('e', { x: 1 }, '');
    h.logger.info('buffered only');
    h.logger.flush();
    h.logger.info('still buffered');
    await h.logger.whenIdle();
    const all = await h.logger.getRecentLogs();
    expect(all.map((e) => [e.level, e.message, e.namespace])).toEqual([
      ['info', 'Logger initialized', 'Main'],
      ['debug', 'd', 'Main'],
      ['info', 'i', 'Main'],
      ['warn', 'w', 'Gateway'],
      ['error', 'e', undefined],
      ['info', 'buffered only', 'Main'],
    ]);
    expect(all.every((e) => e.process === 'main' && e.timestamp === '2025-05-27T14:11:03.042+08:00')).toBe(true);
    expect((await h.logger.getRecentLogs({ level: 'warn' })).map((e) => e.message)).toEqual(['w', 'e']);
    // Data lines count among the lines: the last five are the "e" entry with its three data lines and one more.
    expect((await h.logger.getRecentLogs({ lines: 5 })).map((e) => e.message)).toEqual(['e', 'buffered only']);
    expect((await h.logger.getRecentLogs({ lines: 4 })).map((e) => e.message)).toEqual(['buffered only']);
  });

  it('answers nothing when the file does not exist', async () => {
    const h = harness();
    expect(await h.logger.getRecentLogs()).toEqual([]);
  });

  it('clear() leaves nothing logged before it, even text already handed to the stream', async () => {
    const h = harness();
    h.logger.init({ console: false });
    h.logger.info('before 1');
    h.logger.flush();
    h.logger.info('before 2');
    const cleared = h.logger.clear();
    h.logger.info('after');
    expect(await cleared).toBe(true);
    await flushed(h.logger);
    expect(h.read()).toMatch(/^\[[^\]]+\] \[INFO \] \[Main\] after\n$/);
  });
});

describe('rotation', () => {
  const fill = (logger: Logger, n: number) => {
    for (let i = 0; i < n; i++) logger.info(`entry ${i}`, { pad: 'p'.repeat(40) });
  };

  it('moves a full file to its rotated name, gzips it, deletes the plain copy and goes on under the first name', async () => {
    const h = harness();
    h.logger.init({ console: false, maxSize: 0.001 });
    fill(h.logger, 10);
    await flushed(h.logger);
    const original = h.read();
    expect(original.length).toBeGreaterThan(1049);
    h.clock.now += 1000;
    h.logger.info('after rotation');
    await h.logger.whenIdle();
    const rotated = 'app-2025-05-27-2025-05-27T06-11-04-042Z.log';
    expect(nodeFs.readdirSync(h.dir).sort()).toEqual([`${rotated}.gz`, DAY_FILE]);
    expect(zlib.gunzipSync(nodeFs.readFileSync(path.join(h.dir, `${rotated}.gz`))).toString('utf8')).toBe(original);
    await flushed(h.logger);
    expect(h.read()).toMatch(/^\[[^\]]+\] \[INFO \] \[Main\] after rotation\n$/);
  });

  it('keeps the plain rotated file when compression fails', async () => {
    const h = harness({ gzip: () => Promise.reject(new Error('no space')) });
    h.logger.init({ console: false, maxSize: 0.001 });
    fill(h.logger, 10);
    await flushed(h.logger);
    h.logger.info('trigger');
    await h.logger.whenIdle();
    expect(nodeFs.readdirSync(h.dir).sort()).toEqual(['app-2025-05-27-2025-05-27T06-11-03-042Z.log', DAY_FILE]);
    expect(h.consoleErrors).toEqual(['[Logger] Failed to compress log: no space']);
  });

  it('deletes the oldest app- files beyond maxFiles by modification time; crash and other files stay', async () => {
    const h = harness();
    const base = Date.now() / 1000 - 100 * 86400;
    const olds: string[] = [];
    for (let i = 0; i < 11; i++) {
      // Names sort opposite to age, so only the modification time can give the right order.
      const name = i % 2 ? `app-2025-01-${String(30 - i).padStart(2, '0')}.log.gz` : `app-2025-01-${String(30 - i).padStart(2, '0')}.log`;
      nodeFs.writeFileSync(path.join(h.dir, name), 'old');
      nodeFs.utimesSync(path.join(h.dir, name), base + i * 86400, base + i * 86400);
      olds.push(name);
    }
    for (const other of ['crash-2024-01-01T00-00-00-000Z.log', 'notes.txt']) {
      nodeFs.writeFileSync(path.join(h.dir, other), 'keep');
      nodeFs.utimesSync(path.join(h.dir, other), base - 86400, base - 86400);
    }
    h.logger.init({ console: false, maxSize: 0.001, maxFiles: 10 });
    fill(h.logger, 10);
    await flushed(h.logger);
    h.logger.info('trigger');
    await h.logger.whenIdle();
    const left = nodeFs.readdirSync(h.dir);
    // Eleven older files and the newly rotated one: the two oldest go.
    expect(left).not.toContain(olds[0]);
    expect(left).not.toContain(olds[1]);
    for (const name of olds.slice(2)) expect(left).toContain(name);
    expect(left).toEqual(expect.arrayContaining([DAY_FILE, 'app-2025-05-27-2025-05-27T06-11-03-042Z.log.gz', 'crash-2024-01-01T00-00-00-000Z.log', 'notes.txt']));
    expect(left).toHaveLength(10 + 1 + 2);
  });

  it('reports an old log it cannot delete by name and goes on with the rest', async () => {
    const dir = tempDir();
    const base = Date.now() / 1000 - 100 * 86400;
    const olds = ['app-2025-01-01.log', 'app-2025-01-02.log', 'app-2025-01-03.log.gz'];
    olds.forEach((name, i) => {
      nodeFs.writeFileSync(path.join(dir, name), 'old');
      nodeFs.utimesSync(path.join(dir, name), base + i * 86400, base + i * 86400);
    });
    const unlink = vi.fn((file: string) =>
      path.basename(file) === olds[0] ? Promise.reject(new Error('EPERM: operation not permitted')) : nodeFs.promises.unlink(file),
    );
    const h = harness({ fs: { ...nodeFs, promises: { ...nodeFs.promises, unlink } } as unknown as LoggerFs }, dir);
    h.logger.init({ console: false, maxSize: 0.001, maxFiles: 2 });
    fill(h.logger, 10);
    await flushed(h.logger);
    h.logger.info('trigger');
    await h.logger.whenIdle();
    expect(h.consoleErrors).toEqual(['[Logger] Failed to delete old log app-2025-01-01.log EPERM: operation not permitted']);
    expect(nodeFs.readdirSync(dir).sort()).toEqual([
      'app-2025-01-01.log',
      'app-2025-01-03.log.gz',
      'app-2025-05-27-2025-05-27T06-11-03-042Z.log.gz',
      DAY_FILE,
    ]);
  });

  it('keeps logging into the current file when the rename fails, and does not retry at once', async () => {
    const rename = vi.fn(() => Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })));
    const h = harness({ fs: { ...nodeFs, promises: { ...nodeFs.promises, rename } } as unknown as LoggerFs });
    h.logger.init({ console: false, maxSize: 0.001 });
    fill(h.logger, 10);
    await flushed(h.logger);
    h.logger.info('trigger');
    await h.logger.whenIdle();
    expect(rename).toHaveBeenCalledTimes(1);
    expect(h.consoleErrors).toEqual(['[Logger] Failed to rotate log: EBUSY: resource busy']);
    for (let i = 0; i < 5; i++) {
      h.logger.info(`more ${i}`);
      await flushed(h.logger);
    }
    expect(rename).toHaveBeenCalledTimes(1);
    expect(nodeFs.readdirSync(h.dir)).toEqual([DAY_FILE]);
    expect(h.read()).toMatch(/\] trigger\n(.*\] more \d\n){5}$/);
    // After the retry delay the next entry tries again.
    h.clock.now += 60_000;
    h.logger.info('later');
    await h.logger.whenIdle();
    expect(rename).toHaveBeenCalledTimes(2);
  });

  it('checks the size once text reached the file since the last check, one check at a time', async () => {
    const stat = vi.fn(nodeFs.promises.stat);
    const h = harness({ fs: { ...nodeFs, promises: { ...nodeFs.promises, stat } } as unknown as LoggerFs });
    h.logger.init({ console: false });
    expect(stat).toHaveBeenCalledTimes(1);
    await h.logger.whenIdle();
    // Nothing was written since: the size cannot have changed.
    fill(h.logger, 1000);
    expect(stat).toHaveBeenCalledTimes(1);
    await flushed(h.logger);
    fill(h.logger, 1000);
    expect(stat).toHaveBeenCalledTimes(2);
    h.logger.flush();
    h.logger.flushSync();
    fill(h.logger, 1000);
    expect(stat).toHaveBeenCalledTimes(2);
    await h.logger.whenIdle();
    h.logger.info('next');
    expect(stat).toHaveBeenCalledTimes(3);
  });
});

describe('failures', () => {
  it('bounds the buffer while no file takes it, dropping the oldest with one warning', async () => {
    const h = harness({ maxBufferBytes: 2000 });
    for (let i = 0; i < 200; i++) h.logger.info(`entry ${i}`);
    expect(h.consoleWarns).toHaveLength(1);
    expect(h.consoleWarns[0]).toMatch(/^\[Logger\] Log buffer full/);
    expect(h.logger.getDroppedEntryCount()).toBeGreaterThan(150);
    h.logger.init({ console: false });
    await flushed(h.logger);
    const text = h.read();
    expect(text.length).toBeLessThanOrEqual(2200);
    expect(text).not.toContain('] entry 0\n');
    expect(text).toContain('] entry 199\n');
  });

  it('flushes early once the buffer passes a few MB, so a burst over many turns drops nothing', async () => {
    const h = harness({ maxBufferBytes: 20_000, earlyFlushBytes: 4000 });
    h.logger.init({ console: false });
    // About 110 KB in 100 turns, with no timer tick: five times the bound.
    for (let turn = 0; turn < 100; turn++) {
      for (let i = 0; i < 20; i++) h.logger.info(`t${turn} e${i}`);
      await nextTurn();
    }
    await flushed(h.logger);
    expect(h.logger.getDroppedEntryCount()).toBe(0);
    const messages = h.read().split('\n').filter((l) => l.startsWith('[')).map((l) => l.replace(/^.*\[Main\] /, ''));
    expect(messages.slice(1)).toEqual(Array.from({ length: 2000 }, (_, n) => `t${Math.floor(n / 20)} e${n % 20}`));
  });

  it('keeps a burst of 400 000 entries, more than the buffer bound holds, whole at the default bounds', async () => {
    const h = harness();
    h.logger.init({ console: false, maxSize: 1000 });
    const data = { requestId: 0, user: 'u-1234', ok: true, tags: ['gateway', 'mqtt'] };
    for (let turn = 0; turn < 100; turn++) {
      for (let i = 0; i < 4000; i++) {
        data.requestId = turn * 4000 + i;
        h.logger.info('[Bench] request handled', data);
      }
      await nextTurn();
    }
    await flushed(h.logger);
    expect(h.logger.getDroppedEntryCount()).toBe(0);
    const text = h.read();
    expect(text.length).toBeGreaterThan(64 * 1024 * 1024);
    expect(text.match(/\] request handled\n/g)).toHaveLength(400_000);
    expect(text.endsWith('"requestId": 399999,\n  "user": "u-1234",\n  "ok": true,\n  "tags": [\n    "gateway",\n    "mqtt"\n  ]\n}\n')).toBe(true);
  }, 30_000);

  it('writes one entry with the count where entries were dropped, at each flush after a drop', async () => {
    const h = harness({ maxBufferBytes: 2000 });
    for (let i = 0; i < 200; i++) h.logger.info(`a${i}`);
    h.logger.init({ console: false });
    await flushed(h.logger);
    const first = h.logger.getDroppedEntryCount();
    for (let i = 0; i < 200; i++) h.logger.info(`b${i}`);
    h.logger.flushSync();
    const second = h.logger.getDroppedEntryCount() - first;
    expect(first).toBeGreaterThan(100);
    expect(second).toBeGreaterThan(100);
    const lines = h.read().split('\n');
    const marks = lines.flatMap((l, n) => (l.includes('Log buffer full') ? [[l, lines[n + 1]]] : []));
    // The dropped entries are the oldest not yet written: the first one kept follows the mark.
    expect(marks).toEqual([
      [`[2025-05-27T14:11:03.042+08:00] [WARN ] [Main] [Logger] Log buffer full: ${first} entries dropped here`, `[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] a${first}`],
      [`[2025-05-27T14:11:03.042+08:00] [WARN ] [Main] [Logger] Log buffer full: ${second} entries dropped here`, `[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] b${second}`],
    ]);
  });

  it('holds text back while the disk does not take earlier writes, within the buffer bound', async () => {
    const stuck = new Writable({ write() {} }); // never completes a write
    const h = harness({
      maxBufferBytes: 5000,
      maxPendingWriteBytes: 100,
      fs: { ...nodeFs, openSync: () => -1, createWriteStream: (() => stuck) as never } as LoggerFs,
    });
    h.logger.init({ console: false });
    h.logger.flush();
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 50; i++) h.logger.info(`r${round} e${i}`);
      h.logger.flush();
    }
    expect(stuck.writableLength).toBeLessThan(1000);
    expect(h.logger.getDroppedEntryCount()).toBeGreaterThan(0);
    expect(h.consoleWarns).toHaveLength(1);
    stuck.destroy();
  });

  it('reports an uncreatable log directory on the console and keeps running', async () => {
    const base = tempDir();
    nodeFs.writeFileSync(path.join(base, 'file'), '');
    const h = harness({}, path.join(base, 'file', 'logs'));
    expect(() => {
      h.logger.init({ console: false });
      h.logger.error('still fine');
      h.logger.flush();
    }).not.toThrow();
    expect(h.consoleErrors[0]).toMatch(/^\[Logger\] Failed to create log directory: ENOTDIR/);
    expect(h.consoleErrors[1]).toMatch(/^\[Logger\] Failed to open write stream: ENOTDIR/);
    expect(h.logger.getLogPath()).toBe(path.join(base, 'file', 'logs', DAY_FILE));
    expect(h.logger.writeCrashLog(new Error('x'), 'uncaughtException')).toBeNull();
    expect(h.consoleErrors.at(-1)).toMatch(/^\[Crash\] 写入崩溃日志失败: ENOTDIR/);
  });

  it.skipIf(process.platform !== 'linux')('reports a full disk once and keeps running', async () => {
    const h = harness();
    nodeFs.symlinkSync('/dev/full', h.file);
    h.logger.init({ console: false });
    h.logger.info('lost');
    await flushed(h.logger);
    h.clock.now += 10_000;
    h.logger.info('lost too');
    (h.logger as unknown as { tick(): void }).tick();
    await h.logger.whenIdle();
    expect(h.consoleErrors).toEqual(['[Logger] Failed to write to log file: ENOSPC: no space left on device, write']);
  });
});

describe('file modes', () => {
  it('creates the log directory 0700 and every file it writes 0600', async () => {
    const umask = process.umask(0o022);
    try {
      const dir = path.join(tempDir(), 'logs');
      const h = harness({}, dir);
      h.logger.init({ console: false, maxSize: 0.001 });
      for (let i = 0; i < 10; i++) h.logger.info(`entry ${i}`, { pad: 'p'.repeat(40) });
      await flushed(h.logger);
      h.clock.now += 1000;
      h.logger.info('after rotation');
      await flushed(h.logger);
      h.logger.writeCrashLog(new Error('x'), 'uncaughtException');
      const modes = Object.fromEntries(nodeFs.readdirSync(dir).map((name) => [name, nodeFs.statSync(path.join(dir, name)).mode & 0o777]));
      // The rotation's stamp depends on which flush crossed the size: only the kinds of files count here.
      const kinds = Object.keys(modes).map((name) => (name === DAY_FILE ? 'day' : /^app-2025-05-27-.*\.log\.gz$/.test(name) ? 'rotated' : /^crash-.*\.log$/.test(name) ? 'crash' : name));
      expect([...new Set(kinds)].sort()).toEqual(['crash', 'day', 'rotated']);
      expect(new Set(Object.values(modes))).toEqual(new Set([0o600]));
      expect(nodeFs.statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(umask);
    }
  });
});

describe('at the exit of the process', () => {
  const loggerModule = pathToFileURL(path.resolve(import.meta.dirname, '../../src/utils/logger.ts')).href;

  // The application's own logger in its own process, at the settings start-up gives it, with
  // entries still buffered (and the echo pending) when the process ends.
  it.each([
    ['the event loop empties', '', 0],
    ['process.exit(3)', 'process.exit(3);', 3],
    ['an uncaught error', "throw new Error('boom');", 1],
  ])('when %s, the buffered entries reach the log file and the echo the console', async (_name, ending, code) => {
    const userData = path.join(tempDir(), 'userData');
    const script = [
      `const { logger } = await import(${JSON.stringify(loggerModule)});`,
      "logger.init({ minLevel: 'info', console: true, file: true, maxSize: 10, maxFiles: 10, compress: true });",
      "logger.info('starting');",
      "logger.error('start failed', { reason: 'no browser' });",
      ending,
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, VEL_USER_DATA_DIR: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    const exitCode = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(exitCode).toBe(code);
    const logs = path.join(userData, 'logs');
    const [file] = nodeFs.readdirSync(logs);
    const text = nodeFs.readFileSync(path.join(logs, file), 'utf8');
    expect(text).toMatch(/\] \[INFO \] \[Main\] Logger initialized\n[\s\S]*\] \[INFO \] \[Main\] starting\n.*\] \[ERROR\] \[Main\] start failed\n {2}Data: \{\n {2}"reason": "no browser"\n\}\n$/);
    expect(out.endsWith('] [INFO ] [Main] starting\x1b[0m\n')).toBe(true);
    expect(err).toContain('] [ERROR] [Main] start failed\n  Data: {\n  "reason": "no browser"\n}\x1b[0m\n');
    expect([nodeFs.statSync(logs).mode & 0o777, nodeFs.statSync(path.join(logs, file)).mode & 0o777]).toEqual([0o700, 0o600]);
  });
});

describe('crash logs', () => {
  it('writes the crash file synchronously in the log directory', () => {
    const h = harness({
      runtimeFacts: () => ({ appRuntime: { name: 'Node.js', version: '20.0.0' }, scriptRuntime: { name: 'Node.js', version: '20.0.0' }, platform: 'linux', arch: 'x64' }),
    });
    h.logger.init({ console: false });
    const file = h.logger.writeCrashLog('plain reason', 'unhandledRejection');
    expect(file).toBe(path.join(h.dir, 'crash-2025-05-27T06-11-03-042Z.log'));
    const text = nodeFs.readFileSync(file!, 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '=== Node.js 应用崩溃日志 ===',
      `时间: ${new Date(h.clock.now).toLocaleString('zh-CN')}`,
      '类型: unhandledRejection',
      '平台: linux x64',
      'Node.js 版本: 20.0.0',
      'Node.js 版本: 20.0.0',
      '',
      '错误信息:',
      '  plain reason',
    ]);
    expect(text.endsWith('\n\n=== 日志结束 ===')).toBe(true);
    expect(h.consoleLogs).toEqual([`[Crash] 崩溃日志已写入: ${file}`]);
    // A second crash in the same millisecond gets its own file.
    expect(h.logger.writeCrashLog(new Error('again'), 'uncaughtException')).toBe(path.join(h.dir, 'crash-2025-05-27T06-11-03-042Z-2.log'));
  });
});
