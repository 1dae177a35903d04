/**
 * A page of a Chromium window, driven over its flat protocol session: navigation and load events
 * in the runtime's names, scripts, developer tools, key presses, and the page end of the channels.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type {
  InputEvent,
  LoadURLOptions,
  PlatformEvent,
  RenderProcessGoneDetails,
  SendInputEvent,
  Session,
  WebContents,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../types.js';
import type { CdpSession } from './cdp.js';
import { inputCommands } from './input.js';
import { errorsAsRecords, type PageEnd } from './ipc-main.js';
import { netErrorCode } from './net-errors.js';

export class CancellableEvent implements PlatformEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** What a web-contents needs from the runtime that owns it. */
export interface PageHost {
  readonly session: Session;
  pageScript(options: { bridge: boolean; holdKeys: boolean }): string;
  readonly dispatchName: string;
  readonly bindingName: string;
  onBindingCall(page: ChromiumWebContents, payload: string, context: ContextInfo & { url: string; contextId: number }): void;
  onResponseExtraInfo(page: ChromiumWebContents, params: Protocol.Network.ResponseReceivedExtraInfoEvent, url: string): void;
  onPageOrigin(origin: string): void;
  openDevTools(page: ChromiumWebContents): Promise<string | null>;
  closeTarget(targetId: string): Promise<void>;
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string, data?: unknown): void;
}

let nextContentsId = 1;

interface NavigationWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class ChromiumWebContents extends EventEmitter implements WebContents {
  readonly id = nextContentsId++;
  targetId: string | null = null;
  cdp: CdpSession | null = null;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private url = '';
  private title = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly documentRequests = new Map<string, string>();
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  private readonly failedLoaders = new Set<string>();
  private readonly requestUrls = new Map<string, string>();
  private readonly responseUrls = new Map<string, string>();
  private readonly extraInfos = new Map<string, Protocol.Network.ResponseReceivedExtraInfoEvent>();
  /** Navigations we were asked to make ourselves (loadURL, reload): will-navigate is not for them. */
  readonly ownNavigations: Array<{ url: string; at: number }> = [];
  /** Document requests that will-navigate cancelled: their failure is not a load failure. */
  readonly cancelledRequests = new Set<string>();
  private waiters: NavigationWaiter[] = [];
  private devToolsTarget: string | null = null;
  private readyToShowSent = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | undefined;
  /** Page.windowOpen reports not yet matched with the popup target they created. */
  readonly windowOpens: Array<{ url: string; frameName: string; features: string; at: number }> = [];
  onReadyToShow: (() => void) | null = null;
  onWindowNote: ((kind: string) => void) | null = null;
  private holdKeys = false;
  private scriptId: string | null = null;
  private readonly queued: Array<(cdp: CdpSession) => void> = [];
  wantsBridge = false;

  constructor(private readonly host: PageHost) {
    super();
    this.setMaxListeners(0);
    this.on('newListener', (event: string) => {
      if (event === 'before-input-event' && !this.holdKeys) {
        this.holdKeys = true;
        this.refreshPageScript();
      }
    });
  }

  get session(): Session {
    return this.host.session;
  }

  // --- attachment --------------------------------------------------------------------------

  /**
   * Wires a freshly attached (paused) target: set-up commands are sent, then the page resumes. A
   * target that already runs (`running`) cannot be held: nothing reaches it, our navigations and
   * calls included, until the browser has answered every set-up command, or the next document
   * could load before its page script or its events are on.
   */
  attach(cdp: CdpSession, info: Protocol.Target.TargetInfo, resumed = false, firstUrl: () => string | null = () => null, running = false): void {
    this.targetId = info.targetId;
    this.url = info.url;
    this.title = info.title;
    // A running target's events until then are its blank page's (a late load event of it would
    // pass for the first address's load).
    if (!running) this.listen(cdp);
    const ignore = () => {};
    const setUp = [
      cdp.send('Runtime.addBinding', { name: this.host.bindingName }),
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      // The document a running target shows now is the blank page: only the next ones need it.
      this.addPageScript(cdp, !running),
    ];
    const go = () => {
      if (this.destroyed) return;
      if (running) this.listen(cdp);
      this.cdp = cdp;
      // The window opened at a blank page; its first address loads only once every domain above
      // is on, so no event of that load (status, cookies) goes unseen.
      const url = firstUrl();
      if (url) cdp.send('Page.navigate', { url }).catch(ignore);
      if (!resumed) cdp.send('Runtime.runIfWaitingForDebugger').catch(ignore);
      for (const action of this.queued.splice(0)) action(cdp);
    };
    if (running) void Promise.allSettled(setUp).then(go);
    else {
      for (const sent of setUp) sent.catch(ignore);
      go();
    }
  }

  private addPageScript(cdp: CdpSession, runImmediately = true): Promise<void> {
    const source = this.host.pageScript({ bridge: this.wantsBridge, holdKeys: this.holdKeys });
    return cdp
      .send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately })
      .then((r) => {
        this.scriptId = r.identifier;
      })
      .catch(() => {});
  }

  private refreshPageScript(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    // Later documents get the new setting in their script; the current one is told directly.
    const old = this.scriptId;
    if (old) cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => {});
    const source = this.host.pageScript({ bridge: this.wantsBridge, holdKeys: this.holdKeys });
    cdp
      .send('Page.addScriptToEvaluateOnNewDocument', { source })
      .then((r) => (this.scriptId = r.identifier))
      .catch(() => {});
    this.dispatchToPage({ t: 'cfg', holdKeys: this.holdKeys });
  }

  /** The page's session once it is wired up: at once for a paused target, else after its set-up. */
  wired(): Promise<CdpSession> {
    return this.cdp ? Promise.resolve(this.cdp) : new Promise((resolve) => this.withCdp(resolve));
  }

  /** Runs now when attached, else right after attachment. */
  private withCdp(action: (cdp: CdpSession) => void): void {
    if (this.cdp) action(this.cdp);
    else this.queued.push(action);
  }

  private isMain(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.targetId;
  }

  private listen(cdp: CdpSession): void {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
      if (aux.isDefault) this.host.onPageOrigin(context.origin);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.toldTrust.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.toldTrust.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.host.bindingName) return;
      const context = this.contexts.get(executionContextId);
      // Only the top document's own world may call; frames and isolated worlds never got the binding.
      if (!context || !context.isDefault || !this.isMain(context.frameId)) return;
      this.host.onBindingCall(this, payload, { ...context, url: this.frameUrls.get(context.frameId) ?? this.url, contextId: executionContextId });
    });
    cdp.on('Page.frameAttached', ({ frameId }) => {
      if (!this.frameUrls.has(frameId)) this.frameUrls.set(frameId, '');
    });
    cdp.on('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (this.isMain(frameId)) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!this.isMain(frameId)) return;
      this.loading = false;
      // about:blank after another page reports neither a navigation nor a load event.
      if (this.requestedUrl.startsWith('about:') && this.waiters.length) {
        this.url = this.requestedUrl;
        this.emit('did-finish-load');
        this.settleWaiters(null);
      }
    });
    cdp.on('Network.requestWillBeSent', (p) => {
      this.requestUrls.set(p.requestId, p.request.url);
      if (p.type === 'Document' && this.isMain(p.frameId) && p.requestId === p.loaderId && !p.redirectResponse) {
        this.documentRequests.set(p.requestId, p.request.url);
        this.emit('did-start-navigation', { url: p.request.url, isSameDocument: false, isMainFrame: true });
      }
    });
    cdp.on('Network.responseReceived', (p) => {
      if (p.type === 'Document' && this.isMain(p.frameId)) {
        this.responses.set(p.loaderId, { status: p.response.status, statusText: p.response.statusText });
      }
    });
    // The raw headers and the response race each other: whichever comes second hands them on.
    cdp.on('Network.responseReceivedExtraInfo', (p) => {
      const url = this.responseUrls.get(p.requestId);
      if (url !== undefined) {
        this.responseUrls.delete(p.requestId);
        this.host.onResponseExtraInfo(this, p, url);
      } else {
        this.extraInfos.set(p.requestId, p);
        if (this.extraInfos.size > 200) this.extraInfos.delete(this.extraInfos.keys().next().value!);
      }
    });
    cdp.on('Network.responseReceived', (p) => {
      const extra = this.extraInfos.get(p.requestId);
      if (extra) {
        this.extraInfos.delete(p.requestId);
        this.host.onResponseExtraInfo(this, extra, p.response.url);
      } else if (p.hasExtraInfo) {
        this.responseUrls.set(p.requestId, p.response.url);
        if (this.responseUrls.size > 200) this.responseUrls.delete(this.responseUrls.keys().next().value!);
      }
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => this.requestUrls.delete(requestId));
    cdp.on('Network.loadingFailed', (p) => {
      this.requestUrls.delete(p.requestId);
      const url = this.documentRequests.get(p.requestId);
      if (url === undefined || p.type !== 'Document') return;
      this.documentRequests.delete(p.requestId);
      this.failedLoaders.add(p.requestId);
      if (this.cancelledRequests.delete(p.requestId)) return;
      const code = netErrorCode(p.errorText);
      this.emit('did-fail-load', new CancellableEvent(), code, p.errorText, url, true);
      this.settleWaiters(new LoadError(code, p.errorText, url));
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      // A failed load shows the browser's error document in place of the address that failed; it
      // stands for that address (as the page's address does in the runtime), and only our page
      // script runs in it, so its calls (the network-recovered message) count as that address's.
      const shown = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
      this.frameUrls.set(frame.id, shown);
      if (frame.parentId || !this.isMain(frame.id)) return;
      this.url = shown;
      this.currentLoader = frame.loaderId;
      this.documentRequests.delete(frame.loaderId);
      if (frame.unreachableUrl) return;
      const response = this.responses.get(frame.loaderId) ?? { status: 200, statusText: 'OK' };
      this.responses.delete(frame.loaderId);
      this.emit('did-navigate', new CancellableEvent(), this.url, response.status, response.statusText);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (!this.isMain(frameId)) return;
      this.url = url;
      this.emit('did-start-navigation', { url, isSameDocument: true, isMainFrame: true });
      this.emit('did-navigate-in-page', new CancellableEvent(), url, true);
      this.settleWaiters(null);
    });
    cdp.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    // about:blank and some other documents report no load event, only the lifecycle one.
    cdp.on('Page.loadEventFired', () => this.finishLoad(this.currentLoader));
    cdp.on('Page.lifecycleEvent', ({ frameId, name, loaderId }) => {
      if (!this.isMain(frameId)) return;
      if (name === 'firstPaint' || name === 'firstContentfulPaint') this.readyToShow();
      if (name === 'load' && loaderId === this.currentLoader) this.finishLoad(loaderId);
    });
    cdp.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      this.windowOpens.push({ url, frameName: windowName, features: windowFeatures.join(','), at: Date.now() });
      this.emit('window-open-reported');
    });
  }

  private currentLoader = '';
  private requestedUrl = '';
  private finishedLoader = '';

  private finishLoad(loaderId: string): void {
    if (!loaderId || loaderId === this.finishedLoader) return;
    this.finishedLoader = loaderId;
    const failed = this.failedLoaders.size > 0;
    this.failedLoaders.clear();
    if (failed) return;
    this.emit('did-finish-load');
    this.settleWaiters(null);
    this.readyToShow();
  }

  private readyToShow(): void {
    if (this.readyToShowSent) return;
    this.readyToShowSent = true;
    this.onReadyToShow?.();
  }

  private readonly ownRequests = new Set<string>();

  hasFrame(frameId: string): boolean {
    return this.frameUrls.has(frameId);
  }

  /** Whether a main-frame document request (or a redirect of one) is a navigation we made. */
  isOwnRequest(networkId: string | undefined, url: string): boolean {
    if (networkId && this.ownRequests.has(networkId)) return true;
    if (!this.takeOwnNavigation(url)) return false;
    if (networkId) {
      this.ownRequests.add(networkId);
      if (this.ownRequests.size > 50) this.ownRequests.delete(this.ownRequests.values().next().value!);
    }
    return true;
  }

  /** Whether a document request of this page is one we asked for (consumed when it is). */
  takeOwnNavigation(url: string): boolean {
    const now = Date.now();
    const normal = (u: string) => {
      try {
        const parsed = new URL(u);
        parsed.hash = '';
        return parsed.href;
      } catch {
        return u;
      }
    };
    const wanted = normal(url);
    for (let i = this.ownNavigations.length - 1; i >= 0; i--) {
      const entry = this.ownNavigations[i]!;
      if (now - entry.at > 30_000) this.ownNavigations.splice(i, 1);
      else if (normal(entry.url) === wanted) {
        this.ownNavigations.splice(i, 1);
        return true;
      }
    }
    return false;
  }

  private settleWaiters(error: Error | null): void {
    const waiters = this.waiters.splice(0);
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  /** The sender verdict each context's page script was last told (dropped with the context). */
  private readonly toldTrust = new Map<number, boolean>();

  /** Where the channel mechanism answers one execution context of this page. */
  pageEnd(contextId: number): PageEnd {
    return {
      reply: (answer) => this.dispatchToPage(answer, contextId),
      note: (message) => this.handlePageNote(message),
      verdict: (trusted, reason) => {
        // Told once per context and again only when the verdict changes, so the page script can
        // hold back the calls of a refused page without a message per call.
        if (this.toldTrust.get(contextId) === trusted) return;
        this.toldTrust.set(contextId, trusted);
        this.dispatchToPage({ t: 'trust', ok: trusted, reason }, contextId);
      },
    };
  }

  /** Messages from the adapter's page script that are not channel traffic. */
  handlePageNote(message: { t: string; k?: string; input?: InputEvent; held?: boolean }): void {
    if (message.t === 'note' && message.k) this.onWindowNote?.(message.k);
    if (message.t === 'key' && message.input) {
      const event = new CancellableEvent();
      this.emit('before-input-event', event, { ...message.input });
      if (message.held && !event.defaultPrevented) {
        // The page never saw the key; the runtime's own handling is the developer tools toggle.
        this.toggleDevTools();
      }
    }
  }

  private toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  // --- the target's end --------------------------------------------------------------------

  markCrashed(details: RenderProcessGoneDetails): void {
    this.crashed = true;
    this.emit('render-process-gone', new CancellableEvent(), details);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.settleWaiters(new Error('The page was closed before it finished loading'));
    this.emit('destroyed');
  }

  setTargetInfo(info: Protocol.Target.TargetInfo): void {
    if (info.url) this.url = info.url;
    if (info.title !== this.title) {
      this.title = info.title;
      this.emit('page-title-updated', new CancellableEvent(), info.title);
    }
  }

  devToolsClosed(targetId: string): boolean {
    if (this.devToolsTarget !== targetId) return false;
    this.devToolsTarget = null;
    return true;
  }

  // --- WebContents -------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }

  /** Resolves when the page has loaded, rejects with the load failure. */
  loadURL(url: string, _options?: LoadURLOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.requestedUrl = url;
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.ownNavigations.push({ url, at: Date.now() });
      this.withCdp((cdp) => {
        cdp
          .send('Page.navigate', { url })
          .then((answer) => {
            // Failures arrive as loadingFailed too; this covers those that never start a request.
            if (answer.errorText && !this.documentRequests.size) {
              const code = netErrorCode(answer.errorText);
              if (answer.errorText === 'net::ERR_ABORTED') return;
              this.emit('did-fail-load', new CancellableEvent(), code, answer.errorText, url, true);
              this.settleWaiters(new LoadError(code, answer.errorText, url));
            }
          })
          .catch((error: Error) => this.settleWaiters(error));
      });
    });
  }

  /** The first load of a window whose target was created at this address already. */
  expectInitialLoad(url: string): Promise<void> {
    this.requestedUrl = url;
    return new Promise<void>((resolve, reject) => {
      this.ownNavigations.push({ url, at: Date.now() });
      this.waiters.push({ resolve, reject });
    });
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    return this.loadURL(fileUrl(filePath, options));
  }

  reload(): void {
    if (this.destroyed) return;
    this.ownNavigations.push({ url: this.url, at: Date.now() });
    this.withCdp((cdp) => cdp.send('Page.reload').catch(() => {}));
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.dispatchToPage({ t: 'msg', c: channel, a: args });
  }

  /**
   * Delivers a message to the page script's dispatch function, in the top document or a context.
   * The function is a script-level constant of the page's global scope, reached by its name only.
   */
  dispatchToPage(message: unknown, contextId?: number): void {
    const name = this.host.dispatchName;
    const expression = `typeof ${name}==='function'&&${name}(${JSON.stringify(message, errorsAsRecords)})`;
    this.withCdp((cdp) => {
      const params: Protocol.Runtime.EvaluateRequest = { expression, silent: true };
      if (contextId !== undefined) params.contextId = contextId;
      cdp.send('Runtime.evaluate', params).catch(() => {});
    });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const cdp = this.cdp ?? (await new Promise<CdpSession>((resolve) => this.withCdp(resolve)));
    const answer = await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  openDevTools(): void {
    if (this.destroyed || this.devToolsTarget) return;
    this.host
      .openDevTools(this)
      .then((targetId) => {
        this.devToolsTarget = targetId;
        if (targetId) this.emit('devtools-opened');
      })
      .catch((error: Error) => this.host.log('warn', '[chromium] Opening the developer tools failed', { error: error.message }));
  }

  closeDevTools(): void {
    const target = this.devToolsTarget;
    if (!target) return;
    this.devToolsTarget = null;
    this.host.closeTarget(target).catch(() => {});
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    return this.devToolsTarget !== null;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  /** Each event's commands go out on this page's one session, so events arrive in the order sent. */
  async sendInputEvent(event: SendInputEvent): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const commands = inputCommands(event);
    const cdp = this.cdp ?? (await new Promise<CdpSession>((resolve) => this.withCdp(resolve)));
    for (const command of commands) await cdp.send(command.method, command.params as never);
  }

  async chooseFiles(selector: string, files: string[]): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const cdp = this.cdp ?? (await new Promise<CdpSession>((resolve) => this.withCdp(resolve)));
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`No element is "${selector}"`);
    // Refused by the browser for anything but a file input.
    await cdp.send('DOM.setFileInputFiles', { nodeId, files });
  }

  async setOffline(offline: boolean): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const cdp = this.cdp ?? (await new Promise<CdpSession>((resolve) => this.withCdp(resolve)));
    // The page sees its "offline" and "online" events as on a real connection change.
    await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  async capturePage(): Promise<{ toPNG(): Buffer }> {
    const cdp = this.cdp ?? (await new Promise<CdpSession>((resolve) => this.withCdp(resolve)));
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    const png = Buffer.from(data, 'base64');
    return { toPNG: () => png };
  }
}

export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = 'LoadError';
  }
}

export function fileUrl(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): string {
  const url = pathToFileURL(filePath);
  if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
  if (options.hash) url.hash = options.hash;
  return url.href;
}
