import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDiagnosticsCloud, type DiagnosticsCloud } from '../../devcloud/diagnostics.js';
import { parseUpload } from '../../devcloud/diagnostics-multipart.js';
import { encodeForm } from '../../src/main/api/report-issue.js';

const B = '----FormBoundaryabcdefABCDEF0123';
const field = (name: string, value: string, eol = '\r\n') =>
  `--${B}${eol}Content-Disposition: form-data; name="${name}"${eol}${eol}${value}${eol}`;
const body = (opts: { order?: string[]; eol?: string; filename?: string; tail?: string } = {}) => {
  const values: Record<string, string> = { BRIXAccessKeyId: 'ak', policy: 'p', signature: 's', key: 'PIC/u/f.png', success_action_status: '200' };
  const order = opts.order ?? Object.keys(values);
  const eol = opts.eol ?? '\r\n';
  return Buffer.from(
    order.map((n) => field(n, values[n], eol)).join('') +
      `--${B}${eol}Content-Disposition: form-data; name="file"; filename="${opts.filename ?? 'f.png'}"${eol}` +
      `Content-Type: application/octet-stream${eol}${eol}DATA\r\nMORE` +
      (opts.tail ?? `\r\n--${B}--\r\n`),
  );
};

describe('object-storage form reader', () => {
  it('reads a well-formed upload and hashes exactly the file content', () => {
    const parsed = parseUpload(body(), B);
    expect(parsed.fields).toEqual({ BRIXAccessKeyId: 'ak', policy: 'p', signature: 's', key: 'PIC/u/f.png', success_action_status: '200' });
    expect(parsed.content.toString()).toBe('DATA\r\nMORE');
    expect(parsed.md5).toBe(createHash('md5').update('DATA\r\nMORE').digest('hex'));
  });

  it.each([
    ['fields out of order', body({ order: ['policy', 'BRIXAccessKeyId', 'signature', 'key', 'success_action_status'] }), /header of "BRIXAccessKeyId"/],
    ['a missing field', body({ order: ['BRIXAccessKeyId', 'policy', 'key', 'success_action_status'] }), /header of "signature"/],
    ['bare LF line ends', body({ eol: '\n' }), /boundary before "BRIXAccessKeyId"/],
    ['no closing boundary', body({ tail: `\r\n--${B}\r\n` }), /closing boundary/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parseUpload(bytes, B)).toThrow(message);
  });
});

describe('simulated diagnostics services', () => {
  let cloud: DiagnosticsCloud;
  beforeEach(async () => {
    cloud = await startDiagnosticsCloud();
  });
  afterEach(() => cloud.close());

  const post = (url: string, data: string | Buffer, contentType: string) =>
    fetch(url, { method: 'POST', body: typeof data === 'string' ? data : new Uint8Array(data), headers: { 'Content-Type': contentType } });

  it('refuses an upload whose policy it never issued', async () => {
    const res = await post(cloud.storageUrl, body(), `multipart/form-data; boundary=${B}`);
    expect(res.status).toBe(403);
    expect(cloud.uploadAttempts).toEqual([{ key: 'PIC/u/f.png', status: 403, error: 'Unknown policy' }]);
  });

  it('refuses a report whose file list names objects it does not hold', async () => {
    const common = [
      ['Action', 'ReportUserFbIssue'], ['Timestamp', '2025-05-27T06:11:03Z'], ['Format', 'json'], ['Version', '2021-04-20'],
      ['Product', 'raroz'], ['ClientOS', 'linux_x64'], ['ClientId', 'u'], ['ClientType', 'linux'], ['ClientVersion', '1'],
      ['SignatureNonce', '1'],
    ] as Array<[string, unknown]>;
    const files = [{ FileName: 'LOG/u/x.tar.gz', FileType: 1, FileSize: 1, BrixUrl: 'h/LOG/u/x.tar.gz', FileMd5: 'm', SessionId: 's' }];
    const res = await post(`${cloud.feedbackUrl}/ReportUserFbIssue`, encodeForm([...common, ['FileList', files]]), 'application/x-www-form-urlencoded');
    expect(res.status).toBe(400);
    expect((await res.json()).ErrorCode).toBe('InvalidFileList');
    const misordered = await post(`${cloud.feedbackUrl}/ReportUserFbIssue`, encodeForm(common.slice(1)), 'application/x-www-form-urlencoded');
    expect((await misordered.json()).ErrorCode).toBe('InvalidParameter');
    expect(cloud.reports).toHaveLength(0);
  });

  it('records what reaches the log service', async () => {
    const text = JSON.stringify({ __topic__: 't', __logs__: [{ a: '1' }] });
    const res = await fetch(`${cloud.logServiceUrl}/logstores/store/track?APIVersion=0.6.0`, {
      method: 'POST', body: text, headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(200);
    expect(cloud.trackRequests[0]).toMatchObject({ logstore: 'store', query: '?APIVersion=0.6.0', body: { __logs__: [{ a: '1' }] } });
  });
});
