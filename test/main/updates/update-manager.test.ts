/**
 * The update manager over the real updater layer against the simulated cloud's update feed:
 * real HTTP, real files in a temporary user-data directory, the in-memory platform for windows
 * and channels. Only the install step (the process would end) and the clock are stand-ins.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdater, installKind, type InstallKind, type InstallRequest, type RollbackRecord } from 'fernwick-updater';
import { startUpdateFeed, type UpdateFeed } from '../../../devcloud/update-feed.js';
import { UpdateChannels } from '../../../src/common/channels.js';
import { GatewayManager } from '../../../src/main/gateway/gateway-manager.js';
import { defaultUpdateManagerDeps, prepareDefaultUpdater, SYSTEM_UPDATE_REASON, SYSTEM_UPDATE_TEXT, UpdateManager, UPDATE_CHECK_INTERVAL_MS } from '../../../src/main/updates/update-manager.js';
import type { BrowserWindow, WebContents } from '../../../src/platform/types.js';
import { openStore } from '../../../src/utils/store.js';
import { getDeploySettings } from '../../../src/utils/config.js';
import { createFakePlatform, type FakeWebContents } from '../../fakes/fake-platform.js';
import { createRecordingLogger } from '../../fakes/recording-logger.js';

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const sameBytes = (a: string, b: string) => fs.readFileSync(a).equals(fs.readFileSync(b));

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Harness {
  feed: UpdateFeed;
  home: string;
  manager: UpdateManager;
  updater: AppUpdater;
  log: ReturnType<typeof createRecordingLogger>;
  fake: ReturnType<typeof createFakePlatform>;
  main: BrowserWindow & { webContents: WebContents & FakeWebContents };
  reports: unknown[];
  installs: InstallRequest[];
  quits: number;
  tracked: string[];
  ticks: Array<() => void>;
  packageFile: string;
  /** A page's request, as that page. */
  invoke(channel: string, page?: WebContents): Promise<unknown>;
  sent(page: WebContents, channel?: string): Array<{ channel: string; args: unknown[] }>;
}

interface HarnessOptions {
  home?: string;
  feed?: UpdateFeed;
  size?: number;
  appVersion?: string;
  installKind?: InstallKind;
  rollback?: RollbackRecord | null;
}

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const appVersion = options.appVersion ?? '0.1.0';
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vel-update-'));
  if (!options.home) cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const feed = options.feed ?? (await startUpdateFeed());
  if (!options.feed) cleanups.push(() => feed.close());
  const packageFile = path.join(home, 'velmora-0.2.0-linux-x64.tar.gz');
  if (!fs.existsSync(packageFile)) fs.writeFileSync(packageFile, randomBytes(options.size ?? 256 * 1024));
  const fake = createFakePlatform({ userData: home });
  const main = new fake.platform.BrowserWindow() as Harness['main'];
  const updater = new AppUpdater();
  const log = createRecordingLogger();
  const h: Harness = {
    feed,
    home,
    updater,
    log,
    fake,
    main,
    reports: [],
    installs: [],
    quits: 0,
    tracked: [],
    ticks: [],
    packageFile,
    manager: undefined as unknown as UpdateManager,
    invoke: (channel, page) => fake.invokeFrom(fake.senderEvent(undefined, page ?? main.webContents), channel),
    sent: (page, channel) => (page as unknown as FakeWebContents).sent.filter((s) => !channel || s.channel === channel),
  };
  const track = (name: string) => (...args: unknown[]) => {
    h.tracked.push(`${name}:${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(',')}`);
  };
  h.manager = new UpdateManager({
    updater,
    getPlatform: () => fake.platform,
    logger: log,
    appVersion: () => appVersion,
    hardwareUUID: () => 'device-uuid-1',
    appCode: () => 'com.norvane.dsq.vel',
    feedUrl: () => feed.url,
    userDataPath: () => home,
    autoDownloadAndInstall: true,
    osPlatform: () => 'linux',
    osArch: () => 'x64',
    store: () => openStore('upgrade-state', { cwd: home }),
    prepareUpdater: (u) =>
      Object.assign(u, {
        currentVersion: appVersion,
        downloadDir: path.join(home, 'pending-update'),
        publicKey: feed.publicKeyPem,
        installStep: (request: InstallRequest) => {
          h.installs.push(request);
        },
        quitApp: () => {
          h.quits++;
        },
      }),
    installKind: () => options.installKind ?? 'self',
    rollback: () => options.rollback ?? null,
    sendAgentInfo: (report) => h.reports.push(report),
    recordExitIntent: (source) => ({ source }),
    trackUpdateCheck: track('check'),
    trackUpdateAvailable: track('available'),
    trackUpdateDownload: track('download'),
    trackUpdateInstall: track('install'),
    trackUpdateInstallByBot: track('installByBot'),
    trackUpdateInstallByBotEnd: track('installByBotEnd'),
    setInterval: (fn) => {
      h.ticks.push(fn);
      return 0 as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: () => {},
  });
  return h;
}

/** Starts the manager with a start-up check that fails, so nothing is found or downloaded by itself. */
async function initWithFailedStartupCheck(h: Harness): Promise<void> {
  h.feed.failChecks(1);
  h.manager.init(h.main);
  await until(() => h.log.find('[update] Startup update check failed') !== undefined, 'the failed start-up check');
}

const channelsOf = (list: Array<{ channel: string }>) => list.map((s) => s.channel);

describe('update manager against the update feed', () => {
  it('found at start-up: downloads by itself, tells the main window, and a later check finds it downloaded', async () => {
    const h = await harness();
    h.feed.publish({ version: '0.2.0', notes: 'fixes', file: h.packageFile });
    h.manager.init(h.main);

    await until(() => h.sent(h.main.webContents, UpdateChannels.downloaded).length === 1, 'the automatic download');
    expect(h.feed.checks[0]!.headers).toMatchObject({ appcode: 'com.norvane.dsq.vel', uid: 'device-uuid-1', channel: 'release', version: '0.1.0', platform: 'linux', arch: 'x64' });
    expect(h.sent(h.main.webContents, UpdateChannels.available)[0]!.args[0]).toEqual({ update: true, changeLog: 'fixes', version: '0.1.0', newVersion: '0.2.0', hasDownloaded: false });
    // Automatic downloads send no progress to anyone.
    expect(h.sent(h.main.webContents, UpdateChannels.progress)).toEqual([]);
    expect(h.reports).toEqual([{ UpgradableVersion: '0.2.0' }]);
    expect(await h.invoke(UpdateChannels.info)).toMatchObject({ update: true, newVersion: '0.2.0', hasDownloaded: true });
    expect(sameBytes(path.join(h.home, 'pending-update', path.basename(h.packageFile)), h.packageFile)).toBe(true);
    expect(h.ticks).toHaveLength(1);

    // The periodic check: the same version is already downloaded; completion comes first.
    h.main.webContents.sent.length = 0;
    h.ticks[0]!();
    await until(() => h.sent(h.main.webContents, UpdateChannels.available).length === 1, 'the periodic result');
    expect(channelsOf(h.main.webContents.sent)).toEqual([UpdateChannels.downloaded, UpdateChannels.available]);
    expect(h.sent(h.main.webContents, UpdateChannels.available)[0]!.args[0]).toMatchObject({ hasDownloaded: true });
    expect(h.feed.fileRequests).toHaveLength(1);
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(600_000);
  });

  it('a manual check from a live settings page gets the results and starts no download; once it closes the main window does', async () => {
    const h = await harness();
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    await initWithFailedStartupCheck(h);

    const settings = new h.fake.platform.BrowserWindow();
    const result = (await h.invoke(UpdateChannels.check, settings.webContents)) as { isUpdateAvailable: boolean };
    expect(result.isUpdateAvailable).toBe(true);
    expect(h.sent(settings.webContents, UpdateChannels.available)[0]!.args[0]).toMatchObject({ update: true, newVersion: '0.2.0' });
    expect(h.sent(h.main.webContents)).toEqual([]);
    h.ticks[0]!();
    await until(() => h.sent(settings.webContents, UpdateChannels.available).length === 2, 'the periodic result at the settings page');
    expect(h.feed.fileRequests).toEqual([]);
    expect(h.tracked).toContain('check:success');

    // The manual download reports progress to the page that asked.
    await h.invoke(UpdateChannels.download, settings.webContents);
    await until(() => h.sent(settings.webContents, UpdateChannels.downloaded).length === 1, 'the manual download');
    const progress = h.sent(settings.webContents, UpdateChannels.progress).map((s) => (s.args[0] as { percent: number }).percent);
    expect(progress.at(-1)).toBe(100);

    settings.close();
    h.ticks[0]!();
    await until(() => h.sent(h.main.webContents, UpdateChannels.available).length === 1, 'the result at the main window');
    expect(h.sent(settings.webContents, UpdateChannels.available)).toHaveLength(2);
  });

  it('a download before any check, and one after a failed check, are refused with their texts', async () => {
    const h = await harness();
    await initWithFailedStartupCheck(h);
    await h.invoke(UpdateChannels.download);
    expect(h.sent(h.main.webContents, UpdateChannels.downloadError)[0]!.args[0]).toMatchObject({ message: '暂无可下载的更新版本' });

    // A version was found once, then a check fails: the found version is no longer downloadable.
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    const settings = new h.fake.platform.BrowserWindow();
    await h.invoke(UpdateChannels.check, settings.webContents);
    h.feed.failChecks(1);
    const failed = await h.invoke(UpdateChannels.check, settings.webContents);
    expect(failed).toEqual({ message: 'Network error', error: expect.objectContaining({ message: '暂时无法获取升级信息' }) });
    expect(h.tracked).toContain('check:error,{"errorMessage":"update feed answered HTTP 503"}');
    await h.invoke(UpdateChannels.download, settings.webContents);
    expect(h.sent(settings.webContents, UpdateChannels.downloadError).at(-1)!.args[0]).toMatchObject({ message: '请先检查更新后再下载' });
    expect(h.feed.fileRequests).toEqual([]);
  });

  it('repeats of one updater error after a completed download are logged at 1, 2, 3, 20 and 40', async () => {
    const h = await harness();
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    h.manager.init(h.main);
    await until(() => h.manager.hasDownloaded, 'the download');
    for (let i = 0; i < 45; i++) h.updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    const counts = h.log.lines
      .filter((l) => l.message === '[update] Ignoring updater error after download completed')
      .map((l) => (l.data as { duplicateCount: number }).duplicateCount);
    expect(counts).toEqual([1, 2, 3, 20, 40]);
    expect(h.manager.hasDownloaded).toBe(true);
    expect(h.manager.downloadedVersion).toBe('0.2.0');
  });

  it.each([
    ['signature', { signature: Buffer.alloc(64, 7).toString('base64') }, /^signature check failed/],
    ['checksum', { sha512: Buffer.alloc(64, 1).toString('base64') }, /^sha512 check failed/],
  ])('a package with a bad %s is refused, kept nowhere, and cannot be installed', async (_what, override, message) => {
    const h = await harness();
    h.feed.publish({ version: '0.2.0', file: h.packageFile, ...override });
    await initWithFailedStartupCheck(h);
    const settings = new h.fake.platform.BrowserWindow();
    await h.invoke(UpdateChannels.check, settings.webContents);
    await h.invoke(UpdateChannels.download, settings.webContents);
    await until(() => h.sent(settings.webContents, UpdateChannels.downloadError).length > 0, 'the refusal');
    expect((h.sent(settings.webContents, UpdateChannels.downloadError)[0]!.args[0] as { message: string }).message).toMatch(message);
    expect(fs.readdirSync(path.join(h.home, 'pending-update'))).toEqual([]);
    expect(await h.invoke(UpdateChannels.install, settings.webContents)).toEqual({ success: false, error: 'no downloaded update to install' });
    expect(h.installs).toEqual([]);
    expect(h.quits).toBe(0);
  });

  it('a downloaded package changed on disk before the install is refused there too', async () => {
    const h = await harness();
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    h.manager.init(h.main);
    await until(() => h.manager.hasDownloaded, 'the download');
    fs.appendFileSync(path.join(h.home, 'pending-update', path.basename(h.packageFile)), 'tampered');
    const answer = (await h.invoke(UpdateChannels.install)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^sha512 check failed/);
    expect(h.installs).toEqual([]);
    expect(h.quits).toBe(0);
    expect(h.manager.isInstalling).toBe(false);
  });

  it('a download cut off halfway resumes where it stopped and yields the whole, verified file', async () => {
    const h = await harness({ size: 1024 * 1024 });
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    h.feed.cutDownloads(512 * 1024, 1);
    h.manager.init(h.main);
    await until(() => h.manager.hasDownloaded, 'the resumed download');
    expect(h.feed.fileRequests.map((r) => r.range)).toEqual([undefined, `bytes=${512 * 1024}-`]);
    const dir = path.join(h.home, 'pending-update');
    expect(fs.readdirSync(dir)).toEqual([path.basename(h.packageFile)]);
    expect(sameBytes(path.join(dir, path.basename(h.packageFile)), h.packageFile)).toBe(true);
  });

  it('a partial file left by an earlier run is resumed, never taken for the whole', async () => {
    const h = await harness({ size: 300 * 1024 });
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    h.feed.cutDownloads(100 * 1024, 10);
    h.updater.maxResumeAttempts = 0;
    h.manager.init(h.main);
    await until(() => h.log.find('[update] Download error') !== undefined, 'the failed download');
    expect(h.manager.hasDownloaded).toBe(false);
    expect(fs.readdirSync(path.join(h.home, 'pending-update')).sort()).toEqual([`${path.basename(h.packageFile)}.partial`, `${path.basename(h.packageFile)}.partial.json`]);
    expect(await h.invoke(UpdateChannels.install)).toEqual({ success: false, error: 'no downloaded update to install' });

    h.feed.cutDownloads(0, 0);
    h.ticks[0]!();
    await until(() => h.manager.hasDownloaded, 'the resumed download');
    expect(h.feed.fileRequests.at(-1)!.range).toBe(`bytes=${100 * 1024}-`);
    expect(sameBytes(path.join(h.home, 'pending-update', path.basename(h.packageFile)), h.packageFile)).toBe(true);
  });

  it('a cloud-requested install writes the mark; the next run\'s first status report consumes it, the second does not', async () => {
    const h = await harness();
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    h.manager.init(h.main);
    await until(() => h.manager.hasDownloaded, 'the download');
    await h.manager.quitAndInstall('task-42');
    expect(h.installs).toEqual([expect.objectContaining({ version: '0.2.0', isSilent: true, isForceRunAfter: true })]);
    expect(h.quits).toBe(1);
    const stored = JSON.parse(fs.readFileSync(path.join(h.home, 'upgrade-state.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.pendingUpgrade).toEqual({ taskId: 'task-42', fromVersion: '0.1.0', toVersion: '0.2.0' });
    // A second request while installing is skipped.
    await h.manager.quitAndInstall('task-43');
    expect(h.installs).toHaveLength(1);
    expect(await h.invoke(UpdateChannels.install)).toEqual({ success: true, skipped: true });

    // The run that is quitting for the install does not take its own mark for the upgrade's end.
    expect(h.manager.consumeUpgradeMark()).toBeNull();

    // The next run: a new manager over the same user-data directory, read by the supervisor.
    const next = await harness({ home: h.home, feed: h.feed, appVersion: '0.2.0' });
    const sent: unknown[] = [];
    const supervisor = new GatewayManager({
      appVersion: () => '0.2.0',
      seams: {
        updates: next.manager,
        messageHandler: { start: async () => {}, stop: async () => {}, prepareGatewayToken: async () => 't', getHaldenServerId: () => 'hs-1', sendAgentInfo: async (r) => (sent.push(r), true) },
      },
    });
    await supervisor.reportAgentStatus('Normal');
    await supervisor.reportAgentStatus('Normal');
    expect(sent).toEqual([
      { agentStatus: 'Normal', UpgradableVersion: '0.2.0', AgentUpgradeResult: 'Finished', taskId: 'task-42' },
      { agentStatus: 'Normal', UpgradableVersion: '0.2.0' },
    ]);
    await until(() => next.tracked.includes('installByBotEnd:'), 'the end of the bot install tracked');
  });

  it('a cloud-requested install that fails removes the mark, rejects so the task hears it, and can be asked again', async () => {
    const h = await harness();
    h.manager.registerIpcHandlers();
    await expect(h.manager.quitAndInstall('task-1')).rejects.toThrow('no downloaded update to install');
    expect(h.log.find('[update] Setting upgrade mark before quit')?.data).toEqual({ taskId: 'task-1', fromVersion: '0.1.0', toVersion: 'unknown' });
    expect(h.log.find('[update] Error quitting and installing')).toBeDefined();
    expect(h.manager.isInstalling).toBe(false);
    expect(h.manager.consumeUpgradeMark()).toBeNull();
    expect(h.tracked).toContain('installByBotEnd:no downloaded update to install');
  });
});

describe('updates per kind of install, and a version that was rolled back', () => {
  const supervisorOf = (manager: UpdateManager, appVersion: string, sent: unknown[]) =>
    new GatewayManager({
      appVersion: () => appVersion,
      seams: {
        updates: manager,
        messageHandler: { start: async () => {}, stop: async () => {}, prepareGatewayToken: async () => 't', getHaldenServerId: () => 'hs-1', sendAgentInfo: async (r) => (sent.push(r), true) },
      },
    });
  const downloads = (home: string) => (fs.existsSync(path.join(home, 'pending-update')) ? fs.readdirSync(path.join(home, 'pending-update')).sort() : []);

  it('a version the launcher rolled back reports the cloud\'s upgrade failed, is not offered again, and a newer one is', async () => {
    const h = await harness();
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    h.manager.init(h.main);
    await until(() => h.manager.hasDownloaded, 'the download');
    await h.manager.quitAndInstall('task-7');
    const fetched = h.feed.fileRequests.length;

    // 0.2.0 did not start: the launcher rolled it back, and 0.1.0 runs again with the mark.
    const rollback = { version: '0.2.0', reason: 'version 0.2.0 exited with code 1 before the end of its ready sequence' };
    const next = await harness({ home: h.home, feed: h.feed, rollback });
    const sent: unknown[] = [];
    const supervisor = supervisorOf(next.manager, '0.1.0', sent);
    next.manager.init(next.main);
    await until(() => next.log.find('[update] Version rolled back earlier is not offered again') !== undefined, 'the start-up check');
    await supervisor.reportAgentStatus('Normal');
    await supervisor.reportAgentStatus('Normal');
    expect(sent[0]).toMatchObject({ agentStatus: 'Normal', taskId: 'task-7', taskResult: 'Finished', taskMessage: `Upgrade failed: version 0.2.0 was rolled back to 0.1.0: ${rollback.reason}` });
    expect(sent[0]).not.toHaveProperty('AgentUpgradeResult');
    expect(sent[1]).not.toHaveProperty('taskId');
    await until(() => next.tracked.some((t) => t.startsWith('installByBotEnd:version 0.2.0 was rolled back')), 'the failed install tracked');
    // Neither the start-up check nor a periodic one fetches it again; the earlier download is gone.
    next.ticks[0]!();
    await until(() => next.log.lines.filter((l) => l.message === '[update] Version rolled back earlier is not offered again').length === 2, 'the periodic check');
    expect(next.manager.updateInfo).toMatchObject({ update: false });
    expect(next.feed.fileRequests.length).toBe(fetched);
    expect(downloads(h.home)).toEqual([]);
    expect(channelsOf(next.sent(next.main.webContents))).not.toContain(UpdateChannels.downloaded);

    // A newer version is offered and downloaded as usual.
    const newer = path.join(h.home, 'velmora-0.3.0-linux-x64.tar.gz');
    fs.writeFileSync(newer, randomBytes(64 * 1024));
    h.feed.publish({ version: '0.3.0', file: newer });
    next.ticks[0]!();
    await until(() => next.manager.hasDownloaded, 'the download of 0.3.0');
    expect(next.manager.downloadedVersion).toBe('0.3.0');
  });

  it('a mark that names the running version reports the upgrade finished, one that does not reports it failed', async () => {
    for (const [running, expected] of [
      ['0.2.0', { AgentUpgradeResult: 'Finished', taskId: 'task-1' }],
      ['0.1.0', { taskId: 'task-1', taskResult: 'Finished', taskMessage: 'Upgrade failed: version 0.2.0 is not running after the upgrade (this is 0.1.0)' }],
    ] as const) {
      const h = await harness({ appVersion: running });
      openStore('upgrade-state', { cwd: h.home }).set('pendingUpgrade', { taskId: 'task-1', fromVersion: '0.1.0', toVersion: '0.2.0' });
      const sent: Array<Record<string, unknown>> = [];
      await supervisorOf(h.manager, running, sent).reportAgentStatus('Normal');
      expect(sent[0], running).toMatchObject(expected);
      expect(Object.keys(sent[0]!).filter((k) => k === 'AgentUpgradeResult' || k === 'taskMessage')).toHaveLength(1);
    }
  });

  it.each(['package', 'read-only'] as const)('an install of kind %s leaves new versions to the system: shown and reported, never downloaded nor installed', async (kind) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-update-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    // What an earlier self-updating run left (a package and a partial download) goes at start-up.
    fs.mkdirSync(path.join(home, 'pending-update'));
    fs.writeFileSync(path.join(home, 'pending-update', 'velmora-0.1.5-linux-x64.tar.gz'), 'old');
    fs.writeFileSync(path.join(home, 'pending-update', 'velmora-0.2.0-linux-x64.tar.gz.partial'), 'part');
    fs.writeFileSync(path.join(home, 'pending-update', 'velmora-0.2.0-linux-x64.tar.gz.partial.json'), JSON.stringify({ version: '0.2.0', sha512: 'x', size: 9 }));
    const h = await harness({ home, installKind: kind });
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    h.manager.init(h.main);
    await until(() => h.manager.updateInfo?.update === true, 'the start-up check');
    expect(downloads(home)).toEqual([]);
    expect(h.reports).toContainEqual({ UpgradableVersion: '0.2.0' });
    expect(h.log.find('[update] New versions are left to the system')?.data).toEqual({ installKind: kind });

    const settings = new h.fake.platform.BrowserWindow() as Harness['main'];
    await h.invoke(UpdateChannels.download, settings.webContents);
    expect(h.sent(settings.webContents, UpdateChannels.downloadError)[0]!.args[0]).toMatchObject({ message: SYSTEM_UPDATE_TEXT[kind] });
    expect(await h.invoke(UpdateChannels.install)).toEqual({ success: false, error: SYSTEM_UPDATE_TEXT[kind] });
    await expect(h.manager.quitAndInstall('task-9')).rejects.toThrow(SYSTEM_UPDATE_REASON[kind]);
    expect(h.manager.isInstalling).toBe(false);
    expect(h.manager.consumeUpgradeMark()).toBeNull();
    expect(h.feed.fileRequests).toEqual([]);
    expect(h.installs).toEqual([]);
    expect(downloads(home)).toEqual([]);
  });

  it('a self-updating run keeps only a partial download of a newer version, and a finished download removes the older ones', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-update-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const dir = path.join(home, 'pending-update');
    fs.mkdirSync(dir);
    const partialOf = (name: string, version: string) => {
      fs.writeFileSync(path.join(dir, `${name}.partial`), 'part');
      fs.writeFileSync(path.join(dir, `${name}.partial.json`), JSON.stringify({ version, sha512: 'x', size: 9 }));
    };
    fs.writeFileSync(path.join(dir, 'velmora-0.1.5-linux-x64.tar.gz'), 'an installed download');
    partialOf('velmora-0.0.9-linux-x64.tar.gz', '0.0.9');
    partialOf('velmora-0.3.0-linux-x64.tar.gz', '0.3.0');
    partialOf('velmora-0.4.0-linux-x64.tar.gz', '0.4.0');
    // 0.3.0 was rolled back: its partial download is of no use either.
    const h = await harness({ home, rollback: { version: '0.3.0', reason: 'r' } });
    await initWithFailedStartupCheck(h);
    expect(downloads(home)).toEqual(['velmora-0.4.0-linux-x64.tar.gz.partial', 'velmora-0.4.0-linux-x64.tar.gz.partial.json']);

    // A version up to the one rolled back is not offered; a newer one is downloaded.
    h.feed.publish({ version: '0.2.0', file: h.packageFile });
    h.ticks[0]!();
    await until(() => h.log.find('[update] Version rolled back earlier is not offered again') !== undefined, 'the check of 0.2.0');
    h.feed.publish({ version: '0.5.0', file: h.packageFile });
    h.ticks[0]!();
    await until(() => h.manager.hasDownloaded, 'the download');
    expect(downloads(home)).toEqual(['velmora-0.2.0-linux-x64.tar.gz', 'velmora-0.4.0-linux-x64.tar.gz.partial', 'velmora-0.4.0-linux-x64.tar.gz.partial.json']);
  });
});

describe('the kind of an install', () => {
  it.each([
    ['a release unpacked where its user can write', {}, 'self'],
    ['a release installed by a system package', { kindFile: 'deb' }, 'package'],
    ['a system package, even for root', { kindFile: 'deb', writable: true }, 'package'],
    ['a release unpacked where its user cannot write', { writable: false }, 'read-only'],
  ] as const)('%s', (_case, setup: { kindFile?: string; writable?: boolean }, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-install-kind-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'velmora'), '');
    if (setup.kindFile) fs.writeFileSync(path.join(dir, 'install-kind'), `${setup.kindFile}\n`);
    const access = setup.writable === false ? () => { throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); } : () => {};
    expect(installKind(dir, access)).toBe(expected);
  });
});

describe('the default wiring', () => {
  it('points the updater at the deployment settings\' feed and key, and downloads into the user-data directory', () => {
    const deps = defaultUpdateManagerDeps();
    expect(deps.feedUrl()).toBe(`${getDeploySettings().updateFeedUrl}/api/open`);
    const updater = new AppUpdater();
    prepareDefaultUpdater(updater, { ...deps, appVersion: () => '1.2.3', userDataPath: () => '/tmp/vel-user-data' });
    expect(updater.currentVersion).toBe('1.2.3');
    expect(updater.downloadDir).toBe(path.join('/tmp/vel-user-data', 'pending-update'));
    expect(updater.publicKey).toBe(getDeploySettings().updatePublicKey);
    // A source checkout is no installed release: nothing to install into.
    expect(updater.installStep).toBeNull();
  });
});
