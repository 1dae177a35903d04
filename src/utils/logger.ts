/**
 * The main process's logger: console echo, a buffer flushed to the day's log file once a second,
 * size rotation with gzip and clean-up of old files, and synchronous crash logs.
 *
 * The echo is written once per event-loop turn, not once per entry: under load a write per entry
 * cost more than everything else the logger does. What is still pending when the process exits
 * (echo and file buffer) is written synchronously by an exit hook installed at initialisation.
 *
 * It never throws into callers: its own failures go to the console only.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { LogEntry, LoggerConfig, LogLevel, RecentLogsOptions } from '../common/log-types.js';
import { DefaultLoggerConfig, isLogLevel, LogLevelValue } from '../common/log-types.js';
import { getUserDataDir } from './app-paths.js';
import { LogBuffer } from './log-buffer.js';
import {
  crashLogName,
  currentRuntimeFacts,
  formatCrashLog,
  formatLogEntry,
  getLocalTime,
  isAppLogName,
  logFileName,
  parseLogLine,
  rotatedLogPath,
} from './log-format.js';
import type { RuntimeFacts } from './log-format.js';

export { formatLogEntry, getLocalTime, parseLogLine } from './log-format.js';

const FLUSH_INTERVAL_MS = 1000;
const MB = 1024 * 1024;
/** Echo text pending beyond this many characters is written at once rather than at the turn's end. */
const MAX_ECHO_BATCH = MB;
/** Log files and the log directory hold the user's private data. */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

const COLORS: Record<LogLevel, string> = {
  debug: '\x1b[36m',
  info: '\x1b[32m',
  warn: '\x1b[33m',
  error: '\x1b[31m',
};
const RESET = '\x1b[0m';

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

/** Keeps only known fields with usable values: the configuration also arrives from pages. */
export function sanitizeLoggerConfig(input: unknown): Partial<LoggerConfig> {
  const out: Partial<LoggerConfig> = {};
  if (typeof input !== 'object' || input === null) return out;
  const c = input as Record<string, unknown>;
  if (isLogLevel(c.minLevel)) out.minLevel = c.minLevel;
  if (typeof c.console === 'boolean') out.console = c.console;
  if (typeof c.file === 'boolean') out.file = c.file;
  if (typeof c.compress === 'boolean') out.compress = c.compress;
  if (typeof c.maxSize === 'number' && Number.isFinite(c.maxSize) && c.maxSize > 0) out.maxSize = c.maxSize;
  if (typeof c.maxFiles === 'number' && Number.isInteger(c.maxFiles) && c.maxFiles >= 1) out.maxFiles = c.maxFiles;
  if (typeof c.logDir === 'string' && c.logDir !== '') out.logDir = c.logDir;
  return out;
}

export class Logger {
  private readonly deps: LoggerDeps;
  private config: LoggerConfig = { ...DefaultLoggerConfig };
  private logDir = '';
  private currentLogFile = '';
  private stream: nodeFs.WriteStream | null = null;
  private readonly buffer: LogBuffer;
  private flushTimer: unknown = null;
  private initialized = false;
  private namespace = 'Main';

  private statCheck: Promise<void> | null = null;
  /** Text reached the file since the last size check (the size is unchanged otherwise). */
  private sizeChanged = true;
  private rotation: Promise<void> | null = null;
  private rotateNotBefore = 0;
  private reopenNotBefore = 0;
  private lastWrite: Promise<void> = Promise.resolve();
  private clearing = false;
  private droppedEntries = 0;
  /** Entries dropped since the last text reached the file, and when dropping began. */
  private unmarkedDrops = 0;
  private dropsSince = '';
  /** The echo text of this turn so far, and the stream it goes to (a change of stream writes it). */
  private echoText = '';
  private echoSink: TextSink | null = null;
  private turnEndPending = false;
  private removeExitHook: (() => void) | null = null;
  /** Failures already reported, so a lasting one prints once until it clears. */
  private readonly failing = new Set<string>();

  constructor(deps: Partial<LoggerDeps> = {}) {
    this.deps = { ...defaultLoggerDeps(), ...deps };
    this.buffer = new LogBuffer(this.deps.maxBufferBytes);
  }

  init(config: Partial<LoggerConfig> = {}, namespace?: string): void {
    if (this.initialized) return;
    try {
      this.config = { ...DefaultLoggerConfig, ...sanitizeLoggerConfig(config) };
      if (namespace) this.namespace = namespace;
      this.logDir = this.config.logDir ?? this.deps.defaultLogDir();
      this.ensureLogDir();
      this.currentLogFile = path.join(this.logDir, logFileName(this.deps.now()));
      if (this.config.file) this.openStream();
      const timer = this.deps.setInterval(() => this.tick(), FLUSH_INTERVAL_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      this.flushTimer = timer;
      // The timer does not hold the process: at its exit, whatever way it comes, write what is left.
      this.removeExitHook = this.deps.onExit(() => this.flushSync());
      this.initialized = true;
      this.info('Logger initialized', { config: this.config, logDir: this.logDir });
    } catch (error) {
      this.deps.console.error('[Logger] Failed to initialize:', error);
    }
  }

  debug(message: string, data?: unknown, namespace?: string): void { this.write('debug', message, data, namespace); }
  info(message: string, data?: unknown, namespace?: string): void { this.write('info', message, data, namespace); }
  warn(message: string, data?: unknown, namespace?: string): void { this.write('warn', message, data, namespace); }
  error(message: string, data?: unknown, namespace?: string): void { this.write('error', message, data, namespace); }

  /** Writes a record from elsewhere (pages): its own timestamp and process are not used. */
  log(entry: Pick<LogEntry, 'level' | 'message'> & Partial<LogEntry>): void {
    const level = isLogLevel(entry?.level) ? entry.level : 'info';
    this.write(level, entry?.message, entry?.data, entry?.namespace);
  }

  getConfig(): LoggerConfig {
    return { ...this.config };
  }

  setConfig(config: Partial<LoggerConfig>): LoggerConfig {
    try {
      this.config = { ...this.config, ...sanitizeLoggerConfig(config) };
      if (this.config.file && !this.stream && this.initialized && !this.rotation) {
        // A stream still closing may hold writes not yet on disk; a new one opened beside it
        // could land its lines first, so wait for the old one to finish.
        const reopen = () => {
          if (this.config.file && !this.stream && !this.rotation) {
            this.openStream();
            this.flush();
          }
        };
        if (this.closing) void this.closing.then(reopen);
        else reopen();
      } else if (!this.config.file && this.stream) {
        this.flush();
        const closing = this.closeStream().finally(() => {
          if (this.closing === closing) this.closing = null;
        });
        this.closing = closing;
      }
    } catch (error) {
      this.deps.console.error('[Logger] Failed to apply config:', error);
    }
    return this.getConfig();
  }

  getLogPath(): string { return this.currentLogFile; }
  getLogDir(): string { return this.logDir; }

  /** The last `lines` lines of the current file, parsed; entries still buffered are not included. */
  async getRecentLogs(options: RecentLogsOptions = {}): Promise<LogEntry[]> {
    const entries: LogEntry[] = [];
    try {
      const lines = typeof options.lines === 'number' && options.lines >= 0 ? Math.floor(options.lines) : 100;
      const minLevel = isLogLevel(options.level) ? LogLevelValue[options.level] : -1;
      if (!this.currentLogFile || !this.deps.fs.existsSync(this.currentLogFile)) return entries;
      const text = await this.deps.fs.promises.readFile(this.currentLogFile, 'utf8');
      const all = text.split(/\r?\n/).filter((l) => l !== '');
      for (const line of lines === 0 ? [] : all.slice(-lines)) {
        const entry = parseLogLine(line);
        if (entry && LogLevelValue[entry.level] >= minLevel) entries.push(entry);
      }
    } catch (error) {
      this.deps.console.error('[Logger] Failed to read recent logs:', error);
    }
    return entries;
  }

  /**
   * Empties the current file and drops what is buffered. Text already handed to the stream is
   * waited for first, so it cannot land after the truncation.
   */
  async clear(): Promise<boolean> {
    this.clearing = true;
    try {
      this.buffer.clear();
      this.unmarkedDrops = 0;
      await this.lastWrite;
      if (this.currentLogFile && this.deps.fs.existsSync(this.currentLogFile)) this.deps.fs.truncateSync(this.currentLogFile, 0);
      return true;
    } catch (error) {
      this.deps.console.error('[Logger] Failed to clear logs:', error);
      return false;
    } finally {
      this.clearing = false;
    }
  }

  /** Stops the timer, writes what is buffered and closes the file; resolves once it is closed. */
  destroy(): Promise<void> {
    try {
      if (this.flushTimer !== null) this.deps.clearInterval(this.flushTimer);
      this.flushTimer = null;
      this.removeExitHook?.();
      this.removeExitHook = null;
      this.writeEcho();
      this.flush();
      const closed = this.closeStream();
      this.initialized = false;
      return closed;
    } catch (error) {
      this.deps.console.error('[Logger] Failed to close:', error);
      return Promise.resolve();
    }
  }

  /** Hands the buffered text to the stream as one (vectored) write. */
  flush(): void {
    const stream = this.stream;
    if (this.buffer.isEmpty || !stream || this.clearing) return;
    // A disk that does not take the last writes keeps the text here, where the cap bounds it.
    if (stream.writableLength > this.deps.maxPendingWriteBytes) return;
    const chunks = this.takeBuffered();
    this.failing.delete('buffer');
    this.lastWrite = new Promise<void>((resolve) => {
      try {
        const last = chunks.length - 1;
        if (last > 0) stream.cork();
        for (let i = 0; i < last; i++) stream.write(chunks[i]);
        stream.write(chunks[last], (error) => {
          if (error) {
            this.reportOnce('write', '[Logger] Failed to write to log file:', error);
          } else {
            this.failing.delete('write');
            this.sizeChanged = true;
          }
          resolve();
        });
        if (last > 0) stream.uncork();
      } catch (error) {
        this.reportOnce('write', '[Logger] Failed to write to log file:', error);
        resolve();
      }
    });
  }

  /**
   * Writes the pending echo, and what is buffered synchronously beside the stream: for the last
   * moments before an exit, when the next turn or timer tick would never come.
   */
  flushSync(): void {
    this.writeEcho();
    if (this.buffer.isEmpty || !this.config.file || !this.currentLogFile) return;
    try {
      this.deps.fs.appendFileSync(this.currentLogFile, Buffer.concat(this.takeBuffered()), { mode: FILE_MODE });
      this.sizeChanged = true;
    } catch (error) {
      this.deps.console.error('[Logger] Failed to write to log file:', error);
    }
  }

  /** Resolves when no size check, rotation or handed-over write is pending (tests, benchmarks). */
  async whenIdle(): Promise<void> {
    for (;;) {
      const write = this.lastWrite;
      await write;
      if (this.statCheck) await this.statCheck;
      if (this.rotation) await this.rotation;
      if (this.closing) await this.closing.then(() => undefined);
      if (!this.rotation && !this.statCheck && !this.closing && this.lastWrite === write) return;
    }
  }

  /** The crash log of a fatal-looking error, written synchronously; answers its path or null. */
  writeCrashLog(error: unknown, type: string): string | null {
    try {
      const dir = this.logDir || this.config.logDir || this.deps.defaultLogDir();
      this.deps.fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      const now = this.deps.now();
      const text = formatCrashLog(error, type, now.toLocaleString('zh-CN'), this.deps.runtimeFacts());
      let file = path.join(dir, crashLogName(now));
      // Two crashes in one millisecond must not overwrite each other.
      for (let n = 2; ; n++) {
        try {
          this.deps.fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode: FILE_MODE });
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException)?.code !== 'EEXIST' || n > 100) throw e;
          file = path.join(dir, crashLogName(now).replace(/\.log$/, `-${n}.log`));
        }
      }
      this.deps.console.log(`[Crash] 崩溃日志已写入: ${file}`);
      return file;
    } catch (e) {
      try {
        this.deps.console.error('[Crash] 写入崩溃日志失败:', e);
      } catch {}
      return null;
    }
  }

  private write(level: LogLevel, message: unknown, data: unknown, namespace?: string): void {
    try {
      if (LogLevelValue[level] < LogLevelValue[this.config.minLevel]) return;
      if (!this.config.console && !this.config.file) return;
      const text = formatLogEntry({
        timestamp: this.timestamp(),
        level,
        message: typeof message === 'string' ? message : String(message),
        namespace: namespace ?? this.namespace,
        data,
      });
      if (this.config.console) this.echo(level, text);
      if (this.config.file) {
        this.append(text);
        this.checkRotation();
      }
    } catch (error) {
      try {
        this.deps.console.error('[Logger] Failed to write entry:', error);
      } catch {}
    }
  }

  private timestamp(): string {
    const now = this.deps.now();
    return getLocalTime(now, this.deps.utcOffsetMinutes(now));
  }

  private echo(level: LogLevel, text: string): void {
    const sink = level === 'error' || level === 'warn' ? this.deps.stderr : this.deps.stdout;
    // Lines keep their order across the two streams (often one terminal): a change of stream
    // writes what the other one has pending first.
    if (sink !== this.echoSink) {
      this.writeEcho();
      this.echoSink = sink;
    }
    this.echoText += COLORS[level] + text.slice(0, -1) + RESET + '\n';
    if (this.echoText.length >= MAX_ECHO_BATCH) this.writeEcho();
    else this.atTurnEnd();
  }

  private writeEcho(): void {
    const sink = this.echoSink;
    const text = this.echoText;
    this.echoSink = null;
    this.echoText = '';
    if (!sink || text === '') return;
    try {
      sink.write(text);
    } catch {}
  }

  /** Schedules the end-of-turn work once: the echo batch, and a flush when the buffer grew large. */
  private atTurnEnd(): void {
    if (this.turnEndPending) return;
    this.turnEndPending = true;
    try {
      this.deps.defer(() => this.endOfTurn());
    } catch {
      this.turnEndPending = false;
      this.writeEcho();
    }
  }

  private endOfTurn(): void {
    this.turnEndPending = false;
    this.writeEcho();
    try {
      if (this.buffer.byteLength >= this.deps.earlyFlushBytes) this.flush();
    } catch (error) {
      this.deps.console.error('[Logger] Failed to flush:', error);
    }
  }

  private append(text: string): void {
    const dropped = this.buffer.append(text);
    if (dropped === 0) {
      // A burst would otherwise fill the whole bound before the next tick.
      if (this.stream && this.buffer.byteLength >= this.deps.earlyFlushBytes) this.atTurnEnd();
      return;
    }
    this.droppedEntries += dropped;
    if (this.unmarkedDrops === 0) this.dropsSince = this.timestamp();
    this.unmarkedDrops += dropped;
    this.reportOnce('buffer', `[Logger] Log buffer full (${this.deps.maxBufferBytes} bytes); dropping the oldest entries`, '');
  }

  /**
   * Everything buffered, oldest first, and empties the buffer. Dropped entries were the oldest
   * ones not yet written, so the entry that counts them stands first, where they were.
   */
  private takeBuffered(): Buffer[] {
    const chunks = this.buffer.take();
    if (this.unmarkedDrops > 0) {
      const mark = formatLogEntry({
        timestamp: this.dropsSince,
        level: 'warn',
        message: `[Logger] Log buffer full: ${this.unmarkedDrops} entries dropped here`,
        namespace: this.namespace,
      });
      chunks.unshift(Buffer.from(mark, 'utf8'));
      this.unmarkedDrops = 0;
    }
    return chunks;
  }

  /**
   * One size check at a time, and only once text reached the file since the last one: the file
   * grows by flushes, so between them a check would read the same size (and each costs a trip
   * through the thread pool that delays the event loop's other work under load).
   */
  private checkRotation(): void {
    if (this.statCheck || !this.stream || this.rotation || !this.currentLogFile || !this.sizeChanged) return;
    if (this.rotateNotBefore !== 0 && this.deps.now().getTime() < this.rotateNotBefore) return;
    this.sizeChanged = false;
    const file = this.currentLogFile;
    let stat: Promise<nodeFs.Stats>;
    try {
      stat = this.deps.fs.promises.stat(file);
    } catch {
      return;
    }
    this.statCheck = stat.then(
      (st) => {
        this.statCheck = null;
        if (st.size >= this.config.maxSize * MB) this.rotate();
      },
      () => {
        this.statCheck = null;
      },
    );
  }

  private rotate(): void {
    if (!this.stream || this.rotation) return;
    this.rotation = this.runRotation().finally(() => {
      this.rotation = null;
    });
  }

  private async runRotation(): Promise<void> {
    const file = this.currentLogFile;
    try {
      await this.closeStream();
      const rotated = rotatedLogPath(file, this.deps.now());
      try {
        await this.deps.fs.promises.rename(file, rotated);
      } catch (error) {
        // Keep logging into the oversized file rather than nowhere; try again later.
        this.deps.console.error('[Logger] Failed to rotate log:', error);
        this.rotateNotBefore = this.deps.now().getTime() + this.deps.rotateRetryDelayMs;
        return;
      }
      if (this.config.compress) {
        try {
          await this.deps.gzip(rotated, rotated + '.gz');
          await this.deps.fs.promises.unlink(rotated);
        } catch (error) {
          this.deps.console.error('[Logger] Failed to compress log:', error);
          await this.deps.fs.promises.unlink(rotated + '.gz').catch(() => {});
        }
      }
      await this.cleanupOldLogs();
    } catch (error) {
      this.deps.console.error('[Logger] Failed to rotate log:', error);
    } finally {
      if (this.initialized && this.config.file && !this.stream) this.openStream();
    }
  }

  private async cleanupOldLogs(): Promise<void> {
    const { promises } = this.deps.fs;
    let names: string[];
    try {
      names = (await promises.readdir(this.logDir)).filter(isAppLogName);
    } catch (error) {
      this.deps.console.error('[Logger] Failed to cleanup old logs:', error);
      return;
    }
    const files = await Promise.all(
      names.map(async (name) => {
        try {
          return { name, mtime: (await promises.stat(path.join(this.logDir, name))).mtimeMs };
        } catch {
          return null;
        }
      }),
    );
    const sorted = files.filter((f) => f !== null).sort((a, b) => b.mtime - a.mtime);
    for (const { name } of sorted.slice(this.config.maxFiles)) {
      try {
        await promises.unlink(path.join(this.logDir, name));
      } catch (error) {
        this.deps.console.error(`[Logger] Failed to delete old log ${name}`, error);
      }
    }
  }

  private tick(): void {
    try {
      if (!this.stream && this.initialized && this.config.file && !this.rotation && !this.buffer.isEmpty) {
        if (this.deps.now().getTime() >= this.reopenNotBefore) this.openStream();
      }
      this.flush();
    } catch (error) {
      this.deps.console.error('[Logger] Failed to flush:', error);
    }
  }

  private ensureLogDir(): void {
    try {
      this.deps.fs.mkdirSync(this.logDir, { recursive: true, mode: DIR_MODE });
    } catch (error) {
      this.reportOnce('mkdir', '[Logger] Failed to create log directory:', error);
    }
  }

  private openStream(): void {
    try {
      if (this.failing.has('open')) this.ensureLogDir();
      // Opened synchronously so a failure is known here, not in a later event.
      const fd = this.deps.fs.openSync(this.currentLogFile, 'a', FILE_MODE);
      const stream = this.deps.fs.createWriteStream(this.currentLogFile, { fd, flags: 'a' });
      stream.on('error', (error) => {
        // Failed writes are reported by their own callback.
        if ((error as NodeJS.ErrnoException).syscall !== 'write') this.deps.console.error('[Logger] Write stream error:', error);
        if (this.stream === stream) {
          this.stream = null;
          this.reopenNotBefore = this.deps.now().getTime() + this.deps.reopenDelayMs;
        }
      });
      this.stream = stream;
      this.sizeChanged = true;
      this.failing.delete('open');
      this.failing.delete('mkdir');
    } catch (error) {
      this.stream = null;
      this.reopenNotBefore = this.deps.now().getTime() + this.deps.reopenDelayMs;
      this.reportOnce('open', '[Logger] Failed to open write stream:', error);
    }
  }

  private closing: Promise<void> | null = null;

  private closeStream(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (!stream) return Promise.resolve();
    return new Promise<void>((resolve) => {
      if (stream.destroyed) return resolve();
      stream.once('close', () => resolve());
      stream.once('error', () => resolve());
      try {
        stream.end();
      } catch {
        resolve();
      }
    });
  }

  private reportOnce(key: string, message: string, error: unknown): void {
    if (this.failing.has(key)) return;
    this.failing.add(key);
    try {
      if (error === '') this.deps.console.warn(message);
      else this.deps.console.error(message, error);
    } catch {}
  }

  /** Entries dropped so far because the buffer was full. */
  getDroppedEntryCount(): number {
    return this.droppedEntries;
  }
}

export const logger = new Logger();

export function logDebug(message: string, data?: unknown, namespace?: string): void { logger.debug(message, data, namespace); }
export function logInfo(message: string, data?: unknown, namespace?: string): void { logger.info(message, data, namespace); }
export function logWarn(message: string, data?: unknown, namespace?: string): void { logger.warn(message, data, namespace); }
export function logError(message: string, data?: unknown, namespace?: string): void { logger.error(message, data, namespace); }

/** Writes a crash log for a fatal-looking error (uncaughtException, unhandledRejection); never throws. */
export function writeCrashLog(error: unknown, type: string): void {
  logger.writeCrashLog(error, type);
}

