import fs from 'node:fs';
import path from 'node:path';
import { mainInit } from 'fernwick-log-upload';
import { LogChannels } from '../common/channels.js';
import type { LogEntry, LoggerConfig, LogLevel } from '../common/log-types.js';
import { LogLevelValue } from '../common/log-types.js';
import type { Platform } from '../platform/types.js';
import { getPlatform } from '../platform/current.js';
import {
  getIssueLabels,
  reportIssue,
  uploadLogOnly,
  type IssueLabelsResult,
  type LogOnlyResult,
  type ReportIssueParams,
  type ReportResult,
} from '../main/api/report-issue.js';
import { getUserDataDir } from './app-paths.js';
import config from './config.js';
import { errorText } from './http-post.js';
import { fileTimeStamp, isAppLogName, writeTarGz } from './log-archive.js';
import { logger } from './logger.js';

/**
 * The log channels: pages reach the main-process logger, the log directory, image selection and
 * the issue-report operations through sixteen request channels, registered straight on the
 * runtime's channel mechanism.
 */

// The log-upload library is initialised once per process, when this module loads.
mainInit({ appCode: config.velAppCode });

/** What the channels need of the logger (the buffered file logger provides all of it). */
export interface LogHandlersLogger {
  debug(message: string, data?: unknown, namespace?: string): void;
  info(message: string, data?: unknown, namespace?: string): void;
  warn(message: string, data?: unknown, namespace?: string): void;
  error(message: string, data?: unknown, namespace?: string): void;
  log(entry: Pick<LogEntry, 'level' | 'message'> & Partial<LogEntry>): void;
  getConfig(): LoggerConfig;
  setConfig(patch: Partial<LoggerConfig>): LoggerConfig;
  getRecentLogs(options?: { lines?: number; level?: LogLevel }): Promise<LogEntry[]>;
  clear(): Promise<boolean>;
  getLogPath(): string;
  getLogDir(): string;
}

export interface LogHandlersDeps {
  getPlatform: () => Platform;
  logger: LogHandlersLogger;
  now: () => Date;
  reportIssue: (params: ReportIssueParams) => Promise<ReportResult>;
  getIssueLabels: () => Promise<IssueLabelsResult>;
  uploadLogOnly: () => Promise<LogOnlyResult>;
  /** The customer-service switch (user-specific configuration); absent means it cannot be asked. */
  isCustomerServiceEntryEnabled?: () => Promise<boolean>;
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'];

function defaultDeps(): LogHandlersDeps {
  return {
    getPlatform,
    logger,
    now: () => new Date(),
    reportIssue,
    getIssueLabels,
    uploadLogOnly,
  };
}

/** Media type of an image by its file name: "image/jpeg" for .jpg, "image/<ext>" otherwise. */
export function imageMediaType(fileName: string): string {
  const ext = path.extname(fileName).slice(1).toLowerCase();
  return ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
}

/** Whether `candidate` (already absolute and resolved) lies strictly inside `dir`. */
export function isInside(dir: string, candidate: string): boolean {
  const relative = path.relative(dir, candidate);
  // "..name" is a file inside; only ".." itself or a path beginning "../" climbs out.
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The real location a path names, resolving symbolic links in every folder above it (the last
 * segment itself is kept: deleting a link removes the link, never its target). Folders that do
 * not exist are kept as written.
 */
async function realParentPath(target: string): Promise<string> {
  const parent = path.dirname(target);
  if (parent === target) return target;
  let realParent: string;
  try {
    realParent = await fs.promises.realpath(parent);
  } catch {
    realParent = await realParentPath(parent);
  }
  return path.join(realParent, path.basename(target));
}

const failure = (error: unknown) => ({ success: false as const, error: errorText(error) });

export class LogHandlers {
  private readonly deps: LogHandlersDeps;

  constructor(deps: Partial<LogHandlersDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  configure(deps: Partial<LogHandlersDeps>): void {
    Object.assign(this.deps, deps);
  }

  private logDir(): string {
    return this.deps.logger.getLogDir() || path.join(getUserDataDir(), 'logs');
  }

  /** Each channel's handler, in the order they are registered. */
  private handlers(): Array<[string, (...args: any[]) => unknown]> {
    const log = this.deps.logger;
    return [
      [LogChannels.write, (entry: unknown) => this.writePageLog(entry)],
      [LogChannels.getConfig, () => log.getConfig()],
      [LogChannels.setConfig, (patch: Partial<LoggerConfig>) => log.setConfig(patch ?? {})],
      [LogChannels.recent, (options: { lines?: number; level?: LogLevel } = {}) => log.getRecentLogs({ lines: 100, ...(options ?? {}) })],
      [LogChannels.clear, () => log.clear()],
      [LogChannels.path, () => log.getLogPath()],
      [LogChannels.dir, () => this.logDir()],
      [LogChannels.openDir, () => this.openLogDir()],
      [LogChannels.archive, () => this.archiveLogs()],
      [LogChannels.deleteFile, (filePath: unknown) => this.deleteFile(filePath)],
      [LogChannels.archiveAndUpload, () => undefined],
      [LogChannels.pickImages, () => this.pickImages()],
      [LogChannels.reportIssue, (params: ReportIssueParams) => this.submitIssue(params)],
      [LogChannels.issueLabels, () => this.issueLabels()],
      [LogChannels.uploadLog, () => this.uploadLog()],
      [LogChannels.customerServiceEnabled, () => this.customerServiceEnabled()],
    ];
  }

  setup(): void {
    const { ipcMain } = this.deps.getPlatform();
    for (const [channel, handler] of this.handlers()) {
      ipcMain.handle(channel, (_event, ...args) => handler(...args));
    }
    this.deps.logger.info('Log IPC handlers registered');
  }

  remove(): void {
    const { ipcMain } = this.deps.getPlatform();
    for (const [channel] of this.handlers()) ipcMain.removeHandler(channel);
    this.deps.logger.info('Log IPC handlers removed');
  }

  writePageLog(entry: unknown): void {
    try {
      if (!entry || typeof entry !== 'object') throw new Error('Log entry must be a record');
      const { level, message, data, namespace } = entry as Partial<LogEntry>;
      if (typeof level !== 'string' || !(level in LogLevelValue)) throw new Error(`Unknown log level: ${String(level)}`);
      if (typeof message !== 'string') throw new Error('Log entry has no message');
      this.deps.logger.log({
        level,
        message,
        data,
        namespace: typeof namespace === 'string' ? namespace : undefined,
      });
    } catch (error) {
      this.deps.logger.error('[LogHandler] Failed to write log', { error: errorText(error) }, 'LogHandler');
    }
  }

  async openLogDir(): Promise<{ success: boolean; error?: string }> {
    try {
      const dir = this.logDir();
      await fs.promises.mkdir(dir, { recursive: true });
      const error = await this.deps.getPlatform().shell.openPath(dir);
      if (error) {
        this.deps.logger.warn('[LogHandler] Failed to open log dir', { error });
        return { success: false, error };
      }
      return { success: true };
    } catch (error) {
      this.deps.logger.error('[LogHandler] Failed to open log dir', { error: errorText(error) });
      return failure(error);
    }
  }

  async archiveLogs(): Promise<{ success: true; archivePath: string } | { success: false; error: string }> {
    try {
      const dir = this.logDir();
      const archivePath = path.join(dir, `logs-${fileTimeStamp(this.deps.now())}.tar.gz`);
      const names = (await fs.promises.readdir(dir).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [] as string[];
        throw error;
      })).filter(isAppLogName).sort();
      if (names.length === 0) return { success: false, error: 'No log files found' };
      const result = await writeTarGz(archivePath, [{ dir, prefix: '', names }]);
      for (const skipped of result.skipped) this.deps.logger.warn('[LogHandler] Log file left out of archive', skipped);
      if (result.added === 0) {
        await fs.promises.rm(archivePath, { force: true });
        return { success: false, error: 'No log files found' };
      }
      this.deps.logger.info('Log archive created', { archivePath, fileCount: result.added });
      return { success: true, archivePath };
    } catch (error) {
      this.deps.logger.error('Failed to archive logs', { error: errorText(error) });
      return failure(error);
    }
  }

  async deleteFile(filePath: unknown): Promise<{ success: boolean; error?: string }> {
    try {
      if (typeof filePath !== 'string' || filePath === '') throw new Error('A file path is required');
      const dir = await fs.promises.realpath(this.logDir()).catch(() => path.resolve(this.logDir()));
      const target = await realParentPath(path.resolve(filePath));
      if (!isInside(dir, target)) {
        throw new Error(`Refusing to delete a file outside the log directory: ${filePath}`);
      }
      const stat = await fs.promises.lstat(target).catch(() => undefined);
      if (stat) {
        if (stat.isDirectory()) throw new Error(`Not a file: ${filePath}`);
        await fs.promises.unlink(target);
        this.deps.logger.info('Log file deleted', { filePath });
      }
      return { success: true };
    } catch (error) {
      this.deps.logger.error('Failed to delete log file', { error: errorText(error), filePath });
      return failure(error);
    }
  }

  async pickImages(): Promise<
    { success: true; files: Array<{ path: string; name: string; dataUrl: string }> } | { success: false; error: string; files: [] }
  > {
    try {
      const result = await this.deps.getPlatform().dialog.showOpenDialog({
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Images', extensions: [...IMAGE_EXTENSIONS] }],
      });
      if (result.canceled || result.filePaths.length === 0) return { success: true, files: [] };
      const read = await Promise.all(
        result.filePaths.map(async (filePath) => {
          try {
            const content = await fs.promises.readFile(filePath);
            return {
              path: filePath,
              name: path.basename(filePath),
              dataUrl: `data:${imageMediaType(filePath)};base64,${content.toString('base64')}`,
            };
          } catch (error) {
            this.deps.logger.error('[LogHandler] Failed to read image file', { path: filePath, error: errorText(error) });
            return undefined;
          }
        }),
      );
      const files = read.filter((f) => f !== undefined);
      for (const file of files) this.rememberPicked(file.path);
      return { success: true, files };
    } catch (error) {
      this.deps.logger.error('[LogHandler] Failed to select images', { error: errorText(error) });
      return { success: false, error: errorText(error), files: [] };
    }
  }

  /** Paths the user chose in the image dialog: the only local files a report may upload. */
  private readonly pickedImages = new Set<string>();

  private rememberPicked(filePath: string): void {
    this.pickedImages.delete(filePath);
    this.pickedImages.add(filePath);
    if (this.pickedImages.size > 200) this.pickedImages.delete(this.pickedImages.values().next().value!);
  }

  async submitIssue(params: ReportIssueParams): Promise<{ success: true; data: ReportResult } | { success: false; error: string }> {
    try {
      this.deps.logger.info('[LogHandler] Submitting issue report', { params });
      // A page names the images by path; a path the user did not pick would let a page upload any file.
      const images = params && typeof params === 'object' && Array.isArray(params.imagePathList) ? params.imagePathList : [];
      const unpicked = images.find((image) => typeof image !== 'string' || !this.pickedImages.has(image));
      if (unpicked !== undefined) throw new Error(`Refusing to upload an image that was not chosen in the image dialog: ${String(unpicked)}`);
      const data = await this.deps.reportIssue(params && typeof params === 'object' ? params : {});
      return { success: true, data };
    } catch (error) {
      this.deps.logger.error('[LogHandler] Failed to submit issue report', { error: errorText(error) });
      return failure(error);
    }
  }

  async issueLabels(): Promise<{ success: true; data: IssueLabelsResult } | { success: false; error: string }> {
    try {
      this.deps.logger.info('[LogHandler] Getting issue labels');
      return { success: true, data: await this.deps.getIssueLabels() };
    } catch (error) {
      this.deps.logger.error('[LogHandler] Failed to get issue labels', { error: errorText(error) });
      return failure(error);
    }
  }

  async uploadLog(): Promise<LogOnlyResult> {
    try {
      this.deps.logger.info('[LogHandler] Uploading log via report issue API');
      return await this.deps.uploadLogOnly();
    } catch (error) {
      this.deps.logger.error('[LogHandler] Failed to upload log', { error: errorText(error) });
      return failure(error);
    }
  }

  async customerServiceEnabled(): Promise<{ success: true; enabled: boolean } | { success: false; enabled: false; error: string }> {
    try {
      const query = this.deps.isCustomerServiceEntryEnabled;
      if (!query) throw new Error('Customer service switch query not available');
      return { success: true, enabled: (await query()) === true };
    } catch (error) {
      this.deps.logger.warn('[LogHandler] Failed to query customer service entry switch', { error: errorText(error) });
      return { success: false, enabled: false, error: errorText(error) };
    }
  }
}

export const logHandlers = new LogHandlers();

export function setupLogHandlers(): void {
  logHandlers.setup();
}

export function removeLogHandlers(): void {
  logHandlers.remove();
}

