/**
 * The built local pages in the real Chromium runtime, behind the real bridge and the real
 * main-process handlers (command table, log and report channels, session channels), driven by
 * mouse and keyboard input events. Screenshots land in test-output/pages.
 */
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UpdateChannels, type PageSettings } from '../../src/common/channels.js';
import { setPlatform } from '../../src/platform/current.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { App, BrowserWindow } from '../../src/platform/types.js';
import { CustomerServiceWindowManager, FeedbackWindowManager, SettingsWindowManager } from '../../src/main/aux-windows.js';
import { createDebugWindow } from '../../src/main/debug-window.js';
import { setupIPCHandlers, type IpcHandlerDeps } from '../../src/utils/ipc-handlers.js';
import { LogHandlers } from '../../src/utils/log-handlers.js';
import { UserInfoManager } from '../../src/utils/user-info.js';
import { patchConfig } from '../../src/utils/config.js';
import { customWindows } from '../../src/windows/custom-window.js';
import { startDevcloud, type Devcloud } from '../../devcloud/index.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { PageDriver, byText, bySelector } from './page-driver.js';
import { html, serve, skipReason, startPlatform, waitFor, type Harness, type Served } from './helpers.js';

const BUILT_PAGES = path.resolve(import.meta.dirname, '..', '..', 'dist', 'pages');
const DEVICE = 'dev-uuid-1234';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe.skipIf(skipReason)('the local pages in Chromium', () => {
  let h: Harness;
  let consoleSite: Served;
  let cloud: Devcloud;
  let main: ChromiumWindow;
  const log = createRecordingLogger();
  const pageLog = createRecordingLogger();
  let preventSleep = false;
  let preventSleepFailure: Error | null = null;
  let autoLaunch = false;
  const reports: Array<Record<string, unknown>> = [];
  let reportAnswer: () => Promise<unknown> = async () => ({ resultCode: 0, resultMessage: 'ok', IssueId: 'FB-20240527-0042' });
  let picked: string[] = [];
  let serviceEntry = false;
  const openExternal = vi.fn(async (_url: string) => {});
  const update = { check: vi.fn(async (): Promise<unknown> => ({ update: false })), download: vi.fn(async () => {}), install: vi.fn(async () => ({ success: true })) };
  let managers: { settings: SettingsWindowManager; feedback: FeedbackWindowManager; service: CustomerServiceWindowManager };
  let debugWindow: BrowserWindow | null = null;
  const pageSettings = (): PageSettings => ({
    agreements: { productService: 'https://example.test/service', user: 'https://example.test/user', makerPrivacy: 'https://example.test/np', productPrivacy: 'https://example.test/vp' },
    appStreamUrl: cloud.appManagerUrl,
  });

  beforeAll(async () => {
    if (!existsSync(path.join(BUILT_PAGES, 'settings.html'))) throw new Error('the pages are not built (the test set-up builds them)');
    cloud = await startDevcloud({ env: 'prod', freePorts: true });
    consoleSite = await serve({ '/botlist': html('<title>console</title>console') });
    h = await startPlatform({ velUrl: () => `${consoleSite.url}/botlist` });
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
      userLogout: async () => {},
      resetMainWindowAfterLogout: async () => {},
      // The prevent-sleep manager's port: stored value, or the platform's refusal.
      preventSleep: {
        getEnabled: () => preventSleep,
        setEnabled: async (on: boolean) => {
          if (preventSleepFailure) throw preventSleepFailure;
          return (preventSleep = on);
        },
      },
      getPageSettings: pageSettings,
    };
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
    new UserInfoManager({ startMqtt: async () => {}, listHaldenServer: async () => ({ HaldenServerList: [] }) } as never).init();
    // Stand-ins of the update manager's requests; its messages are sent from the main side below.
    h.platform.ipcMain.handle(UpdateChannels.info, () => null);
    h.platform.ipcMain.handle(UpdateChannels.check, () => update.check());
    h.platform.ipcMain.handle(UpdateChannels.download, () => update.download());
    h.platform.ipcMain.handle(UpdateChannels.install, () => update.install());
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    await Promise.all([consoleSite?.close(), cloud?.close()]);
  });

  async function openPage(manager: SettingsWindowManager | FeedbackWindowManager, size: { width: number; height: number }): Promise<PageDriver> {
    manager.close();
    const win = manager.open(size) as unknown as ChromiumWindow;
    const page = new PageDriver(win);
    await waitFor(() => page.eval<boolean>(`document.readyState === 'complete' && !!document.querySelector('#root > *')`).catch(() => false));
    return page;
  }

  describe('settings', () => {
    let page: PageDriver;
    beforeAll(async () => {
      preventSleep = false;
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
    });

    it('the switches call their requests and show the answered value', async () => {
      await page.click(bySelector('[data-testid=auto-launch]'));
      await waitFor(() => page.eval('document.querySelector("[data-testid=auto-launch]").getAttribute("aria-checked")'), (v) => v === 'true');
      expect(autoLaunch).toBe(true);
      await page.click(bySelector('[data-testid=prevent-sleep]'));
      await waitFor(() => page.eval('document.querySelector("[data-testid=prevent-sleep]").getAttribute("aria-checked")'), (v) => v === 'true');
      expect(preventSleep).toBe(true);
      await page.click(bySelector('[data-testid=prevent-sleep]'));
      await waitFor(() => page.eval('document.querySelector("[data-testid=prevent-sleep]").getAttribute("aria-checked")'), (v) => v === 'false');
      expect(preventSleep).toBe(false);
    });

    it('a prevent-sleep start the platform refuses leaves the switch off and says why in a toast', async () => {
      preventSleepFailure = new Error('logind is not available');
      try {
        await page.click(bySelector('[data-testid=prevent-sleep]'));
        await page.waitForText('设置防止休眠失败，请稍后重试');
        await waitFor(() => page.eval('document.querySelector("[data-testid=prevent-sleep]").className'), (c) => !String(c).includes('loading'));
        expect(await page.eval('document.querySelector("[data-testid=prevent-sleep]").getAttribute("aria-checked")')).toBe('false');
        expect(pageLog.lines).toContainEqual(expect.objectContaining({ level: 'error', message: '设置防止休眠失败', namespace: 'Settings' }));
      } finally {
        preventSleepFailure = null;
      }
    });

    it('an agreement row opens its address in the system browser', async () => {
      await page.click(byText('用户协议'));
      await waitFor(() => openExternal.mock.calls.length > 0);
      expect(openExternal).toHaveBeenCalledWith('https://example.test/user');
    });

    it('the update modal walks idle → downloading with progress → downloaded, and installs', async () => {
      update.check.mockImplementationOnce(async () => {
        setTimeout(() => page.win.webContents.send(UpdateChannels.available, { update: true, version: '2.4.0', newVersion: '2.5.0' }), 0);
        return { update: true };
      });
      await page.click(byText('检查更新'));
      await page.waitForText('v2.5.0 版本，点击下载开始更新。');
      await page.screenshot('settings-update-idle');
      await page.click(byText('下载'));
      await waitFor(() => update.download.mock.calls.length === 1);
      page.win.webContents.send(UpdateChannels.progress, { percent: 42.6 });
      await page.waitForText('43%');
      expect(await page.text()).toContain('2.5.0更新下载中');
      expect(await page.eval('document.querySelector("[role=progressbar] > div").style.width')).toBe('42.6%');
      await page.screenshot('settings-update-downloading');
      page.win.webContents.send(UpdateChannels.downloaded);
      await page.waitForText('更新下载完成');
      expect(await page.text()).toContain('100%');
      await page.click(byText('安装'));
      await waitFor(() => update.install.mock.calls.length === 1);
      await page.click(byText('取消'));
      // The badge now stands where the check button was.
      await page.waitForText('🎉 发现新版本 2.5.0');
    });

    it('a failed download shows its error; a failed check shows "暂时无法获取升级信息"', async () => {
      await page.click(byText('立即升级'));
      await page.waitForText('v2.5.0 版本，点击下载开始更新。');
      await page.click(byText('下载'));
      page.win.webContents.send(UpdateChannels.downloadError, { message: '下载失败', error: new Error('请先检查更新后再下载') });
      await page.waitForText('下载最新版本时出错');
      expect(await page.text()).toContain('请先检查更新后再下载');
      await page.screenshot('settings-update-error');
      await page.click(byText('确定'));
      // The update manager answers a failed check with its "Network error" record.
      update.check.mockImplementationOnce(async () => ({ message: 'Network error', error: new Error('暂时无法获取升级信息') }));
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
      await waitFor(() => page.eval<boolean>(`document.readyState === 'complete' && !!document.querySelector('#root > *')`).catch(() => false));
      await page.waitForText('未登录');
    });

    it('renders titled "Velmora" with its controls', async () => {
      expect(await page.eval('[document.documentElement.lang, document.title]')).toEqual(['zh-CN', 'Velmora']);
      for (const label of ['环境:', '线上环境', '打开 Console', '用户反馈', '打开本地日志目录', '登录', '当前登录用户：', '退登']) expect(await page.text()).toContain(label);
      await page.screenshot('debug');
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

    it('"用户反馈" opens the feedback window', async () => {
      managers.feedback.close();
      await page.click(byText('用户反馈'));
      await waitFor(() => managers.feedback.isOpen());
    });
  });

});
