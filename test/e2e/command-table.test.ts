/**
 * The console command table driven through a real page's ipcBridge in the Chromium runtime: every
 * request with good arguments, the bad ones, and a page of another origin.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CommandChannels, PowerChannels } from '../../src/common/channels.js';
import { setPlatform } from '../../src/platform/current.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { App, BrowserWindow } from '../../src/platform/types.js';
import { CustomerServiceWindowManager, FeedbackWindowManager, SettingsWindowManager } from '../../src/main/windows/aux-windows.js';
import { createDebugWindow } from '../../src/main/windows/debug-window.js';
import type { IpcHandlerOptions } from '../../src/main/lifecycle/startup.js';
import { setupIPCHandlers, type IpcHandlerDeps } from '../../src/utils/ipc-handlers.js';
import { patchConfig } from '../../src/utils/config.js';
import { customWindows } from '../../src/windows/custom-window.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { html, serve, skipReason, startPlatform, waitFor, writePage, type Harness, type Served } from './helpers.js';

const TOKEN = 'gw-token-0123456789abcdef';
const DEVICE = 'dev-1';
const localBot = (id: string) => ({ HaldenServerId: id, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }, { Key: 'LOCAL_HOST_ID', Value: DEVICE }] });

describe.skipIf(skipReason)('the console command table through a real page', () => {
  let h: Harness;
  let consoleSite: Served;
  let foreign: Served;
  let velUrl: string;
  let main: ChromiumWindow;
  let debugWindow: BrowserWindow | null = null;
  const log = createRecordingLogger();
  let servers: unknown[] = [];
  let running = false;
  let preventSleep = false;
  const gateway = {
    get port() {
      return running ? 40123 : 0;
    },
    start: vi.fn(async () => void (running = true)),
    stop: vi.fn(async () => void (running = false)),
    getToken: () => (running ? TOKEN : null),
    getWsUrl: () => 'ws://127.0.0.1:40123',
    isRunning: () => running,
    reportAgentStatus: vi.fn(async () => true),
  };
  const spies = {
    quit: vi.fn(),
    openExternal: vi.fn(async (_url: string) => {}),
    recordExitIntent: vi.fn((source: string, detail: Record<string, unknown>) => ({ source, detail })),
    userLogout: vi.fn(async () => {}),
    reset: vi.fn(async (_win: BrowserWindow, _url: string) => {}),
    switchEnv: vi.fn(),
    messageStart: vi.fn(async () => {}),
  };
  let managers: { settings: SettingsWindowManager; feedback: FeedbackWindowManager; service: CustomerServiceWindowManager };
  let indexHtml: string;

  beforeAll(async () => {
    consoleSite = await serve({ '/botlist': html('<title>console</title>console') });
    foreign = await serve({ '/chat': html('<title>chat</title>'), '/service/robot-chat': html('<title>service</title>') });
    velUrl = `${consoleSite.url}/botlist`;
    h = await startPlatform({ velUrl: () => velUrl });
    setPlatform(h.platform);
    patchConfig({ velUrl });
    h.platform.app.on('window-all-closed', () => {});
    customWindows.configure({ preloadPath: 'bridge', publicDir: h.dir, osPlatform: 'linux', logger: log });
    writePage(h.pagesDir, 'settings.html', '<title>settings</title>');
    writePage(h.pagesDir, 'feedback.html', '<title>feedback</title>');
    indexHtml = writePage(h.pagesDir, 'index.html', '<title>index</title>');
    const windowDeps = { getPlatform: () => h.platform, pagesDir: h.pagesDir, preloadPath: 'bridge', publicDir: h.dir, logger: log, customerServiceOrigin: () => foreign.url };
    managers = { settings: new SettingsWindowManager(windowDeps), feedback: new FeedbackWindowManager(windowDeps), service: new CustomerServiceWindowManager(windowDeps) };

    main = new h.platform.BrowserWindow({ width: 800, height: 600, webPreferences: { preload: 'bridge' } }) as unknown as ChromiumWindow;
    await main.loadURL(velUrl);
    const app = h.platform.app;
    const options: IpcHandlerOptions = {
      getDebugWindow: () => debugWindow,
      createDebugWindow: () => (debugWindow = createDebugWindow(undefined, indexHtml)),
      preloadPath: 'bridge',
      devServerUrl: undefined,
      indexHtml,
    };
    const deps: Partial<IpcHandlerDeps> = {
      getPlatform: () => ({
        ipcMain: h.platform.ipcMain,
        BrowserWindow: h.platform.BrowserWindow,
        screen: h.platform.screen,
        shell: { openExternal: spies.openExternal, openPath: async () => '' },
        app: {
          getVersion: () => '2.4.0',
          quit: spies.quit,
          getLoginItemSettings: () => app.getLoginItemSettings(),
          setLoginItemSettings: (s: Parameters<App['setLoginItemSettings']>[0]) => app.setLoginItemSettings(s),
        } as unknown as App,
      }),
      logger: log,
      settingsWindow: managers.settings,
      feedbackWindow: managers.feedback,
      customerServiceWindow: managers.service,
      isDebug: () => false,
      isMagic: () => true,
      getBuildStamp: () => '05271411',
      recordExitIntent: spies.recordExitIntent,
      keepsRunningInTray: () => trayShown,
      userLogout: spies.userLogout,
      resetMainWindowAfterLogout: spies.reset,
      getVelUrl: () => velUrl,
      getDeployEnv: () => 'pre',
      switchEnv: spies.switchEnv,
      gateway,
      messageHandler: { start: spies.messageStart, stop: async () => {}, prepareGatewayToken: async () => TOKEN },
      createHaldenServer: async () => ({ Data: { HaldenServerIdList: ['new-bot'] } }),
      listHaldenServer: async () => ({ HaldenServerList: servers }),
      getHardwareUUID: () => DEVICE,
      initOpenclawConfig: () => {},
      resetOpenclawState: () => {},
      readBinding: () => ({ hasCronJobs: false }),
      preventSleep: { getEnabled: () => preventSleep, setEnabled: (on) => (preventSleep = on) },
    };
    setupIPCHandlers(main, options, deps);
    await main.webContents.executeJavaScript(`window.got = []; ipcBridge.on('${PowerChannels.preventSleepChanged}', (_e, p) => got.push(p))`);
  }, 30_000);

  afterAll(async () => {
    await h?.close();
    await Promise.all([consoleSite?.close(), foreign?.close()]);
  });

  const invoke = (win: BrowserWindow, channel: string, args: unknown[]) =>
    win.webContents.executeJavaScript(`ipcBridge.invoke(${[JSON.stringify(channel), ...args.map((a) => JSON.stringify(a))].join(', ')})`);
  const win = () => h.platform.BrowserWindow.getAllWindows() as unknown as ChromiumWindow[];

  type Case = [name: string, channel: string, args: unknown[], expected: unknown, after?: () => void | Promise<void>, before?: () => void];
  // The lifecycle's close-to-tray handler, standing in here: it holds the close back and says so.
  let trayShown = false;
  let heldClose = false;
  const holdNextClose = () => {
    trayShown = true;
    heldClose = false;
    main.once('close', (event: { preventDefault(): void }) => {
      event.preventDefault();
      heldClose = true;
    });
  };
  const rejects = (message: RegExp) => ({ rejects: message });
  const C = CommandChannels;
  let firstSettings: BrowserWindow | null = null;
  const cases = (): Case[] => [
    ['opens the feedback window', C.openFeedback, [], true, () => expect((managers.feedback.getWindow() as unknown as ChromiumWindow).options).toMatchObject({ width: 480, height: 680 })],
    ['closes the feedback window', C.closeFeedback, [], true, () => expect(managers.feedback.isOpen()).toBe(false)],
    ['answers the version with the stamp in magic mode', C.version, [], '2.4.0-05271411'],
    ['opens the settings window', C.openSettings, [], true, () => void (firstSettings = managers.settings.getWindow())],
    ['brings the open settings window forward', C.openSettings, [], true, () => {
      expect(managers.settings.getWindow()).toBe(firstSettings);
      expect(win().filter((w) => w.options.title === '设置')).toHaveLength(1);
    }],
    ['says the settings window is open', C.isSettingsOpen, [], true],
    ['closes the settings window', C.closeSettings, [], undefined],
    ['says the settings window is closed', C.isSettingsOpen, [], false],
    ['opens a web address in the system browser', C.openExternal, ['https://example.invalid/a'], undefined, () => expect(spies.openExternal).toHaveBeenLastCalledWith('https://example.invalid/a')],
    ['opens a mail address', C.openExternal, ['mailto:a@b.c'], undefined],
    ['refuses a file address', C.openExternal, ['file:///etc/passwd'], rejects(/only http, https and mailto addresses/)],
    ['refuses an address that is no text', C.openExternal, [42], rejects(/only http, https and mailto addresses/)],
    ['opens the customer-service window', C.openCustomerService, [], true, async () => {
      await waitFor(() => managers.service.getWindow()?.webContents.getURL().includes('/service/robot-chat?from=VEL-APP&query=Velmora'));
    }],
    ['starts the gateway alone', C.gatewayStart, [], { success: true, port: 40123 }, () => expect(gateway.start).toHaveBeenCalledWith()],
    ['answers a running gateway at once', C.gatewayStart, [{ isCreate: false }], { success: true, port: 40123 }],
    ['stops the gateway', C.gatewayStop, [], undefined, () => expect(log.find('Gateway stopped')?.namespace).toBe('Gateway')],
    ['refuses creation on a device that already has a local Bot', C.gatewayStart, [{ isCreate: true, params: {} }], { success: false, error: '当前设备已存在本地 Bot，拒绝继续创建新 Bot：bot-1' }],
    ['creates a local Bot and starts it', C.gatewayStart, [{ isCreate: true, params: { HaldenServerName: 'n' } }], { success: true, port: 40123, haldenServerId: 'new-bot', message: 'Gateway 启动成功，HaldenServer 创建成功' }, () => expect(spies.messageStart).toHaveBeenCalledWith('new-bot', { gatewayUrl: 'ws://127.0.0.1:40123' })],
    ['answers bad start options with a failure', C.gatewayStart, ['create'], { success: false, error: 'Invalid gateway start options: expected { isCreate?: boolean, params?: record }' }],
    ['answers a creation flag of the wrong type with a failure', C.gatewayStart, [{ isCreate: 'yes' }], { success: false, error: 'Invalid gateway start options: expected { isCreate?: boolean, params?: record }' }],
    ['lists the servers', C.listHaldenServer, [{ PageSize: 10 }], { success: true, data: { HaldenServerList: [] } }],
    ['answers a list request of the wrong type with a failure', C.listHaldenServer, ['all'], { success: false, error: 'The server list request takes a record of fields' }],
    ['opens the developer tools of the calling window', C.openDevConsole, [], true, async () => {
      await waitFor(() => main.webContents.isDevToolsOpened());
    }],
    ['opens a window on a route', C.newWindow, [{ route: '/about', width: 300, height: 200 }], undefined, async () => {
      const opened = await waitFor(() => win().find((w) => w.webContents.getURL().endsWith('index.html#/about')));
      expect(opened!.options).toMatchObject({ width: 300, height: 200, frame: false, show: true });
      opened!.destroy();
    }],
    ['refuses a window size that is no number', C.newWindow, [{ width: 'wide' }], rejects(/width must be a positive number/)],
    ['refuses a window size that would take the browser down', C.newWindow, [{ width: 1e9, height: 1e9 }], rejects(/width must be at most 16384/), () => {
      // The refused call's window would load the default route.
      expect(win().filter((w) => w.webContents.getURL().endsWith('index.html#/') || w.options.width === 1e9)).toHaveLength(0);
    }],
    ['refuses a window of 100000 by 100000', C.newWindow, [{ width: 100000, height: 100000 }], rejects(/width must be at most 16384/)],
    ['cuts a window larger than the screen down to the work area, and says so', C.newWindow, [{ route: '/big', width: 16000, height: 12000 }], undefined, async () => {
      const { workArea } = h.platform.screen.getPrimaryDisplay();
      const opened = await waitFor(() => win().find((w) => w.webContents.getURL().endsWith('index.html#/big')));
      expect(opened!.getBounds()).toMatchObject({ width: workArea.width, height: workArea.height });
      expect(log.find('[IPC] New window size clamped to the work area')).toBeDefined();
      opened!.destroy();
    }],
    ['says the application does not start at login', C.getAutoLaunch, [], false],
    ['registers the start at login', C.setAutoLaunch, [true], true, () => expect(existsSync(path.join(h.dir, 'autostart', 'velmora.desktop'))).toBe(true)],
    ['says the application starts at login', C.getAutoLaunch, [], true],
    ['removes the start at login', C.setAutoLaunch, [false], false, () => expect(existsSync(path.join(h.dir, 'autostart', 'velmora.desktop'))).toBe(false)],
    ['refuses a login setting that is no flag', C.setAutoLaunch, ['yes'], rejects(/enable must be true or false/)],
    ['answers the prevent-sleep switch', C.getPreventSleep, [], false],
    ['sets the prevent-sleep switch and tells the console', C.setPreventSleep, [true], true, async () => {
      expect(await waitFor(() => main.webContents.executeJavaScript('window.got'), (g) => (g as unknown[]).length > 0)).toEqual([{ enabled: true }]);
    }],
    ['refuses a prevent-sleep setting that is no flag', C.setPreventSleep, [1], rejects(/enabled must be true or false/)],
    ['answers the device identifier', C.getDeviceId, [], DEVICE],
    ['answers the environment', C.getEnv, [], 'pre'],
    ['switches the environment', C.switchEnv, ['prod'], { success: true, env: 'prod', velUrl }, () => {
      expect(spies.switchEnv).toHaveBeenCalledWith('prod');
      expect(spies.userLogout).toHaveBeenCalled();
      expect(spies.reset).toHaveBeenCalledWith(main, velUrl);
    }],
    ['refuses an unknown environment', C.switchEnv, ['staging'], { success: false, error: 'Invalid environment' }, () => expect(spies.switchEnv).toHaveBeenCalledTimes(1)],
    ['refuses an environment that is no text', C.switchEnv, [7], { success: false, error: 'Invalid environment' }],
    ['logs out and reloads the console', C.logout, [], undefined, () => expect(spies.reset).toHaveBeenLastCalledWith(main, velUrl)],
    ['minimises the main window', C.minimize, [], undefined, () => expect(main.isMinimized()).toBe(true)],
    ['maximises the main window', C.maximize, [], undefined, () => expect(main.isMaximized()).toBe(true)],
    ['restores it on a second maximise request', C.maximize, [], undefined, () => expect(main.isMaximized()).toBe(false)],
    ['quits with the exit intent', C.quit, [], undefined, () => {
      expect(spies.recordExitIntent).toHaveBeenLastCalledWith('ipc-appQuit', { channel: C.quit, mainWindowId: main.id, mainWindowDestroyed: false });
      expect(spies.quit).toHaveBeenCalledTimes(1);
    }],
    ['with a status icon shown, the close request records no exit intent (the window only hides)', C.closeMainWindow, [], undefined, async () => {
      await waitFor(() => heldClose);
      expect(spies.recordExitIntent).not.toHaveBeenCalledWith('ipc-windowClose', expect.anything());
      expect(main.isDestroyed()).toBe(false);
      trayShown = false;
    }, holdNextClose],
    ['closes the main window with the exit intent', C.closeMainWindow, [], undefined, async () => {
      expect(spies.recordExitIntent).toHaveBeenLastCalledWith('ipc-windowClose', { channel: C.closeMainWindow, mainWindowId: main.id, mainWindowDestroyed: false });
      await waitFor(() => main.isDestroyed());
    }],
  ];

  it('opens the debug window on its message, and the debug page\'s console request targets the main window', async () => {
    const target = new h.platform.BrowserWindow({ width: 600, height: 400, webPreferences: { preload: 'bridge' } }) as unknown as ChromiumWindow;
    await target.loadURL(velUrl);
    await target.webContents.executeJavaScript(`ipcBridge.send('${CommandChannels.openDebugWindow}')`);
    const debug = (await waitFor(() => debugWindow)) as unknown as ChromiumWindow;
    await waitFor(() => debug.webContents.executeJavaScript('typeof ipcBridge').catch(() => ''), (t) => t === 'object');
    expect(await invoke(debug, CommandChannels.openDevConsole, [])).toBe(true);
    await waitFor(() => main.webContents.isDevToolsOpened());
    expect(debug.webContents.isDevToolsOpened()).toBe(false);
    main.webContents.closeDevTools();
    // A second message brings the debug window forward instead of making another.
    await target.webContents.executeJavaScript(`ipcBridge.send('${CommandChannels.openDebugWindow}')`);
    await new Promise((r) => setTimeout(r, 200));
    expect(win().filter((w) => w.webContents.getURL().endsWith('index.html'))).toHaveLength(1);
    debug.destroy();
    target.destroy();
  });

  it('serves each request of the table, and refuses the bad ones', async () => {
    servers = [localBot('bot-1')];
    for (const [name, channel, args, expected, after, before] of cases()) {
      before?.();
      if (name === 'creates a local Bot and starts it') {
        servers = [];
        running = false;
      }
      if (channel === C.closeMainWindow) {
        // The page goes with its window: its call is never answered.
        await main.webContents.executeJavaScript(`ipcBridge.invoke('${channel}'); 1`);
        await after?.();
        continue;
      }
      const call = invoke(main, channel, args);
      if (expected && typeof expected === 'object' && 'rejects' in expected) {
        await expect(call, name).rejects.toThrow((expected as { rejects: RegExp }).rejects);
      } else {
        expect(await call, name).toEqual(expected);
      }
      await after?.();
    }
    // No log line of a gateway start holds the token in full.
    const started = log.lines.filter((l) => l.message === '[Gateway] started');
    expect(started.length).toBeGreaterThanOrEqual(3);
    expect(started[0]!.data).toEqual({ port: 40123, token: 'gw-t****cdef' });
    expect(JSON.stringify(log.lines)).not.toContain(TOKEN);
  }, 60_000);

  it('refuses a page of another origin', async () => {
    const other = new h.platform.BrowserWindow({ width: 400, height: 300, webPreferences: { preload: 'bridge' } });
    await other.loadURL(`${foreign.url}/chat`);
    await expect(invoke(other, CommandChannels.version, [])).rejects.toThrow('the calling page is not trusted');
    await expect(invoke(other, CommandChannels.gatewayStart, [])).rejects.toThrow('the calling page is not trusted');
    other.destroy();
  });
});
