import { randomInt as cryptoRandomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UserInfo } from '../../common/channels.js';
import { getPlatform, hasPlatform } from '../../platform/current.js';
import { getUserDataDir } from '../../utils/app-paths.js';
import { staticConfig } from '../../utils/config.js';
import { getHardwareUUID } from '../../utils/device-uuid.js';
import { getRarozApiBaseUrl } from '../../utils/diagnostics-endpoints.js';
import { errorText, postRequest, realTimers } from '../../utils/http-post.js';
import { logger } from '../../utils/logger.js';
import { parseOutsideJson } from '../../utils/outside-json.js';
import Utils from '../../utils/utils.js';
import { FeedbackUploader, type BrixConfig, type FeedbackUploadDeps, type FileEntry } from './feedback-upload.js';
import { prepareLogArchive } from './report-log-archive.js';

export { localStamp14, randomString, uploadAddress, type BrixConfig, type FileEntry } from './feedback-upload.js';
export { multipartFileName } from './multipart-form.js';

/**
 * Issue reports to the maker's feedback service: screenshots and an archive of the local logs go
 * to the object storage with a form POST whose policy the service hands out, then the report is
 * filed with the uploaded files. Every request goes out one after another. The uploads and the
 * log archive are in modules of their own; this holds the service's calls and the report flow.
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

export interface ReportIssueDeps extends FeedbackUploadDeps {
  logger: ReportLogger;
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
}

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

export function resultCodeOf(code: unknown): number {
  const n = Number.parseInt(String(code ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

// ---------------------------------------------------------------------------------------------

export class ReportIssueService {
  private readonly deps: ReportIssueDeps;
  private readonly uploads: FeedbackUploader;

  constructor(deps: Partial<ReportIssueDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.uploads = new FeedbackUploader(this.deps, (dirpre) => this.getBrixConfig(dirpre));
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
      parsed = parseOutsideJson(response.text, 'ReportIssue') as ApiResponse;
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

  /** The form upload of a file on disk or of bytes in memory (see feedback-upload). */
  uploadFileToBrix(config: BrixConfig, key: string, filePath?: string, fileBytes?: Buffer): Promise<FileEntry> {
    return this.uploads.uploadFileToBrix(config, key, filePath, fileBytes);
  }

  uploadImage(imagePath: string, uuid: string): Promise<FileEntry | null> {
    return this.uploads.uploadImage(imagePath, uuid);
  }

  uploadLogZip(zipPath: string, uuid: string): Promise<FileEntry | null> {
    return this.uploads.uploadLogZip(zipPath, uuid);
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

  /** The archive of the local logs for a report, or undefined when there is nothing to send. */
  prepareLogArchive(): Promise<string | undefined> {
    return prepareLogArchive(this.deps);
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
