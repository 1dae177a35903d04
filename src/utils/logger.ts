/**
 * The main process's logger: console echo, a buffer flushed to the day's log file once a second,
 * size rotation with gzip and clean-up of old files, and synchronous crash logs.
 *
 * The echo (log-echo) and the file (log-file-sink) are collaborators; this keeps the
 * configuration, the entry's text, the timer and the end of the event-loop turn at which both
 * catch up. What is still pending when the process exits (echo and file buffer) is written
 * synchronously by an exit hook installed at initialisation.
 *
 * It never throws into callers: its own failures go to the console only.
 */
import path from 'node:path';
import type { LogEntry, LoggerConfig, LogLevel, RecentLogsOptions } from '../common/log-types.js';
import { DefaultLoggerConfig, isLogLevel, LogLevelValue } from '../common/log-types.js';
import { LogEcho } from './log-echo.js';
import { LogFileSink } from './log-file-sink.js';
import { capLogText, crashLogName, formatCrashLog, formatLogEntry, getLocalTime, MAX_LOG_TEXT_BYTES, parseLogLine, toError } from './log-format.js';
import { maskSecrets, maskSecretsInText } from './mask.js';
import { defaultLoggerDeps, DIR_MODE, FILE_MODE, type LoggerDeps } from './logger-deps.js';

export { formatLogEntry, getLocalTime, parseLogLine } from './log-format.js';
export { defaultLoggerDeps, type LoggerDeps, type LoggerFs, type TextSink } from './logger-deps.js';

const FLUSH_INTERVAL_MS = 1000;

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
  private readonly echo: LogEcho;
  private readonly file: LogFileSink;
  private flushTimer: unknown = null;
  private initialized = false;
  private namespace = 'Main';
  private turnEndPending = false;
  private removeExitHook: (() => void) | null = null;

  constructor(deps: Partial<LoggerDeps> = {}) {
    this.deps = { ...defaultLoggerDeps(), ...deps };
    this.echo = new LogEcho(this.deps);
    this.file = new LogFileSink(this.deps, {
      config: () => this.config,
      live: () => this.initialized,
      namespace: () => this.namespace,
      timestamp: () => this.timestamp(),
    });
  }

  init(config: Partial<LoggerConfig> = {}, namespace?: string): void {
    if (this.initialized) return;
    try {
      this.config = { ...DefaultLoggerConfig, ...sanitizeLoggerConfig(config) };
      if (namespace) this.namespace = namespace;
      this.file.useDirectory(this.config.logDir ?? this.deps.defaultLogDir());
      if (this.config.file) this.file.open();
      const timer = this.deps.setInterval(() => this.tick(), FLUSH_INTERVAL_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      this.flushTimer = timer;
      // The timer does not hold the process: at its exit, whatever way it comes, write what is left.
      this.removeExitHook = this.deps.onExit(() => this.flushSync());
      this.initialized = true;
      this.info('Logger initialized', { config: this.config, logDir: this.file.directory });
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
      this.file.followConfig();
    } catch (error) {
      this.deps.console.error('[Logger] Failed to apply config:', error);
    }
    return this.getConfig();
  }

  getLogPath(): string { return this.file.filePath; }
  getLogDir(): string { return this.file.directory; }

  /** The last `lines` lines of the current file, parsed; entries still buffered are not included. */
  async getRecentLogs(options: RecentLogsOptions = {}): Promise<LogEntry[]> {
    const entries: LogEntry[] = [];
    try {
      const lines = typeof options.lines === 'number' && options.lines >= 0 ? Math.floor(options.lines) : 100;
      const minLevel = isLogLevel(options.level) ? LogLevelValue[options.level] : -1;
      const file = this.file.filePath;
      if (!file || !this.deps.fs.existsSync(file)) return entries;
      const text = await this.deps.fs.promises.readFile(file, 'utf8');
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

  /** Empties the current file and drops what is buffered; answers whether it worked. */
  clear(): Promise<boolean> {
    return this.file.clear();
  }

  /** Stops the timer, writes what is buffered and closes the file; resolves once it is closed. */
  destroy(): Promise<void> {
    try {
      if (this.flushTimer !== null) this.deps.clearInterval(this.flushTimer);
      this.flushTimer = null;
      this.removeExitHook?.();
      this.removeExitHook = null;
      this.echo.write();
      this.file.flush();
      const closed = this.file.close();
      this.initialized = false;
      return closed;
    } catch (error) {
      this.deps.console.error('[Logger] Failed to close:', error);
      return Promise.resolve();
    }
  }

  /** Hands the buffered text to the stream as one (vectored) write. */
  flush(): void {
    this.file.flush();
  }

  /**
   * Writes the pending echo, and what is buffered synchronously beside the stream: for the last
   * moments before an exit, when the next turn or timer tick would never come.
   */
  flushSync(): void {
    this.echo.write();
    this.file.flushSync();
  }

  /** Resolves when no size check, rotation or handed-over write is pending (tests, benchmarks). */
  whenIdle(): Promise<void> {
    return this.file.whenIdle();
  }

  /** The crash log of a fatal-looking error, written synchronously; answers its path or null. */
  writeCrashLog(error: unknown, type: string): string | null {
    try {
      const dir = this.file.directory || this.config.logDir || this.deps.defaultLogDir();
      this.deps.fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      const now = this.deps.now();
      const text = formatCrashLog(maskedError(error), type, now.toLocaleString('zh-CN'), this.deps.runtimeFacts());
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
      // Every line is masked here, whatever the caller did: outside data reaches the log from many places.
      const text = formatLogEntry({
        timestamp: this.timestamp(),
        level,
        message: maskSecretsInText(capLogText(typeof message === 'string' ? message : String(message), MAX_LOG_TEXT_BYTES)),
        namespace: namespace ?? this.namespace,
        data: data === undefined ? undefined : maskSecrets(data, { maxTextBytes: MAX_LOG_TEXT_BYTES }),
      });
      if (this.config.console && this.echo.add(level, text)) this.atTurnEnd();
      if (this.config.file) {
        if (this.file.append(text)) this.atTurnEnd();
        this.file.checkRotation();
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

  /** Schedules the end-of-turn work once: the echo batch, and a flush when the buffer grew large. */
  private atTurnEnd(): void {
    if (this.turnEndPending) return;
    this.turnEndPending = true;
    try {
      this.deps.defer(() => this.endOfTurn());
    } catch {
      this.turnEndPending = false;
      this.echo.write();
    }
  }

  private endOfTurn(): void {
    this.turnEndPending = false;
    this.echo.write();
    try {
      this.file.flushIfLarge();
    } catch (error) {
      this.deps.console.error('[Logger] Failed to flush:', error);
    }
  }

  private tick(): void {
    try {
      this.file.reopenIfDue();
      this.file.flush();
    } catch (error) {
      this.deps.console.error('[Logger] Failed to flush:', error);
    }
  }

  /** Entries dropped so far because the buffer was full. */
  getDroppedEntryCount(): number {
    return this.file.droppedEntryCount;
  }
}

/** The error as the crash log shows it: message and stack masked like every log line. */
function maskedError(value: unknown): Error {
  const error = toError(value);
  const masked = new Error(maskSecretsInText(error.message));
  masked.name = error.name;
  masked.stack = error.stack ? maskSecretsInText(error.stack) : undefined;
  return masked;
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
