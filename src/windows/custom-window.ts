/**
 * The application's own window: a frameless window of the platform (the page draws the title
 * bar), the page bridge script before every page, the developer-tools shortcut, the request
 * filter of the console host and the rule for windows that pages ask to open. Its owner loads
 * the page.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  BeforeRequestDetails,
  BeforeRequestResponse,
  BrowserWindow,
  BrowserWindowOptions,
  InputEvent,
  Platform,
  Session,
  WebContents,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../platform/types.js';
import { getPlatform } from '../platform/current.js';
import { hasMagicFile, isDebugBuild } from '../utils/build-info.js';
import config from '../utils/config.js';
import { isAllowedExternalUrl, isChildWindowUrl } from '../utils/external-link.js';
import { logger as defaultLogger } from '../utils/logger.js';

export const APP_NAME = 'Velmora';
export const EXTERNAL_FRAME_NAME = '__external__';

type LoggerLike = Pick<typeof defaultLogger, 'debug' | 'info' | 'warn' | 'error'>;

export interface CustomWindowDeps {
  getPlatform: () => Pick<Platform, 'BrowserWindow' | 'shell'>;
  getVelUrl: () => string;
  logger: LoggerLike;
  osPlatform: NodeJS.Platform;
  /** The page bridge script (Part of every window's page). */
  preloadPath: string;
  /** Static files, holding "favicon.ico". */
  publicDir: string;
  /** Whether this build offers developer tools (a debug build, or magic mode): the shortcut's default. */
  developerTools: () => boolean;
}

function defaultDeps(): CustomWindowDeps {
  const root = process.env.APP_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  return {
    getPlatform,
    getVelUrl: () => config.velUrl,
    logger: defaultLogger,
    osPlatform: process.platform,
    preloadPath: path.join(path.dirname(root), 'dist', 'bridge', 'preload.cjs'),
    publicDir: process.env.PUBLIC ?? path.join(path.dirname(root), 'dist'),
    developerTools: () => isDebugBuild() || hasMagicFile(),
  };
}

let moduleDeps: CustomWindowDeps | undefined;

export const customWindows = {
  /** The composition root hands in the bridge script path and the static files directory. */
  configure(deps: Partial<CustomWindowDeps>): void {
    moduleDeps = { ...(moduleDeps ?? defaultDeps()), ...deps };
  },
};

export function customWindowDeps(): CustomWindowDeps {
  return (moduleDeps ??= defaultDeps());
}

export interface CustomWindowOptions extends BrowserWindowOptions {
  preload?: string;
  enableDevToolsShortcut?: boolean;
  openDevToolsOnLoad?: boolean;
  removeMenu?: boolean;
  showOnReady?: boolean;
  isPayment?: boolean;
}

export interface CustomWindow extends BrowserWindow {
  readonly isPayment: boolean;
}

/** The frame of each platform: the page's own title bar, with the system's buttons where they exist. */
export function platformFrameOptions(osPlatform: NodeJS.Platform): BrowserWindowOptions {
  if (osPlatform === 'win32') {
    return { frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#333333', height: 56 } };
  }
  if (osPlatform === 'darwin') return { frame: false, titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 20 } };
  return { frame: false };
}

/** An ordinary window with the system's title bar (payment windows, child windows). */
export const FRAMED_WINDOW_OPTIONS: BrowserWindowOptions = { frame: true, titleBarStyle: 'default', titleBarOverlay: false };

/** The platform window's options: the defaults with the caller's options merged over them. */
export function buildWindowOptions(options: CustomWindowOptions, deps: Pick<CustomWindowDeps, 'osPlatform' | 'preloadPath' | 'publicDir'>): BrowserWindowOptions {
  const {
    preload = deps.preloadPath,
    enableDevToolsShortcut: _shortcut,
    openDevToolsOnLoad: _open,
    removeMenu: _menu,
    showOnReady: _show,
    isPayment: _payment,
    webPreferences,
    ...rest
  } = options;
  return {
    title: APP_NAME,
    width: 1280,
    height: 720,
    minWidth: 720,
    minHeight: 480,
    icon: path.join(deps.publicDir, 'favicon.ico'),
    ...platformFrameOptions(deps.osPlatform),
    ...rest,
    // Hidden until its page is first ready to be drawn.
    show: false,
    webPreferences: { preload, contextIsolation: true, nodeIntegration: false, ...webPreferences },
  };
}

/** F12 everywhere; Cmd+Option+I on macOS; Ctrl+Shift+I on Windows and Linux. */
export function isDevToolsShortcut(input: Pick<InputEvent, 'type' | 'key' | 'control' | 'shift' | 'alt' | 'meta'>, osPlatform: NodeJS.Platform): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  const isI = input.key === 'i' || input.key === 'I';
  if (!isI) return false;
  // Option+I gives a different character on macOS keyboards; the physical key is what counts there.
  if (osPlatform === 'darwin') return input.meta && input.alt;
  return input.control && input.shift;
}

/** The console host: host (with port, when the address has one) of the current console address. */
export function consoleHost(velUrl: string): string | null {
  try {
    return new URL(velUrl).host || null;
  } catch {
    return null;
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

/** Opens the developer tools in a window of their own and switches them to the console. */
export function openDevToolsConsole(contents: WebContents, appName: string = APP_NAME): void {
  contents.once('devtools-opened', () => focusDevToolsConsole(contents));
  contents.openDevTools({ mode: 'detach', activate: true, title: `${appName} Console` });
}

/** Switches open developer tools to their console panel where the engine lets us (else nothing). */
export function focusDevToolsConsole(contents: WebContents): void {
  try {
    const tools = contents.devToolsWebContents;
    if (!tools) return;
    tools.executeJavaScript('DevToolsAPI.showPanel("console")').catch(() => {});
  } catch {}
}

// --- the request filter of the console host, one per window on the one shared session ------------

type PageFilter = (details: BeforeRequestDetails) => BeforeRequestResponse;

/**
 * The session takes one request listener; every window's filter goes through this router, keyed
 * by the page the request belongs to, so a second window does not silence the first one's filter.
 */
class RequestFilterRouter {
  private readonly filters = new Map<number, PageFilter>();
  private installed: { session: Session; hostname: string } | null = null;

  set(session: Session, pageId: number, hostname: string, filter: PageFilter): void {
    this.filters.set(pageId, filter);
    if (this.installed?.session === session && this.installed.hostname === hostname) return;
    this.installed = { session, hostname };
    session.webRequest.onBeforeRequest({ urls: [`*://${hostname}/*`] }, (details, callback) => {
      const rule = details.webContentsId === undefined ? undefined : this.filters.get(details.webContentsId);
      let answer: BeforeRequestResponse = {};
      try {
        if (rule) answer = rule(details);
      } catch {}
      callback(answer);
    });
  }

  remove(pageId: number): void {
    this.filters.delete(pageId);
    if (this.filters.size > 0 || !this.installed) return;
    this.installed.session.webRequest.onBeforeRequest({ urls: [] }, null);
    this.installed = null;
  }
}

const router = new RequestFilterRouter();

// --- construction ------------------------------------------------------------------------------

/** Builds a CustomWindow: the steps of its construction, in order. */
export function createCustomWindow(options: CustomWindowOptions = {}, depsOverride?: Partial<CustomWindowDeps>): CustomWindow {
  const deps = depsOverride ? { ...customWindowDeps(), ...depsOverride } : customWindowDeps();
  const { BrowserWindow } = deps.getPlatform();
  const win = new BrowserWindow(buildWindowOptions(options, deps)) as CustomWindow;
  Object.defineProperty(win, 'isPayment', { value: options.isPayment ?? false, enumerable: true });
  const contents = win.webContents;
  const pageId = contents.id;

  if (options.removeMenu ?? true) win.removeMenu();
  if (options.showOnReady ?? true) win.once('ready-to-show', () => win.isDestroyed() || win.show());
  // A release has no developer tools: its windows take no shortcut for them, and the key reaches the page.
  if (options.enableDevToolsShortcut ?? deps.developerTools()) setupDevToolsShortcut(win, deps);
  if (options.openDevToolsOnLoad) openDevToolsAfterFirstLoad(win);

  // An owner's own rule for opened windows (the debug window's) replaces the frame's for good.
  const setHandler = contents.setWindowOpenHandler.bind(contents);
  let ownerRule = false;
  contents.setWindowOpenHandler = (handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse) => {
    ownerRule = true;
    setHandler(handler);
  };
  const install = () => {
    if (win.isDestroyed()) return;
    installRequestFilter(win, deps);
    if (!ownerRule) setHandler((details) => windowOpenRule(win, details, deps));
  };
  install();
  contents.once('did-finish-load', install);
  win.once('closed', () => router.remove(pageId));
  return win;
}

export function setupDevToolsShortcut(win: BrowserWindow, deps: Pick<CustomWindowDeps, 'osPlatform'> = customWindowDeps()): void {
  win.webContents.on('before-input-event', (event, input) => {
    if (!isDevToolsShortcut(input, deps.osPlatform)) return;
    event.preventDefault();
    const contents = win.webContents;
    if (contents.isDestroyed()) return;
    if (contents.isDevToolsOpened()) contents.closeDevTools();
    else contents.openDevTools();
  });
}

export function openDevToolsAfterFirstLoad(win: BrowserWindow): void {
  win.webContents.once('did-finish-load', () => {
    if (win.isDestroyed() || win.webContents.isDevToolsOpened()) return;
    openDevToolsConsole(win.webContents);
  });
}

function installRequestFilter(win: CustomWindow, deps: CustomWindowDeps): void {
  const host = consoleHost(deps.getVelUrl());
  if (!host) return;
  const hostname = new URL(`http://${host}`).hostname;
  router.set(win.webContents.session, win.webContents.id, hostname, (details) => {
    if (win.isDestroyed()) return {};
    // The platform filter matches the host name; the console host may also carry a port.
    if (hostOf(details.url) !== consoleHost(deps.getVelUrl())) return {};
    deps.logger.info('webRequest:', details.url);
    if (!win.isPayment) return {};
    win.close();
    return { cancel: true };
  });
}

/**
 * The frame's rule for a page that asks to open a window; the platform itself opens none. Only web
 * addresses become windows; a mail address goes to the system's handler; anything else (script,
 * data and file addresses, blank pages) is refused, so nothing runs or shows outside a web page.
 */
export function windowOpenRule(win: CustomWindow, details: Pick<WindowOpenDetails, 'url' | 'frameName'>, deps: CustomWindowDeps = customWindowDeps()): WindowOpenHandlerResponse {
  const { url } = details;
  deps.logger.info('Opening window:', url);
  const host = consoleHost(deps.getVelUrl());
  const openExternal = () =>
    deps
      .getPlatform()
      .shell.openExternal(url)
      .catch((error: unknown) => deps.logger.warn('Failed to open in the system browser', { url, error: error instanceof Error ? error.message : String(error) }));
  if (details.frameName === EXTERNAL_FRAME_NAME || /^mailto:/i.test(url)) {
    if (isAllowedExternalUrl(url)) openExternal();
    else deps.logger.warn('Refused to hand an address to the system: only web and mail addresses leave', { url: addressForLog(url) });
  } else if (!isChildWindowUrl(url)) {
    deps.logger.warn('Refused to open a window: only web addresses open in a window', { url: addressForLog(url) });
  } else if (win.isPayment && host && url.includes(host)) {
    deps.logger.info('payment window back to vel:', url);
    win.close();
  } else {
    const child = createCustomWindow({ ...FRAMED_WINDOW_OPTIONS }, deps);
    child.loadURL(url).catch((error: unknown) =>
      deps.logger.warn('Child window failed to load', { url, error: error instanceof Error ? error.message : String(error) }),
    );
  }
  return { action: 'deny' };
}

/** A refused address in the log: its beginning, enough to see what it was (a data page can be megabytes). */
function addressForLog(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}… (${url.length} characters)` : url;
}
