/**
 * The main window: the web console in a CustomWindow, with the page-load log, the success rule,
 * the error page before the first success, payment pages moved to a window of their own, the
 * debug button, the permission and login-cookie rules of the shared session, and the reset after
 * logout.
 */
import { BridgeChannels, CommandChannels, PowerChannels, type LoadFailedPayload } from '../../common/channels.js';
import type { BrowserWindow, StorageType } from '../../platform/types.js';
import { getLocalPageSources, isTrustedSender } from '../../platform/sender-guard.js';
import config, { getDeployEnv } from '../../utils/config.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { trackPageLoad, trackPageLoadError } from '../../utils/tracker.js';
import { Utils } from '../../utils/utils.js';
import { createCustomWindow, FRAMED_WINDOW_OPTIONS, type CustomWindow, type CustomWindowOptions } from '../../windows/custom-window.js';
import { installLoginCookieRule } from './login-cookie.js';
import { installVelMediaPermissionHandler } from './media-permission.js';

type LoggerLike = Pick<typeof defaultLogger, 'debug' | 'info' | 'warn' | 'error'>;

export const LOGOUT_STORAGE_TYPES: StorageType[] = ['cookies', 'localstorage', 'cachestorage'];
/** The web engine's code of an aborted load (a newer navigation replaced it): never a failure. */
export const ERR_ABORTED = -3;
export const PAYMENT_PAGE_MARKER = 'trade_pay.htm';
export const DEBUG_BUTTON_ID = '__vel_debug_btn__';

export interface MainWindowDebugOptions {
  enableDevToolsShortcut: boolean;
  openDevToolsOnLoad: boolean;
  injectDebugButton: boolean;
}

export function getMainWindowDebugOptions({ isDebug, isMagic }: { isDebug: boolean; isMagic: boolean }): MainWindowDebugOptions {
  const developer = isDebug || isMagic;
  return { enableDevToolsShortcut: developer, openDevToolsOnLoad: false, injectDebugButton: developer };
}

export interface PageLoadLogContext {
  url: string;
  expectedUrl: string;
  velPromoter: string | undefined;
  deployEnv: string;
}

export function getPageLoadLogContext(url: string): PageLoadLogContext {
  return { url, expectedUrl: config.velUrl, velPromoter: config.velPromoter, deployEnv: getDeployEnv() };
}

/** The success rule: a navigation to the full console address (query included) answered 200 to 399. */
export function isPageLoadSuccess(url: string, httpResponseCode: number, velUrl: string): boolean {
  return !!velUrl && url.includes(velUrl) && httpResponseCode >= 200 && httpResponseCode <= 399;
}

/** Whether a failed load counts in telemetry: never the aborted code, never after a success. */
export function shouldReportLoadFailure(errorCode: number, hasLoadedSuccess: boolean): boolean {
  return errorCode !== ERR_ABORTED && !hasLoadedSuccess;
}

/**
 * Whether a failed load shows the client's error page: every failure but the aborted code, also
 * after a success (the browser's own error page would show instead, in the browser's language).
 */
export function shouldShowErrorPage(errorCode: number): boolean {
  return errorCode !== ERR_ABORTED;
}

export const DEBUG_BUTTON_SCRIPT = `(() => {
  if (document.getElementById(${JSON.stringify(DEBUG_BUTTON_ID)})) return;
  const parent = document.body || document.documentElement;
  if (!parent) return;
  const btn = document.createElement('button');
  btn.id = ${JSON.stringify(DEBUG_BUTTON_ID)};
  btn.textContent = '🛠 Debug';
  btn.style.cssText = 'position:fixed;bottom:20px;right:20px;z-index:2147483647;font-size:13px;color:#fff;' +
    'background:rgba(0,0,0,0.75);border:1px solid rgba(255,255,255,0.2);border-radius:8px;padding:6px 12px;' +
    'backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px);cursor:pointer;';
  btn.addEventListener('mouseenter', () => { btn.style.background = 'rgba(51,51,51,0.9)'; });
  btn.addEventListener('mouseleave', () => { btn.style.background = 'rgba(0,0,0,0.75)'; });
  btn.addEventListener('click', () => { if (window.ipcBridge) window.ipcBridge.send(${JSON.stringify(CommandChannels.openDebugWindow)}); });
  parent.appendChild(btn);
})()`;

/**
 * What the page shows now: "fresh", an error document with its bridge that has had no
 * load-failure message yet (marked as having it, in the same step); "marked", one that has had it;
 * "other", any other document. A failure is reported while the failed navigation is still under
 * way, so a message sent at once may reach the old document and vanish with it.
 */
export const ERROR_DOCUMENT_PROBE = `(() => {
  if (location.protocol !== 'chrome-error:' || typeof ipcBridge !== 'object') return 'other';
  if (window.__velLoadFailureShown) return 'marked';
  window.__velLoadFailureShown = true;
  return 'fresh';
})()`;

export interface MainWindowDeps {
  createWindow: (options: CustomWindowOptions) => CustomWindow;
  getVelUrl: () => string;
  isDebug: () => boolean;
  isMagic: () => boolean;
  logger: LoggerLike;
  trackPageLoad: (url: string, extra: { httpCode: string }) => void;
  trackPageLoadError: (url: string, errorCode: number, errorDescription: string) => void;
  /** Whether a page address is the console or one of the client's own pages. */
  isTrustedPage: (url: string) => boolean;
  /** The prevent-sleep switch (Part of the power manager), when it is wired. */
  getPreventSleepEnabled?: () => boolean;
  /** The update manager takes the window, when it is wired. */
  initUpdateManager?: (win: BrowserWindow) => void;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: any) => void;
  /** How often and how long the error document is looked for after a failure. */
  errorDocumentPollMs: number;
  errorDocumentWaitMs: number;
  /** A look into a document that is being replaced may never be answered: it counts as "not yet". */
  errorDocumentProbeMs: number;
}

function defaultDeps(): MainWindowDeps {
  return {
    createWindow: (options) => createCustomWindow(options),
    getVelUrl: () => config.velUrl,
    isDebug: () => Utils.isDebug(),
    isMagic: () => Utils.magic(),
    logger: defaultLogger,
    trackPageLoad: (url, extra) => trackPageLoad(url, extra),
    trackPageLoadError: (url, code, description) => trackPageLoadError(url, code, description),
    isTrustedPage: (url) => isTrustedSender({ url, origin: '' }, { ...getLocalPageSources(), velUrl: config.velUrl }),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    errorDocumentPollMs: 50,
    errorDocumentWaitMs: 5000,
    errorDocumentProbeMs: 500,
  };
}

const NS = 'PageLoad';
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class MainWindowManager {
  private deps: MainWindowDeps;
  /** Set at the first successful console navigation, never cleared. */
  hasLoadedSuccess = false;
  private failureGeneration = 0;

  constructor(deps: Partial<MainWindowDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  configure(deps: Partial<MainWindowDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  createVELWindow(): CustomWindow {
    const d = this.deps;
    const log = d.logger;
    const debug = getMainWindowDebugOptions({ isDebug: d.isDebug(), isMagic: d.isMagic() });
    const win = d.createWindow({ width: 1280, height: 720, enableDevToolsShortcut: debug.enableDevToolsShortcut, openDevToolsOnLoad: debug.openDevToolsOnLoad });
    const contents = win.webContents;
    const session = contents.session;

    installVelMediaPermissionHandler(session, {
      getVelUrl: () => d.getVelUrl(),
      log: (message, data) => log.info(message, data, 'Permission'),
      isTrustedPage: (url) => d.isTrustedPage(url),
    });

    contents.on('did-finish-load', () => {
      log.info('[main-window] did-finish-load', getPageLoadLogContext(contents.getURL()), NS);
      void logPageReportedUrl(win, 'did-finish-load', log);
      if (d.getPreventSleepEnabled && !contents.isDestroyed()) {
        try {
          contents.send(PowerChannels.preventSleepChanged, { enabled: d.getPreventSleepEnabled() });
        } catch {}
      }
    });

    const velUrl = d.getVelUrl();
    win.loadURL(velUrl).catch(() => {
      // Failures arrive as did-fail-load, handled below.
    });
    log.info('[main-window] loadURL', getPageLoadLogContext(velUrl), NS);

    if (debug.injectDebugButton) {
      const inject = () => {
        if (contents.isDestroyed()) return;
        contents.executeJavaScript(DEBUG_BUTTON_SCRIPT).catch(() => {});
      };
      contents.on('did-finish-load', inject);
      contents.on('did-navigate', inject);
      contents.on('did-navigate-in-page', inject);
    }

    contents.on('did-start-navigation', (details) => {
      if (!details.isMainFrame) return;
      log.info('[main-window] did-start-navigation', { ...getPageLoadLogContext(details.url), isInPlace: details.isSameDocument }, NS);
    });
    contents.on('did-navigate', (_event, url, httpResponseCode, httpStatusText) => {
      log.info('[main-window] did-navigate', { ...getPageLoadLogContext(url), httpResponseCode, httpStatusText }, NS);
      if (isPageLoadSuccess(url, httpResponseCode, d.getVelUrl())) {
        this.hasLoadedSuccess = true;
        this.failureGeneration++;
        d.trackPageLoad(url, { httpCode: String(httpResponseCode) });
      }
    });
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) log.info('[main-window] did-navigate-in-page', getPageLoadLogContext(url), NS);
    });

    contents.on('will-navigate', (event) => {
      if (!event.url.includes(PAYMENT_PAGE_MARKER)) return;
      event.preventDefault();
      this.openPaymentWindow(win, event.url);
    });

    contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      // A frame inside the console failing is not the console failing to load.
      if (isMainFrame === false) return;
      if (!shouldShowErrorPage(errorCode)) return;
      if (shouldReportLoadFailure(errorCode, this.hasLoadedSuccess)) {
        d.trackPageLoadError(validatedURL, errorCode, errorDescription);
        this.deliverLoadFailure(win, { errorCode, errorDescription }, true);
        return;
      }
      log.info('[main-window] Load failed after the first success; showing the error page', { url: validatedURL, errorCode, errorDescription }, NS);
      // The console is known to work: only an error document of this failure gets the message,
      // never a console page that stayed.
      this.deliverLoadFailure(win, { errorCode, errorDescription }, false);
    });

    installLoginCookieRule(session, () => d.now());
    d.initUpdateManager?.(win);
    return win;
  }

  /** A payment page opens in a framed window of its own; its closing reloads the console. */
  openPaymentWindow(main: BrowserWindow, url: string): CustomWindow {
    const payment = this.deps.createWindow({ ...FRAMED_WINDOW_OPTIONS, isPayment: true });
    payment.on('close', () => {
      if (!main.isDestroyed()) main.webContents.reload();
    });
    payment.loadURL(url).catch((error: unknown) => this.deps.logger.warn('[main-window] Payment window failed to load', { url, error: errorText(error) }, NS));
    return payment;
  }

  /**
   * Sends the load-failure message to the error document of the failure, once it is there with
   * its bridge. Every error document gets the message once, whichever wait finds it; a later
   * failure or a success ends a wait still running. When no error document appears within the
   * bound, the message goes to whatever document is shown, when `toPageShown`.
   */
  private deliverLoadFailure(win: BrowserWindow, payload: LoadFailedPayload, toPageShown: boolean): void {
    const d = this.deps;
    const generation = ++this.failureGeneration;
    const deadline = d.now() + d.errorDocumentWaitMs;
    const contents = win.webContents;
    const send = () => {
      try {
        contents.send(BridgeChannels.loadFailed, payload);
      } catch (error) {
        d.logger.warn('[main-window] Failed to send the load failure to the page', { error: errorText(error) }, NS);
      }
    };
    const attempt = () => {
      if (win.isDestroyed() || contents.isDestroyed()) return;
      let timer: unknown;
      const unanswered = new Promise<'other'>((resolve) => (timer = d.setTimeout(() => resolve('other'), d.errorDocumentProbeMs)));
      Promise.race([contents.executeJavaScript(ERROR_DOCUMENT_PROBE).catch(() => 'other'), unanswered])
        .finally(() => d.clearTimeout(timer))
        .then((shown) => {
          if (contents.isDestroyed()) return;
          if (shown === 'fresh') return send();
          if (generation !== this.failureGeneration) return;
          if (d.now() >= deadline) {
            if (shown === 'marked' || !toPageShown) return;
            d.logger.warn('[main-window] No error document appeared; sending the load failure to the page shown', payload, NS);
            return send();
          }
          d.setTimeout(attempt, d.errorDocumentPollMs);
        });
    };
    attempt();
  }
}

export const mainWindowManager = new MainWindowManager();

export function createVELWindow(): CustomWindow {
  return mainWindowManager.createVELWindow();
}

/** Reads the page's own address and logs it beside the one the window reports. */
export async function logPageReportedUrl(win: BrowserWindow | null | undefined, phase: string, log: LoggerLike = defaultLogger): Promise<void> {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  const loadedUrl = win.webContents.getURL();
  try {
    const url = await win.webContents.executeJavaScript('location.href');
    const { expectedUrl, velPromoter, deployEnv } = getPageLoadLogContext(loadedUrl);
    log.info('[main-window] Page reported URL', { phase, url, loadedUrl, expectedUrl, velPromoter, deployEnv }, NS);
  } catch (error) {
    log.warn('[main-window] Failed to read page URL', { phase, error: errorText(error), loadedUrl }, NS);
  }
}

/** Clears cookies, local storage and cache storage of the shared session, then loads the console. */
export async function resetMainWindowAfterLogout(mainWindow: BrowserWindow | null | undefined, velUrl: string): Promise<void> {
  if (!mainWindow || mainWindow.isDestroyed()) return;
  await mainWindow.webContents.session.clearStorageData({ storages: LOGOUT_STORAGE_TYPES });
  await mainWindow.loadURL(velUrl);
}
