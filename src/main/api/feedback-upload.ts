import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorText, type PostOptions, type PostResult, type Timers } from '../../utils/http-post.js';
import type { Logger } from '../../utils/logger.js';
import { multipartFrame } from './multipart-form.js';

/**
 * The files of a report in the object storage: each goes up in a form POST under a policy
 * that the feedback service hands out, and the report then names it by its key, size and MD5.
 */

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

export interface FeedbackUploadDeps {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  now: () => Date;
  /** A whole number at least 0 and below max. */
  randomInt: (max: number) => number;
  timers: Timers;
  post: (url: string, options: PostOptions) => Promise<PostResult>;
  /** An upload is given up when nothing moves for this long (archives can be hundreds of MB). */
  uploadIdleTimeoutMs: number;
}

/** The upload policy for one folder of the storage: PIC for screenshots, LOG for log archives. */
export type BrixConfigSource = (dirpre: 'PIC' | 'LOG') => Promise<BrixConfig>;

const ALPHANUMERIC = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function randomString(length: number, randomInt: (max: number) => number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

/** Local time as 14 digits, yyyyMMddHHmmss. */
export function localStamp14(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

export function uploadAddress(endPoint: string): string {
  return endPoint.startsWith('http') ? endPoint : `https://${endPoint}`;
}

/** The uploads of one service: its dependencies, and where the upload policies come from. */
export class FeedbackUploader {
  constructor(
    private readonly deps: FeedbackUploadDeps,
    private readonly getConfig: BrixConfigSource,
  ) {}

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
    const { head, tail } = multipartFrame(
      boundary,
      [
        ['BRIXAccessKeyId', config.AccessKeyId],
        ['policy', config.BrixPolicy],
        ['signature', config.BrixSignature],
        ['key', key],
        ['success_action_status', '200'],
      ],
      key.split('/').pop() ?? '',
    );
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

  /** A screenshot, or null when it is missing or could not go up: one image must not cost the report. */
  async uploadImage(imagePath: string, uuid: string): Promise<FileEntry | null> {
    const { logger: log } = this.deps;
    try {
      if (!fs.existsSync(imagePath)) {
        log.warn('[ReportIssue] Image file not found', { path: imagePath });
        return null;
      }
      log.info('[ReportIssue] Getting BRIX config for PIC...');
      const config = await this.getConfig('PIC');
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

  /** The log archive, or null when it is missing or could not go up. */
  async uploadLogZip(zipPath: string, uuid: string): Promise<FileEntry | null> {
    const { logger: log } = this.deps;
    try {
      if (!fs.existsSync(zipPath)) {
        log.warn('[ReportIssue] Log zip file not found');
        return null;
      }
      log.info('[ReportIssue] Getting BRIX config for LOG...');
      const config = await this.getConfig('LOG');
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
}
