/**
 * The logger's file: entries buffered and handed to the day's log file in one vectored write a
 * flush, size rotation with gzip and the clean-up of old files, and the count of entries a full
 * buffer dropped. The logger decides what goes in and when; a lasting failure prints once.
 */
import type { Stats, WriteStream } from 'node:fs';
import path from 'node:path';
import type { LoggerConfig } from '../common/log-types.js';
import { LogBuffer } from './log-buffer.js';
import { formatLogEntry, isAppLogName, logFileName, rotatedLogPath } from './log-format.js';
import { DIR_MODE, FILE_MODE, MB, type LoggerDeps } from './logger-deps.js';

export type LogFileDeps = Pick<
  LoggerDeps,
  'fs' | 'now' | 'console' | 'gzip' | 'maxBufferBytes' | 'earlyFlushBytes' | 'maxPendingWriteBytes' | 'reopenDelayMs' | 'rotateRetryDelayMs'
>;

/** What the file reads of the logger that owns it, each time at the moment it needs it. */
export interface LogFileOwner {
  config(): LoggerConfig;
  /** Between init and destroy: only then does the file open its stream again by itself. */
  live(): boolean;
  namespace(): string;
  timestamp(): string;
}

export class LogFileSink {
  private logDir = '';
  private currentLogFile = '';
  private stream: WriteStream | null = null;
  private readonly buffer: LogBuffer;

  private statCheck: Promise<void> | null = null;
  /** Text reached the file since the last size check (the size is unchanged otherwise). */
  private sizeChanged = true;
  private rotation: Promise<void> | null = null;
  private rotateNotBefore = 0;
  private reopenNotBefore = 0;
  private lastWrite: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private clearing = false;
  private droppedEntries = 0;
  /** Entries dropped since the last text reached the file, and when dropping began. */
  private unmarkedDrops = 0;
  private dropsSince = '';
  /** Failures already reported, so a lasting one prints once until it clears. */
  private readonly failing = new Set<string>();

  constructor(
    private readonly deps: LogFileDeps,
    private readonly owner: LogFileOwner,
  ) {
    this.buffer = new LogBuffer(deps.maxBufferBytes);
  }

  get directory(): string { return this.logDir; }
  get filePath(): string { return this.currentLogFile; }
  /** Entries dropped so far because the buffer was full. */
  get droppedEntryCount(): number { return this.droppedEntries; }

  /** Logs go to `dir`, into the file of today's date. */
  useDirectory(dir: string): void {
    this.logDir = dir;
    this.ensureLogDir();
    this.currentLogFile = path.join(this.logDir, logFileName(this.deps.now()));
  }

  /** Opens the stream on the current file; a failure is retried by the tick after a wait. */
  open(): void {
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

  /** Ends the stream; resolves once it is closed. */
  close(): Promise<void> {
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

  /** Opens or closes the stream as the configuration now asks. */
  followConfig(): void {
    const config = this.owner.config();
    if (config.file && !this.stream && this.owner.live() && !this.rotation) {
      // A stream still closing may hold writes not yet on disk; a new one opened beside it
      // could land its lines first, so wait for the old one to finish.
      const reopen = () => {
        if (this.owner.config().file && !this.stream && !this.rotation) {
          this.open();
          this.flush();
        }
      };
      if (this.closing) void this.closing.then(reopen);
      else reopen();
    } else if (!config.file && this.stream) {
      this.flush();
      const closing = this.close().finally(() => {
        if (this.closing === closing) this.closing = null;
      });
      this.closing = closing;
    }
  }

  /** Buffers an entry's text; answers whether the buffer grew large enough to flush at the turn's end. */
  append(text: string): boolean {
    const dropped = this.buffer.append(text);
    if (dropped === 0) {
      // A burst would otherwise fill the whole bound before the next tick.
      return this.stream !== null && this.buffer.byteLength >= this.deps.earlyFlushBytes;
    }
    this.droppedEntries += dropped;
    if (this.unmarkedDrops === 0) this.dropsSince = this.owner.timestamp();
    this.unmarkedDrops += dropped;
    this.reportOnce('buffer', `[Logger] Log buffer full (${this.deps.maxBufferBytes} bytes); dropping the oldest entries`, '');
    return false;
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

  /** The end-of-turn flush, only when the buffer grew large. */
  flushIfLarge(): void {
    if (this.buffer.byteLength >= this.deps.earlyFlushBytes) this.flush();
  }

  /** Writes what is buffered synchronously beside the stream (see the logger's flushSync). */
  flushSync(): void {
    if (this.buffer.isEmpty || !this.owner.config().file || !this.currentLogFile) return;
    try {
      this.deps.fs.appendFileSync(this.currentLogFile, Buffer.concat(this.takeBuffered()), { mode: FILE_MODE });
      this.sizeChanged = true;
    } catch (error) {
      this.deps.console.error('[Logger] Failed to write to log file:', error);
    }
  }

  /** After a failed stream, opens it again once the wait is over and there is text for it. */
  reopenIfDue(): void {
    if (!this.stream && this.owner.live() && this.owner.config().file && !this.rotation && !this.buffer.isEmpty) {
      if (this.deps.now().getTime() >= this.reopenNotBefore) this.open();
    }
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

  /** Resolves when no size check, rotation or handed-over write is pending. */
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
        namespace: this.owner.namespace(),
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
  checkRotation(): void {
    if (this.statCheck || !this.stream || this.rotation || !this.currentLogFile || !this.sizeChanged) return;
    if (this.rotateNotBefore !== 0 && this.deps.now().getTime() < this.rotateNotBefore) return;
    this.sizeChanged = false;
    const file = this.currentLogFile;
    let stat: Promise<Stats>;
    try {
      stat = this.deps.fs.promises.stat(file);
    } catch {
      return;
    }
    this.statCheck = stat.then(
      (st) => {
        this.statCheck = null;
        if (st.size >= this.owner.config().maxSize * MB) this.rotate();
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
      await this.close();
      const rotated = rotatedLogPath(file, this.deps.now());
      try {
        await this.deps.fs.promises.rename(file, rotated);
      } catch (error) {
        // Keep logging into the oversized file rather than nowhere; try again later.
        this.deps.console.error('[Logger] Failed to rotate log:', error);
        this.rotateNotBefore = this.deps.now().getTime() + this.deps.rotateRetryDelayMs;
        return;
      }
      if (this.owner.config().compress) {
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
      if (this.owner.live() && this.owner.config().file && !this.stream) this.open();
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
    for (const { name } of sorted.slice(this.owner.config().maxFiles)) {
      try {
        await promises.unlink(path.join(this.logDir, name));
      } catch (error) {
        this.deps.console.error(`[Logger] Failed to delete old log ${name}`, error);
      }
    }
  }

  private ensureLogDir(): void {
    try {
      this.deps.fs.mkdirSync(this.logDir, { recursive: true, mode: DIR_MODE });
    } catch (error) {
      this.reportOnce('mkdir', '[Logger] Failed to create log directory:', error);
    }
  }

  private reportOnce(key: string, message: string, error: unknown): void {
    if (this.failing.has(key)) return;
    this.failing.add(key);
    try {
      if (error === '') this.deps.console.warn(message);
      else this.deps.console.error(message, error);
    } catch {}
  }
}
