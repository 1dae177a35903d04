/**
 * The logger's effects, each with a working default, so a test builds `new Logger({ ...fakes })`
 * and the application uses the defaults.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from './app-paths.js';
import { currentRuntimeFacts } from './log-format.js';
import type { RuntimeFacts } from './log-format.js';

export const MB = 1024 * 1024;
/** Log files and the log directory hold the user's private data. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** The file-system calls the logger makes; tests replace single ones to provoke failures. */
export interface LoggerFs {
  mkdirSync: typeof nodeFs.mkdirSync;
  openSync: typeof nodeFs.openSync;
  createWriteStream: typeof nodeFs.createWriteStream;
  existsSync: typeof nodeFs.existsSync;
  writeFileSync: typeof nodeFs.writeFileSync;
  appendFileSync: typeof nodeFs.appendFileSync;
  truncateSync: typeof nodeFs.truncateSync;
  promises: {
    stat: typeof nodeFs.promises.stat;
    rename: typeof nodeFs.promises.rename;
    unlink: typeof nodeFs.promises.unlink;
    readdir: (dir: string) => Promise<string[]>;
    readFile: (file: string, encoding: 'utf8') => Promise<string>;
  };
}

export interface TextSink {
  write(text: string): unknown;
}

export interface LoggerDeps {
  fs: LoggerFs;
  now: () => Date;
  /** Minutes east of UTC of local time at an instant. */
  utcOffsetMinutes: (date: Date) => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  stdout: TextSink;
  stderr: TextSink;
  /** Where the logger's own failures go (never into the log file). */
  console: Pick<Console, 'log' | 'error' | 'warn'>;
  gzip: (source: string, target: string) => Promise<void>;
  defaultLogDir: () => string;
  runtimeFacts: () => RuntimeFacts;
  /** Runs `fn` once the callbacks of the current event-loop turn are done. */
  defer: (fn: () => void) => void;
  /** Calls `fn` synchronously when the process exits; answers how to stop doing so. */
  onExit: (fn: () => void) => () => void;
  /** Buffered text beyond this many bytes drops the oldest entries. */
  maxBufferBytes: number;
  /** Buffered text beyond this many bytes is flushed at the end of the turn, before the next tick. */
  earlyFlushBytes: number;
  /** Text handed to the stream but not yet written beyond which flushes hold back (a stuck disk). */
  maxPendingWriteBytes: number;
  /** Wait before opening the stream again after it failed. */
  reopenDelayMs: number;
  /** Wait before trying rotation again after the rename failed. */
  rotateRetryDelayMs: number;
}

async function gzipFile(source: string, target: string): Promise<void> {
  // Loaded with the first rotation, not with the logger, which every start loads first.
  const zlib = process.getBuiltinModule('node:zlib');
  const { pipeline } = process.getBuiltinModule('node:stream/promises');
  await pipeline(nodeFs.createReadStream(source), zlib.createGzip(), nodeFs.createWriteStream(target, { mode: FILE_MODE }));
}

export function defaultLoggerDeps(): LoggerDeps {
  return {
    fs: nodeFs as unknown as LoggerFs,
    now: () => new Date(),
    utcOffsetMinutes: (d) => -d.getTimezoneOffset(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    stdout: process.stdout,
    stderr: process.stderr,
    console,
    gzip: gzipFile,
    defaultLogDir: () => path.join(getUserDataDir(), 'logs'),
    runtimeFacts: () => currentRuntimeFacts(),
    defer: (fn) => void setImmediate(fn),
    onExit: (fn) => {
      process.on('exit', fn);
      return () => void process.off('exit', fn);
    },
    maxBufferBytes: 64 * MB,
    earlyFlushBytes: 4 * MB,
    maxPendingWriteBytes: 16 * MB,
    reopenDelayMs: 5000,
    rotateRetryDelayMs: 60_000,
  };
}
