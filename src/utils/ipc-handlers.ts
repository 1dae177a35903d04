/**
 * The console command table: the requests through which the web console and the local pages
 * command the client, registered once right after the main window exists, in the table's order.
 * "Registry" requests go through ipcServer.handle (a debug entry per call, an error entry on
 * failure); "direct" ones straight on the platform's channel mechanism.
 */
import {
  CommandChannels,
  PageChannels,
  PowerChannels,
  type EnvSwitchResult,
  type PageSettings,
  type GatewayStartResult,
  type ListServersResult,
} from '../common/channels.js';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, Platform } from '../platform/types.js';
import { getPlatform } from '../platform/current.js';
import type { IpcHandlerOptions } from '../main/lifecycle/startup.js';
import { recordExitIntentWithLog } from '../main/lifecycle/startup.js';
import { resetMainWindowAfterLogout } from '../main/windows/main-window.js';
import { customerServiceWindowManager, feedbackWindowManager, settingsWindowManager } from '../main/windows/aux-windows.js';
import { createLocalBot, type CreateLocalBotDeps } from '../main/gateway/gateway-create-flow.js';
import { gatewayManager, type GatewayMessageHandlerPort } from '../main/gateway/gateway-manager.js';
import { readOpenclawBotBinding } from '../main/gateway/bot-binding-guard.js';
import { initOpenclawConfig, resetOpenclawState } from '../main/gateway/openclaw-init.js';
import { createHaldenServer, listHaldenServer } from '../main/api/halden-server.js';
import { APP_NAME, focusDevToolsConsole, openDevToolsConsole } from '../windows/custom-window.js';
import { getBuildStamp, hasMagicFile, isDebugBuild } from './build-info.js';
import config, { getDeployEnv, isDeployEnv, staticConfig, switchEnv, type DeployEnv } from './config.js';
import { getHardwareUUID } from './device-uuid.js';
import { currentPageSettings } from './page-settings.js';
import { ipcServer as defaultIpcServer } from './ipc-server.js';
import { logger as defaultLogger } from './logger.js';
import { isAllowedExternalUrl } from './external-link.js';
import { maskLoginToken } from './mask.js';

export { EXTERNAL_LINK_SCHEMES, isAllowedExternalUrl } from './external-link.js';
import { userInfoManager } from './user-info.js';
import { Utils } from './utils.js';

type LoggerLike = Pick<typeof defaultLogger, 'debug' | 'info' | 'warn' | 'error'>;
type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export const GATEWAY_CREATED_MESSAGE = 'Gateway 启动成功，HaldenServer 创建成功';
export const INVALID_ENVIRONMENT = 'Invalid environment';

interface ManagedWindow {
  open(options?: { width?: number; height?: number }): unknown;
  close(): void;
  isOpen(): boolean;
}

export interface GatewayPort {
  start(callbacks?: object, options?: { reportInitialAgentStatus?: boolean }): Promise<void>;
  stop(): Promise<void>;
  readonly port: number;
  getToken(): string | null;
  getWsUrl(): string;
  isRunning(): boolean;
  reportAgentStatus(status: 'Normal' | 'Abnormal' | 'AbnormalExt'): Promise<boolean>;
}

export interface PreventSleepPort {
  getEnabled(): boolean;
  setEnabled(enabled: boolean): boolean | Promise<boolean>;
}

export interface IpcHandlerDeps {
  getPlatform: () => Pick<Platform, 'app' | 'ipcMain' | 'shell' | 'BrowserWindow' | 'screen'>;
  ipcServer: { handle(channel: string, handler: Handler): void };
  logger: LoggerLike;
  appName: string;
  settingsWindow: ManagedWindow;
  feedbackWindow: ManagedWindow;
  customerServiceWindow: ManagedWindow;
  isDebug: () => boolean;
  isMagic: () => boolean;
  /** Whether this launch offers developer tools: a release (no debug build, no magic file) does not. */
  developerTools: () => boolean;
  getBuildStamp: () => string;
  recordExitIntent: (source: string, detail: Record<string, unknown>) => unknown;
  userLogout: () => Promise<void>;
  resetMainWindowAfterLogout: (mainWindow: BrowserWindow, velUrl: string) => Promise<void>;
  getVelUrl: () => string;
  getDeployEnv: () => DeployEnv;
  switchEnv: (env: DeployEnv) => void;
  gateway: GatewayPort;
  /** The connector's message handler; creation fails without it. */
  messageHandler?: Pick<GatewayMessageHandlerPort, 'start' | 'stop' | 'prepareGatewayToken'>;
  createHaldenServer: CreateLocalBotDeps['createHaldenServer'];
  listHaldenServer: (params: Record<string, unknown>) => Promise<unknown>;
  getHardwareUUID: () => string;
  initOpenclawConfig: () => void;
  resetOpenclawState: () => void;
  readBinding: CreateLocalBotDeps['readBinding'];
  preventSleep?: PreventSleepPort;
  /** A status icon is shown, so closing the main window hides it rather than ending the client. */
  keepsRunningInTray?: () => boolean;
  getPageSettings: () => PageSettings;
}

export function defaultIpcHandlerDeps(): IpcHandlerDeps {
  return {
    getPlatform,
    ipcServer: defaultIpcServer,
    logger: defaultLogger,
    appName: APP_NAME,
    settingsWindow: settingsWindowManager,
    feedbackWindow: feedbackWindowManager,
    customerServiceWindow: customerServiceWindowManager,
    isDebug: () => Utils.isDebug(),
    isMagic: () => Utils.magic(),
    developerTools: () => isDebugBuild() || hasMagicFile(),
    getBuildStamp,
    recordExitIntent: (source, detail) => recordExitIntentWithLog(source, detail),
    userLogout: () => userInfoManager.userLogout(),
    resetMainWindowAfterLogout,
    getVelUrl: () => config.velUrl,
    getDeployEnv,
    switchEnv,
    gateway: gatewayManager,
    createHaldenServer: (params) => createHaldenServer(params),
    listHaldenServer: (params) => listHaldenServer(params),
    getHardwareUUID,
    initOpenclawConfig: () => initOpenclawConfig(),
    resetOpenclawState: () => resetOpenclawState(),
    readBinding: () => readOpenclawBotBinding(staticConfig.configPath),
    getPageSettings: () => currentPageSettings(),
  };
}

let configured: Partial<IpcHandlerDeps> = {};

export const commandTable = {
  /** The composition root hands in the collaborators that are built elsewhere. */
  configure(deps: Partial<IpcHandlerDeps>): void {
    configured = { ...configured, ...deps };
  },
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);


/** A window side past this is refused outright: the browser dies or stalls on sizes near it. */
export const MAX_WINDOW_SIDE = 16384;

export interface WindowSizeDecision {
  width: number;
  height: number;
  /** Set when a side was cut down to the work area. */
  clamped: boolean;
}

/**
 * The new-window request's size: positive numbers up to MAX_WINDOW_SIDE (a clear refusal beyond),
 * whole pixels, and no larger than the screen's work area.
 */
export function newWindowSize(asked: { width: unknown; height: unknown }, workArea: { width: number; height: number }): WindowSizeDecision {
  const sides = { width: asked.width, height: asked.height };
  const out = { width: 0, height: 0, clamped: false };
  for (const name of ['width', 'height'] as const) {
    const value = sides[name];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new TypeError(`${name} must be a positive number`);
    if (value > MAX_WINDOW_SIDE) throw new RangeError(`${name} must be at most ${MAX_WINDOW_SIDE} (asked ${value})`);
    const whole = Math.max(1, Math.round(value));
    const room = workArea[name] > 0 ? Math.floor(workArea[name]) : whole;
    out[name] = Math.min(whole, room);
    if (out[name] < whole) out.clamped = true;
  }
  return out;
}

/** The developer-console request's window: the main one for the debug page, else the caller's own. */
export function devConsoleTarget<W>(input: { senderWindow: W | null; debugWindow: W | null; mainWindow: W | null }): W | null {
  if (input.debugWindow && input.senderWindow === input.debugWindow) return input.mainWindow;
  return input.senderWindow;
}

/** The version query's answer: the bare version, or in debug or magic mode with a stamp, version-stamp. */
export function versionText(version: string, developer: boolean, stamp: string): string {
  return developer && stamp ? `${version}-${stamp}` : version;
}

function requireBoolean(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${name} must be true or false`);
  return value;
}

export function setupIPCHandlers(mainWindow: BrowserWindow, options: IpcHandlerOptions, overrides: Partial<IpcHandlerDeps> = {}): void {
  const d: IpcHandlerDeps = { ...defaultIpcHandlerDeps(), ...configured, ...overrides };
  const platform = d.getPlatform();
  const { ipcMain, app } = platform;
  const log = d.logger;
  const registry = (channel: string, handler: Handler) => d.ipcServer.handle(channel, handler);
  const direct = (channel: string, handler: Handler) => ipcMain.handle(channel, handler);
  const live = () => (mainWindow.isDestroyed() ? null : mainWindow);
  const intentDetail = (channel: string) => ({ channel, mainWindowId: mainWindow.id, mainWindowDestroyed: mainWindow.isDestroyed() });

  registry(CommandChannels.openFeedback, () => {
    d.feedbackWindow.open({ width: 480, height: 680 });
    return true;
  });
  registry(CommandChannels.closeFeedback, () => {
    d.feedbackWindow.close();
    return true;
  });
  registry(CommandChannels.version, () => versionText(app.getVersion(), d.isDebug() || d.isMagic(), d.getBuildStamp()));
  registry(CommandChannels.quit, () => {
    const intent = d.recordExitIntent('ipc-appQuit', intentDetail(CommandChannels.quit));
    log.warn('[lifecycle] IPC appQuit requested', { intent }, 'Lifecycle');
    app.quit();
  });
  registry(CommandChannels.logout, async () => {
    await d.userLogout();
    await d.resetMainWindowAfterLogout(mainWindow, d.getVelUrl());
  });
  registry(CommandChannels.minimize, () => {
    live()?.minimize();
  });
  registry(CommandChannels.maximize, () => {
    const win = live();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  registry(CommandChannels.closeMainWindow, () => {
    // With a status icon shown the window only hides: nobody asked the application to end.
    if (!d.keepsRunningInTray?.()) {
      const intent = d.recordExitIntent('ipc-windowClose', intentDetail(CommandChannels.closeMainWindow));
      log.warn('[lifecycle] IPC windowClose requested', { intent }, 'Lifecycle');
    }
    live()?.close();
  });
  registry(CommandChannels.openSettings, () => {
    d.settingsWindow.open({ width: 640, height: 610 });
    return true;
  });
  registry(CommandChannels.closeSettings, () => {
    d.settingsWindow.close();
  });
  registry(CommandChannels.isSettingsOpen, () => d.settingsWindow.isOpen());
  registry(CommandChannels.openExternal, async (_event, url: unknown) => {
    // Only web and mail addresses leave for the system's handlers; a page must not start programs.
    if (!isAllowedExternalUrl(url)) {
      throw new Error(`Refused to open ${JSON.stringify(url)}: only http, https and mailto addresses can be opened`);
    }
    await platform.shell.openExternal(url);
  });
  registry(CommandChannels.openCustomerService, () => {
    d.customerServiceWindow.open();
    return true;
  });

  direct(CommandChannels.gatewayStart, (_event, opts: unknown) => startGateway(d, opts));
  direct(CommandChannels.gatewayStop, () => stopGateway(d));
  direct(CommandChannels.listHaldenServer, async (_event, params: unknown): Promise<ListServersResult> => {
    try {
      if (params !== undefined && !isRecord(params)) throw new TypeError('The server list request takes a record of fields');
      return { success: true, data: await d.listHaldenServer(params ?? {}) };
    } catch (error) {
      log.error('[IPC] list-halden-server error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  });

  ipcMain.on(CommandChannels.openDebugWindow, () => {
    const existing = options.getDebugWindow();
    if (existing && !existing.isDestroyed()) existing.focus();
    else options.createDebugWindow?.();
  });

  registry(CommandChannels.openDevConsole, (event: IpcMainEvent) => {
    const { BrowserWindow } = platform;
    const debugWindow = options.getDebugWindow();
    const target = devConsoleTarget({ senderWindow: BrowserWindow.fromWebContents(event.sender), debugWindow, mainWindow });
    if (!target) {
      log.warn('[Debug] Failed to open console: window not found', undefined, 'Debug');
      return false;
    }
    if (target.isDestroyed() || target.webContents.isDestroyed()) return false;
    if (!d.developerTools()) {
      // The runtime would refuse them anyway; the caller hears that nothing opened.
      log.warn('[Debug] Developer tools are not available in a release', undefined, 'Debug');
      return false;
    }
    if (target.webContents.isDevToolsOpened()) {
      focusDevToolsConsole(target.webContents);
      return true;
    }
    openDevToolsConsole(target.webContents, d.appName);
    return true;
  });

  direct(CommandChannels.newWindow, (_event, opts: unknown) => {
    if (opts !== undefined && opts !== null && !isRecord(opts)) throw new TypeError('The new-window request takes a record');
    const { route = '/', width = 200, height = 100 } = (opts ?? {}) as { route?: unknown; width?: unknown; height?: unknown };
    if (typeof route !== 'string') throw new TypeError('route must be a text');
    const workArea = platform.screen.getPrimaryDisplay().workArea;
    const size = newWindowSize({ width, height }, workArea);
    if (size.clamped) {
      log.info('[IPC] New window size clamped to the work area', { asked: { width, height }, workArea: { width: workArea.width, height: workArea.height }, size: { width: size.width, height: size.height } });
    }
    const win = new platform.BrowserWindow({
      width: size.width,
      height: size.height,
      frame: false,
      titleBarStyle: 'hidden',
      show: true,
      webPreferences: { preload: options.preloadPath, contextIsolation: true, nodeIntegration: false },
    });
    const loading = options.devServerUrl ? win.loadURL(`${options.devServerUrl}#${route}`) : win.loadFile(options.indexHtml, { hash: route });
    loading.catch((error: unknown) => log.warn('[IPC] New window failed to load', { route, error: errorText(error) }));
  });
  direct(CommandChannels.getAutoLaunch, () => app.getLoginItemSettings().openAtLogin);
  direct(CommandChannels.setAutoLaunch, (_event, enable: unknown) => {
    const flag = requireBoolean(enable, 'enable');
    app.setLoginItemSettings({ openAtLogin: flag, openAsHidden: false });
    return flag;
  });
  registry(CommandChannels.getPreventSleep, () => requirePreventSleep(d).getEnabled());
  registry(CommandChannels.setPreventSleep, async (_event, enabled: unknown) => {
    const flag = requireBoolean(enabled, 'enabled');
    const result = await requirePreventSleep(d).setEnabled(flag);
    const win = live();
    if (win && !win.webContents.isDestroyed()) win.webContents.send(PowerChannels.preventSleepChanged, { enabled: result });
    return result;
  });
  direct(CommandChannels.getDeviceId, () => d.getHardwareUUID());
  direct(CommandChannels.getEnv, () => d.getDeployEnv());
  direct(PageChannels.settings, () => d.getPageSettings());
  direct(CommandChannels.switchEnv, async (_event, env: unknown): Promise<EnvSwitchResult> => {
    if (!isDeployEnv(env)) return { success: false, error: INVALID_ENVIRONMENT };
    d.switchEnv(env);
    const velUrl = d.getVelUrl();
    if (live()) {
      await d.userLogout();
      await d.resetMainWindowAfterLogout(mainWindow, velUrl);
    }
    log.info('[Config] Environment switched', { env, velUrl }, 'Config');
    return { success: true, env, velUrl };
  });
}

function requirePreventSleep(d: IpcHandlerDeps): PreventSleepPort {
  if (!d.preventSleep) throw new Error('Prevent sleep is not available in this build');
  return d.preventSleep;
}

function readStartOptions(opts: unknown): { isCreate: boolean; params: Record<string, unknown> } | null {
  if (opts === undefined || opts === null) return { isCreate: false, params: {} };
  if (!isRecord(opts)) return null;
  const { isCreate = false, params = {} } = opts;
  if (typeof isCreate !== 'boolean' || (params !== null && !isRecord(params))) return null;
  return { isCreate, params: params ?? {} };
}

/** The console's start and stop of the local Bot, for the other ways in (the status icon's menu). */
export function localBotCommands(overrides: Partial<IpcHandlerDeps> = {}) {
  const deps = (): IpcHandlerDeps => ({ ...defaultIpcHandlerDeps(), ...configured, ...overrides });
  return {
    start: () => startGateway(deps(), {}),
    stop: () => stopGateway(deps()),
  };
}

async function stopGateway(d: IpcHandlerDeps): Promise<void> {
  await d.gateway.stop();
  d.logger.info('Gateway stopped', undefined, 'Gateway');
}

async function startGateway(d: IpcHandlerDeps, opts: unknown): Promise<GatewayStartResult> {
  const log = d.logger;
  const gateway = d.gateway;
  const started = (port: number) => log.info('[Gateway] started', { port, token: gateway.getToken() ? maskLoginToken(gateway.getToken()) : undefined });
  try {
    const options = readStartOptions(opts);
    if (!options) throw new TypeError('Invalid gateway start options: expected { isCreate?: boolean, params?: record }');
    if (options.isCreate) {
      const handler = d.messageHandler;
      const missing = () => Promise.reject(new Error('MessageHandler is not available'));
      const created = await createLocalBot({
        params: options.params,
        deps: {
          getHardwareUUID: () => d.getHardwareUUID(),
          listHaldenServer: (params) => d.listHaldenServer(params) as Promise<{ HaldenServerList?: unknown }>,
          readBinding: () => d.readBinding(),
          isGatewayRunning: () => gateway.isRunning(),
          resetOpenclawState: () => d.resetOpenclawState(),
          initOpenclawConfig: () => d.initOpenclawConfig(),
          prepareGatewayToken: () => (handler ? handler.prepareGatewayToken() : missing()),
          startMessageHandler: (id, o) => (handler ? handler.start(id, o) : missing()),
          stopMessageHandler: handler ? () => handler.stop() : undefined,
          startGateway: (callbacks, o) => gateway.start(callbacks, o),
          stopGateway: () => gateway.stop(),
          getGatewayPort: () => gateway.port,
          getGatewayWsUrl: () => gateway.getWsUrl(),
          reportGatewayAgentStatus: (status) => gateway.reportAgentStatus(status),
          createHaldenServer: (params) => d.createHaldenServer(params),
          logger: log,
        },
      });
      started(created.port);
      return { success: true, port: created.port, haldenServerId: created.haldenServerId, message: GATEWAY_CREATED_MESSAGE };
    }
    await gateway.start();
    started(gateway.port);
    return { success: true, port: gateway.port };
  } catch (error) {
    const text = errorText(error);
    log.error('Gateway start failed', { error: text }, 'Gateway');
    return { success: false, error: text };
  }
}
