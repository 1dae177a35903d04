/**
 * The settings, feedback and customer-service windows: plain windows of the platform (not
 * CustomWindows), each kept once by its manager and brought forward when asked for again.
 */
import path from 'node:path';
import type { BrowserWindow, BrowserWindowOptions, Platform, WindowOpenHandlerResponse } from '../../platform/types.js';
import { getPlatform } from '../../platform/current.js';
import { getDeploySettings } from '../../utils/config.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { appDirOfModule } from '../../utils/manifest.js';

type LoggerLike = Pick<typeof defaultLogger, 'debug' | 'info' | 'warn' | 'error'>;

export const PRODUCT_NAME = 'Velmora';

export function customerServiceUrl(origin: string): string {
  const url = new URL('/service/robot-chat', origin);
  url.searchParams.set('from', 'VEL-APP');
  url.searchParams.set('query', PRODUCT_NAME);
  return url.href;
}

export interface AuxWindowDeps {
  getPlatform: () => Pick<Platform, 'BrowserWindow'>;
  logger: LoggerLike;
  osPlatform: NodeJS.Platform;
  preloadPath: string;
  publicDir: string;
  /** The built local pages (settings.html, feedback.html). */
  pagesDir: string;
  devServerUrl: string | undefined;
  customerServiceOrigin: () => string;
}

function defaultDeps(): AuxWindowDeps {
  const appDir = process.env.APP_ROOT ? path.dirname(process.env.APP_ROOT) : appDirOfModule(import.meta.url);
  const dist = process.env.DIST ?? path.join(appDir, 'dist');
  return {
    getPlatform,
    logger: defaultLogger,
    osPlatform: process.platform,
    preloadPath: path.join(appDir, 'dist', 'bridge', 'preload.cjs'),
    publicDir: process.env.PUBLIC ?? dist,
    pagesDir: path.join(dist, 'pages'),
    devServerUrl: process.env.DEV_SERVER_URL?.trim() || undefined,
    // The chat's host is a deployment setting.
    customerServiceOrigin: () => getDeploySettings().customerServiceOrigin,
  };
}

interface WindowSpec {
  name: string;
  size: { width: number; height: number };
  /** The address or local file to load. */
  page: (deps: AuxWindowDeps) => { url: string } | { file: string };
  options: (deps: AuxWindowDeps) => BrowserWindowOptions;
  /** Decides the windows its page asks to open, where the platform's default does not hold. */
  prepare?: (win: BrowserWindow, deps: AuxWindowDeps) => void;
}

/** The local page windows: frameless, fixed size; on macOS without the window buttons. */
function localPageOptions(title: string, deps: AuxWindowDeps): BrowserWindowOptions {
  return {
    title,
    frame: false,
    // A frameless window on macOS has no window buttons; elsewhere the title bar is hidden.
    ...(deps.osPlatform === 'darwin' ? {} : { titleBarStyle: 'hidden' as const }),
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
  };
}

function localPage(name: string): WindowSpec['page'] {
  return (deps) => (deps.devServerUrl ? { url: `${deps.devServerUrl.replace(/\/$/, '')}/${name}` } : { file: path.join(deps.pagesDir, name) });
}

export class AuxWindowManager {
  private window: BrowserWindow | null = null;
  protected deps: AuxWindowDeps;

  constructor(
    private readonly spec: WindowSpec,
    deps: Partial<AuxWindowDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  configure(deps: Partial<AuxWindowDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  open(options: { width?: number; height?: number } = {}): BrowserWindow {
    const existing = this.window;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      return existing;
    }
    const d = this.deps;
    const { BrowserWindow } = d.getPlatform();
    const win = new BrowserWindow({
      width: options.width ?? this.spec.size.width,
      height: options.height ?? this.spec.size.height,
      icon: path.join(d.publicDir, 'favicon.ico'),
      ...this.spec.options(d),
      show: false,
      webPreferences: { preload: d.preloadPath, contextIsolation: true, nodeIntegration: false },
    });
    this.window = win;
    this.spec.prepare?.(win, d);
    win.once('ready-to-show', () => win.isDestroyed() || win.show());
    win.once('closed', () => {
      if (this.window === win) this.window = null;
    });
    const page = this.spec.page(d);
    const loading = 'url' in page ? win.loadURL(page.url) : win.loadFile(page.file);
    loading.catch((error: unknown) =>
      d.logger.warn(`[${this.spec.name}] Window page failed to load`, { error: error instanceof Error ? error.message : String(error) }),
    );
    return win;
  }

  close(): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    this.window = null;
    win.close();
  }

  getWindow(): BrowserWindow | null {
    return this.window;
  }

  isOpen(): boolean {
    return !!this.window && !this.window.isDestroyed();
  }
}

export class SettingsWindowManager extends AuxWindowManager {
  private static instance: SettingsWindowManager | undefined;
  static getInstance(): SettingsWindowManager {
    return (SettingsWindowManager.instance ??= new SettingsWindowManager());
  }
  constructor(deps: Partial<AuxWindowDeps> = {}) {
    super({ name: 'SettingsWindow', size: { width: 640, height: 610 }, page: localPage('settings.html'), options: (d) => localPageOptions('设置', d) }, deps);
  }
}

export class FeedbackWindowManager extends AuxWindowManager {
  private static instance: FeedbackWindowManager | undefined;
  static getInstance(): FeedbackWindowManager {
    return (FeedbackWindowManager.instance ??= new FeedbackWindowManager());
  }
  constructor(deps: Partial<AuxWindowDeps> = {}) {
    super({ name: 'FeedbackWindow', size: { width: 480, height: 620 }, page: localPage('feedback.html'), options: (d) => localPageOptions('用户反馈', d) }, deps);
  }

  /** Sets the size and centres the window. */
  resize(width: number, height: number): void {
    const win = this.getWindow();
    if (!win || win.isDestroyed()) return;
    win.setBounds({ width, height });
    win.center();
  }
}

/** The customer-service window keeps web links in place and never opens another window. */
export function customerServiceOpenRule(win: BrowserWindow, url: string): WindowOpenHandlerResponse {
  if (/^https?:\/\//i.test(url)) {
    win.loadURL(url).catch(() => {});
  }
  return { action: 'deny' };
}

export class CustomerServiceWindowManager extends AuxWindowManager {
  private static instance: CustomerServiceWindowManager | undefined;
  static getInstance(): CustomerServiceWindowManager {
    return (CustomerServiceWindowManager.instance ??= new CustomerServiceWindowManager());
  }
  constructor(deps: Partial<AuxWindowDeps> = {}) {
    super(
      {
        name: 'CustomerServiceWindow',
        size: { width: 980, height: 760 },
        page: (d) => ({ url: customerServiceUrl(d.customerServiceOrigin()) }),
        options: () => ({ title: '联系客服', minWidth: 860, minHeight: 640, autoHideMenuBar: true }),
        prepare: (win) => win.webContents.setWindowOpenHandler((details) => customerServiceOpenRule(win, details.url)),
      },
      deps,
    );
  }
}

export const settingsWindowManager = SettingsWindowManager.getInstance();
export const feedbackWindowManager = FeedbackWindowManager.getInstance();
export const customerServiceWindowManager = CustomerServiceWindowManager.getInstance();
