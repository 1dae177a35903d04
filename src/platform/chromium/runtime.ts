/**
 * The running browser: one Chromium process with our pipe session, the targets it attaches, the
 * windows made of them, and the one session they share. Every new page target is paused until
 * the binding and the page script are in place, so the bridge is there before the page's own
 * scripts. Page targets that nobody asked for (a popup the owner's rule refused, a window the
 * user opened with a browser shortcut) are closed: the platform opens nothing by itself.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { IpcMainEvent, RenderProcessGoneDetails } from '../types.js';
import { BrowserReaper } from './browser-reaper.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import { ChromiumIpcMain } from './ipc-main.js';
import { APP_WINDOW_URL, baseFlags, childEnv, launchBrowser, layoutFor, STARTUP_WINDOW_URL, type LaunchedBrowser } from './launch.js';
import { bundlePageScript, wrapPageScript } from './page-script.js';
import { ChromiumSession } from './session.js';
import { CancellableEvent, type ChromiumWebContents, type ContextInfo } from './web-contents.js';
import { ChromiumWindow, type WindowHost } from './window.js';

export type Log = (level: 'info' | 'warn' | 'error' | 'debug', message: string, data?: unknown) => void;

export interface RuntimeOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  log: Log;
  /** Application-level events (browser-window-created, window-all-closed, render-process-gone, …). */
  emitApp: (event: string, ...args: unknown[]) => void;
  appListenerCount: (event: string) => number;
  /** What happens when the browser is gone for good (the application ends). */
  onBrowserGone: (code: number) => void;
  windowOpenTimeoutMs?: number;
  /** False in a release: no developer tools open, by any key, menu or call. Default true. */
  developerTools?: boolean;
  /** How long the browser may take to close before it is killed (our stop, and the watchdog's grace). */
  closeTimeoutMs?: number;
}

interface Spare {
  cdp: CdpSession;
  info: Protocol.Target.TargetInfo;
  timer: NodeJS.Timeout;
  settled: Promise<void>;
  gone: boolean;
}

interface PendingOpen {
  window: ChromiumWindow;
  resolve: () => void;
  reject: (error: Error) => void;
}

const POPUP_INFO_WAIT_MS = 500;
/** The empty page an app window opens at (base64, as the protocol takes a body). */
const BLANK_DOCUMENT = Buffer.from('<!doctype html><meta charset="utf-8"><title></title>').toString('base64');

function crashReason(status: string): RenderProcessGoneDetails['reason'] {
  if (status === 'crashed') return 'crashed';
  if (status === 'killed' || status === 'terminated') return 'killed';
  if (status === 'oom') return 'oom';
  if (status === 'launch failed') return 'launch-failed';
  return 'abnormal-exit';
}

export class ChromiumRuntime implements WindowHost {
  readonly bindingName = `__vel_${randomBytes(6).toString('hex')}`;
  readonly dispatchName = `__velDispatch_${randomBytes(16).toString('hex')}`;
  readonly session: ChromiumSession;
  readonly ipc: ChromiumIpcMain;
  readonly windows: ChromiumWindow[] = [];
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly devToolsTargets = new Set<string>();
  private readonly refusedDevTools = new Set<string>();
  private readonly popupDecisions = new Map<string, Promise<boolean>>();
  private launched: LaunchedBrowser | null = null;
  private conn: CdpConnection | null = null;
  private browserSession: CdpSession | null = null;
  private bundle = '';
  private ready: Promise<void> | null = null;
  private pending: PendingOpen[] = [];
  private openChain: Promise<void> = Promise.resolve();
  private focused: ChromiumWindow | null = null;
  private screen = { width: 1920, height: 1080, availWidth: 1920, availHeight: 1080, availLeft: 0, availTop: 0, dpr: 1 };
  private screenKnown = false;
  private stopping = false;
  private stopped: Promise<void> | null = null;
  /** The browser's start-up window, attached and waiting for the first window the application opens. */
  private spare: Spare | null = null;
  /** The start-up window being handed to a window, until its blank page is in. */
  private handing: Spare | null = null;
  private startupWindowSeen = false;
  /** Set while the application quits: windows closing then do not mean "all closed". */
  suppressAllClosed = false;
  /** Ends the browser's process groups with us, however we end. */
  readonly reaper: BrowserReaper;
  readonly events = new EventEmitter();
  private readonly blankPage: string;

  constructor(private readonly options: RuntimeOptions) {
    const layout = layoutFor(options.userDataDir);
    this.blankPage = path.join(path.dirname(layout.profileDir), 'blank.html');
    this.reaper = new BrowserReaper(options.log, options.closeTimeoutMs);
    this.ipc = new ChromiumIpcMain((channel, error) =>
      options.log('error', `IPC listener error on channel "${channel}"`, { error: (error as Error)?.message ?? String(error) }),
    );
    const browser = () => this.browser;
    this.session = new ChromiumSession({
      get browser() {
        return browser();
      },
      anyPage: () => this.windows.find((w) => !w.isDestroyed() && w.webContents.cdp)?.webContents.cdp ?? null,
      log: options.log,
      originsFile: path.join(path.dirname(layout.profileDir), 'known-origins.json'),
    });
  }

  get browser(): CdpSession {
    if (!this.browserSession) throw new Error('The browser is not running');
    return this.browserSession;
  }

  get headless(): boolean {
    return this.options.headless;
  }

  get isRunning(): boolean {
    return this.conn !== null && !this.conn.closed;
  }

  /** The protocol connection of the running browser (null before launch). */
  get connection(): CdpConnection | null {
    return this.conn;
  }

  get browserPid(): number | undefined {
    return this.launched?.process.pid;
  }

  log(level: 'info' | 'warn' | 'error' | 'debug', message: string, data?: unknown): void {
    this.options.log(level, message, data);
  }

  // --- start and stop ----------------------------------------------------------------------

  start(extraSwitches: string[] = []): Promise<void> {
    this.ready ??= this.launch(extraSwitches);
    return this.ready;
  }

  private async launch(extraSwitches: string[]): Promise<void> {
    const started = Date.now();
    // The browser is spawned before anything is awaited: whatever the caller does right after
    // (loading the rest of the application) runs while it comes up. The page script is read meanwhile.
    const bundle = bundlePageScript();
    bundle.catch(() => {});
    this.reaper.start();
    const launched = launchBrowser({
      executable: this.options.executable,
      userDataDir: this.options.userDataDir,
      headless: this.options.headless,
      extraSwitches,
    });
    // Milliseconds from this process's own start: how much of the start-up came before the browser.
    const spawnedAtMs = Math.round(performance.now());
    this.launched = launched;
    this.conn = launched.connection;
    this.browserSession = this.conn.session();
    writeFileSync(this.blankPage, '<!doctype html><meta charset="utf-8"><title></title>');
    // A browser must never outlive us: its process group is the reaper's to end.
    const child = launched.process;
    this.reaper.track(child.pid);
    child.once('exit', (code, signal) => this.onBrowserExit(code, signal));
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new Error(`Chromium could not be started: ${error.message}`)));
      child.once('exit', (code) => reject(new Error(`Chromium exited during start-up (code ${code}): ${launched.recentOutput().slice(-800)}`)));
    });
    const b = this.browserSession;
    b.on('Target.attachedToTarget', (p) => this.onAttached(p));
    b.on('Target.detachedFromTarget', (p) => {
      if (p.targetId) this.onTargetGone(p.targetId);
      // The target's listeners (a page's hold its whole web-contents) go with it.
      this.conn?.dropSession(p.sessionId);
    });
    b.on('Target.targetDestroyed', (p) => this.onTargetGone(p.targetId));
    b.on('Target.targetInfoChanged', (p) => {
      if (this.refuseDevTools(p.targetInfo)) return;
      this.byTarget.get(p.targetInfo.targetId)?.webContents.setTargetInfo(p.targetInfo);
    });
    b.on('Target.targetCreated', (p) => this.refuseDevTools(p.targetInfo));
    b.on('Target.targetCrashed', (p) => this.onCrashed(p));
    b.on('Fetch.requestPaused', (p) => void this.onRequestPaused(p));
    b.on('Fetch.authRequired', (p) => void this.onAuthRequired(p));
    await Promise.race([
      (async () => {
        await b.send('Target.setDiscoverTargets', { discover: true });
        // Requests pause before any page attaches: the start-up window's first navigation (to the
        // blank page, which only the interception answers) must not reach the network.
        await b.send('Fetch.enable', this.session.fetchSettings());
        // Pages attach from here on, and each gets the page script.
        this.bundle = await bundle;
        await b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      })(),
      spawnFailed,
    ]);
    spawnFailed.catch(() => {});
    // Only a page there before the launch set up is the start-up window; later ones are hand-overs.
    if (!this.startupWindowSeen && !this.options.headless) this.log('warn', '[chromium] The browser opened no start-up window; windows are handed over to it');
    this.startupWindowSeen = true;
    this.reaper.noteTempDir(this.browserTempDir());
    this.log('info', '[chromium] Browser ready', { pid: child.pid, ms: Date.now() - started, spawnedAtMs, headless: this.options.headless });
  }

  /** Where the browser keeps its single-instance socket: the profile's link points into it. */
  private browserTempDir(): string | null {
    try {
      return path.dirname(readlinkSync(path.join(layoutFor(this.options.userDataDir).profileDir, 'SingletonSocket')));
    } catch {
      return null;
    }
  }

  /** Brings the browser down with Browser.close; kills it if it does not go within the bound. */
  stop(timeoutMs = this.options.closeTimeoutMs ?? 3000): Promise<void> {
    this.stopped ??= this.stopBrowser(timeoutMs);
    return this.stopped;
  }

  private async stopBrowser(timeoutMs: number): Promise<void> {
    if (this.ready) await this.ready.catch(() => {});
    if (!this.launched) return this.reaper.release();
    this.stopping = true;
    const child = this.launched.process;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      this.conn?.send('Browser.close').catch(() => {});
      const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
      if ((await Promise.race([exited, timer])) === 'timeout') {
        this.log('warn', '[chromium] Browser did not close in time; killing it', { pid: child.pid });
        this.reaper.killGroup(child.pid);
        this.reaper.removeTempDir();
        await exited;
      }
    }
    // Whatever of the browser's tree is still there (a stuck helper process) goes with it.
    this.reaper.killAll();
    this.reaper.release();
  }

  private onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.conn?.close(new Error('The browser exited'));
    if (!this.stopping) {
      // What the browser left (its helpers, a window hand-over under way, its temporary
      // directory) goes now: nothing of it may stay behind, or become a browser of its own.
      this.reaper.killAll();
      this.reaper.removeTempDir();
    }
    // Windows that die with the browser were not closed by anyone: that is no "all closed" quit,
    // the application ends once, below, with a failure code.
    if (!this.stopping) this.suppressAllClosed = true;
    for (const window of [...this.windows]) window.markClosed();
    if (this.stopping) return;
    this.log('error', '[chromium] The browser exited unexpectedly', { code, signal, output: this.launched?.recentOutput().slice(-2000) });
    this.options.emitApp('child-process-gone', new CancellableEvent(), {
      type: 'Browser',
      reason: signal === 'SIGKILL' || signal === 'SIGTERM' ? 'killed' : 'crashed',
      exitCode: code ?? -1,
    });
    this.options.onBrowserGone(code ?? 1);
  }

  // --- windows -----------------------------------------------------------------------------

  register(window: ChromiumWindow): void {
    this.windows.push(window);
    this.options.emitApp('browser-window-created', new CancellableEvent(), window);
  }

  unregister(window: ChromiumWindow): void {
    const i = this.windows.indexOf(window);
    if (i !== -1) this.windows.splice(i, 1);
    if (window.webContents.targetId) this.byTarget.delete(window.webContents.targetId);
    if (this.focused === window) this.focused = null;
    if (this.windows.length === 0 && !this.stopping && !this.suppressAllClosed) {
      this.options.emitApp('window-all-closed');
      this.events.emit('window-all-closed');
    }
  }

  /** Opens browser windows one at a time, so each new page target belongs to the oldest ask. */
  open(window: ChromiumWindow): void {
    this.openChain = this.openChain.then(() => this.openOne(window)).catch(() => {});
  }

  private async openOne(window: ChromiumWindow): Promise<void> {
    try {
      await this.start();
      if (window.isDestroyed()) return;
      if (await this.adoptSpare(window)) return;
      const blank = pathToFileURL(this.blankPage).href;
      const attached = new Promise<void>((resolve, reject) => this.pending.push({ window, resolve, reject }));
      const timeoutMs = this.options.windowOpenTimeoutMs ?? 15000;
      const timer = setTimeout(() => {
        const i = this.pending.findIndex((p) => p.window === window);
        if (i !== -1) this.pending.splice(i, 1)[0]!.reject(new Error(`No browser window appeared within ${timeoutMs} ms`));
      }, timeoutMs);
      try {
        if (this.options.headless) {
          // Headless has no title bars to avoid, and no hand-over between processes.
          await this.browser.send('Target.createTarget', { url: blank, newWindow: true });
        } else {
          await this.spawnAppWindow(APP_WINDOW_URL);
        }
        await attached;
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      const i = this.pending.findIndex((p) => p.window === window);
      if (i !== -1) this.pending.splice(i, 1);
      window.failOpen(error as Error);
    }
  }

  /** A standalone app window: the same binary and profile with --app, handed to the running browser. */
  private spawnAppWindow(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // A helper that finds no browser to hand over to becomes a browser itself (an empty window
      // nobody drives): none starts once ours is gone.
      if (!this.isRunning || this.stopping) return reject(new Error('The browser is not running'));
      const settings = { userDataDir: this.options.userDataDir, headless: false };
      const helper = spawn(this.options.executable, [...baseFlags(settings), `--app=${url}`], {
        env: childEnv(settings),
        stdio: 'ignore',
        detached: true,
      });
      const pgid = helper.pid;
      this.reaper.track(pgid);
      // A hand-over takes about a tenth of a second; one that hangs is ended with the open's bound.
      const timer = setTimeout(() => this.reaper.killGroup(pgid), this.options.windowOpenTimeoutMs ?? 15000);
      timer.unref();
      helper.once('error', (error) => {
        clearTimeout(timer);
        this.reaper.untrack(pgid);
        reject(error);
      });
      helper.once('exit', (code) => {
        clearTimeout(timer);
        this.reaper.killGroup(pgid);
        if (code === 0) resolve();
        else reject(new Error(`The window hand-over exited with code ${code}`));
      });
    });
  }

  private onAttached(p: Protocol.Target.AttachedToTargetEvent): void {
    const conn = this.conn!;
    const cdp = conn.session(p.sessionId);
    const info = p.targetInfo;
    const resume = () => cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (info.type !== 'page' || info.subtype) return void resume();
    if (info.url.startsWith('devtools://')) {
      if (this.refuseDevTools(info)) return;
      this.devToolsTargets.add(info.targetId);
      return void resume();
    }
    if (info.openerId) return void this.onPopup(cdp, info);
    // It attaches while the launch sets up, often before it has begun to load its address.
    if (!this.startupWindowSeen && !this.options.headless && (info.url === STARTUP_WINDOW_URL || info.url === '')) return this.onStartupWindow(cdp, info);
    const waiting = this.pending.shift();
    if (!waiting) {
      this.log('warn', '[chromium] Closing a window the application did not open', { url: info.url });
      resume();
      this.closeTarget(info.targetId).catch(() => {});
      return;
    }
    this.adopt(waiting.window, cdp, info);
    waiting.resolve();
  }

  /**
   * The browser's start-up window goes to the blank page at once (its own address only shows a
   * refusal), and then to the first window the application opens, or to one already waiting.
   */
  private onStartupWindow(cdp: CdpSession, info: Protocol.Target.TargetInfo): void {
    this.startupWindowSeen = true;
    // It runs already, so nothing can be held back for it: what every page turns on is sent now,
    // with the blank page, and a window takes it over once the browser has answered them all.
    const ready = [
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Runtime.addBinding', { name: this.bindingName }),
      cdp.send('Page.navigate', { url: APP_WINDOW_URL }),
    ];
    const settled = Promise.allSettled(ready).then(() => {});
    cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // Nothing asks for it within the bound of a window's opening: the platform keeps no window
    // that the application did not open.
    const timer = setTimeout(() => {
      if (this.spare?.info.targetId !== info.targetId) return;
      this.spare = null;
      this.log('info', '[chromium] Closing the start-up window: no window was opened in time');
      this.closeTarget(info.targetId).catch(() => {});
    }, this.options.windowOpenTimeoutMs ?? 15000);
    timer.unref();
    this.spare = { cdp, info: { ...info, url: APP_WINDOW_URL, title: '' }, timer, settled, gone: false };
    const waiting = this.pending.shift();
    if (waiting) {
      void this.adoptSpare(waiting.window).then((adopted) =>
        adopted ? waiting.resolve() : waiting.reject(new Error('The start-up window closed before a window could take it over')),
      );
    }
  }

  /** Hands the start-up window to this window; false when there is none (any more). */
  private async adoptSpare(window: ChromiumWindow): Promise<boolean> {
    const spare = this.spare;
    if (!spare) return false;
    this.spare = null;
    clearTimeout(spare.timer);
    this.handing = spare;
    await spare.settled;
    this.handing = null;
    // Closed by the user meanwhile: the window opens as any other.
    if (!this.isRunning || spare.gone) return false;
    if (window.isDestroyed()) {
      this.closeTarget(spare.info.targetId).catch(() => {});
      return true;
    }
    this.adopt(window, spare.cdp, spare.info, true);
    return true;
  }

  /**
   * A release has no developer tools: however they were asked for (a context menu's Inspect, a
   * page without our script, the protocol), their window is closed as soon as the browser reports
   * it. The browser does not let a pipe client attach to them first, so they are not held paused.
   */
  private refuseDevTools(info: Protocol.Target.TargetInfo): boolean {
    if (this.developerTools || !info.url.startsWith('devtools://')) return false;
    if (this.refusedDevTools.has(info.targetId)) return true;
    this.refusedDevTools.add(info.targetId);
    this.log('warn', '[chromium] Developer tools are not available in a release; closed them', { url: info.url.slice(0, 80) });
    this.closeTarget(info.targetId).catch(() => {});
    return true;
  }

  private adopt(window: ChromiumWindow, cdp: CdpSession, info: Protocol.Target.TargetInfo, running = false): void {
    this.byTarget.set(info.targetId, window);
    window.attach(cdp, info, false, running);
    if (!this.screenKnown) {
      this.screenKnown = true;
      setTimeout(() => void this.readScreen(window), 0);
    }
  }

  private async readScreen(window: ChromiumWindow): Promise<void> {
    try {
      const value = (await window.webContents.executeJavaScript(
        '({width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight, availLeft: screen.availLeft || 0, availTop: screen.availTop || 0, dpr: devicePixelRatio})',
      )) as typeof this.screen;
      if (value && value.width) this.screen = value;
    } catch {
      this.screenKnown = false;
    }
  }

  /**
   * A page asked for a window: its owner's rule decides; unless allowed, nothing opens. The
   * opener's window.open waits for the new page to run, so the page resumes at once, but its
   * first document request is held at the request interception until the rule has answered.
   */
  private onPopup(cdp: CdpSession, info: Protocol.Target.TargetInfo): void {
    // No script runs in the new page until its rule has allowed it: a script address asked for
    // (window.open("javascript:…")) would otherwise run there before the window is closed.
    cdp.send('Emulation.setScriptExecutionDisabled', { value: true }).catch(() => {});
    const decision = this.decidePopup(cdp, info);
    this.popupDecisions.set(info.targetId, decision);
    cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    void decision.finally(() => setTimeout(() => this.popupDecisions.delete(info.targetId), 30_000).unref());
  }

  private async decidePopup(cdp: CdpSession, info: Protocol.Target.TargetInfo): Promise<boolean> {
    const opener = this.byTarget.get(info.openerId!);
    let details = { url: info.url, frameName: '', features: '' };
    if (opener) {
      const report = await this.takeWindowOpen(opener.webContents, info.url);
      if (report) details = { url: report.url, frameName: report.frameName, features: report.features };
    }
    let allowed = false;
    const handler = opener?.webContents.windowOpenHandler;
    if (handler) {
      try {
        allowed = handler({ ...details, disposition: 'new-window' }).action === 'allow';
      } catch (error) {
        this.log('error', '[chromium] Window-open rule failed; nothing opens', { url: details.url, error: (error as Error).message });
      }
    }
    if (!allowed) {
      await this.closeTarget(info.targetId).catch(() => {});
      return false;
    }
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: false }).catch(() => {});
    const window = new ChromiumWindow(this, { webPreferences: opener?.options.webPreferences ?? {} }, { cdp, info, resumed: true });
    this.byTarget.set(info.targetId, window);
    return true;
  }

  private takeWindowOpen(page: ChromiumWebContents, url: string): Promise<ChromiumWebContents['windowOpens'][number] | null> {
    const take = () => {
      const now = Date.now();
      const list = page.windowOpens;
      while (list.length && now - list[0]!.at > 10_000) list.shift();
      const i = list.findIndex((o) => o.url === url || url === 'about:blank' || url === '');
      return i === -1 ? (list.length ? list.shift()! : null) : list.splice(i, 1)[0]!;
    };
    const now = take();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        page.off('window-open-reported', onReport);
        resolve(take());
      }, POPUP_INFO_WAIT_MS);
      const onReport = () => {
        clearTimeout(timer);
        page.off('window-open-reported', onReport);
        resolve(take());
      };
      page.on('window-open-reported', onReport);
    });
  }

  private onTargetGone(targetId: string): void {
    this.refusedDevTools.delete(targetId);
    if (this.handing?.info.targetId === targetId) this.handing.gone = true;
    if (this.spare?.info.targetId === targetId) {
      clearTimeout(this.spare.timer);
      this.spare = null;
    }
    if (this.devToolsTargets.delete(targetId)) {
      for (const w of this.windows) w.webContents.devToolsClosed(targetId);
      return;
    }
    const window = this.byTarget.get(targetId);
    if (!window) return;
    this.byTarget.delete(targetId);
    window.markClosed();
  }

  private onCrashed(p: Protocol.Target.TargetCrashedEvent): void {
    const window = this.byTarget.get(p.targetId);
    if (!window) return;
    const details: RenderProcessGoneDetails = { reason: crashReason(p.status), exitCode: p.errorCode };
    this.log('error', '[chromium] Page process gone', { id: window.id, url: window.webContents.getURL(), ...details });
    window.webContents.markCrashed(details);
    this.options.emitApp('render-process-gone', new CancellableEvent(), window.webContents, details);
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId });
  }

  async openDevTools(page: ChromiumWebContents): Promise<string | null> {
    if (!page.targetId) return null;
    if (!this.developerTools) {
      this.log('warn', '[chromium] Developer tools are not available in a release; not opened', { url: page.getURL() });
      return null;
    }
    const { targetId } = await this.browser.send('Target.openDevTools', { targetId: page.targetId, panelId: 'console' });
    this.devToolsTargets.add(targetId);
    return targetId;
  }

  screenSize(): { width: number; height: number } {
    return { width: this.screen.width, height: this.screen.height };
  }

  screenInfo(): typeof this.screen {
    return { ...this.screen };
  }

  noteFocus(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focused = window;
    else if (this.focused === window) this.focused = null;
  }

  focusedWindow(): ChromiumWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  // --- pages -------------------------------------------------------------------------------

  pageScript(options: { bridge: boolean; holdKeys: boolean }): string {
    return wrapPageScript(this.bundle, { binding: this.bindingName, dispatch: this.dispatchName, noDevTools: !this.developerTools, ...options });
  }

  /** Whether this launch has developer tools (a release has none, whatever asks for them). */
  get developerTools(): boolean {
    return this.options.developerTools ?? true;
  }

  onPageOrigin(origin: string): void {
    this.session.noteOrigin(origin);
  }

  onResponseExtraInfo(page: ChromiumWebContents, params: Protocol.Network.ResponseReceivedExtraInfoEvent, url: string): void {
    this.session.onResponseHeaders(page, params, url).catch((error: Error) =>
      this.log('warn', '[chromium] Response header rule failed', { error: error.message }),
    );
  }

  onBindingCall(page: ChromiumWebContents, payload: string, context: ContextInfo & { url: string; contextId: number }): void {
    const event: IpcMainEvent = { sender: page, senderFrame: { url: context.url, origin: context.origin } };
    this.ipc.receive(payload, event, page.pageEnd(context.contextId));
  }

  private pageForFrame(frameId: string): ChromiumWebContents | null {
    const main = this.byTarget.get(frameId);
    if (main) return main.webContents;
    return this.windows.find((w) => w.webContents.hasFrame(frameId))?.webContents ?? null;
  }

  /**
   * A paused request that meets a credentials challenge (a proxy that asks for a login, for one):
   * the application's 'login' listeners answer it, else the browser's own handling stands.
   */
  private async onAuthRequired(p: Protocol.Fetch.AuthRequiredEvent): Promise<void> {
    const b = this.browserSession!;
    const challenge = p.authChallenge;
    let host = '';
    let port = 0;
    try {
      const origin = new URL(challenge.origin);
      host = origin.hostname.replace(/^\[|\]$/g, '');
      port = Number(origin.port) || (origin.protocol === 'https:' ? 443 : 80);
    } catch {}
    const event = new CancellableEvent();
    let answer: (response: Protocol.Fetch.AuthChallengeResponse) => void = () => {};
    const answered = new Promise<Protocol.Fetch.AuthChallengeResponse>((resolve) => (answer = resolve));
    const callback = (username?: string, password?: string) =>
      answer(username ? { response: 'ProvideCredentials', username, password: password ?? '' } : { response: 'CancelAuth' });
    const info = { isProxy: challenge.source === 'Proxy', scheme: challenge.scheme, host, port, realm: challenge.realm };
    this.options.emitApp('login', event, this.pageForFrame(p.frameId), { url: p.request.url }, info, callback);
    const response = event.defaultPrevented ? await answered : { response: 'Default' as const };
    await b.send('Fetch.continueWithAuth', { requestId: p.requestId, authChallengeResponse: response }).catch((error: Error) =>
      this.log('debug', '[chromium] Credentials challenge could not be answered', { url: p.request.url, error: error.message }),
    );
  }

  /** Every document request, and those the request filter covers, pause here. */
  private async onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const b = this.browserSession!;
    const requestId = p.requestId;
    try {
      if (p.request.url === APP_WINDOW_URL && p.resourceType === 'Document') {
        await b.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], body: BLANK_DOCUMENT });
        return;
      }
      const popup = this.popupDecisions.get(p.frameId);
      if (popup && p.resourceType === 'Document' && !(await popup)) {
        await b.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const page = this.pageForFrame(p.frameId);
      if (p.resourceType === 'Document') {
        await this.session.applyPermissions(p.request.url, page);
        if (page && p.frameId === page.targetId && !page.isOwnRequest(p.networkId, p.request.url)) {
          const event = Object.assign(new CancellableEvent(), { url: p.request.url });
          page.emit('will-navigate', event);
          if (event.defaultPrevented) {
            if (p.networkId) page.cancelledRequests.add(p.networkId);
            await b.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
            return;
          }
        }
      }
      const decision = await this.session.filterRequest(p, page?.id);
      if (decision.cancel) await b.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      else if (decision.redirectURL) await b.send('Fetch.continueRequest', { requestId, url: decision.redirectURL });
      else await b.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      this.log('debug', '[chromium] Paused request could not be decided; letting it pass', { url: p.request.url, error: (error as Error).message });
      await b.send('Fetch.continueRequest', { requestId }).catch(() => {});
    }
  }
}
