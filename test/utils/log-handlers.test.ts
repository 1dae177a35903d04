import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { getAppCode } from 'fernwick-log-upload';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDiagnosticsCloud, type DiagnosticsCloud } from '../../devcloud/diagnostics.js';
import { LogChannels } from '../../src/common/channels.js';
import { ReportIssueService } from '../../src/main/api/report-issue.js';
import { setPlatform } from '../../src/platform/current.js';
import config from '../../src/utils/config.js';
import { imageMediaType, LogHandlers, type LogHandlersDeps } from '../../src/utils/log-handlers.js';
import { createFakePlatform, type FakePlatform } from '../fakes/fake-platform.js';
import { createRecordingLogger, type RecordingLogger } from '../fakes/recording-logger.js';

describe('log channels', () => {
  let root: string;
  let logDir: string;
  let fake: FakePlatform;
  let log: RecordingLogger;
  let cloud: DiagnosticsCloud;
  let handlers: LogHandlers;

  const build = (deps: Partial<LogHandlersDeps> = {}) => {
    const reports = new ReportIssueService({
      logger: log,
      baseUrl: () => cloud.feedbackUrl,
      hardwareUuid: () => 'dev-uuid',
      appVersion: () => '1.0.0',
      logDir: () => logDir,
      openclawLogPath: () => path.join(root, 'none'),
      configPath: () => path.join(root, 'none'),
      crashDumpsDir: () => path.join(root, 'none'),
      tmpDir: () => path.join(root, 'none'),
    });
    handlers = new LogHandlers({
      logger: log,
      now: () => new Date('2025-05-27T06:11:03.042Z'),
      reportIssue: (p) => reports.reportIssue(p),
      getIssueLabels: () => reports.getIssueLabels(),
      uploadLogOnly: () => reports.uploadLogOnly(),
      ...deps,
    });
    handlers.setup();
    return handlers;
  };

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-loghandlers-'));
    logDir = path.join(root, 'logs');
    fake = createFakePlatform({ userData: root });
    setPlatform(fake.platform);
    log = createRecordingLogger(logDir);
    cloud = await startDiagnosticsCloud();
  });
  afterEach(async () => {
    await cloud.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('initialises the log-upload library with the app code at load', () => {
    expect(getAppCode()).toBe(config.velAppCode);
  });

  it('registers the sixteen channels on the runtime and removes them again', () => {
    build();
    const channels = Object.values(LogChannels);
    expect(channels).toHaveLength(16);
    expect(channels.every((c) => fake.hasHandler(c))).toBe(true);
    expect(log.messages()).toContain('Log IPC handlers registered');
    handlers.remove();
    expect(channels.some((c) => fake.hasHandler(c))).toBe(false);
    expect(log.find('Log IPC handlers removed')?.namespace).toBeUndefined();
  });

  it('passes page log records to the logger and logs bad ones as its own failure', async () => {
    build();
    const answer = await fake.invoke(LogChannels.write, {
      timestamp: 'page time', level: 'warn', message: 'from page', namespace: 'Settings', data: { a: 1 }, process: 'renderer',
    });
    expect(answer).toBeUndefined();
    expect(log.find('from page')).toEqual({ level: 'warn', message: 'from page', data: { a: 1 }, namespace: 'Settings' });
    for (const bad of [null, 'text', { level: 'loud', message: 'x' }, { level: 'info' }]) {
      await expect(fake.invoke(LogChannels.write, bad)).resolves.toBeUndefined();
    }
    const failures = log.lines.filter((l) => l.message === '[LogHandler] Failed to write log');
    expect(failures).toHaveLength(4);
    expect(failures.every((l) => l.namespace === 'LogHandler')).toBe(true);
  });

  it('answers the logger queries and passes their failures on', async () => {
    build();
    expect(await fake.invoke(LogChannels.recent)).toEqual([expect.objectContaining({ message: 'recent 100' })]);
    expect(await fake.invoke(LogChannels.recent, { lines: 5, level: 'error' })).toEqual([
      expect.objectContaining({ message: 'recent 5', level: 'error' }),
    ]);
    expect(await fake.invoke(LogChannels.setConfig, { minLevel: 'warn' })).toMatchObject({ minLevel: 'warn' });
    expect(await fake.invoke(LogChannels.getConfig)).toMatchObject({ minLevel: 'warn' });
    expect(await fake.invoke(LogChannels.clear)).toBe(true);
    expect(await fake.invoke(LogChannels.path)).toBe(`${logDir}/app-today.log`);
    expect(await fake.invoke(LogChannels.dir)).toBe(logDir);
    expect(await fake.invoke(LogChannels.archiveAndUpload)).toBeUndefined();
    log.getConfig = () => {
      throw new Error('logger gone');
    };
    await expect(fake.invoke(LogChannels.getConfig)).rejects.toThrow('logger gone');
  });

  it('creates and opens the log directory, reporting the file manager\'s error text', async () => {
    build();
    expect(await fake.invoke(LogChannels.openDir)).toEqual({ success: true });
    expect(fs.statSync(logDir).isDirectory()).toBe(true);
    expect(fake.opened).toContain(logDir);
    (fake.platform.shell as { openPath: (p: string) => Promise<string> }).openPath = async () => 'No application knows this folder';
    expect(await fake.invoke(LogChannels.openDir)).toEqual({ success: false, error: 'No application knows this folder' });
    expect(log.find('[LogHandler] Failed to open log dir')).toMatchObject({ level: 'warn', data: { error: 'No application knows this folder' } });
  });

  it('archives the app logs by their listed names and writes nothing when there are none', async () => {
    build();
    fs.mkdirSync(logDir, { recursive: true });
    fs.writeFileSync(path.join(logDir, 'crash-1.log'), 'c');
    expect(await fake.invoke(LogChannels.archive)).toEqual({ success: false, error: 'No log files found' });
    expect(fs.readdirSync(logDir)).toEqual(['crash-1.log']);

    const names = ['app-2025-05-27.log', 'app-with space.log', 'app-new\nline.log', 'app-old.log.gz'];
    for (const name of names) fs.writeFileSync(path.join(logDir, name), name);
    const answer = (await fake.invoke(LogChannels.archive)) as { success: boolean; archivePath: string };
    expect(answer).toEqual({ success: true, archivePath: path.join(logDir, 'logs-2025-05-27T06-11-03-042Z.tar.gz') });
    const listed: string[] = [];
    await tar.t({ file: answer.archivePath, onReadEntry: (e) => void listed.push(e.path) });
    expect(listed.sort()).toEqual([...names].sort());
    expect(log.find('Log archive created')?.data).toEqual({ archivePath: answer.archivePath, fileCount: 4 });

    // The page deletes the archive afterwards.
    expect(await fake.invoke(LogChannels.deleteFile, answer.archivePath)).toEqual({ success: true });
    expect(fs.existsSync(answer.archivePath)).toBe(false);
  });

  describe('file delete', () => {
    let outside: string;
    beforeEach(() => {
      build();
      fs.mkdirSync(logDir, { recursive: true });
      outside = path.join(root, 'outside');
      fs.mkdirSync(outside);
      fs.writeFileSync(path.join(outside, 'victim.txt'), 'keep me');
      fs.symlinkSync(outside, path.join(logDir, 'link-dir'));
      fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(logDir, 'link-file'));
      fs.writeFileSync(path.join(logDir, 'old.tar.gz'), 'archive');
      fs.writeFileSync(path.join(logDir, '..hidden.log'), 'dots');
    });

    it.each([
      ['an existing file inside', () => path.join(logDir, 'old.tar.gz'), true],
      ['a missing file inside', () => path.join(logDir, 'never-there.log'), true],
      ['a file inside whose name begins with two dots', () => path.join(logDir, '..hidden.log'), true],
      ['a path outside', () => path.join(outside, 'victim.txt'), false],
      ['a path climbing out with ..', () => path.join(logDir, '..', 'outside', 'victim.txt'), false],
      ['a path through a symlinked folder pointing out', () => path.join(logDir, 'link-dir', 'victim.txt'), false],
      ['the log directory itself', () => logDir, false],
      ['a relative path', () => 'victim.txt', false],
    ])('%s', async (_name, target, allowed) => {
      const answer = (await fake.invoke(LogChannels.deleteFile, target())) as { success: boolean; error?: string };
      expect(answer.success).toBe(allowed);
      if (!allowed) expect(answer.error).toMatch(/outside the log directory/);
      expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
      if (allowed) expect(fs.existsSync(target())).toBe(false);
    });

    it('removes a symlink inside the folder without touching its target', async () => {
      expect(await fake.invoke(LogChannels.deleteFile, path.join(logDir, 'link-file'))).toEqual({ success: true });
      expect(fs.existsSync(path.join(logDir, 'link-file'))).toBe(false);
      expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
    });

    it('answers bad input with an error', async () => {
      for (const bad of [undefined, '', 42]) {
        expect(await fake.invoke(LogChannels.deleteFile, bad)).toMatchObject({ success: false, error: expect.any(String) });
      }
      expect(log.messages('error')).toContain('Failed to delete log file');
    });
  });

  it('reads the chosen images as data addresses, in the order chosen, leaving out unreadable ones', async () => {
    build();
    const files = { 'photo.JPG': 'jpg', 'b.jpeg': 'jpeg', 'c.webp': 'webp' };
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(root, name), content);
    const chosen = [path.join(root, 'c.webp'), path.join(root, 'missing.png'), path.join(root, 'photo.JPG'), path.join(root, 'b.jpeg')];
    fake.queueOpenDialogAnswer({ canceled: false, filePaths: chosen });
    const answer = (await fake.invoke(LogChannels.pickImages)) as { success: boolean; files: Array<{ path: string; name: string; dataUrl: string }> };
    expect(answer.success).toBe(true);
    expect(answer.files).toEqual([
      { path: chosen[0], name: 'c.webp', dataUrl: `data:image/webp;base64,${Buffer.from('webp').toString('base64')}` },
      { path: chosen[2], name: 'photo.JPG', dataUrl: `data:image/jpeg;base64,${Buffer.from('jpg').toString('base64')}` },
      { path: chosen[3], name: 'b.jpeg', dataUrl: `data:image/jpeg;base64,${Buffer.from('jpeg').toString('base64')}` },
    ]);
    expect(fake.dialog.openDialogCalls[0]).toEqual({
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'] }],
    });
    expect(log.find('[LogHandler] Failed to read image file')?.data).toMatchObject({ path: chosen[1] });
    // Cancelled: an empty list.
    expect(await fake.invoke(LogChannels.pickImages)).toEqual({ success: true, files: [] });
  });

  it.each([
    ['x.jpg', 'image/jpeg'],
    ['x.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['x.webp', 'image/webp'],
    ['x.PNG', 'image/png'],
  ])('media type of %s is %s', (name, type) => {
    expect(imageMediaType(name)).toBe(type);
  });

  it('uploads only images the user chose in the dialog: a page naming another path is refused', async () => {
    build();
    const photo = path.join(root, 'photo.png');
    fs.writeFileSync(photo, 'png');
    fake.queueOpenDialogAnswer({ canceled: false, filePaths: [photo] });
    await fake.invoke(LogChannels.pickImages);
    const secret = path.join(root, 'secret.txt');
    fs.writeFileSync(secret, 'do not send');

    for (const imagePathList of [[photo, secret], [secret], [42]]) {
      expect(await fake.invoke(LogChannels.reportIssue, { description: 'd', needUploadLog: false, imagePathList })).toEqual({
        success: false,
        error: expect.stringContaining('was not chosen in the image dialog'),
      });
    }
    expect(cloud.objects.size).toBe(0);
    expect(await fake.invoke(LogChannels.reportIssue, { description: 'd', needUploadLog: false, imagePathList: [photo] })).toMatchObject({ success: true });
    expect([...cloud.objects.values()].map((o) => o.content.toString())).toEqual(['png']);
  });

  it('submits reports, lists labels and uploads logs through the feedback service', async () => {
    build();
    const report = await fake.invoke(LogChannels.reportIssue, { description: 'd', needUploadLog: false });
    expect(report).toEqual({ success: true, data: { resultCode: 0, resultMessage: 'success', IssueId: 'ISSUE-1' } });
    expect(await fake.invoke(LogChannels.issueLabels)).toMatchObject({ success: true, data: { IssueLabel: expect.any(Array) } });
    expect(await fake.invoke(LogChannels.uploadLog)).toEqual({ success: false, error: 'No log files found' });

    cloud.setFeedbackOverride(() => ({ status: 500, body: 'Internal Server Error' }));
    expect(await fake.invoke(LogChannels.reportIssue, { needUploadLog: false })).toEqual({
      success: false,
      error: 'Failed to parse API response: Internal Server Error',
    });
    expect(await fake.invoke(LogChannels.issueLabels)).toMatchObject({ success: false, error: expect.stringContaining('Failed to parse') });
    expect(log.messages('error')).toEqual(
      expect.arrayContaining(['[LogHandler] Failed to submit issue report', '[LogHandler] Failed to get issue labels']),
    );
  });

  it.each([
    ['not wired', undefined, { success: false, enabled: false, error: expect.any(String) }],
    ['signed out', async () => { throw new Error('用户未登录，缺少 LoginToken 或 SessionId'); },
      { success: false, enabled: false, error: '用户未登录，缺少 LoginToken 或 SessionId' }],
    ['on', async () => true, { success: true, enabled: true }],
    ['off', async () => false, { success: true, enabled: false }],
  ])('answers the customer-service switch when %s', async (_name, query, expected) => {
    build({ isCustomerServiceEntryEnabled: query });
    expect(await fake.invoke(LogChannels.customerServiceEnabled)).toEqual(expected);
    if (!expected.success) expect(log.find('[LogHandler] Failed to query customer service entry switch')?.level).toBe('warn');
  });
});
