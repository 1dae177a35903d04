import { createHash, randomInt as cryptoRandomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UserInfo } from '../../common/channels.js';
import { getPlatform, hasPlatform } from '../../platform/current.js';
import { getUserDataDir } from '../../utils/app-paths.js';
import { staticConfig } from '../../utils/config.js';
import { getHardwareUUID } from '../../utils/device-uuid.js';
import { getRarozApiBaseUrl } from '../../utils/diagnostics-endpoints.js';
import { errorText, postRequest, realTimers, type PostOptions, type PostResult, type Timers } from '../../utils/http-post.js';
import { fileTimeStamp, isAppLogName, writeTarGz, type ArchiveSource } from '../../utils/log-archive.js';
import { logger } from '../../utils/logger.js';
import Utils from '../../utils/utils.js';

/**
 * Issue reports to the maker's feedback service: screenshots and an archive of the local logs go
 * to the object storage with a form POST whose policy the service hands out, then the report is
 * filed with the uploaded files. Every request goes out one after another.
 */

export interface ReportIssueParams {
  description?: string;
  telNo?: string;
  email?: string;
  needUploadLog?: boolean;
  imagePathList?: string[];
  issueTitle?: string;
  errorType?: string;
}

export interface ApiResponse {
  RequestId?: string;
  Code?: string | number;
  Message?: string;
  ErrorCode?: string;
  ErrorMessage?: string;
  Data?: Record<string, any>;
}

export interface BrixConfig {
  resultCode: number;
  resultMessage?: string;
  EndPoint?: string;
  BrixPolicy?: string;
  BrixSignature?: string;
  AccessKeyId?: string;
  SessionId?: string;
}

export interface FileEntry {
  FileName: string;
  FileType: 1 | 2;
  FileSize: number;
  BrixUrl: string;
  FileMd5: string;
  SessionId: string | undefined;
}

export interface ReportResult {
  resultCode: number;
  resultMessage: string | undefined;
  IssueId: string | undefined;
}

export interface IssueLabelsResult {
  resultCode: number;
  resultMessage: string | undefined;
  IssueLabel: unknown[];
}

export type LogOnlyResult = { success: true; issueId: string | undefined } | { success: false; error: string };

type ReportLogger = Pick<typeof logger, 'debug' | 'info' | 'warn' | 'error'>;

export type ListHaldenServer = (params: Record<string, unknown>) => Promise<{ HaldenServerList?: unknown } | undefined>;

export interface ReportIssueDeps {
  logger: ReportLogger;
  now: () => Date;
  /** A whole number at least 0 and below max. */
  randomInt: (max: number) => number;
  timers: Timers;
  post: (url: string, options: PostOptions) => Promise<PostResult>;
  baseUrl: () => string;
  platform: () => NodeJS.Platform;
  arch: () => string;
  appVersion: () => string;
  hardwareUuid: () => string;
  osType: () => string;
  systemModel: () => string | undefined;
  /** The signed-in user's record (the session store); absent means an anonymous report. */
  getUserInfo?: () => UserInfo | undefined | null;
  /** The Bot server API's list call; absent means no bot ids can be found. */
  listHaldenServer?: ListHaldenServer;
  logDir: () => string;
  openclawLogPath: () => string;
  configPath: () => string;
  crashDumpsDir: () => string;
  tmpDir: () => string;
  /** Limit for one feedback-service call. */
  apiTimeoutMs: number;
  /** An upload is given up when nothing moves for this long (archives can be hundreds of MB). */
  uploadIdleTimeoutMs: number;
}

const ALPHANUMERIC = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

function defaultDeps(): ReportIssueDeps {
  return {
    logger,
    now: () => new Date(),
    randomInt: (max) => cryptoRandomInt(max),
    timers: realTimers,
    post: postRequest,
    baseUrl: () => getRarozApiBaseUrl(),
    platform: () => process.platform,
    arch: () => process.arch,
    appVersion: () => (hasPlatform() ? getPlatform().app.getVersion() : ''),
    hardwareUuid: () => getHardwareUUID(),
    osType: () => Utils.getOsType(),
    systemModel: () => Utils.getSystemModel(),
    logDir: () => logger.getLogDir() || path.join(getUserDataDir(), 'logs'),
    openclawLogPath: () => staticConfig.openclawLogPath(),
    configPath: () => staticConfig.configPath,
    crashDumpsDir: () => getPlatform().app.getPath('crashDumps'),
    tmpDir: () => os.tmpdir(),
    apiTimeoutMs: 30_000,
    uploadIdleTimeoutMs: 60_000,
  };
}

// ---------------------------------------------------------------------------------------------
// Small decisions

/** UTC time to the second: 2025-05-27T06:11:03Z. */
export function isoSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Local time as 14 digits, yyyyMMddHHmmss. */
export function localStamp14(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

export function randomString(length: number, randomInt: (max: number) => number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

/** The form body: common fields, then the action's own; null or absent parameters are left out. */
export function encodeForm(fields: Array<[string, unknown]>): string {
  const form = new URLSearchParams();
  for (const [name, value] of fields) {
    if (value === null || value === undefined) continue;
    form.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form.toString();
}

export function reportTitle(params: Pick<ReportIssueParams, 'issueTitle' | 'description'>): string {
  if (params.issueTitle) return params.issueTitle;
  if (params.description) return Array.from(params.description).slice(0, 30).join('');
  return '用户反馈';
}

export function clientModelFor(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'vel-mac' : platform === 'win32' ? 'vel-windows' : 'vel-linux';
}

/** A server record's property, whether the record keeps them as Key/Value pairs or as a map. */
export function propertyValue(properties: unknown, key: string): unknown {
  if (Array.isArray(properties)) {
    const pair = properties.find((p) => p && typeof p === 'object' && (p as { Key?: unknown }).Key === key);
    return pair ? (pair as { Value?: unknown }).Value : undefined;
  }
  if (properties && typeof properties === 'object') return (properties as Record<string, unknown>)[key];
  return undefined;
}

export function uploadAddress(endPoint: string): string {
  return endPoint.startsWith('http') ? endPoint : `https://${endPoint}`;
}

/**
 * A file name as a multipart header may carry it: quotes and line breaks percent-encoded (as
 * browsers do), so a name chosen by the user can never end the header or add one.
 */
export function multipartFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function resultCodeOf(code: unknown): number {
  const n = Number.parseInt(String(code ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

// ---------------------------------------------------------------------------------------------

export class ReportIssueService {
  private readonly deps: ReportIssueDeps;

  constructor(deps: Partial<ReportIssueDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Late wiring of collaborators (session store, Bot server API) by the composition root. */
  configure(deps: Partial<ReportIssueDeps>): void {
    Object.assign(this.deps, deps);
  }

  private commonFields(action: string): Array<[string, unknown]> {
    const d = this.deps;
    const now = d.now();
    return [
      ['Action', action],
      ['Timestamp', isoSeconds(now)],
      ['Format', 'json'],
      ['Version', '2021-04-20'],
      ['Product', 'raroz'],
      ['ClientOS', `${d.platform()}_${d.arch()}`],
      ['ClientId', d.hardwareUuid()],
      ['ClientType', d.platform()],
      ['ClientVersion', d.appVersion()],
      ['SignatureNonce', `${now.getTime()}${d.randomInt(99999)}`],
    ];
  }

  async callOpenApi(action: string, params: Array<[string, unknown]> | Record<string, unknown> = []): Promise<ApiResponse> {
    const { logger: log } = this.deps;
    const own = Array.isArray(params) ? params : Object.entries(params);
    const body = Buffer.from(encodeForm([...this.commonFields(action), ...own]), 'utf8');
    const url = `${this.deps.baseUrl().replace(/\/+$/, '')}/${action}`;
    log.info('[ReportIssue] Calling Open API', { action, url });
    const response = await this.deps.post(url, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body,
      timeoutMs: this.deps.apiTimeoutMs,
      timers: this.deps.timers,
    });
    let parsed: ApiResponse;
    try {
      parsed = JSON.parse(response.text);
      if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
    } catch {
      log.error('[ReportIssue] Failed to parse API response', { status: response.status, body: response.text.slice(0, 500) });
      throw new Error(`Failed to parse API response: ${response.text.slice(0, 200)}`);
    }
    log.info('[ReportIssue] API Response', {
      status: response.status,
      action,
      requestId: parsed.RequestId,
      code: parsed.Code,
      message: parsed.Message,
    });
    if (response.status < 200 || response.status > 299) {
      log.error('[ReportIssue] API Error Response', {
        status: response.status,
        requestId: parsed.RequestId,
        body: response.text.slice(0, 500),
      });
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    if (parsed.ErrorCode) {
      log.error('[ReportIssue] API Business Error', {
        requestId: parsed.RequestId,
        errorCode: parsed.ErrorCode,
        errorMessage: parsed.ErrorMessage,
      });
      throw new Error(`API Error ${parsed.ErrorCode}: ${parsed.ErrorMessage}`);
    }
    return parsed;
  }

  async getBrixConfig(dirpre: 'PIC' | 'LOG'): Promise<BrixConfig> {
    const { logger: log } = this.deps;
    log.info('[ReportIssue] Getting BRIX config...', { dirpre });
    try {
      const response = await this.callOpenApi('GetFbBrixConfig', [
        ['DirPrefix', dirpre],
        ['Region', 'cn-hangzhou'],
      ]);
      log.info('[ReportIssue] GetFbBrixConfig response', { code: response.Code, hasData: !!response.Data });
      const data = response.Data ?? {};
      const config: BrixConfig = {
        resultCode: resultCodeOf(response.Code),
        resultMessage: response.Message,
        EndPoint: data.EndPoint,
        BrixPolicy: data.BrixPolicy,
        BrixSignature: data.BrixSignature,
        AccessKeyId: data.AccessKeyId,
        SessionId: data.SessionId,
      };
      log.info('[ReportIssue] Got BRIX config', { endPoint: config.EndPoint, hasPolicy: !!config.BrixPolicy });
      return config;
    } catch (error) {
      log.error('[ReportIssue] Failed to get BRIX config', { error: errorText(error) });
      throw error;
    }
  }

  /**
   * The form upload. A file on disk is streamed rather than read whole: the bytes sent are the
   * file's first `size` bytes (size taken before sending) and the MD5 is computed over exactly them.
   */
  async uploadFileToBrix(config: BrixConfig, key: string, filePath?: string, fileBytes?: Buffer): Promise<FileEntry> {
    const { logger: log } = this.deps;
    if (!config.EndPoint || !config.BrixPolicy || !config.AccessKeyId || !config.BrixSignature) {
      throw new Error('Invalid BRIX config');
    }
    let size: number;
    if (fileBytes) size = fileBytes.length;
    else {
      const stat = filePath ? await fs.promises.stat(filePath).catch(() => undefined) : undefined;
      if (!filePath || !stat || !stat.isFile()) throw new Error('No file data provided');
      size = stat.size;
    }
    const boundary = `----FormBoundary${randomString(16, this.deps.randomInt)}`;
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head = Buffer.from(
      field('BRIXAccessKeyId', config.AccessKeyId) +
        field('policy', config.BrixPolicy) +
        field('signature', config.BrixSignature) +
        field('key', key) +
        field('success_action_status', '200') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${multipartFileName(key.split('/').pop() ?? '')}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
      'utf8',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
    const uploadUrl = uploadAddress(config.EndPoint);
    log.info('[ReportIssue] Uploading file to BRIX', { key, size, uploadUrl });

    const md5 = createHash('md5');
    const response = await this.deps.post(uploadUrl, {
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + size + tail.length,
      },
      idleTimeoutMs: this.deps.uploadIdleTimeoutMs,
      timers: this.deps.timers,
      body: async (sink) => {
        await sink.write(head);
        if (fileBytes) {
          md5.update(fileBytes);
          await sink.write(fileBytes);
        } else if (size > 0) {
          let sent = 0;
          for await (const chunk of fs.createReadStream(filePath as string, { start: 0, end: size - 1 })) {
            const bytes = chunk as Buffer;
            md5.update(bytes);
            sent += bytes.length;
            await sink.write(bytes);
          }
          if (sent !== size) throw new Error(`File shrank while uploading: ${sent} of ${size} bytes`);
        }
        await sink.write(tail);
      },
    });
    if (response.status < 200 || response.status > 299) {
      log.error('[ReportIssue] BRIX upload failed', { status: response.status, error: response.text });
      throw new Error(`BRIX upload failed: ${response.status} - ${response.text}`);
    }
    const entry: FileEntry = {
      FileName: key,
      FileType: 1,
      FileSize: size,
      BrixUrl: `${uploadUrl}/${key}`,
      FileMd5: md5.digest('hex'),
      SessionId: config.SessionId,
    };
    log.info('[ReportIssue] File uploaded', { fileName: key, url: entry.BrixUrl });
    return entry;
  }

  async uploadImage(imagePath: string, uuid: string): Promise<FileEntry | null> {
    const { logger: log } = this.deps;
    try {
      if (!fs.existsSync(imagePath)) {
        log.warn('[ReportIssue] Image file not found', { path: imagePath });
        return null;
      }
      log.info('[ReportIssue] Getting BRIX config for PIC...');
      const config = await this.getBrixConfig('PIC');
      log.info('[ReportIssue] BRIX config received', { endPoint: config.EndPoint });
      const base = path.basename(imagePath);
      const ext = path.extname(base) || '.png';
      const key = `PIC/${uuid}/halden-${base}-${randomString(16, this.deps.randomInt)}-${localStamp14(this.deps.now())}${ext}`;
      log.info('[ReportIssue] Uploading image to BRIX...', { key });
      const entry = await this.uploadFileToBrix(config, key, imagePath);
      return { ...entry, FileType: 2 };
    } catch (error) {
      log.error('[ReportIssue] Failed to upload image', { error: errorText(error), path: imagePath });
      return null;
    }
  }

  async uploadLogZip(zipPath: string, uuid: string): Promise<FileEntry | null> {
    const { logger: log } = this.deps;
    try {
      if (!fs.existsSync(zipPath)) {
        log.warn('[ReportIssue] Log zip file not found');
        return null;
      }
      log.info('[ReportIssue] Getting BRIX config for LOG...');
      const config = await this.getBrixConfig('LOG');
      log.info('[ReportIssue] BRIX config received', { endPoint: config.EndPoint, hasPolicy: !!config.BrixPolicy });
      const key = `LOG/${uuid}/halden-${randomString(16, this.deps.randomInt)}-${localStamp14(this.deps.now())}.tar.gz`;
      log.info('[ReportIssue] Uploading log to BRIX...', { key, zipPath });
      const entry = await this.uploadFileToBrix(config, key, zipPath);
      log.info('[ReportIssue] Log zip uploaded successfully', { fileName: entry.FileName });
      return { ...entry, FileType: 1 };
    } catch (error) {
      log.error('[ReportIssue] Failed to upload log zip', {
        error: errorText(error),
        stack: (error as Error)?.stack,
        path: zipPath,
      });
      return null;
    }
  }

  async getBotIds(): Promise<{ localBotId?: string; cloudBotId?: string }> {
    const { logger: log } = this.deps;
    const uuid = this.deps.hardwareUuid();
    const list: ListHaldenServer =
      this.deps.listHaldenServer ??
      (async () => {
        throw new Error('Bot server API not available');
      });
    const servers = (answer: { HaldenServerList?: unknown } | undefined): Array<Record<string, any>> =>
      Array.isArray(answer?.HaldenServerList) ? (answer.HaldenServerList as Array<Record<string, any>>) : [];
    const matches = (server: Record<string, any>) => uuid !== '' && propertyValue(server?.Properties, 'LOCAL_HOST_ID') === uuid;

    let cloudBotId: string | undefined;
    try {
      const found = servers(await list({ Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'gateway' }], BizType: 10 }));
      if (found.length > 0) cloudBotId = (found.find(matches) ?? found[0])?.HaldenServerId;
      log.info('[ReportIssue] Cloud bot query result', { cloudBotId });
    } catch (error) {
      log.warn('[ReportIssue] Failed to query cloud bot', { error: errorText(error) });
    }
    let localBotId: string | undefined;
    try {
      const found = servers(await list({ Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }], BizType: 10 }));
      localBotId = found.find(matches)?.HaldenServerId;
      log.info('[ReportIssue] Local bot query result', { localBotId });
    } catch (error) {
      log.warn('[ReportIssue] Failed to query local bot', { error: errorText(error) });
    }
    return { localBotId, cloudBotId };
  }

  /** Lists a source folder; a missing folder contributes nothing. */
  private async listSource(name: string, dir: string, keep: (entry: string) => boolean): Promise<ArchiveSource | undefined> {
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      // One unreadable folder must not cost the user the whole report.
      this.deps.logger.warn('[ReportIssue] Failed to list log source', { source: name, dir, error: errorText(error) });
      return undefined;
    }
    const kept = names.filter(keep).sort();
    return kept.length > 0 ? { prefix: name, dir, names: kept } : undefined;
  }

  private async subdirectories(dir: string): Promise<string[]> {
    try {
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      return entries.filter((e) => e.isDirectory()).map((e) => e.name).sort();
    } catch {
      return [];
    }
  }

  async prepareLogArchive(): Promise<string | undefined> {
    const { logger: log } = this.deps;
    const logDir = this.deps.logDir();
    await fs.promises.mkdir(logDir, { recursive: true });

    const candidates: Array<Promise<ArchiveSource | undefined>> = [];
    const all = () => true;
    candidates.push(this.listSource('vel', logDir, isAppLogName));
    candidates.push(this.listSource('openclaw', this.deps.openclawLogPath(), all));
    candidates.push(this.listSource('agents', path.join(this.deps.configPath(), 'agents'), all));
    let crashDir: string | undefined;
    try {
      crashDir = this.deps.crashDumpsDir();
    } catch (error) {
      log.warn('[ReportIssue] Failed to locate crashDumps dir', { error: errorText(error) });
    }
    if (crashDir) {
      for (const sub of ['completed', 'pending', 'reports']) {
        candidates.push(this.listSource(`crashpad/${sub}`, path.join(crashDir, sub), (n) => n.endsWith('.dmp')));
      }
    }
    const openimRoot = path.join(this.deps.tmpDir(), 'openim-sdk-data');
    for (const sub of await this.subdirectories(openimRoot)) {
      candidates.push(this.listSource(`openim/${sub}`, path.join(openimRoot, sub, 'logs'), all));
    }
    const sources = (await Promise.all(candidates)).filter((s): s is ArchiveSource => s !== undefined);
    if (sources.length === 0) {
      log.warn('[ReportIssue] No log files found');
      return undefined;
    }

    const archivePath = path.join(logDir, `report-logs-${fileTimeStamp(this.deps.now())}.tar.gz`);
    try {
      const result = await writeTarGz(archivePath, sources);
      for (const skipped of result.skipped) log.warn('[ReportIssue] Failed to add log entry', skipped);
      if (result.added === 0) {
        await fs.promises.rm(archivePath, { force: true });
        log.warn('[ReportIssue] No log files found');
        return undefined;
      }
    } catch (error) {
      log.error('[ReportIssue] Failed to create log archive', { error: errorText(error) });
      return undefined;
    }
    return fs.existsSync(archivePath) ? archivePath : undefined;
  }

  async reportUserIssue(request: Array<[string, unknown]>): Promise<ReportResult> {
    const response = await this.callOpenApi('ReportUserFbIssue', request);
    return { resultCode: resultCodeOf(response.Code), resultMessage: response.Message, IssueId: response.Data?.IssueId };
  }

  async getIssueLabels(): Promise<IssueLabelsResult> {
    const response = await this.callOpenApi('ListFbIssueLabels');
    const labels = response.Data?.IssueLabel;
    return { resultCode: resultCodeOf(response.Code), resultMessage: response.Message, IssueLabel: Array.isArray(labels) ? labels : [] };
  }

  private userInfo(): UserInfo {
    try {
      return this.deps.getUserInfo?.() ?? {};
    } catch {
      return {};
    }
  }

  async reportIssue(params: ReportIssueParams = {}): Promise<ReportResult> {
    const { logger: log } = this.deps;
    const uuid = this.deps.hardwareUuid();
    log.info('[ReportIssue] Starting report', { uuid, params, telNo: params.telNo });

    const files: FileEntry[] = [];
    const images = Array.isArray(params.imagePathList) ? params.imagePathList : [];
    for (const imagePath of images) {
      if (typeof imagePath !== 'string') continue;
      const entry = await this.uploadImage(imagePath, uuid);
      if (entry) files.push(entry);
    }
    if (params.needUploadLog !== false) {
      const archive = await this.prepareLogArchive();
      if (archive) {
        const entry = await this.uploadLogZip(archive, uuid);
        if (entry) files.push(entry);
        await fs.promises.rm(archive, { force: true }).catch(() => undefined);
      }
    }
    const { localBotId, cloudBotId } = await this.getBotIds();
    const user = this.userInfo();
    log.info('[ReportIssue] User info', {
      TenantId: user.TenantId,
      EndUserId: user.EndUserId,
      HdId: user.HdId,
      NickName: user.NickName,
    });
    log.info('[ReportIssue] Bot IDs for report', { localBotId, cloudBotId });

    const botIds = [localBotId, cloudBotId].filter((id) => id).join(',');
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const fields: Array<[string, unknown]> = [
      ['CustomerId', text(user.UserNorUid)],
      ['UserId', text(user.EndUserId)],
      ['FbType', 1],
      ['UserEmail', text(params.email)],
      ['ClientSn', ''],
      ['ClientId', uuid],
      ['ClientModel', clientModelFor(this.deps.platform())],
      ['DesktopId', botIds],
      ['DesktopName', ''],
      ['AppId', ''],
      ['OccurTime', ''],
      ['IssueLabel', text(params.errorType)],
      ['Title', reportTitle(params)],
      ['Description', text(params.description)],
      ['ErrorCode', ''],
      ['ErrorMsg', ''],
      ['UserName', text(user.NickName)],
      ['WorkspaceId', ''],
      ['ClientVersion', this.deps.appVersion()],
      ['ClientOsName', this.deps.osType()],
      ['ReservedA', ''],
      ['ReservedB', ''],
      ['TelNo', text(params.telNo)],
      ['DesktopType', 1],
      ['HdId', text(user.HdId)],
      ['BotId', botIds],
    ];
    if (files.length > 0) fields.push(['FileList', JSON.stringify(files)]);
    try {
      const result = await this.reportUserIssue(fields);
      log.info('[ReportIssue] Issue reported', { issueId: result.IssueId });
      return result;
    } catch (error) {
      log.error('[ReportIssue] Failed to report issue', { error: errorText(error) });
      throw error;
    }
  }

  async uploadLogOnly(): Promise<LogOnlyResult> {
    const { logger: log } = this.deps;
    try {
      const uuid = this.deps.hardwareUuid();
      log.info('[ReportIssue] Uploading log only', { uuid });
      log.info('[ReportIssue] Preparing log archive...');
      const archive = await this.prepareLogArchive();
      if (!archive) {
        log.error('[ReportIssue] Failed to prepare log archive');
        return { success: false, error: 'No log files found' };
      }
      log.info('[ReportIssue] Log archive prepared');
      const entry = await this.uploadLogZip(archive, uuid);
      await fs.promises.rm(archive, { force: true }).catch(() => undefined);
      if (!entry) {
        log.error('[ReportIssue] uploadLogZip returned null');
        return { success: false, error: 'Failed to upload log to BRIX' };
      }
      log.info('[ReportIssue] Log uploaded successfully', { fileName: entry.FileName, url: entry.BrixUrl });
      const fields: Array<[string, unknown]> = [
        ['CustomerId', ''],
        ['UserId', ''],
        ['FbType', 1],
        ['UserEmail', ''],
        ['ClientSn', ''],
        ['ClientId', uuid],
        ['ClientModel', this.deps.systemModel() ?? ''],
        ['DesktopId', ''],
        ['DesktopName', ''],
        ['AppId', ''],
        ['OccurTime', ''],
        ['IssueLabel', ''],
        ['Title', '日志上传'],
        ['Description', ''],
        ['ErrorCode', ''],
        ['ErrorMsg', ''],
        ['UserName', ''],
        ['WorkspaceId', ''],
        ['ClientVersion', this.deps.appVersion()],
        ['ClientOsName', this.deps.osType()],
        ['ReservedA', ''],
        ['ReservedB', ''],
        ['TelNo', ''],
        ['HdId', ''],
        ['BotId', ''],
        ['FileList', JSON.stringify([entry])],
      ];
      const result = await this.reportUserIssue(fields);
      log.info('[ReportIssue] Report submitted', { issueId: result.IssueId });
      return { success: true, issueId: result.IssueId };
    } catch (error) {
      log.error('[ReportIssue] Failed to upload log', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The process-wide service and its operations

export const reportIssueService = new ReportIssueService();


export const reportIssue = (params: ReportIssueParams) => reportIssueService.reportIssue(params);
export const uploadLogOnly = () => reportIssueService.uploadLogOnly();
export const getIssueLabels = () => reportIssueService.getIssueLabels();
export const reportUserIssue = (request: Array<[string, unknown]>) => reportIssueService.reportUserIssue(request);
export const getBrixConfig = (dirpre: 'PIC' | 'LOG') => reportIssueService.getBrixConfig(dirpre);
export const uploadFileToBrix = (config: BrixConfig, key: string, filePath?: string, fileBytes?: Buffer) =>
  reportIssueService.uploadFileToBrix(config, key, filePath, fileBytes);
export const uploadImage = (imagePath: string, uuid: string) => reportIssueService.uploadImage(imagePath, uuid);
export const uploadLogZip = (zipPath: string, uuid: string) => reportIssueService.uploadLogZip(zipPath, uuid);
