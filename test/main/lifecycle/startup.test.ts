import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../../src/common/channels.js';
import { ExitIntentStore } from '../../../src/main/lifecycle/exit-diagnostics.js';
import { AppLifecycle, logStartFailure, type StartupCollaborators, type StartupOptions } from '../../../src/main/lifecycle/startup.js';
import { setPlatform } from '../../../src/platform/current.js';
import type { BrowserWindow, MenuItemOptions } from '../../../src/platform/types.js';
import { Logger } from '../../../src/utils/logger.js';
import { createFakePlatform, FakeEvent } from '../../fakes/fake-platform.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-startup-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Entry { level: string; message: string; data: any; namespace?: string }

function harness(options: Partial<StartupOptions> & { collaborators?: StartupCollaborators; singleInstance?: boolean; userData?: string } = {}) {
  const fake = createFakePlatform({ userData: options.userData ?? tmp, version: '2.3.4' });
  if (options.singleInstance === false) fake.setSingleInstance(false);
  setPlatform(fake.platform);
  const logFile = path.join(tmp, 'main.log');
  const entries: Entry[] = [];
  const at = (level: string) => (message: string, data?: unknown, namespace?: string) => {
    entries.push({ level, message, data, namespace });
  };
  const logger = { init: vi.fn(), getLogPath: () => logFile, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  const proc = Object.assign(new EventEmitter(), { pid: 4242, kill: vi.fn(), exit: vi.fn() });
  const exitIntents = new ExitIntentStore();
  const writeCrashLog = vi.fn();
  const env: NodeJS.ProcessEnv = { LANG: 'en_US.UTF-8' };
  const lifecycle = new AppLifecycle({
    platform: fake.platform,
    scriptRoot: path.join(tmp, 'app', 'src'),
    logger,
    writeCrashLog,
    exitIntents,
    process: proc,
    env,
    osPlatform: 'linux',
    osRelease: '6.1.0-18-amd64',
    isDebug: () => true,
    logServiceUrl: () => 'https://log.example.test',
    tellStartFailure: vi.fn(),
    ...options,
  });
  const find = (message: string) => entries.find((e) => e.message === message);
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  return { fake, lifecycle, entries, find, log, logger, proc, exitIntents, writeCrashLog, env };
}

async function started(h: ReturnType<typeof harness>) {
  expect(h.lifecycle.runLoadTimeSequence()).toBe(true);
  await h.lifecycle.ready;
  return h;
}

function managers() {
  const order: string[] = [];
  type AnyFn = (...args: any[]) => any;
  const step = (name: string, result?: unknown) => vi.fn<AnyFn>(() => {
    order.push(name);
    return result;
  });
  const keepalive = { triggerImmediateReconnect: step('keepalive.triggerImmediateReconnect') };
  let userInfo: Record<string, unknown> = {};
  const collaborators = {
    registerInstanceNotifyListener: step('registerInstanceNotifyListener'),
    initializeDeviceUUID: vi.fn<AnyFn>(async () => void order.push('initializeDeviceUUID')),
    initOpenclawConfig: step('initOpenclawConfig'),
    userInfoManager: {
      init: step('userInfoManager.init'),
      startup: step('userInfoManager.startup', Promise.resolve()),
      getUserInfo: vi.fn<AnyFn>(() => userInfo),
    },
    initTracker: step('initTracker'),
    trackAppStart: step('trackAppStart'),
    trackAppQuit: step('trackAppQuit'),
    setupLogHandlers: step('setupLogHandlers'),
    preventSleepManager: { initialize: step('preventSleepManager.initialize'), stop: step('preventSleepManager.stop') },
    createVELWindow: vi.fn<AnyFn>(() => undefined),
    setupIPCHandlers: step('setupIPCHandlers'),
    mqttServiceManager: {
      stop: step('mqttServiceManager.stop'),
      startWithRetry: vi.fn<AnyFn>(async () => void order.push('mqttServiceManager.startWithRetry')),
      getKeepaliveService: () => keepalive,
    },
    gatewayManager: { stop: vi.fn<AnyFn>(async () => void order.push('gatewayManager.stop')) },
    updateManager: { checkForUpdatesAfterNetworkRecovery: step('updateManager.checkForUpdatesAfterNetworkRecovery') },
  } satisfies StartupCollaborators;
  return { order, collaborators, setUserInfo: (info: Record<string, unknown>) => (userInfo = info) };
}

function withMainWindow(h: ReturnType<typeof harness>, m: ReturnType<typeof managers>) {
  m.collaborators.createVELWindow.mockImplementation(() => {
    m.order.push('createVELWindow');
    return new h.fake.platform.BrowserWindow({ title: 'Velmora' });
  });
}

describe('load-time sequence', () => {
  it('sets up logger, crash reporter, engine, locale and the application name', async () => {
    const h = await started(harness());
    expect(h.logger.init).toHaveBeenCalledWith({ minLevel: 'debug', console: true, file: true, maxSize: 10, maxFiles: 10, compress: true });
    expect(h.fake.crashStarts).toEqual([{ productName: 'Velmora', companyName: 'Norvane', submitURL: '', uploadToServer: false, ignoreSystemCrashHandler: false, compress: true }]);
    expect(h.find('[crashReporter] started')).toMatchObject({ data: { dumpDir: path.join(tmp, 'Crashpad') }, namespace: 'Crash' });
    const switches = (h.fake.platform.app.commandLine as unknown as { switches: Map<string, string | undefined> }).switches;
    expect([...switches]).toEqual([
      ['disable-gpu-sandbox', undefined],
      ['ignore-gpu-blacklist', undefined],
      ['disable-features', 'VizDisplayCompositor'],
      ['lang', 'zh-CN'],
    ]);
    expect(h.fake.calls).toContain('app.disableHardwareAcceleration');
    expect(h.fake.platform.app.getName()).toBe('Velmora');
    expect(h.env.DIST).toBe(path.join(tmp, 'app', 'dist'));
    expect(h.env.PUBLIC).toBe(h.env.DIST);
    expect(h.find('[App] version:')?.data).toBe('2.3.4');
    expect(h.find('[App] build time UTC')).toMatchObject({ data: { raw: '05271411', utc: '1970-03-03T00:16:51.000Z' }, namespace: 'App' });
  });

  it.each([
    ['en_US.UTF-8', 'zh_CN.UTF-8', 'zh_CN.UTF-8'],
    [undefined, 'zh_CN.UTF-8', 'zh_CN.UTF-8'],
    ['zh_TW.UTF-8', 'zh_TW.UTF-8', 'kept'],
  ])('LANG %s becomes %s', (lang, expectedLang, expectedLcAll) => {
    const env: NodeJS.ProcessEnv = { LC_ALL: 'kept', ...(lang ? { LANG: lang } : {}) };
    harness({ env }).lifecycle.runLoadTimeSequence();
    expect([env.LANG, env.LC_ALL]).toEqual([expectedLang, expectedLcAll]);
  });

  it('with a development page server the static files come from public/', () => {
    const env: NodeJS.ProcessEnv = { DEV_SERVER_URL: 'http://127.0.0.1:5173' };
    const h = harness({ env, osRelease: '10.0.19045', osPlatform: 'win32' });
    h.lifecycle.runLoadTimeSequence();
    expect(env.PUBLIC).toBe(path.join(tmp, 'app', 'public'));
    expect(h.fake.calls).toContain('app.setAppUserModelId(Velmora)');
    expect(h.fake.calls).not.toContain('app.disableHardwareAcceleration');
  });

  it('a second instance asks to quit and exits 0 before any window or ready step', async () => {
    const m = managers();
    const h = harness({ singleInstance: false, collaborators: m.collaborators });
    expect(h.lifecycle.runLoadTimeSequence()).toBe(false);
    expect(h.proc.exit).toHaveBeenCalledWith(0);
    expect(h.fake.calls).toContain('app.quit');
    await Promise.resolve();
    expect(h.lifecycle.ready).toBeUndefined();
    expect(m.order).toEqual([]);
    expect(h.fake.windows()).toEqual([]);
  });

  it.each([
    ['creates it', () => {}],
    ['narrows one an earlier version left open to others', (dir: string) => fs.mkdirSync(dir, { mode: 0o755 })],
  ])('the user-data directory is readable by the user only: %s, before the logger starts', (_name, before) => {
    const userData = path.join(tmp, 'user-data');
    before(userData);
    fs.chmodSync(tmp, 0o755);
    const h = harness({ userData });
    let modeAtLoggerInit = 0;
    h.logger.init.mockImplementation(() => void (modeAtLoggerInit = fs.statSync(userData).mode & 0o777));
    h.lifecycle.runLoadTimeSequence();
    expect(modeAtLoggerInit).toBe(0o700);
    expect(fs.statSync(tmp).mode & 0o777).toBe(0o755);
  });

  it('a failing crash reporter is logged and start-up goes on', async () => {
    const h = harness();
    h.fake.platform.crashReporter.start = () => {
      throw new Error('no crashpad');
    };
    await started(h);
    expect(h.find('[crashReporter] start failed')).toMatchObject({ level: 'warn', data: { error: 'no crashpad' } });
    expect(h.find('[App] Starting Velmora...')).toBeDefined();
  });
});

describe('start-up failures', () => {
  /** The real buffered logger, quiet on the console, writing into the test's folder. */
  function fileLogger() {
    const logger = new Logger();
    logger.init({ console: false, logDir: path.join(tmp, 'logs') });
    const text = () => fs.readFileSync(logger.getLogPath(), 'utf8');
    return { logger, text };
  }

  it('a platform that never becomes ready: the error is in the log file and the platform exits with 1', async () => {
    const { logger, text } = fileLogger();
    const tellStartFailure = vi.fn();
    const h = harness({ logger, tellStartFailure });
    h.fake.platform.app.whenReady = () => Promise.reject(new Error('Chromium was not found'));
    h.lifecycle.runLoadTimeSequence();
    await h.lifecycle.ready;
    expect(h.fake.exits).toEqual([1]);
    // The user who started it from a menu hears why too (stderr, a desktop notification).
    expect(tellStartFailure).toHaveBeenCalledWith('Chromium was not found');
    expect(text()).toMatch(/\[ERROR\] \[App\] \[App\] Platform failed to become ready\n {2}Data: \{\n {2}"error": "Chromium was not found"/);
  });

  it('whatever ends the process, the entries still buffered reach the log file', () => {
    const { logger, text } = fileLogger();
    const h = harness({ logger });
    h.lifecycle.runLoadTimeSequence();
    logger.warn('[test] written just before the end');
    expect(text()).not.toContain('[test] written just before the end');
    h.proc.emit('exit', 0);
    expect(text()).toContain('[test] written just before the end');
  });

  it('no desktop runtime at all: the error is in the log file before the process ends', () => {
    const { logger, text } = fileLogger();
    logStartFailure(new Error('Cannot find module electron'), { logger, isDebug: () => false, userDataDir: path.join(tmp, 'user-data') });
    expect(text()).toMatch(/\[ERROR\] \[App\] \[App\] No desktop runtime could be started\n {2}Data: \{\n {2}"error": "Cannot find module electron"/);
    expect(fs.statSync(path.join(tmp, 'user-data')).mode & 0o777).toBe(0o700);
  });
});

describe('ready sequence', () => {
  it('runs the steps in order and the session start-up last', async () => {
    const m = managers();
    const h = harness({ collaborators: m.collaborators });
    withMainWindow(h, m);
    await started(h);
    expect(m.order).toEqual([
      'registerInstanceNotifyListener',
      // The window first (once the device identifier its update check sends is known): the
      // console loads while the rest runs.
      'initializeDeviceUUID',
      'createVELWindow',
      'initOpenclawConfig',
      'userInfoManager.init',
      'initTracker',
      'trackAppStart',
      'setupLogHandlers',
      'preventSleepManager.initialize',
      'setupIPCHandlers',
      'userInfoManager.startup',
    ]);
    expect(m.collaborators.initTracker).toHaveBeenCalledWith({ host: 'https://log.example.test', project: 'vel-pc-client', logstore: 'vel-pc-client' });
    const [win, options] = m.collaborators.setupIPCHandlers.mock.calls[0] as unknown as [BrowserWindow, any];
    expect(win).toBe(h.lifecycle.mainWindow);
    expect(options).toMatchObject({ devServerUrl: undefined, indexHtml: path.join(tmp, 'app', 'dist', 'pages', 'index.html') });
    expect(options.getDebugWindow()).toBeNull();
    expect(options.createDebugWindow).toBeUndefined();
  });

  it('creates the main window once the device identifier is known, which its update check sends', async () => {
    const m = managers();
    let identify!: (uuid: string) => void;
    m.collaborators.initializeDeviceUUID.mockImplementation(() => new Promise<string>((resolve) => (identify = resolve)));
    const h = harness({ collaborators: m.collaborators });
    withMainWindow(h, m);
    expect(h.lifecycle.runLoadTimeSequence()).toBe(true);
    await vi.waitFor(() => expect(identify).toBeDefined());
    await new Promise((resolve) => setImmediate(resolve));
    expect(m.order).not.toContain('createVELWindow');
    identify('device-1');
    await h.lifecycle.ready;
    expect(m.order.indexOf('createVELWindow')).toBe(m.order.indexOf('registerInstanceNotifyListener') + 1);
  });

  it('skips the steps whose modules are absent; no main window without its creator', async () => {
    const initializeDeviceUUID = vi.fn(async () => 'uuid');
    const h = await started(harness({ collaborators: { initializeDeviceUUID } }));
    expect(initializeDeviceUUID).toHaveBeenCalled();
    expect(h.lifecycle.mainWindow).toBeNull();
    expect(h.find('[App] Ready sequence failed')).toBeUndefined();
    expect(h.fake.appliedMenu).toBeUndefined();
  });

  it('a prevent-sleep failure is logged and the sequence goes on', async () => {
    const m = managers();
    m.collaborators.preventSleepManager.initialize.mockImplementation(() => {
      throw new Error('no logind');
    });
    const h = harness({ collaborators: m.collaborators });
    withMainWindow(h, m);
    await started(h);
    expect(h.find('[PowerSaveBlocker] Failed to initialize prevent sleep')).toMatchObject({ level: 'error', data: { error: 'no logind' }, namespace: 'PowerSaveBlocker' });
    expect(m.order).toContain('setupIPCHandlers');
  });

  it('a failing step is logged with its name and the later steps still run, the main window included', async () => {
    const m = managers();
    m.collaborators.initOpenclawConfig.mockImplementation(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    m.collaborators.setupLogHandlers.mockImplementation(() => Promise.reject(new Error('handler already registered')));
    const listened: string[] = [];
    const h = harness({ collaborators: m.collaborators, listen: (channel) => void listened.push(channel) });
    withMainWindow(h, m);
    await started(h);
    expect(h.entries.filter((e) => e.message === '[App] Ready step failed').map((e) => [e.namespace, e.level, e.data.step, e.data.error])).toEqual([
      ['App', 'error', 'initOpenclawConfig', 'ENOSPC: no space left on device'],
      ['App', 'error', 'setupLogHandlers', 'handler already registered'],
    ]);
    expect(m.order).toEqual(expect.arrayContaining(['userInfoManager.init', 'initTracker', 'createVELWindow', 'setupIPCHandlers', 'userInfoManager.startup']));
    expect(h.lifecycle.mainWindow).not.toBeNull();
    expect(listened).toEqual([BridgeChannels.networkRecovered]);
    expect(h.find('[App] Ready sequence failed')).toBeUndefined();
  });

  it('the debug window is kept until it closes', async () => {
    const m = managers();
    const h = harness({ collaborators: m.collaborators, env: { DEV_SERVER_URL: 'http://127.0.0.1:5173' } });
    withMainWindow(h, m);
    const createDebugWindow = vi.fn(() => new h.fake.platform.BrowserWindow({ title: 'debug' }));
    Object.assign(m.collaborators, { createDebugWindow });
    await started(h);
    const options = (m.collaborators.setupIPCHandlers.mock.calls[0] as unknown as [BrowserWindow, any])[1];
    const debugWindow = options.createDebugWindow();
    expect(createDebugWindow).toHaveBeenCalledWith('http://127.0.0.1:5173', path.join(tmp, 'app', 'dist', 'pages', 'index.html'));
    expect(options.getDebugWindow()).toBe(debugWindow);
    debugWindow.destroy();
    expect(options.getDebugWindow()).toBeNull();
  });

  it('on macOS installs the application menu with its Chinese labels', async () => {
    const m = managers();
    const open = vi.fn();
    const h = harness({ osPlatform: 'darwin', collaborators: { ...m.collaborators, settingsWindowManager: { open } } });
    await started(h);
    const template = (h.fake.appliedMenu as { template: MenuItemOptions[] }).template;
    const labels = template.map((menu) => [menu.label, (menu.submenu ?? []).map((item) => item.label ?? '-')]);
    expect(labels).toEqual([
      ['Velmora', ['关于 Velmora', '-', '设置', '-', '服务', '-', '隐藏 Velmora', '隐藏其他', '显示全部', '-', '退出 Velmora']],
      ['编辑', ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']],
      ['窗口', ['最小化', '关闭', '-', '前置全部窗口']],
    ]);
    const appMenu = template[0].submenu!;
    appMenu[0].click!();
    expect(h.fake.dialog.messageBoxes).toEqual([{ type: 'info', title: '关于 Velmora', message: 'Velmora', detail: '版本: 2.3.4', buttons: ['确定'] }]);
    appMenu[2].click!();
    expect(open).toHaveBeenCalled();
    expect(appMenu[2].accelerator).toBe('Cmd+,');
    expect(appMenu[10].accelerator).toBe('Cmd+Q');
  });
});

describe('collaborators that are still loading', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }
  function fileLogger() {
    const logger = new Logger();
    logger.init({ console: false, logDir: path.join(tmp, 'logs') });
    return { logger, text: () => fs.readFileSync(logger.getLogPath(), 'utf8') };
  }

  it('the runtime starts first; the ready sequence waits for them and runs in full, the crash telemetry with them', async () => {
    const m = managers();
    const arriving = deferred<StartupCollaborators>();
    const h = harness({ collaborators: arriving.promise });
    withMainWindow(h, m);
    let runtimeStarted = false;
    h.fake.platform.app.whenReady = async () => void (runtimeStarted = true);
    expect(h.lifecycle.runLoadTimeSequence()).toBe(true);
    expect(runtimeStarted).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(m.order).toEqual([]);

    const trackUncaughtException = vi.fn();
    arriving.resolve({ ...m.collaborators, trackUncaughtException });
    await h.lifecycle.ready;
    expect(m.order).toEqual([
      'registerInstanceNotifyListener',
      // The window first (once the device identifier its update check sends is known): the
      // console loads while the rest runs.
      'initializeDeviceUUID',
      'createVELWindow',
      'initOpenclawConfig',
      'userInfoManager.init',
      'initTracker',
      'trackAppStart',
      'setupLogHandlers',
      'preventSleepManager.initialize',
      'setupIPCHandlers',
      'userInfoManager.startup',
    ]);
    // The handlers installed before the collaborators came reach them.
    const error = new TypeError('boom');
    h.proc.emit('uncaughtException', error);
    expect(trackUncaughtException).toHaveBeenCalledWith(error);
    h.fake.platform.app.quit();
    await vi.waitFor(() => expect(m.collaborators.gatewayManager.stop).toHaveBeenCalledTimes(1));
  });

  it('when they cannot be loaded, the failure is logged and the process ends with the failure code, no step run', async () => {
    const { logger, text } = fileLogger();
    const m = managers();
    const h = harness({ logger, collaborators: Promise.reject(new Error('Cannot find module ./chunk-X.js')) });
    h.lifecycle.runLoadTimeSequence();
    await h.lifecycle.ready;
    expect(h.fake.exits).toEqual([1]);
    expect(m.order).toEqual([]);
    expect(text()).toMatch(/\[ERROR\] \[App\] \[App\] The application modules could not be loaded\n {2}Data: \{\n {2}"error": "Cannot find module \.\/chunk-X\.js"/);
  });
});

describe('sleep, wake and network recovery', () => {
  it.each([
    ['a complete session restarts MQTT', { LoginToken: 't', SessionId: 's', HdId: 'h' }, true],
    ['a session without HdId does not', { LoginToken: 't', SessionId: 's' }, false],
  ])('%s', async (_name, session, restarts) => {
    const m = managers();
    m.setUserInfo(session);
    const h = await started(harness({ collaborators: m.collaborators }));
    h.fake.emitPower('suspend');
    expect(m.collaborators.mqttServiceManager.stop).toHaveBeenCalledTimes(1);
    expect(h.find('[System] System is going to sleep, disconnecting MQTT...')?.namespace).toBe('System');
    h.fake.emitPower('resume');
    await vi.waitFor(() => expect(h.find('[System] Resume MQTT restart eligibility')).toBeDefined());
    expect(h.find('[System] Resume MQTT restart eligibility')?.data).toMatchObject({ hasLoginToken: true, hasSessionId: true, hasHdId: restarts });
    await Promise.resolve();
    expect(m.collaborators.mqttServiceManager.startWithRetry).toHaveBeenCalledTimes(restarts ? 1 : 0);
  });

  it('the network-recovered message reconnects at once and checks for updates', async () => {
    const m = managers();
    const h = await started(harness({ collaborators: m.collaborators }));
    h.fake.send(BridgeChannels.networkRecovered);
    expect(m.order.slice(-2)).toEqual(['keepalive.triggerImmediateReconnect', 'updateManager.checkForUpdatesAfterNetworkRecovery']);
    expect(h.find('[System] Network recovered, triggering immediate MQTT reconnection')).toBeDefined();
  });
});

describe('quitting', () => {
  it('closing the main window records its intent, quits once and exits 0 after the cleanup', async () => {
    const m = managers();
    const h = harness({ collaborators: m.collaborators });
    withMainWindow(h, m);
    await started(h);
    h.lifecycle.mainWindow!.close();
    await vi.waitFor(() => expect(h.fake.exits).toEqual([0]));
    expect(h.exitIntents.get()?.source).toBe('main-window-close');
    expect(h.lifecycle.mainWindow).toBeNull();
    // The closed handler and window-all-closed both asked to quit: one cleanup.
    expect(h.fake.calls.filter((c) => c === 'app.quit').length).toBeGreaterThanOrEqual(2);
    expect(m.collaborators.gatewayManager.stop).toHaveBeenCalledTimes(1);
    expect(m.order.slice(-4)).toEqual(['trackAppQuit', 'preventSleepManager.stop', 'mqttServiceManager.stop', 'gatewayManager.stop']);
    const log = h.log();
    expect(log).toMatch(/\] \[INFO \] \[App\] before-quit marker \(graceful shutdown\)\n\[.*\] \[INFO \] \[Lifecycle\] app before-quit\n {2}Data: \{/);
    expect(h.find('[lifecycle] main window close')?.data).toMatchObject({ eventDefaultPrevented: false, window: { exists: true } });
  });

  it('with a status icon shown, closing the main window hides it and records no intent; a quit still ends the client', async () => {
    const m = managers();
    const h = harness({ collaborators: m.collaborators });
    withMainWindow(h, m);
    await started(h);
    h.lifecycle.keepRunningInTray = () => true;
    const win = h.lifecycle.mainWindow!;
    win.close();
    await Promise.resolve();
    expect(h.fake.exits).toEqual([]);
    expect(h.lifecycle.mainWindow).toBe(win);
    expect(win.isDestroyed()).toBe(false);
    expect(h.exitIntents.get()).toBeUndefined();
    expect(h.find('[lifecycle] main window hidden; the client stays in the status icon')).toBeDefined();
    expect(m.collaborators.gatewayManager.stop).not.toHaveBeenCalled();

    // The icon's quit: the intent its caller recorded stands, the cleanup runs, the windows go.
    h.exitIntents.record('tray-quit');
    h.fake.platform.app.quit();
    await vi.waitFor(() => expect(h.fake.exits).toEqual([0]));
    expect(h.exitIntents.get()?.source).toBe('tray-quit');
    expect(m.collaborators.gatewayManager.stop).toHaveBeenCalledTimes(1);
  });

  it('when the panel no longer shows the icon, closing the main window quits as before', async () => {
    const m = managers();
    const h = harness({ collaborators: m.collaborators });
    withMainWindow(h, m);
    await started(h);
    h.lifecycle.keepRunningInTray = () => false;
    h.lifecycle.mainWindow!.close();
    await vi.waitFor(() => expect(h.fake.exits).toEqual([0]));
    expect(h.exitIntents.get()?.source).toBe('main-window-close');
  });

  it('two quit requests in a row run one cleanup and exit once with 0', async () => {
    const m = managers();
    let finish!: () => void;
    m.collaborators.gatewayManager.stop.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const h = await started(harness({ collaborators: m.collaborators }));
    h.fake.platform.app.quit();
    h.fake.platform.app.quit();
    await vi.waitFor(() => expect(m.collaborators.gatewayManager.stop).toHaveBeenCalledTimes(1));
    expect(h.fake.exits).toEqual([]);
    finish();
    await vi.waitFor(() => expect(h.fake.exits).toEqual([0]));
    expect(h.exitIntents.get()?.source).toBe('app-before-quit-without-prior-intent');
    expect(m.collaborators.mqttServiceManager.stop).toHaveBeenCalledTimes(1);
  });

  it('a page that asked to quit keeps its intent through the cleanup', async () => {
    const h = await started(harness({ collaborators: managers().collaborators }));
    h.lifecycle.reporter.recordExitIntentWithLog('ipc-appQuit');
    h.fake.platform.app.quit();
    await vi.waitFor(() => expect(h.fake.exits).toEqual([0]));
    expect(h.exitIntents.get()?.source).toBe('ipc-appQuit');
  });

  it('a gateway stop that never ends is cut off at 5000 ms with a warning and a marker', async () => {
    vi.useFakeTimers();
    const m = managers();
    m.collaborators.gatewayManager.stop.mockImplementation(() => new Promise(() => {}));
    const h = await started(harness({ collaborators: m.collaborators }));
    h.fake.platform.app.quit();
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.fake.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fake.exits).toEqual([0]);
    expect(h.find('[lifecycle] app before-quit cleanup timed out')).toMatchObject({ level: 'warn', namespace: 'Lifecycle' });
    expect(h.log()).toContain('[INFO ] [Lifecycle] app before-quit cleanup timed out\n');
    expect(h.log()).not.toContain('graceful shutdown');
  });

  it.each([
    ['throws', () => { throw new Error('blocker gone'); }],
    ['rejects', () => Promise.reject(new Error('blocker gone'))],
  ])('a prevent-sleep stop that %s is a warning and the shutdown goes on', async (_name, stop) => {
    const m = managers();
    m.collaborators.preventSleepManager.stop.mockImplementation(stop);
    const h = await started(harness({ collaborators: m.collaborators }));
    h.fake.platform.app.quit();
    await vi.waitFor(() => expect(h.fake.exits).toEqual([0]));
    await vi.waitFor(() =>
      expect(h.find('[PowerSaveBlocker] Failed to stop prevent sleep before quit')).toMatchObject({ level: 'warn', data: { error: 'blocker gone' } }),
    );
    expect(m.order).toEqual(expect.arrayContaining(['mqttServiceManager.stop', 'gatewayManager.stop']));
    expect(h.find('[lifecycle] app before-quit cleanup failed')).toBeUndefined();
  });

  it('a failing MQTT stop still stops the gateway, is reported, and exits 0', async () => {
    const m = managers();
    m.collaborators.mqttServiceManager.stop.mockImplementation(() => {
      throw new Error('mqtt broken');
    });
    const h = await started(harness({ collaborators: m.collaborators }));
    h.fake.platform.app.quit();
    await vi.waitFor(() => expect(h.fake.exits).toEqual([0]));
    expect(m.collaborators.gatewayManager.stop).toHaveBeenCalled();
    expect(h.find('[lifecycle] app before-quit cleanup failed')).toMatchObject({ level: 'error', data: { error: 'mqtt broken', appQuitStarted: true } });
  });

  it.each([
    ['linux', true],
    ['darwin', false],
  ] as const)('all windows closed on %s: quit requested = %s', async (osPlatform, quits) => {
    const h = await started(harness({ osPlatform }));
    h.fake.emitApp('window-all-closed');
    expect(h.find('[lifecycle] window-all-closed')?.data).toMatchObject({ platform: osPlatform });
    expect(h.fake.calls.includes('app.quit')).toBe(quits);
    expect(h.exitIntents.get()?.source).toBe(quits ? 'window-all-closed' : undefined);
  });

  it('will-quit and quit leave markers in the log file', async () => {
    const h = await started(harness());
    h.fake.emitApp('will-quit', new FakeEvent());
    h.fake.emitApp('quit', new FakeEvent(), 0);
    expect(h.log()).toMatch(/\[Lifecycle\] app will-quit\n[\s\S]*\[Lifecycle\] app quit\n {2}Data: \{[\s\S]*"exitCode": 0/);
  });
});

describe('windows and instances', () => {
  it('a second instance brings the main window forward, restoring it when minimised', async () => {
    const m = managers();
    const h = harness({ collaborators: m.collaborators });
    withMainWindow(h, m);
    await started(h);
    const win = h.lifecycle.mainWindow!;
    win.minimize();
    h.fake.emitApp('second-instance', new FakeEvent(), [], '/', {});
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
  });

  it('before the main window exists, second instance and activation do nothing', async () => {
    const h = await started(harness());
    expect(() => {
      h.fake.emitApp('second-instance', new FakeEvent(), [], '/', {});
      h.fake.emitApp('activate', new FakeEvent(), false);
    }).not.toThrow();
  });

  it('reports each window created and closed with its id and title', async () => {
    const trackWindowCreated = vi.fn();
    const trackWindowClosed = vi.fn();
    const h = await started(harness({ collaborators: { trackWindowCreated, trackWindowClosed } }));
    const named = new h.fake.platform.BrowserWindow({ title: '设置' });
    const untitled = new h.fake.platform.BrowserWindow();
    untitled.destroy();
    expect(trackWindowCreated.mock.calls).toEqual([[named.id, '设置'], [untitled.id, 'Untitled']]);
    expect(trackWindowClosed.mock.calls).toEqual([[untitled.id, 'Untitled']]);
  });
});

describe('last-chance handlers', () => {
  it.each([
    ['message holds the code', Object.assign(new Error('read ECONNRESET'), {}), 'UNKNOWN'],
    ['code property', Object.assign(new Error('socket hang up'), { code: 'EPIPE' }), 'EPIPE'],
  ])('a transient network error (%s) is a warning only', async (_name, error, trackedCode) => {
    const trackNetworkError = vi.fn();
    const trackUncaughtException = vi.fn();
    const h = await started(harness({ collaborators: { trackNetworkError, trackUncaughtException } }));
    h.proc.emit('uncaughtException', error);
    expect(h.find('Transient network error (ignored)')).toMatchObject({ level: 'warn', namespace: 'Process' });
    expect(h.writeCrashLog).not.toHaveBeenCalled();
    expect(trackNetworkError).toHaveBeenCalledWith('uncaughtException', trackedCode, error.message);
    expect(trackUncaughtException).not.toHaveBeenCalled();
  });

  it('any other error leaves a crash log and an error entry', async () => {
    const trackUncaughtException = vi.fn(() => Promise.reject(new Error('telemetry down')));
    const h = await started(harness({ collaborators: { trackUncaughtException } }));
    const error = new TypeError('boom');
    h.proc.emit('uncaughtException', error);
    expect(h.writeCrashLog).toHaveBeenCalledWith(error, 'uncaughtException');
    expect(h.find('[Uncaught exception]')).toMatchObject({ level: 'error', data: { message: 'boom', stack: error.stack } });
    expect(trackUncaughtException).toHaveBeenCalledWith(error);
  });

  it('an unhandled rejection with a non-error reason uses its text', async () => {
    const trackUnhandledRejection = vi.fn();
    const trackNetworkError = vi.fn();
    const h = await started(harness({ collaborators: { trackUnhandledRejection, trackNetworkError } }));
    h.proc.emit('unhandledRejection', 'plain failure');
    expect(h.writeCrashLog).toHaveBeenCalledWith('plain failure', 'unhandledRejection');
    expect(h.find('[Unhandled rejection]')?.data).toEqual({ message: 'plain failure' });
    h.proc.emit('unhandledRejection', new Error('connect ETIMEDOUT 10.0.0.1:443'));
    expect(h.find('Unhandled rejection (network, ignored)')).toBeDefined();
    expect(trackNetworkError).toHaveBeenCalledWith('unhandledRejection', 'UNKNOWN', 'connect ETIMEDOUT 10.0.0.1:443');
  });

  it('engine processes that end are logged as crashes', async () => {
    const trackRenderProcessGone = vi.fn();
    const trackChildProcessGone = vi.fn();
    const h = await started(harness({ collaborators: { trackRenderProcessGone, trackChildProcessGone } }));
    const page = { getURL: () => { throw new Error('gone'); }, getTitle: () => 'Console' };
    h.fake.emitApp('render-process-gone', new FakeEvent(), page, { reason: 'crashed', exitCode: 11 });
    expect(trackRenderProcessGone).toHaveBeenCalledWith({ reason: 'crashed', exitCode: 11, url: '', title: 'Console' });
    h.fake.emitApp('child-process-gone', new FakeEvent(), { type: 'GPU', reason: 'oom', exitCode: 9, name: 'gpu' });
    expect(h.find('[crash] child-process-gone')).toMatchObject({ namespace: 'Crash', data: { type: 'GPU', reason: 'oom', exitCode: 9, name: 'gpu' } });
    expect(trackChildProcessGone).toHaveBeenCalled();
  });
});

describe('signal diagnostics', () => {
  it('SIGTERM overwrites the intent, logs the previous one and re-raises the signal after 50 ms', async () => {
    const timers: Array<[() => void, number]> = [];
    const h = await started(harness({ signalTimer: (fn, ms) => void timers.push([fn, ms]) }));
    h.lifecycle.reporter.recordExitIntentWithLog('ipc-appQuit');
    h.proc.emit('SIGTERM');
    expect(h.exitIntents.get()?.source).toBe('process-signal');
    const entry = h.find('[lifecycle] process signal received')!;
    expect(entry).toMatchObject({ level: 'error', namespace: 'Lifecycle', data: { signal: 'SIGTERM', expectedExitCode: 143, intent: { source: 'process-signal' } } });
    expect(h.exitIntents.get()?.detail).toMatchObject({ previousExitIntent: { source: 'ipc-appQuit' } });
    expect(h.log()).toContain('[INFO ] [Lifecycle] process signal received\n');
    expect(timers.map(([, ms]) => ms)).toEqual([50]);
    expect(h.proc.kill).not.toHaveBeenCalled();
    timers[0][0]();
    expect(h.proc.listenerCount('SIGTERM')).toBe(0);
    expect(h.proc.kill).toHaveBeenCalledWith(4242, 'SIGTERM');
  });

  it('passes the signal on to the gateway at once, before the process ends', async () => {
    const timers: Array<() => void> = [];
    const signalChild = vi.fn();
    const h = await started(harness({ signalTimer: (fn) => void timers.push(fn), collaborators: { gatewayManager: { stop: vi.fn(), signalChild } } }));
    h.proc.emit('SIGTERM');
    expect(signalChild).toHaveBeenCalledWith('SIGTERM');
    expect(h.proc.kill).not.toHaveBeenCalled();
  });

  it('exits with 128 plus the signal number when re-raising fails', async () => {
    const timers: Array<() => void> = [];
    const h = await started(harness({ signalTimer: (fn) => void timers.push(fn) }));
    h.proc.kill.mockImplementation(() => {
      throw new Error('EPERM');
    });
    h.proc.emit('SIGINT');
    timers[0]();
    expect(h.proc.exit).toHaveBeenCalledWith(130);
  });
});
