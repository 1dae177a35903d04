import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDiagnosticsCloud, type DiagnosticsCloud } from '../../../devcloud/diagnostics.js';
import type { UserInfo } from '../../../src/common/channels.js';
import {
  encodeForm,
  localStamp14,
  propertyValue,
  ReportIssueService,
  reportTitle,
  uploadAddress,
  type ListHaldenServer,
  type ReportIssueDeps,
} from '../../../src/main/api/report-issue.js';
import { createRecordingLogger, type RecordingLogger } from '../../fakes/recording-logger.js';

const UUID = 'dev-uuid-1';

interface Layout {
  root: string;
  logDir: string;
  openclaw: string;
  configPath: string;
  crash: string;
  tmp: string;
}

function makeLayout(): Layout {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-report-'));
  const layout = {
    root,
    logDir: path.join(root, 'userData', 'logs'),
    openclaw: path.join(root, 'userData', 'OpenclawLogs'),
    configPath: path.join(root, 'home', '.vel', '.openclaw'),
    crash: path.join(root, 'userData', 'Crashpad'),
    tmp: path.join(root, 'tmp'),
  };
  fs.mkdirSync(layout.tmp, { recursive: true });
  return layout;
}

function write(file: string, content: string | Buffer = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Log files in every source, with names that a shell or an option parser would misread. */
function fillSources(l: Layout): void {
  write(path.join(l.logDir, 'app-2025-05-27.log'), 'today\n');
  write(path.join(l.logDir, 'app-2025-05-26-2025-05-26T10-00-00-000Z.log.gz'), 'rotated');
  write(path.join(l.logDir, 'crash-2025-05-27T01-00-00-000Z.log'), 'crash'); // not an app log
  write(path.join(l.logDir, 'report-logs-old.tar.gz'), 'left over'); // not an app log
  write(path.join(l.openclaw, '-rf'), 'dash');
  write(path.join(l.openclaw, '--checkpoint-action=exec=sh'), 'option');
  write(path.join(l.openclaw, 'name with spaces.log'), 'spaces');
  write(path.join(l.openclaw, 'line\nbreak.log'), 'newline');
  write(path.join(l.openclaw, '@list'), 'at');
  write(path.join(l.openclaw, 'nested', 'inner.log'), 'nested');
  fs.symlinkSync('/nonexistent-target', path.join(l.openclaw, 'dangling'));
  execFileSync('mkfifo', [path.join(l.openclaw, 'pipe')]);
  write(path.join(l.configPath, 'agents', 'main', 'session.jsonl'), 'agent');
  write(path.join(l.crash, 'completed', 'a.dmp'), 'dump');
  write(path.join(l.crash, 'completed', 'notes.txt'), 'not a dump');
  write(path.join(l.crash, 'pending', 'b.dmp'), 'dump');
  write(path.join(l.tmp, 'openim-sdk-data', 'user1', 'logs', 'sdk.log'), 'im');
  write(path.join(l.tmp, 'openim-sdk-data', 'user2', 'other.txt'), 'no logs folder');
}

async function archiveNames(content: Buffer, dir: string): Promise<string[]> {
  const file = path.join(dir, `listing-${Math.random().toString(36).slice(2)}.tar.gz`);
  fs.writeFileSync(file, content);
  const names: string[] = [];
  await tar.t({ file, onReadEntry: (entry) => void names.push(entry.path) });
  return names.sort();
}

describe('issue reporting against the feedback service and object storage', () => {
  let cloud: DiagnosticsCloud;
  let l: Layout;
  let log: RecordingLogger;
  let user: UserInfo | undefined;
  let list: ListHaldenServer;

  const service = (overrides: Partial<ReportIssueDeps> = {}) =>
    new ReportIssueService({
      logger: log,
      baseUrl: () => cloud.feedbackUrl,
      now: () => new Date(2025, 4, 27, 14, 11, 3),
      platform: () => 'linux',
      arch: () => 'x64',
      appVersion: () => '1.2.3',
      hardwareUuid: () => UUID,
      osType: () => 'Linux',
      systemModel: () => 'ThinkPad X1',
      getUserInfo: () => user,
      listHaldenServer: (params) => list(params),
      logDir: () => l.logDir,
      openclawLogPath: () => l.openclaw,
      configPath: () => l.configPath,
      crashDumpsDir: () => l.crash,
      tmpDir: () => l.tmp,
      ...overrides,
    });

  beforeEach(async () => {
    cloud = await startDiagnosticsCloud();
    l = makeLayout();
    log = createRecordingLogger();
    user = { LoginToken: 't', SessionId: 's', HdId: 'hd-9', EndUserId: 'eu-1', TenantId: 77, NickName: '小明', UserNorUid: 123456 };
    list = async (params) => {
      const type = propertyValue(params.Properties, 'MOLTBOT_TYPE');
      if (type === 'gateway') {
        return {
          HaldenServerList: [
            { HaldenServerId: 'cloud-first', Properties: [{ Key: 'LOCAL_HOST_ID', Value: 'other' }] },
            { HaldenServerId: 'cloud-second', Properties: { LOCAL_HOST_ID: 'another' } },
          ],
        };
      }
      return {
        HaldenServerList: [
          { HaldenServerId: 'local-other', Properties: [{ Key: 'LOCAL_HOST_ID', Value: 'other' }] },
          { HaldenServerId: 'local-mine', Properties: [{ Key: 'LOCAL_HOST_ID', Value: UUID }] },
        ],
      };
    };
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud.close();
    fs.rmSync(l.root, { recursive: true, force: true });
  });

  it('files a report with the images that exist and the log archive, each uploaded field by field', async () => {
    fillSources(l);
    const png = path.join(l.root, 'shot.png');
    const jpg = path.join(l.root, 'photo.JPG');
    write(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    write(jpg, Buffer.alloc(70_000, 7));
    const missing = path.join(l.root, 'gone.png');

    const result = await service().reportIssue({
      description: '网关启动失败，日志里显示端口被占用，重启电脑后依旧如此，请帮忙看看谢谢大家了',
      telNo: '13800000000',
      email: 'a@example.com',
      imagePathList: [png, missing, jpg],
    });

    expect(result).toEqual({ resultCode: 0, resultMessage: 'success', IssueId: 'ISSUE-1' });
    expect(cloud.reports).toHaveLength(1);
    const [report] = cloud.reports;
    expect(report.fields.map(([name]) => name)).toEqual([
      'CustomerId', 'UserId', 'FbType', 'UserEmail', 'ClientSn', 'ClientId', 'ClientModel', 'DesktopId', 'DesktopName',
      'AppId', 'OccurTime', 'IssueLabel', 'Title', 'Description', 'ErrorCode', 'ErrorMsg', 'UserName', 'WorkspaceId',
      'ClientVersion', 'ClientOsName', 'ReservedA', 'ReservedB', 'TelNo', 'DesktopType', 'HdId', 'BotId', 'FileList',
    ]);
    expect(report.byName).toMatchObject({
      CustomerId: '123456',
      UserId: 'eu-1',
      FbType: '1',
      UserEmail: 'a@example.com',
      ClientSn: '',
      ClientId: UUID,
      ClientModel: 'vel-linux',
      DesktopId: 'local-mine,cloud-first',
      Title: '网关启动失败，日志里显示端口被占用，重启电脑后依旧如此，请帮',
      UserName: '小明',
      ClientVersion: '1.2.3',
      ClientOsName: 'Linux',
      TelNo: '13800000000',
      DesktopType: '1',
      HdId: 'hd-9',
      BotId: 'local-mine,cloud-first',
    });

    // Every entry in the report is an object the storage really holds, with its size and MD5.
    expect(report.files.map((f) => f.FileType)).toEqual([2, 2, 1]);
    for (const file of report.files) {
      expect(Object.keys(file)).toEqual(['FileName', 'FileType', 'FileSize', 'BrixUrl', 'FileMd5', 'SessionId']);
      const stored = cloud.objects.get(file.FileName as string);
      expect(stored, String(file.FileName)).toBeDefined();
      expect(file.FileSize).toBe(stored!.size);
      expect(file.FileMd5).toBe(stored!.md5);
      expect(file.BrixUrl).toBe(`${cloud.storageUrl}/${file.FileName}`);
      expect(file.SessionId).toMatch(/^fb-session-\d+$/);
    }
    const [pngEntry, jpgEntry, logEntry] = report.files;
    expect(pngEntry.FileName).toMatch(new RegExp(`^PIC/${UUID}/halden-shot\\.png-[0-9A-Za-z]{16}-20250527141103\\.png$`));
    expect(jpgEntry.FileName).toMatch(/\/halden-photo\.JPG-[0-9A-Za-z]{16}-\d{14}\.JPG$/);
    expect(cloud.objects.get(jpgEntry.FileName as string)!.md5).toBe(createHash('md5').update(fs.readFileSync(jpg)).digest('hex'));
    expect(logEntry.FileName).toMatch(new RegExp(`^LOG/${UUID}/halden-[0-9A-Za-z]{16}-20250527141103\\.tar\\.gz$`));

    // The archive's entries: each source's folder name, then the names from its own listing.
    const names = await archiveNames(cloud.objects.get(logEntry.FileName as string)!.content, l.root);
    expect(names).toEqual(
      [
        'vel/app-2025-05-27.log',
        'vel/app-2025-05-26-2025-05-26T10-00-00-000Z.log.gz',
        'openclaw/-rf',
        'openclaw/--checkpoint-action=exec=sh',
        'openclaw/name with spaces.log',
        'openclaw/line\nbreak.log',
        'openclaw/@list',
        'openclaw/nested/',
        'openclaw/nested/inner.log',
        'openclaw/dangling',
        'agents/main/',
        'agents/main/session.jsonl',
        'crashpad/completed/a.dmp',
        'crashpad/pending/b.dmp',
        'openim/user1/sdk.log',
      ].sort(),
    );
    // The FIFO cannot go in: it is left out and logged.
    expect(log.find('[ReportIssue] Failed to add log entry')?.data).toMatchObject({ path: path.join(l.openclaw, 'pipe') });
    // The missing image is skipped and logged; the archive is gone after its upload.
    expect(log.find('[ReportIssue] Image file not found')?.data).toEqual({ path: missing });
    expect(fs.readdirSync(l.logDir).filter((n) => n.startsWith('report-logs-2'))).toEqual([]);

    // Common fields first, ClientId and ClientVersion sent twice with the same values.
    const call = cloud.calls.find((c) => c.action === 'ReportUserFbIssue')!;
    expect(call.fields.filter(([n]) => n === 'ClientId').map(([, v]) => v)).toEqual([UUID, UUID]);
    expect(call.fields.filter(([n]) => n === 'ClientVersion').map(([, v]) => v)).toEqual(['1.2.3', '1.2.3']);
    expect(Object.fromEntries(call.fields.slice(0, 10))).toMatchObject({
      Format: 'json', Version: '2021-04-20', Product: 'raroz', ClientOS: 'linux_x64', ClientType: 'linux',
    });
    expect(call.headers.accept).toBe('application/json');
    const brixCalls = cloud.calls.filter((c) => c.action === 'GetFbBrixConfig');
    expect(brixCalls.map((c) => c.fields.slice(10))).toEqual([
      [['DirPrefix', 'PIC'], ['Region', 'cn-hangzhou']],
      [['DirPrefix', 'PIC'], ['Region', 'cn-hangzhou']],
      [['DirPrefix', 'LOG'], ['Region', 'cn-hangzhou']],
    ]);
  });

  it('files the report without a log entry when no source has log files, and the log-only upload says so', async () => {
    fs.mkdirSync(l.openclaw, { recursive: true });
    const s = service({ crashDumpsDir: () => { throw new Error('no crash dumps'); } });
    const result = await s.reportIssue({ description: '', needUploadLog: true });
    expect(result.IssueId).toBe('ISSUE-1');
    expect(cloud.reports[0].byName.FileList).toBeUndefined();
    expect(cloud.reports[0].byName.Title).toBe('用户反馈');
    expect(cloud.calls.some((c) => c.action === 'GetFbBrixConfig')).toBe(false);
    expect(log.messages('warn')).toEqual(
      expect.arrayContaining(['[ReportIssue] Failed to locate crashDumps dir', '[ReportIssue] No log files found']),
    );
    expect(await s.uploadLogOnly()).toEqual({ success: false, error: 'No log files found' });
  });

  it('sends no logs when the user opts out, and no user fields when signed out', async () => {
    fillSources(l);
    user = undefined;
    list = async () => {
      throw new Error('用户未登录，缺少 LoginToken 或 SessionId');
    };
    await service().reportIssue({ needUploadLog: false, issueTitle: '标题', errorType: 'crash' });
    expect(cloud.objects.size).toBe(0);
    expect(cloud.reports[0].byName).toMatchObject({
      CustomerId: '', UserId: '', UserName: '', HdId: '', DesktopId: '', BotId: '', Title: '标题', IssueLabel: 'crash',
    });
    expect(log.messages('warn')).toEqual(
      expect.arrayContaining(['[ReportIssue] Failed to query cloud bot', '[ReportIssue] Failed to query local bot']),
    );
  });

  it('uploads the log archive alone, as the report titled 日志上传', async () => {
    fillSources(l);
    const result = await service().uploadLogOnly();
    expect(result).toEqual({ success: true, issueId: 'ISSUE-1' });
    const [report] = cloud.reports;
    expect(report.fields.map(([n]) => n)).not.toContain('DesktopType');
    expect(report.byName).toMatchObject({ Title: '日志上传', ClientModel: 'ThinkPad X1', CustomerId: '', ClientId: UUID, Description: '' });
    expect(report.files).toHaveLength(1);
    expect(report.files[0]).toMatchObject({ FileType: 1, FileMd5: cloud.objects.get(report.files[0].FileName as string)!.md5 });
  });

  it.each([
    ['refuses uploads with 403', 'forbidden' as const],
  ])('files the report with no files when the storage %s', async (_name, mode) => {
    fillSources(l);
    write(path.join(l.root, 'a.png'), 'png');
    cloud.setStorageMode(mode);
    const result = await service().reportIssue({ description: 'd', imagePathList: [path.join(l.root, 'a.png')] });
    expect(result.IssueId).toBe('ISSUE-1');
    expect(cloud.reports[0].byName.FileList).toBeUndefined();
    expect(log.find('[ReportIssue] BRIX upload failed')?.data).toMatchObject({ status: 403 });
    expect(log.messages('error')).toEqual(
      expect.arrayContaining(['[ReportIssue] Failed to upload image', '[ReportIssue] Failed to upload log zip']),
    );
    expect(await service().uploadLogOnly()).toEqual({ success: false, error: 'Failed to upload log to BRIX' });
    expect(fs.readdirSync(l.logDir).filter((n) => n.startsWith('report-logs-2'))).toEqual([]);
  });

  it('gives up an upload that never answers and still files the report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    write(path.join(l.root, 'a.png'), 'png');
    cloud.setStorageMode('hang');
    const filing = service({ uploadIdleTimeoutMs: 60_000 }).reportIssue({ imagePathList: [path.join(l.root, 'a.png')], needUploadLog: false });
    await cloud.waitForUploadAttempts(1);
    await vi.advanceTimersByTimeAsync(60_000);
    const result = await filing;
    expect(result.IssueId).toBe('ISSUE-1');
    expect(log.find('[ReportIssue] Failed to upload image')?.data).toMatchObject({ error: expect.stringMatching(/stalled/) });
  });

  it('uploads an image whose name holds quotes and line breaks without breaking the form', async () => {
    const odd = path.join(l.root, 'we"ird\r\nname.png');
    write(odd, 'png bytes');
    await service().reportIssue({ imagePathList: [odd], needUploadLog: false });
    const [file] = cloud.reports[0].files;
    expect(file.FileName).toMatch(/halden-we"ird\r\nname\.png-/);
    expect(cloud.objects.get(file.FileName as string)).toMatchObject({ fileName: expect.stringMatching(/^halden-we%22ird%0D%0Aname\.png-/) });
  });

  it('fails the upload when the storage address refuses connections, and files the report', async () => {
    write(path.join(l.root, 'a.png'), 'png');
    cloud.setStorageEndpoint('127.0.0.1:1');
    await service().reportIssue({ imagePathList: [path.join(l.root, 'a.png')], needUploadLog: false });
    expect(cloud.reports).toHaveLength(1);
    expect(log.find('[ReportIssue] Failed to upload image')?.data).toMatchObject({ path: path.join(l.root, 'a.png') });
  });

  it.each([
    ['a non-JSON error page', { status: 502, body: `<html>${'x'.repeat(300)}</html>` }, `Failed to parse API response: <html>${'x'.repeat(194)}`],
    ['a JSON error status', { status: 403, body: '{"RequestId":"r","Message":"denied"}', contentType: 'application/json' }, 'HTTP 403: Forbidden'],
    ['a business error', { status: 200, body: '{"ErrorCode":"Throttling","ErrorMessage":"slow down"}', contentType: 'application/json' }, 'API Error Throttling: slow down'],
  ])('fails the report on %s', async (_name, answer, message) => {
    cloud.setFeedbackOverride((action) => (action === 'ReportUserFbIssue' ? answer : undefined));
    await expect(service().reportIssue({ needUploadLog: false })).rejects.toThrow(message);
    expect(log.find('[ReportIssue] Failed to report issue')).toBeDefined();
    // The log-only path turns the same failure into a result.
    fillSources(l);
    const result = await service().uploadLogOnly();
    expect(result).toEqual({ success: false, error: expect.stringContaining(message) });
  });

  it('lists the issue labels', async () => {
    expect(await service().getIssueLabels()).toEqual({ resultCode: 0, resultMessage: 'success', IssueLabel: ['安装问题', '连接问题', '其他'] });
    cloud.setFeedbackOverride(() => ({ status: 200, body: '{"Code":"0"}', contentType: 'application/json' }));
    expect((await service().getIssueLabels()).IssueLabel).toEqual([]);
  });

  it('streams a large file with the same bytes and MD5 as the file on disk', async () => {
    const big = path.join(l.root, 'big.bin');
    const chunk = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
    const fd = fs.openSync(big, 'w');
    for (let i = 0; i < 24; i++) fs.writeSync(fd, chunk);
    fs.closeSync(fd);
    const s = service();
    const config = await s.getBrixConfig('LOG');
    const entry = await s.uploadFileToBrix(config, `LOG/${UUID}/halden-big.tar.gz`, big);
    const expected = createHash('md5').update(fs.readFileSync(big)).digest('hex');
    expect(entry).toMatchObject({ FileSize: 24 * 1024 * 1024, FileMd5: expected, FileType: 1 });
    expect(cloud.objects.get(entry.FileName)!.md5).toBe(expected);
  });

  it('refuses an incomplete configuration and missing data', async () => {
    const s = service();
    await expect(s.uploadFileToBrix({ resultCode: 0, EndPoint: 'e' }, 'k', undefined, Buffer.from('x'))).rejects.toThrow('Invalid BRIX config');
    const config = await s.getBrixConfig('PIC');
    await expect(s.uploadFileToBrix(config, 'PIC/k', path.join(l.root, 'nope'))).rejects.toThrow('No file data provided');
    await expect(s.uploadFileToBrix(config, 'PIC/k', l.root)).rejects.toThrow('No file data provided');
  });
});

describe('report decisions', () => {
  it.each([
    [{ issueTitle: 'T', description: 'd' }, 'T'],
    [{ description: 'a'.repeat(40) }, 'a'.repeat(30)],
    [{ description: '' }, '用户反馈'],
    [{}, '用户反馈'],
  ])('title of %j is %s', (params, title) => {
    expect(reportTitle(params)).toBe(title);
  });

  it.each([
    ['oss.example.com', 'https://oss.example.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://oss.example.com', 'https://oss.example.com'],
  ])('endpoint %s is reached at %s', (endPoint, url) => {
    expect(uploadAddress(endPoint)).toBe(url);
  });

  it('encodes records and lists as JSON and leaves out null and absent values', () => {
    expect(encodeForm([['a', 1], ['b', null], ['c', undefined], ['d', { x: [1] }], ['e', 'a b&c']])).toBe(
      'a=1&d=%7B%22x%22%3A%5B1%5D%7D&e=a+b%26c',
    );
  });

  it('stamps keys with the local time as 14 digits', () => {
    expect(localStamp14(new Date(2025, 0, 2, 3, 4, 5))).toBe('20250102030405');
  });
});
