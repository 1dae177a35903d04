/**
 * The built local pages in the real Chromium runtime, behind the real bridge and the real
 * main-process handlers (command table, log and report channels, session channels, the update
 * manager with its updater against the simulated cloud's update feed, the prevent-sleep manager
 * with the adapter's power-save blocker), driven by mouse and keyboard input events.
 * Screenshots land in test-output/pages.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AppUpdater, type InstallRequest } from 'fernwick-updater';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PageSettings } from '../../src/common/channels.js';
import { setPlatform } from '../../src/platform/current.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { App, BrowserWindow } from '../../src/platform/types.js';
import { CustomerServiceWindowManager, FeedbackWindowManager, SettingsWindowManager } from '../../src/main/windows/aux-windows.js';
import { createDebugWindow } from '../../src/main/windows/debug-window.js';
import { createRuntimeSettingsStore, preventSleepManager, RUNTIME_SETTINGS_STORE_NAME } from '../../src/main/power/prevent-sleep.js';
import { UpdateManager } from '../../src/main/updates/update-manager.js';
import { createNoticeSettingsStore, NOTICE_SETTINGS_STORE_NAME, registerNoticeSettingsHandlers } from '../../src/main/tray/notice-settings.js';
import { ipcServer } from '../../src/utils/ipc-server.js';
import type { PowerSaveBlocker } from '../../src/platform/types.js';
import { openStore } from '../../src/utils/store.js';
import { setupIPCHandlers, type IpcHandlerDeps } from '../../src/utils/ipc-handlers.js';
import { LogHandlers } from '../../src/utils/log-handlers.js';
import { UserInfoManager } from '../../src/utils/user-info.js';
import { patchConfig } from '../../src/utils/config.js';
import { customWindows } from '../../src/windows/custom-window.js';
import { startDevcloud, type Devcloud } from '../../devcloud/index.js';
import { startUpdateFeed, type UpdateFeed } from '../../devcloud/update-feed.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { PageDriver, byText, bySelector } from './page-driver.js';
import { html, serve, skipReason, startPlatform, waitFor, type Harness, type Served } from './helpers.js';

const BUILT_PAGES = path.resolve(import.meta.dirname, '..', '..', 'dist', 'pages');
const DEVICE = 'dev-uuid-1234';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const MiB = 1024 * 1024;

/** Whether this machine's logind grants a sleep lock (containers and CI runners have none). */
const logindGrantsSleepLock = spawnSync('systemd-inhibit', ['--what=sleep', '--who=velmora-test', '--why=probe', '--mode=block', 'true']).status === 0;

/**
 * The way from the client to the update feed, as a slow network can make it: the next download
 * it is told to stall passes its first bytes and then nothing more until released.
 */
async function feedConnection(target: string): Promise<{ url: string; stallNextDownload(bytes: number): () => void; close(): Promise<void> }> {
  let stall: { bytes: number; released: Promise<void> } | null = null;
  const server = http.createServer((req, res) => {
    const upstream = http.request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const held = req.url?.startsWith('/files/') ? stall : null;
      if (!held) return void answer.pipe(res);
      stall = null;
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', async () => {
        const body = Buffer.concat(chunks);
        res.write(body.subarray(0, held.bytes));
        await held.released;
        res.end(body.subarray(held.bytes));
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stallNextDownload(bytes) {
      let release!: () => void;
      stall = { bytes, released: new Promise<void>((resolve) => (release = resolve)) };
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(skipReason)('the local pages in Chromium', () => {
  let h: Harness;
  let consoleSite: Served;
  let cloud: Devcloud;
  let main: ChromiumWindow;
  const log = createRecordingLogger();
  const pageLog = createRecordingLogger();
  let autoLaunch = false;
  const reports: Array<Record<string, unknown>> = [];
  let reportAnswer: () => Promise<unknown> = async () => ({ resultCode: 0, resultMessage: 'ok', IssueId: 'FB-20240527-0042' });
  let picked: string[] = [];
  let serviceEntry = false;
  const openExternal = vi.fn(async (_url: string) => {});
  let feed: UpdateFeed;
  let feedPath: Awaited<ReturnType<typeof feedConnection>>;
  let updates: UpdateManager;
  // The platform's install step and the quit after it: where the running test process would be replaced.
  const installs: InstallRequest[] = [];
  let quits = 0;
  let managers: { settings: SettingsWindowManager; feedback: FeedbackWindowManager; service: CustomerServiceWindowManager };
  let debugWindow: BrowserWindow | null = null;
  let users: UserInfoManager;
  const pageSettings = (): PageSettings => ({
    agreements: { productService: 'https://example.test/service', user: 'https://example.test/user', makerPrivacy: 'https://example.test/np', productPrivacy: 'https://example.test/vp' },
    appStreamUrl: cloud.appManagerUrl,
    proxy: 'proxy http://127.0.0.1:3128 (environment; loopback always direct)',
  });

  beforeAll(async () => {
    if (!existsSync(path.join(BUILT_PAGES, 'settings.html'))) throw new Error('the pages are not built (the test set-up builds them)');
    cloud = await startDevcloud({ env: 'prod', freePorts: true });
    consoleSite = await serve({ '/botlist': html('<title>console</title>console') });
    h = await startPlatform({ velUrl: () => `${consoleSite.url}/botlist` });
    feed = await startUpdateFeed();
    feedPath = await feedConnection(feed.endpoint);
    cpSync(BUILT_PAGES, h.pagesDir, { recursive: true });
    setPlatform(h.platform);
    patchConfig({ velUrl: `${consoleSite.url}/botlist` });
    h.platform.app.on('window-all-closed', () => {});
    customWindows.configure({ preloadPath: 'bridge', publicDir: h.dir, osPlatform: 'linux', logger: log });
    const windowDeps = { getPlatform: () => h.platform, pagesDir: h.pagesDir, preloadPath: 'bridge', publicDir: h.dir, logger: log, customerServiceOrigin: () => consoleSite.url };
    managers = { settings: new SettingsWindowManager(windowDeps), feedback: new FeedbackWindowManager(windowDeps), service: new CustomerServiceWindowManager(windowDeps) };

    main = new h.platform.BrowserWindow({ width: 800, height: 600, webPreferences: { preload: 'bridge' } }) as unknown as ChromiumWindow;
    await main.loadURL(`${consoleSite.url}/botlist`);
    const indexHtml = path.join(h.pagesDir, 'index.html');
    const deps: Partial<IpcHandlerDeps> = {
      getPlatform: () => ({
        ipcMain: h.platform.ipcMain,
        BrowserWindow: h.platform.BrowserWindow,
        screen: h.platform.screen,
        shell: { openExternal, openPath: async () => '' },
        app: {
          getVersion: () => '2.4.0',
          quit: () => {},
          getLoginItemSettings: () => ({ openAtLogin: autoLaunch }),
          setLoginItemSettings: (s: { openAtLogin: boolean }) => void (autoLaunch = s.openAtLogin),
        } as unknown as App,
      }),
      logger: log,
      settingsWindow: managers.settings,
      feedbackWindow: managers.feedback,
      customerServiceWindow: managers.service,
      isDebug: () => false,
      isMagic: () => false,
      getHardwareUUID: () => DEVICE,
      getDeployEnv: () => 'prod',
      switchEnv: () => {},
      userLogout: () => users.userLogout(),
      resetMainWindowAfterLogout: async () => {},
      preventSleep: preventSleepManager,
      getPageSettings: pageSettings,
    };
    // The desktop notifications' switches, stored in this run's user data.
    registerNoticeSettingsHandlers(ipcServer, createNoticeSettingsStore(() => openStore(NOTICE_SETTINGS_STORE_NAME, { cwd: userData() })));
    setupIPCHandlers(
      main,
      { getDebugWindow: () => debugWindow, createDebugWindow: () => (debugWindow = createDebugWindow(undefined, indexHtml)), preloadPath: 'bridge', devServerUrl: undefined, indexHtml },
      deps,
    );
    new LogHandlers({
      getPlatform: () => ({ ...h.platform, dialog: { ...h.platform.dialog, showOpenDialog: async () => ({ canceled: false, filePaths: picked }) } }) as typeof h.platform,
      logger: pageLog,
      reportIssue: async (params) => {
        reports.push(params as Record<string, unknown>);
        return (await reportAnswer()) as never;
      },
      isCustomerServiceEntryEnabled: async () => serviceEntry,
    }).setup();
    // The session store the pages read; a logout (the environment switch signs the user out) clears it.
    users = new UserInfoManager({
      startMqtt: async () => {},
      stopMqtt: () => {},
      stopGateway: async () => {},
      listHaldenServer: async () => ({ HaldenServerList: [] }),
      // A second logout right after a first is not this test's business.
      setTimeout: (callback: () => void) => (callback(), 0),
      clearTimeout: () => {},
    } as never);
    users.init();
    // The prevent-sleep manager keeps its switch in this run's user data; its blocker is the adapter's.
    preventSleepManager.configure({
      store: createRuntimeSettingsStore(() => openStore(RUNTIME_SETTINGS_STORE_NAME, { cwd: userData(), defaults: { preventSleepEnabled: false } })),
      logger: log,
    });

    // The update manager and its updater, reading the feed through a connection the tests can stall.
    updates = new UpdateManager({
      updater: new AppUpdater(),
      getPlatform: () => h.platform,
      logger: log,
      appVersion: () => '2.4.0',
      hardwareUUID: () => DEVICE,
      appCode: () => 'com.norvane.dsq.vel',
      feedUrl: () => `${feedPath.url}/api/open`,
      userDataPath: userData,
      autoDownloadAndInstall: true,
      osPlatform: () => 'linux',
      osArch: () => 'x64',
      store: () => openStore('upgrade-state', { cwd: userData() }),
      prepareUpdater: (u) =>
        Object.assign(u, {
          currentVersion: '2.4.0',
          downloadDir: path.join(userData(), 'pending-update'),
          publicKey: feed.publicKeyPem,
          installStep: (request: InstallRequest) => void installs.push(request),
          quitApp: () => void quits++,
        }),
      sendAgentInfo: () => true,
      recordExitIntent: (source) => ({ source }),
      trackUpdateCheck: () => {},
      trackUpdateAvailable: () => {},
      trackUpdateDownload: () => {},
      trackUpdateInstall: () => {},
      trackUpdateInstallByBot: () => {},
      trackUpdateInstallByBotEnd: () => {},
      // The ten-minute check is not this test's business.
      setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
      clearInterval: () => {},
    });
    // Nothing is published yet: the start-up check finds the running version newest.
    updates.init(main);
    await waitFor(() => log.lines.some((l) => l.message === '[updater] feed read'));
  }, 60_000);

  afterAll(async () => {
    updates?.dispose();
    preventSleepManager.stop();
    await h?.close();
    await Promise.all([consoleSite?.close(), cloud?.close(), feedPath?.close(), feed?.close()]);
  });

  const userData = () => path.join(h.dir, 'user-data-main');

  /** The script took over the build-time first view as it stood (React reports any difference). */
  const tookOverCleanly = () => expect(pageLog.lines.filter((l) => l.message === '页面首屏与构建时渲染不一致')).toEqual([]);

  async function openPage(manager: SettingsWindowManager | FeedbackWindowManager, size: { width: number; height: number }): Promise<PageDriver> {
    manager.close();
    const win = manager.open(size) as unknown as ChromiumWindow;
    const page = new PageDriver(win);
    await waitFor(() => page.eval<boolean>(`document.readyState === 'complete' && !!document.querySelector('#root[data-live] > *')`).catch(() => false));
    // A headless window keeps part of its height for browser controls it never draws; on a desktop
    // the page gets the whole window (the title bar is the window manager's). The window grows by
    // that part, so the page is laid out in the size it has on a desktop.
    const inner = await page.eval<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    if (inner.height < size.height || inner.width < size.width) {
      win.setBounds({ width: 2 * size.width - inner.width, height: 2 * size.height - inner.height });
      await waitFor(() => page.eval<number>('innerHeight'), (h) => h === size.height);
    }
    return page;
  }

  /** Whether an emoji is drawn in colour in this page (a missing emoji font draws a hollow box). */
  const emojiInColour = (page: PageDriver, emoji: string) =>
    page.eval<number>(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d');
      ctx.font = '48px ' + getComputedStyle(document.body).fontFamily;
      ctx.textBaseline = 'top';
      ctx.fillText(${JSON.stringify(emoji)}, 4, 4);
      const { data } = ctx.getImageData(0, 0, 64, 64);
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 128 && Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) > 80) coloured++;
      return coloured;
    })()`);

  describe('settings', () => {
    let page: PageDriver;
    beforeAll(async () => {
      autoLaunch = false;
      page = await openPage(managers.settings, { width: 640, height: 610 });
      await page.waitForText(DEVICE);
    });

    it('renders its sections, version and UUID in zh-CN, with its CSP', async () => {
      const text = await page.text();
      for (const label of ['设置', '启动与运行', '开机自动启动', '防止休眠', '关于与升级', 'Velmora', '检查更新', '产品服务协议', '用户协议', 'Norvane隐私政策', 'Velmora隐私政策', '设备唯一标识（UUID）', '2.4.0']) {
        expect(text).toContain(label);
      }
      expect(await page.eval('[document.documentElement.lang, document.title, document.querySelector("meta[http-equiv=Content-Security-Policy]").content]')).toEqual([
        'zh-CN',
        '设置',
        "script-src 'self' 'unsafe-inline'",
      ]);
      // The bridge's loading overlay is gone.
      expect(await page.eval('document.querySelectorAll("[id*=loading i], [class*=vel-loading]").length')).toBe(0);
      await page.screenshot('settings');
      tookOverCleanly();
    });

    it('fits its 640 × 610 window: no scrolling, the UUID row whole, room left for a title bar the browser may draw', async () => {
      const layout = await page.eval<{ scroll: number; inner: number; uuidBottom: number; contentBottom: number }>(`({
        scroll: document.documentElement.scrollHeight,
        inner: innerHeight,
        uuidBottom: document.querySelector('[data-testid=uuid]').closest('.ant-card').getBoundingClientRect().bottom,
        contentBottom: document.querySelector('.page-body').getBoundingClientRect().bottom,
      })`);
      expect(layout.inner).toBe(610);
      expect(layout.scroll).toBeLessThanOrEqual(layout.inner);
      expect(layout.uuidBottom).toBeLessThanOrEqual(layout.inner);
      expect(layout.contentBottom).toBeLessThanOrEqual(570);
    });

    it('the UUID copy control and a click on its row each say "UUID 已复制到剪贴板"', async () => {
      const toasts = () => page.eval<number>(`[...document.querySelectorAll('.ant-message-notice')].filter((n) => n.innerText.includes('UUID 已复制到剪贴板')).length`);
      await page.click(bySelector('[data-testid=uuid] .ant-typography-copy'));
      await page.waitForText('UUID 已复制到剪贴板');
      await page.screenshot('settings-uuid-copied');
      expect(await toasts()).toBe(1);
      await waitFor(toasts, (n) => n === 0, 10_000);
      await page.click(byText('设备唯一标识（UUID）'));
      await waitFor(toasts, (n) => n === 1);
      expect(pageLog.lines.filter((l) => l.message === '复制 UUID 失败')).toEqual([]);
    });

    const switchState = (id: string) => page.eval<string>(`document.querySelector("[data-testid=${id}]").getAttribute("aria-checked")`);
    const storedWish = () => JSON.parse(readFileSync(path.join(userData(), `${RUNTIME_SETTINGS_STORE_NAME}.json`), 'utf8')).preventSleepEnabled;

    it('the switches call their requests and show the answered value', async () => {
      await page.click(bySelector('[data-testid=auto-launch]'));
      await waitFor(() => switchState('auto-launch'), (v) => v === 'true');
      expect(autoLaunch).toBe(true);
      // A platform whose blocker holds: only the blocker port is a stand-in here.
      const held = new Set<number>();
      const blocker: PowerSaveBlocker = { start: () => (held.add(7), 7), stop: (id) => held.delete(id), isStarted: (id) => held.has(id) };
      preventSleepManager.configure({ getBlocker: () => blocker });
      try {
        await page.click(bySelector('[data-testid=prevent-sleep]'));
        await waitFor(() => switchState('prevent-sleep'), (v) => v === 'true');
        expect([held.has(7), storedWish()]).toEqual([true, true]);
        await page.click(bySelector('[data-testid=prevent-sleep]'));
        await waitFor(() => switchState('prevent-sleep'), (v) => v === 'false');
        expect([held.size, storedWish()]).toEqual([0, false]);
      } finally {
        preventSleepManager.configure({ getBlocker: () => h.platform.powerSaveBlocker });
      }
    });

    it('a desktop notification turned off is stored, and the others stay on', async () => {
      const checked = () => page.eval<boolean[]>(`[...document.querySelectorAll('[aria-labelledby=notify-label] input[type=checkbox]')].map((c) => c.checked)`);
      await waitFor(checked, (v) => v.length === 4 && v.every(Boolean));
      await page.click(byText('新版本就绪'));
      await waitFor(checked, (v) => v[1] === false);
      expect(await checked()).toEqual([true, false, true, true]);
      const stored = JSON.parse(readFileSync(path.join(userData(), `${NOTICE_SETTINGS_STORE_NAME}.json`), 'utf8'));
      expect(stored).toEqual({ updateReady: false });
      await page.screenshot('settings-notifications');
    });

    it.skipIf(logindGrantsSleepLock)('without logind the adapter refuses the blocker: the switch returns to off and a toast says why', async () => {
      await page.click(bySelector('[data-testid=prevent-sleep]'));
      await page.waitForText('设置防止休眠失败，请稍后重试');
      await waitFor(() => page.eval('document.querySelector("[data-testid=prevent-sleep]").className'), (c) => !String(c).includes('loading'));
      expect(await switchState('prevent-sleep')).toBe('false');
      const toast = await page.eval<string>('document.querySelector("[data-testid=prevent-sleep-error]").innerText');
      // Why, in the page's language: the adapter's English reason stays in the log.
      expect(toast).toBe('设置防止休眠失败，请稍后重试\n系统的电源管理服务（logind）不可用，无法阻止电脑休眠。');
      await page.screenshot('settings-prevent-sleep-refused');
      // Nothing is held and the failed wish is not stored.
      expect([preventSleepManager.blockerId, preventSleepManager.getEnabled(), storedWish()]).toEqual([null, false, false]);
      expect(log.lines).toContainEqual(expect.objectContaining({ level: 'error', message: '[PowerSaveBlocker] Failed to enable prevent sleep' }));
      expect(pageLog.lines).toContainEqual(expect.objectContaining({ level: 'error', message: '设置防止休眠失败', namespace: 'Settings' }));
    });

    it('an agreement row opens its address in the system browser', async () => {
      await page.click(byText('用户协议'));
      await waitFor(() => openExternal.mock.calls.length > 0);
      expect(openExternal).toHaveBeenCalledWith('https://example.test/user');
    });

    const pending = () => path.join(userData(), 'pending-update');
    const progressWidth = () => page.eval<string>('document.querySelector("[role=progressbar] > div").style.width');

    it('the update modal walks idle → downloading with progress → downloaded against the feed, and installs', async () => {
      const file = path.join(h.dir, 'velmora-2.5.0-linux-x64.tar.gz');
      writeFileSync(file, randomBytes(MiB));
      const entry = feed.publish({ version: '2.5.0', notes: 'fixes', file });
      await page.click(byText('检查更新'));
      await page.waitForText('v2.5.0 版本，点击下载开始更新。');
      await page.screenshot('settings-update-idle');

      // The connection stalls after 400 KiB of the 1 MiB package: the modal shows the download under way.
      const release = feedPath.stallNextDownload(400 * 1024);
      await page.click(byText('下载'));
      await waitFor(progressWidth, (w) => w === '39.0625%');
      const text = await page.text();
      expect(text).toContain('2.5.0更新下载中');
      expect(text).toContain('39%');
      await page.screenshot('settings-update-downloading');
      release();
      await page.waitForText('更新下载完成');
      expect(await page.text()).toContain('100%');
      expect(await progressWidth()).toBe('100%');
      const downloaded = path.join(pending(), path.basename(file));
      expect(readFileSync(downloaded).equals(readFileSync(file))).toBe(true);

      await page.click(byText('安装'));
      await waitFor(() => quits === 1);
      expect(installs).toEqual([{ file: downloaded, version: '2.5.0', sha512: entry.sha512, isSilent: false, isForceRunAfter: true }]);
      await page.click(byText('取消'));
      // The badge now stands where the check button was, its emoji drawn in colour.
      await page.waitForText('🎉 发现新版本 2.5.0');
      expect(await emojiInColour(page, '🎉')).toBeGreaterThan(100);
      expect(await emojiInColour(page, '🛠')).toBeGreaterThan(100);
      await page.screenshot('settings-update-badge');
    });

    it('a download the signature check refuses shows its error; a failed check shows "暂时无法获取升级信息"', async () => {
      const file = path.join(h.dir, 'velmora-2.6.0-linux-x64.tar.gz');
      writeFileSync(file, randomBytes(MiB / 4));
      feed.publish({ version: '2.6.0', file, signature: Buffer.alloc(64, 7).toString('base64') });
      // "立即升级" checks again in the background: the feed now offers 2.6.0.
      await page.click(byText('立即升级'));
      await page.waitForText('v2.6.0 版本，点击下载开始更新。');
      await page.click(byText('下载'));
      await page.waitForText('下载最新版本时出错');
      expect(await page.text()).toContain('signature check failed: the Ed25519 signature over the package digest does not verify');
      expect(readdirSync(pending()).filter((name) => name.includes('2.6.0'))).toEqual([]);
      await page.screenshot('settings-update-error');
      await page.click(byText('确定'));

      feed.failChecks(1);
      await page.click(byText('立即升级'));
      await page.waitForText('暂时无法获取升级信息');
      expect(await page.text()).toContain('下载最新版本时出错');
      await page.click(byText('确定'));
    });
  });

  describe('feedback', () => {
    let page: PageDriver;
    beforeAll(async () => {
      const dir = path.join(h.dir, 'shots');
      mkdirSync(dir, { recursive: true });
      picked = ['one.png', 'two.png'].map((name) => {
        writeFileSync(path.join(dir, name), PNG);
        return path.join(dir, name);
      });
      page = await openPage(managers.feedback, { width: 480, height: 680 });
      await page.waitForText('反馈内容');
    });

    it('renders in zh-CN with its title', async () => {
      expect(await page.eval('[document.documentElement.lang, document.title]')).toEqual(['zh-CN', '用户反馈']);
      for (const label of ['反馈内容', '图片', '联系方式', '日志', '上报本地日志', '取消', '提交', '0 / 1000']) expect(await page.text()).toContain(label);
      await page.screenshot('feedback');
      tookOverCleanly();
    });

    it('Tab walks the controls in reading order, each with a name', async () => {
      await page.eval('document.activeElement && document.activeElement.blur()');
      const seen: string[] = [];
      for (let i = 0; i < 7; i++) {
        await page.press('Tab');
        seen.push(
          await page.eval<string>(`(() => { const el = document.activeElement; const label = el.labels ? [...el.labels].map((l) => l.textContent).join('|') : ''; return el.getAttribute('aria-label') || label || el.textContent.trim() || el.tagName; })()`),
        );
      }
      expect(seen).toEqual(['关闭', '反馈内容', '添加图片', '联系方式', '日志|上报本地日志', '取消', '提交']);
    });

    it('an empty text blocks the submission with "请输入反馈内容"', async () => {
      await page.click(byText('提交'));
      await page.waitForText('请输入反馈内容');
      expect(reports).toHaveLength(0);
    });

    it('a failed submit keeps the text and the images', async () => {
      await page.type(bySelector('textarea'), '页面打不开');
      await page.click(bySelector('[data-testid=add-image]'));
      await waitFor(() => page.eval<number>('document.querySelectorAll(".thumb").length'), (n) => n === 2);
      reportAnswer = async () => {
        throw new Error('upload failed');
      };
      await page.click(bySelector('[data-testid=submit]'));
      await page.waitForText('反馈提交失败: upload failed');
      expect(await page.eval('document.querySelector("textarea").value')).toBe('页面打不开');
      expect(await page.eval('[...document.querySelectorAll(".thumb")].map((t) => t.dataset.name)')).toEqual(['one.png', 'two.png']);
      expect(await page.text()).toContain('5 / 1000');
    });

    it('submits with two images, the logs unticked and a contact as phone and e-mail, then shows the feedback id', async () => {
      reports.length = 0;
      reportAnswer = async () => ({ resultCode: 0, resultMessage: 'ok', IssueId: 'FB-20240527-0042' });
      await page.type(bySelector('[data-testid=contact]'), 'dev@example.test');
      await page.click(byText('上报本地日志'));
      await waitFor(() => page.eval('document.querySelector("input[type=checkbox]").checked'), (v) => v === false);
      await page.click(bySelector('[data-testid=submit]'));
      await page.waitForText('FB-20240527-0042');
      expect(reports).toEqual([{ description: '页面打不开', telNo: 'dev@example.test', email: 'dev@example.test', needUploadLog: false, imagePathList: picked }]);
      const text = await page.text();
      for (const label of ['反馈提交成功', '请将此反馈ID给客服人员，我们将尽快为您处理。', '微信扫描添加官方客服', '复制ID', '知道了']) expect(text).toContain(label);
      expect(await page.eval('document.querySelector("img[alt=客服二维码]").width')).toBe(160);
      // 466 high, its buttons at the bottom: no empty band under them.
      const dialog = await page.eval<{ height: number; below: number; padding: number }>(`(() => {
        const box = document.querySelector('.ant-modal-container');
        const footer = box.querySelector('.ant-modal-footer');
        return { height: box.getBoundingClientRect().height, below: box.getBoundingClientRect().bottom - footer.getBoundingClientRect().bottom, padding: parseFloat(getComputedStyle(box).paddingBottom) };
      })()`);
      expect(dialog.height).toBeCloseTo(466, 0);
      expect(dialog.below).toBeLessThanOrEqual(dialog.padding + 1);
      await page.screenshot('feedback-result');
      expect(pageLog.lines).toContainEqual(expect.objectContaining({ message: 'Report issue params', namespace: 'Feedback' }));
    });
  });

  describe('feedback with the customer-service entry on', () => {
    it('the result dialog has no QR code, and its main button opens the customer-service window', async () => {
      serviceEntry = true;
      try {
        const page = await openPage(managers.feedback, { width: 480, height: 680 });
        await page.waitForText('反馈内容');
        await page.type(bySelector('textarea'), '无法登录');
        // The switch query answered before the result: the dialog shows its entry variant.
        await waitFor(() => pageLog.lines.filter((l) => l.message === 'Get customer service entry switch result').length >= 2);
        await page.click(bySelector('[data-testid=submit]'));
        await page.waitForText('联系客服');
        expect(await page.eval('document.querySelector("img[alt=客服二维码]")')).toBeNull();
        expect(await page.text()).not.toContain('微信扫描添加官方客服');
        await page.click(byText('联系客服'));
        await waitFor(() => managers.service.isOpen());
        expect(managers.feedback.isOpen()).toBe(true);
      } finally {
        serviceEntry = false;
      }
    });
  });

  describe('debug', () => {
    let page: PageDriver;
    beforeAll(async () => {
      const win = createDebugWindow(undefined, path.join(h.pagesDir, 'index.html'));
      page = new PageDriver(win as unknown as ChromiumWindow);
      await waitFor(() => page.eval<boolean>(`document.readyState === 'complete' && !!document.querySelector('#root[data-live] > *')`).catch(() => false));
      await page.waitForText('未登录');
    });

    it('renders titled "Velmora" with its controls', async () => {
      expect(await page.eval('[document.documentElement.lang, document.title]')).toEqual(['zh-CN', 'Velmora']);
      for (const label of ['环境:', '线上环境', '打开 Console', '用户反馈', '打开本地日志目录', '登录', '当前登录用户：', '退登']) expect(await page.text()).toContain(label);
      // The proxy in force and how it was found, as the main process describes it.
      await page.waitForText('网络代理：proxy http://127.0.0.1:3128 (environment; loopback always direct)');
      await page.screenshot('debug');
      tookOverCleanly();
    });

    it('signs in with a ticket at the simulated cloud, saves the session and shows the nickname', async () => {
      const asked = cloud.directory.nextRequest('GetLoginToken');
      await page.type(bySelector('[data-testid=ticket]'), '  tk-42  ');
      await page.click(bySelector('[data-testid=login]'));
      const request = await asked;
      await page.waitForText('票据用户-tk-42');
      await page.waitForText('登录成功');
      const fields = Object.fromEntries(request.fields);
      expect(request.path).toBe('/GetLoginToken');
      expect(request.fields.map(([k]) => k)[0]).toBe('AcceptLanguage');
      expect(fields).toMatchObject({ Action: 'GetLoginToken', Ticket: 'tk-42', Uuid: DEVICE, Format: 'json', Version: '2022-11-22' });
      expect(fields.Timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      const saved = await main.webContents.executeJavaScript(`ipcBridge.invoke(${JSON.stringify('user:get-info')})`);
      expect(saved).toMatchObject({ NickName: '票据用户-tk-42', HdId: DEVICE });
      const logged = pageLog.lines.find((l) => l.message === '[Login] GetLoginToken result:');
      expect(JSON.stringify(logged?.data)).not.toContain((saved as { LoginToken: string }).LoginToken);
      await page.screenshot('debug-signed-in');
      await page.click(byText('退登'));
      await page.waitForText('未登录');
    });

    it('an environment switch signs the user out, and the page shows it', async () => {
      // The field still holds the last ticket: its clear control empties it.
      await page.click(bySelector('.ant-input-clear-icon'));
      await page.type(bySelector('[data-testid=ticket]'), 'tk-7');
      await page.click(bySelector('[data-testid=login]'));
      await page.waitForText('票据用户-tk-7');
      await page.click(bySelector('#env-select'));
      await page.click(byText('预发环境', '.ant-select-dropdown'));
      await page.waitForText('已切换到预发环境');
      await waitFor(() => page.eval('document.querySelector("[data-testid=nickname]").textContent'), (t) => t === '未登录');
      expect(users.getUserInfo()).toEqual({});
      await page.screenshot('debug-after-env-switch');
    });

    it('"用户反馈" opens the feedback window', async () => {
      managers.feedback.close();
      await page.click(byText('用户反馈'));
      await waitFor(() => managers.feedback.isOpen());
    });
  });

});
