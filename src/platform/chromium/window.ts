/**
 * An application window of the system Chromium: a standalone app window whose page is a
 * ChromiumWebContents. The port's calls are synchronous while the protocol is not, so window
 * operations run one after another on a per-window queue and the state the getters answer is
 * kept here, refreshed from the browser whenever the page reports a resize or focus change.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { BrowserWindow, BrowserWindowOptions, LoadURLOptions, Rectangle } from '../types.js';
import type { CdpSession } from './cdp.js';
import { CancellableEvent, ChromiumWebContents, fileUrl, type PageHost } from './web-contents.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a window needs from the runtime. */
export interface WindowHost extends PageHost {
  readonly browser: CdpSession;
  register(window: ChromiumWindow): void;
  /** Opens the browser window for this object (creation order is kept by the runtime). */
  open(window: ChromiumWindow): void;
  unregister(window: ChromiumWindow): void;
  screenSize(): { width: number; height: number };
  /** A headless browser's screen is a virtual 800 × 600: windows are not fitted into it. */
  readonly headless?: boolean;
  noteFocus(window: ChromiumWindow, focused: boolean): void;
}

let nextWindowId = 1;

/**
 * What a Chromium app window cannot do that the options may ask for. Each is said once per
 * process in the log, the first time a window asks for it; the window then opens as it can.
 */
export const WINDOW_LIMITS = {
  titleBar: 'A Chromium app window always draws its own title bar: frameless windows, hidden title bars, caption overlays and inset window buttons are not available; the page\'s own title-bar controls show below the system one',
  hidden: 'A Chromium window cannot be created hidden: it appears at once and "shown" is only a flag until show() is called',
  windowOptions: 'A Chromium app window cannot be made fixed in size, unminimisable or unmaximisable: the window manager\'s controls stay',
} as const;

const saidLimits = new Set<keyof typeof WINDOW_LIMITS>();

/** The limits this window's options run into (pure, for tests). */
export function windowLimitsFor(options: BrowserWindowOptions): Array<keyof typeof WINDOW_LIMITS> {
  const limits: Array<keyof typeof WINDOW_LIMITS> = [];
  const style = options.titleBarStyle;
  if (options.frame === false || (style !== undefined && style !== 'default') || options.titleBarOverlay || options.trafficLightPosition) limits.push('titleBar');
  if (options.show === false) limits.push('hidden');
  if (options.resizable === false || options.minimizable === false || options.maximizable === false) limits.push('windowOptions');
  return limits;
}

/** The part of a screen that windows may cover (without panels and docks). */
export type WorkArea = Rectangle;

/**
 * Where a window goes on a work area: centred, and no larger than the area (down to the
 * window's minimum size), so that none of it is off-screen.
 */
export function placeInWorkArea(size: { width: number; height: number }, area: WorkArea, options: { fit: boolean; minWidth?: number; minHeight?: number } = { fit: true }): Rectangle {
  const fit = (wanted: number, room: number, min = 0) => (options.fit && wanted > room ? Math.max(room, min) : wanted);
  const width = fit(size.width, area.width, options.minWidth);
  const height = fit(size.height, area.height, options.minHeight);
  return {
    width,
    height,
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
  };
}

/** The work area of the primary screen, from the browser's own view of the screens. */
export function workAreaOf(infos: Protocol.Emulation.ScreenInfo[]): WorkArea | null {
  const screen = infos.find((s) => s.isPrimary) ?? infos[0];
  if (!screen || !screen.availWidth || !screen.availHeight) return null;
  return { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight };
}

const ICON_TYPES: Record<string, string> = { '.ico': 'image/x-icon', '.png': 'image/png', '.svg': 'image/svg+xml' };

/**
 * The page script that gives every document of the window the application's icon: an app window
 * of Chromium takes its window icon (the one taskbars show) from the page's icon, and shows a globe
 * for a page without one. Null when the icon file cannot be read.
 */
export function windowIconScript(iconFile: string | undefined): string | null {
  if (!iconFile) return null;
  let data: Buffer;
  try {
    data = readFileSync(iconFile);
  } catch {
    return null;
  }
  const href = `data:${ICON_TYPES[path.extname(iconFile).toLowerCase()] ?? 'image/x-icon'};base64,${data.toString('base64')}`;
  return `(() => {
  const href = ${JSON.stringify(href)};
  const apply = () => {
    const head = document.head || document.documentElement;
    if (!head || document.querySelector('link[data-vel-window-icon]')) return;
    for (const own of document.querySelectorAll('link[rel~="icon" i]')) own.remove();
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = href;
    link.setAttribute('data-vel-window-icon', '');
    head.appendChild(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();
})()`;
}

export class ChromiumWindow extends EventEmitter implements BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private state: WindowState = 'normal';
  private bounds: Rectangle;
  private title: string;
  windowId: number | null = null;
  private chain: Promise<void> = Promise.resolve();
  private firstUrl: string | null = null;
  private closing = false;
  /** No position was asked for: the window is centred on the work area once the screen is known. */
  private placeOnScreen: boolean;

  constructor(
    private readonly host: WindowHost,
    readonly options: BrowserWindowOptions = {},
    adopt?: { cdp: CdpSession; info: Protocol.Target.TargetInfo; resumed?: boolean },
  ) {
    super();
    this.setMaxListeners(0);
    const screen = host.screenSize();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      width,
      height,
      x: options.x ?? Math.max(0, Math.round((screen.width - width) / 2)),
      y: options.y ?? Math.max(0, Math.round((screen.height - height) / 2)),
    };
    this.placeOnScreen = options.x === undefined && options.y === undefined;
    this.title = options.title ?? '';
    // A Chromium window cannot be created hidden; `visible` follows show()/hide() as asked.
    this.visible = options.show !== false;
    this.webContents = new ChromiumWebContents(host);
    this.webContents.wantsBridge = Boolean(options.webPreferences?.preload);
    this.webContents.onReadyToShow = () => this.emit('ready-to-show');
    this.webContents.onWindowNote = (kind) => this.onNote(kind);
    for (const limit of windowLimitsFor(options)) {
      if (saidLimits.has(limit)) continue;
      saidLimits.add(limit);
      host.log('info', `[chromium] ${WINDOW_LIMITS[limit]}`);
    }
    host.register(this);
    if (adopt) {
      this.attach(adopt.cdp, adopt.info, adopt.resumed);
    } else {
      // The browser window opens on the next turn (so options set right after construction apply).
      setImmediate(() => {
        if (!this.destroyed) this.host.open(this);
      });
    }
  }

  /** Called by the runtime when the target of this window is attached (still paused, unless `running`). */
  attach(cdp: CdpSession, info: Protocol.Target.TargetInfo, resumed = false, running = false): void {
    // Before the page runs, so the first document has it too.
    const icon = windowIconScript(this.options.icon);
    if (icon) cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: icon, runImmediately: true, worldName: '__vel_window_icon' }).catch(() => {});
    this.webContents.attach(cdp, info, resumed, () => this.firstUrl, running);
    this.enqueue(async () => {
      const { windowId } = await this.host.browser.send('Browser.getWindowForTarget', { targetId: info.targetId });
      this.windowId = windowId;
      // The screen is known only now: a window without a position of its own goes on its work area.
      if (this.placeOnScreen) {
        const area = await this.readWorkArea();
        if (area) this.bounds = this.placed(this.bounds, area);
      }
      const { x, y, width, height } = this.bounds;
      await this.host.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.host.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    });
  }

  /** The window could not be opened at all. */
  failOpen(error: Error): void {
    this.host.log('error', '[chromium] Window could not be opened', { id: this.id, error: error.message });
    this.markClosed();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.closing) this.emit('close', new CancellableEvent());
    this.webContents.markDestroyed();
    this.host.unregister(this);
    this.emit('closed');
  }

  /** Waits until every window operation asked so far has reached the browser. */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  private pendingOps = 0;
  private lastOwnChange = 0;

  private enqueue(step: () => Promise<void>): void {
    this.pendingOps++;
    this.chain = this.chain
      .then(step)
      .finally(() => {
        this.pendingOps--;
        this.lastOwnChange = Date.now();
      })
      .catch((error: Error) => {
        if (!this.destroyed) this.host.log('warn', '[chromium] Window operation failed', { id: this.id, error: error.message });
      });
  }

  private setState(next: WindowState): void {
    const before = this.state;
    if (before === next) return;
    this.enqueue(async () => {
      if (this.windowId === null) return;
      // The browser refuses to go between two special states directly.
      if (before !== 'normal' && next !== 'normal') {
        await this.host.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        await this.settle('normal');
      }
      await this.host.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: next } });
      await this.settle(next);
    });
    this.state = next;
    this.emitTransition(before, next);
  }

  private emitTransition(before: WindowState, next: WindowState): void {
    if (before === 'fullscreen') this.emit('leave-full-screen');
    if (before === 'maximized' && next !== 'maximized') this.emit('unmaximize');
    if (before === 'minimized') this.emit('restore');
    if (next === 'minimized') this.emit('minimize');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
  }

  /**
   * The window manager carries a state change out on its own time, and a change asked before the
   * last one is done can be lost: the next operation waits until the browser reports it (bounded).
   */
  private async settle(state: WindowState, timeoutMs = 2000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.windowId !== null && !this.destroyed && Date.now() < until) {
      const { bounds } = await this.host.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
      if ((bounds.windowState ?? 'normal') === state) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Reads the browser's view of the window (the user may have changed it). */
  async refreshState(): Promise<void> {
    // Our own changes are still on their way (or the window manager is carrying them out):
    // a read now would see a state in between.
    const settled = () => this.pendingOps === 0 && Date.now() - this.lastOwnChange > 1000;
    if (this.windowId === null || this.destroyed || !settled()) return;
    const { bounds } = await this.host.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    const next = (bounds.windowState ?? 'normal') as WindowState;
    if (next === 'normal' && bounds.width && bounds.height) {
      this.bounds = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width, height: bounds.height };
    }
    const before = this.state;
    if (next !== before && settled()) {
      this.state = next;
      this.emitTransition(before, next);
    }
  }

  private onNote(kind: string): void {
    if (kind === 'focus' || kind === 'blur') {
      const focused = kind === 'focus';
      if (focused !== this.focused) {
        this.focused = focused;
        this.host.noteFocus(this, focused);
        this.emit(focused ? 'focus' : 'blur');
      }
    }
    this.refreshState().catch(() => {});
  }

  // --- BrowserWindow -----------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed && this.state !== 'minimized';
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.state === 'minimized') this.setState('normal');
    this.focus();
    if (!wasVisible) this.emit('show');
  }

  /** Chromium cannot hide a window; the closest honest equivalent is minimising it. */
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.setState('minimized');
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') this.setState('normal');
    this.enqueue(async () => {
      await (await this.webContents.wired()).send('Page.bringToFront');
    });
  }

  minimize(): void {
    if (!this.destroyed) this.setState('minimized');
  }
  maximize(): void {
    if (!this.destroyed) this.setState('maximized');
  }
  unmaximize(): void {
    if (!this.destroyed && this.state === 'maximized') this.setState('normal');
  }
  restore(): void {
    if (!this.destroyed && this.state !== 'normal') this.setState('normal');
  }
  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    if (flag) this.setState('fullscreen');
    else if (this.state === 'fullscreen') this.setState('normal');
  }

  /** Asks to close: listeners of 'close' may cancel. */
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = new CancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.closing = true;
    this.closeTarget();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    this.closeTarget();
  }

  private closeTarget(): void {
    const targetId = this.webContents.targetId;
    if (!targetId) {
      // Not opened yet: nothing in the browser to close.
      this.markClosed();
      return;
    }
    this.host.closeTarget(targetId).catch(() => this.markClosed());
  }

  getTitle(): string {
    return this.title || this.webContents.getTitle();
  }
  /** Kept for getTitle(); an app window of Chromium shows its page's title in the title bar. */
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    if (bounds.x !== undefined || bounds.y !== undefined) this.placeOnScreen = false;
    this.bounds = { ...this.bounds, ...bounds };
    const { x, y, width, height } = this.bounds;
    this.enqueue(async () => {
      if (this.windowId === null) return;
      await this.host.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: x, top: y, width, height } });
    });
  }
  center(): void {
    if (this.destroyed) return;
    const screen = this.host.screenSize();
    this.bounds = { ...this.bounds, ...placeInWorkArea(this.bounds, { x: 0, y: 0, ...screen }, { fit: false }) };
    this.enqueue(async () => {
      if (this.windowId === null) return;
      const area = await this.readWorkArea();
      if (area) this.bounds = this.placed(this.bounds, area);
      const { x, y, width, height } = this.bounds;
      await this.host.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: x, top: y, width, height } });
    });
  }

  private placed(bounds: Rectangle, area: WorkArea): Rectangle {
    return placeInWorkArea(bounds, area, { fit: !this.host.headless, minWidth: this.options.minWidth, minHeight: this.options.minHeight });
  }

  /** The primary screen's work area as the browser sees it (null when it cannot say). */
  private async readWorkArea(): Promise<WorkArea | null> {
    let timer: NodeJS.Timeout | undefined;
    try {
      // Bounded: the window's other operations wait behind this one.
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer within 2 s')), 2000)));
      const { screenInfos } = await Promise.race([this.webContents.wired().then((cdp) => cdp.send('Emulation.getScreenInfos')), late]);
      return workAreaOf(screenInfos);
    } catch (error) {
      this.host.log('debug', '[chromium] The screen could not be read; the window keeps its place', { id: this.id, error: (error as Error).message });
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** An app window of Chromium has no menu bar to remove. */
  removeMenu(): void {}

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    if (!this.webContents.cdp && this.firstUrl === null && !this.destroyed) {
      // Not attached yet: this address loads as soon as the page is wired up.
      this.firstUrl = url;
      return this.webContents.expectInitialLoad(url);
    }
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.loadURL(fileUrl(filePath, options));
  }
}
