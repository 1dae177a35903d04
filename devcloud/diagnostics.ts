import { createHmac, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { boundaryOf, MultipartError, parseUpload, type ParsedUpload } from './diagnostics-multipart.js';
import { readBody, listen, closeServer } from './http-util.js';

/**
 * The diagnostics part of the simulated cloud: the feedback service's open API
 * (GetFbBrixConfig, ReportUserFbIssue, ListFbIssueLabels), the object storage that takes the
 * form uploads whose policies the feedback service hands out, and the log service's tracking
 * endpoint. Each answers in the shapes the client reads and records what arrived.
 */

/** The fields every feedback-service call sends first, in this order. */
export const COMMON_FIELD_ORDER = [
  'Action',
  'Timestamp',
  'Format',
  'Version',
  'Product',
  'ClientOS',
  'ClientId',
  'ClientType',
  'ClientVersion',
  'SignatureNonce',
] as const;

export interface FeedbackCall {
  action: string;
  /** Every form field in the order sent (repeated names stay repeated). */
  fields: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
}

export interface FiledReport {
  IssueId: string;
  fields: Array<[string, string]>;
  /** The report fields by name (the last value of a repeated name). */
  byName: Record<string, string>;
  files: Array<Record<string, unknown>>;
}

export interface StoredObject {
  key: string;
  size: number;
  md5: string;
  fileName: string;
  content: Buffer;
  fields: ParsedUpload['fields'];
}

export interface TrackRequest {
  hostHeader: string;
  project: string;
  logstore: string;
  query: string;
  contentType: string | undefined;
  contentLength: number;
  body: { __topic__?: string; __source__?: string; __logs__: Array<Record<string, string>> };
}

export type StorageMode = 'ok' | 'forbidden' | 'hang';

/** A canned answer that replaces the normal one (for error pages and the like). */
export interface CannedResponse {
  status: number;
  body: string;
  contentType?: string;
}

export interface DiagnosticsCloudOptions {
  /** Ports of the three servers; 0 (the default) picks free ones. */
  feedbackPort?: number;
  storagePort?: number;
  logServicePort?: number;
  host?: string;
  /** Hand out the storage address without "http://", as the real service does. */
  endpointWithoutScheme?: boolean;
  labels?: string[];
}

interface IssuedPolicy {
  dir: string;
  signature: string;
  accessKeyId: string;
  sessionId: string;
}

const SIGNING_SECRET = randomBytes(16).toString('hex');




function json(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function canned(res: http.ServerResponse, answer: CannedResponse): void {
  res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'text/html' });
  res.end(answer.body);
}

/** Resolves when `count()` reaches `n`; checks again whenever `events` emits "change". */
function waitUntil(events: EventEmitter, count: () => number, n: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (count() >= n) {
        events.off('change', check);
        resolve();
      }
    };
    events.on('change', check);
    check();
  });
}

export async function startDiagnosticsCloud(options: DiagnosticsCloudOptions = {}) {
  const host = options.host ?? '127.0.0.1';
  const events = new EventEmitter();
  events.setMaxListeners(0);

  const calls: FeedbackCall[] = [];
  const reports: FiledReport[] = [];
  const objects = new Map<string, StoredObject>();
  const uploadAttempts: Array<{ key?: string; status: number; error?: string }> = [];
  const trackRequests: TrackRequest[] = [];
  const policies = new Map<string, IssuedPolicy>();
  const labels = options.labels ?? ['安装问题', '连接问题', '其他'];
  let feedbackOverride: ((action: string, fields: Array<[string, string]>) => CannedResponse | undefined) | undefined;
  let storageMode: StorageMode = 'ok';
  let trackStatus = 200;
  let trackHang = false;
  let nextIssue = 1;
  let nextSession = 1;
  let storageEndpoint = '';

  // --- feedback service -------------------------------------------------------------------
  const feedback = http.createServer(async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    const action = decodeURIComponent((req.url ?? '/').split('?')[0].slice(1));
    const fields = [...new URLSearchParams(body).entries()];
    calls.push({ action, fields, headers: req.headers });
    events.emit('change');
    const answer = feedbackOverride?.(action, fields);
    if (answer) return canned(res, answer);
    const requestId = `req-${calls.length}`;
    const fail = (status: number, errorCode: string, message: string) =>
      json(res, status, { RequestId: requestId, Code: String(status), Message: message, ErrorCode: errorCode, ErrorMessage: message });

    if (req.method !== 'POST') return fail(405, 'MethodNotAllowed', 'POST only');
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      return fail(400, 'InvalidContentType', `Content-Type ${req.headers['content-type']}`);
    }
    const names = fields.slice(0, COMMON_FIELD_ORDER.length).map(([name]) => name);
    if (names.join(',') !== COMMON_FIELD_ORDER.join(',')) {
      return fail(400, 'InvalidParameter', `Common fields out of order: ${names.join(',')}`);
    }
    const first = Object.fromEntries(fields.slice(0, COMMON_FIELD_ORDER.length));
    if (first.Action !== action) return fail(400, 'InvalidParameter', `Action ${first.Action} sent to /${action}`);
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(first.Timestamp)) {
      return fail(400, 'InvalidParameter', `Timestamp ${first.Timestamp}`);
    }
    const own = fields.slice(COMMON_FIELD_ORDER.length);
    const param = (name: string) => own.find(([n]) => n === name)?.[1];

    switch (action) {
      case 'GetFbBrixConfig': {
        const dir = param('DirPrefix');
        if (dir !== 'PIC' && dir !== 'LOG') return fail(400, 'InvalidParameter', `DirPrefix ${dir}`);
        const policy = Buffer.from(
          JSON.stringify({ expiration: new Date(Date.now() + 3_600_000).toISOString(), conditions: [['starts-with', '$key', `${dir}/`]] }),
        ).toString('base64');
        const signature = createHmac('sha1', SIGNING_SECRET).update(policy).digest('base64');
        const issued: IssuedPolicy = { dir, signature, accessKeyId: 'devcloud-access-key', sessionId: `fb-session-${nextSession++}` };
        policies.set(policy, issued);
        return json(res, 200, {
          RequestId: requestId,
          Code: '0',
          Message: 'success',
          Data: {
            EndPoint: storageEndpoint,
            BrixPolicy: policy,
            BrixSignature: signature,
            AccessKeyId: issued.accessKeyId,
            SessionId: issued.sessionId,
          },
        });
      }
      case 'ReportUserFbIssue': {
        const IssueId = `ISSUE-${nextIssue++}`;
        const byName = Object.fromEntries(own);
        let files: FiledReport['files'] = [];
        if (byName.FileList !== undefined) {
          try {
            files = JSON.parse(byName.FileList);
          } catch {
            return fail(400, 'InvalidParameter', 'FileList is not JSON');
          }
        }
        // Every listed file must be an object the storage holds, with the same size and MD5.
        for (const file of files) {
          const stored = objects.get(String(file.FileName));
          if (!stored) return fail(400, 'InvalidFileList', `No uploaded object ${String(file.FileName)}`);
          if (file.FileMd5 !== stored.md5 || file.FileSize !== stored.size) {
            return fail(400, 'InvalidFileList', `Size or MD5 of ${stored.key} does not match the upload`);
          }
          if (typeof file.BrixUrl !== 'string' || !file.BrixUrl.endsWith(`/${stored.key}`)) {
            return fail(400, 'InvalidFileList', `BrixUrl of ${stored.key} does not name its key`);
          }
        }
        reports.push({ IssueId, fields: own, byName, files });
        events.emit('change');
        return json(res, 200, { RequestId: requestId, Code: '0', Message: 'success', Data: { IssueId } });
      }
      case 'ListFbIssueLabels':
        return json(res, 200, { RequestId: requestId, Code: '0', Message: 'success', Data: { IssueLabel: labels } });
      default:
        return fail(404, 'InvalidAction.NotFound', `Unknown action ${action}`);
    }
  });

  // --- object storage ---------------------------------------------------------------------
  const storage = http.createServer(async (req, res) => {
    const body = await readBody(req);
    if (storageMode === 'hang') {
      uploadAttempts.push({ status: 0, error: 'hang' });
      events.emit('change');
      return; // never answers
    }
    const refuse = (status: number, error: string, key?: string) => {
      uploadAttempts.push({ key, status, error });
      events.emit('change');
      res.writeHead(status, { 'Content-Type': 'application/xml' });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${status === 403 ? 'AccessDenied' : 'InvalidArgument'}</Code><Message>${error}</Message></Error>`);
    };
    if (storageMode === 'forbidden') return refuse(403, 'Access denied by policy');
    let upload: ParsedUpload;
    try {
      if (Number(req.headers['content-length']) !== body.length) {
        throw new MultipartError(`Content-Length ${req.headers['content-length']} but ${body.length} bytes arrived`);
      }
      upload = parseUpload(body, boundaryOf(req.headers['content-type']));
    } catch (error) {
      return refuse(400, (error as Error).message);
    }
    const { fields } = upload;
    const issued = policies.get(fields.policy);
    if (!issued) return refuse(403, 'Unknown policy', fields.key);
    if (fields.signature !== issued.signature) return refuse(403, 'Signature mismatch', fields.key);
    if (fields.BRIXAccessKeyId !== issued.accessKeyId) return refuse(403, 'Access key mismatch', fields.key);
    if (!fields.key.startsWith(`${issued.dir}/`)) return refuse(403, `Key outside ${issued.dir}/`, fields.key);
    if (fields.success_action_status !== '200') return refuse(400, 'success_action_status must be 200', fields.key);
    const lastSegment = (fields.key.split('/').pop() ?? '').replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
    if (upload.fileName !== lastSegment) return refuse(400, 'filename is not the key\'s last segment', fields.key);
    objects.set(fields.key, {
      key: fields.key,
      size: upload.content.length,
      md5: upload.md5,
      fileName: upload.fileName,
      content: upload.content,
      fields,
    });
    uploadAttempts.push({ key: fields.key, status: 200 });
    events.emit('change');
    res.writeHead(200, { 'Content-Length': 0 });
    res.end();
  });

  // --- log service ------------------------------------------------------------------------
  const logService = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://log-service');
    const match = /^\/logstores\/([^/]+)\/track$/.exec(url.pathname);
    const hostHeader = req.headers.host ?? '';
    let parsed: TrackRequest['body'];
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      res.writeHead(400).end('body is not JSON');
      return;
    }
    trackRequests.push({
      hostHeader,
      project: hostHeader.split('.')[0],
      logstore: match ? decodeURIComponent(match[1]) : '',
      query: url.search,
      contentType: req.headers['content-type'],
      contentLength: Number(req.headers['content-length']),
      body: parsed,
    });
    events.emit('change');
    if (!match || req.method !== 'POST' || url.searchParams.get('APIVersion') !== '0.6.0') {
      res.writeHead(404).end('no such endpoint');
      return;
    }
    if (Number(req.headers['content-length']) !== body.length) {
      res.writeHead(400).end('Content-Length mismatch');
      return;
    }
    if (trackHang) return; // never answers
    res.writeHead(trackStatus, { 'Content-Length': 0 });
    res.end();
  });

  const feedbackPort = await listen(feedback, options.feedbackPort ?? 0, host);
  const storagePort = await listen(storage, options.storagePort ?? 0, host);
  const logServicePort = await listen(logService, options.logServicePort ?? 0, host);
  const storageUrl = `http://${host}:${storagePort}`;
  storageEndpoint = options.endpointWithoutScheme ? `${host}:${storagePort}` : storageUrl;

  return {
    feedbackUrl: `http://${host}:${feedbackPort}`,
    storageUrl,
    logServiceUrl: `http://${host}:${logServicePort}`,
    calls,
    reports,
    objects,
    uploadAttempts,
    trackRequests,
    /** The logs of every tracking request, in arrival order. */
    trackedLogs: () => trackRequests.flatMap((r) => r.body.__logs__ ?? []),
    setStorageMode(mode: StorageMode) {
      storageMode = mode;
    },
    /** Sets the EndPoint handed out by GetFbBrixConfig (for example one that refuses connections). */
    setStorageEndpoint(endpoint: string) {
      storageEndpoint = endpoint;
    },
    setFeedbackOverride(fn: typeof feedbackOverride) {
      feedbackOverride = fn;
    },
    setTrackStatus(status: number) {
      trackStatus = status;
    },
    /** Makes the log service take requests and never answer them. */
    setTrackHang(hang: boolean) {
      trackHang = hang;
    },
    waitForTrackRequests: (n: number) => waitUntil(events, () => trackRequests.length, n),
    waitForUploadAttempts: (n: number) => waitUntil(events, () => uploadAttempts.length, n),
    waitForReports: (n: number) => waitUntil(events, () => reports.length, n),
    async close() {
      await Promise.all([closeServer(feedback), closeServer(storage), closeServer(logService)]);
    },
  };
}

export type DiagnosticsCloud = Awaited<ReturnType<typeof startDiagnosticsCloud>>;
