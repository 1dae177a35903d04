/**
 * An in-memory desktop runtime for unit tests: windows, pages, channels and lifecycle events
 * without any browser. Tests drive it with the `fake*` helpers and read what the code did.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type {
  App,
  AppPathName,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  ClearStorageDataOptions,
  Dialog,
  IpcMain,
  IpcMainEvent,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Platform,
  PlatformEvent,
  Rectangle,
  SafeStorage,
  SendInputEvent,
  Session,
  WebContents,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../../src/platform/types.js';

export class FakeEvent implements PlatformEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeSession implements Session {
  readonly cleared: ClearStorageDataOptions[] = [];
  cacheCleared = 0;
  headersListener: Parameters<Session['webRequest']['onHeadersReceived']>[1] = null;
  beforeRequestListener: Parameters<Session['webRequest']['onBeforeRequest']>[1] = null;
  permissionRequestHandler: Parameters<Session['setPermissionRequestHandler']>[0] = null;
  permissionCheckHandler: Parameters<Session['setPermissionCheckHandler']>[0] = null;
  readonly webRequest: Session['webRequest'] = {
    onHeadersReceived: (_filter, listener) => {
      this.headersListener = listener;
    },
    onBeforeRequest: (_filter, listener) => {
      this.beforeRequestListener = listener;
    },
  };
  async clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    this.cleared.push(options ?? {});
  }
  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }
  setPermissionRequestHandler(handler: Parameters<Session['setPermissionRequestHandler']>[0]): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Parameters<Session['setPermissionCheckHandler']>[0]): void {
    this.permissionCheckHandler = handler;
  }
}

let nextPageId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextPageId++;
  destroyed = false;
  crashed = false;
  loading = false;
  url = '';
  title = '';
  devToolsOpened = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  /** Input events sent to the page, in order. */
  readonly inputEvents: SendInputEvent[] = [];
  reloads = 0;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | undefined;
  /** What executeJavaScript answers; tests replace it. */
  evaluate: (code: string) => unknown = () => undefined;

  constructor(readonly session: Session) {
    super();
  }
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
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
  }
  async loadFile(filePath: string, options?: { hash?: string }): Promise<void> {
    const url = `file://${filePath}${options?.hash ? `#${options.hash}` : ''}`;
    this.loads.push(url);
    this.url = url;
  }
  reload(): void {
    this.reloads++;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.evaluate(code);
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  async capturePage(): Promise<{ toPNG(): Buffer }> {
    return { toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) };
  }
  sendInputEvent(event: SendInputEvent): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.inputEvents.push(event);
  }
}

export interface FakeWindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
}

export function createFakePlatform(options: { userData?: string; packaged?: boolean; version?: string } = {}) {
  const userData = options.userData ?? path.join(os.tmpdir(), `vel-fake-${process.pid}`);
  const session = new FakeSession();
  const windows: FakeWindow[] = [];
  let nextWindowId = 1;
  const appEvents = new EventEmitter();
  const calls: string[] = [];

  class FakeWindow extends EventEmitter {
    readonly id = nextWindowId++;
    readonly webContents = new FakeWebContents(session);
    destroyed = false;
    state: FakeWindowState;
    title: string;
    bounds: Rectangle;

    constructor(readonly options: BrowserWindowOptions = {}) {
      super();
      this.state = { visible: options.show !== false, focused: false, minimized: false, maximized: false, fullScreen: false };
      this.title = options.title ?? '';
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
      windows.push(this);
      appEvents.emit('browser-window-created', new FakeEvent(), this);
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isVisible(): boolean {
      return this.state.visible;
    }
    isFocused(): boolean {
      return this.state.focused;
    }
    isMinimized(): boolean {
      return this.state.minimized;
    }
    isMaximized(): boolean {
      return this.state.maximized;
    }
    isFullScreen(): boolean {
      return this.state.fullScreen;
    }
    show(): void {
      this.state.visible = true;
      this.emit('show');
    }
    hide(): void {
      this.state.visible = false;
    }
    focus(): void {
      this.state.focused = true;
      this.emit('focus');
    }
    minimize(): void {
      this.state.minimized = true;
      this.emit('minimize');
    }
    maximize(): void {
      this.state.maximized = true;
      this.emit('maximize');
    }
    unmaximize(): void {
      this.state.maximized = false;
      this.emit('unmaximize');
    }
    restore(): void {
      this.state.minimized = false;
      this.emit('restore');
    }
    setFullScreen(flag: boolean): void {
      this.state.fullScreen = flag;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
    /** Asks to close: the close event may cancel it. */
    close(): void {
      if (this.destroyed) return;
      const event = new FakeEvent();
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.webContents.emit('destroyed');
      windows.splice(windows.indexOf(this), 1);
      this.emit('closed');
      if (windows.length === 0) appEvents.emit('window-all-closed');
    }
    getTitle(): string {
      return this.title;
    }
    setTitle(title: string): void {
      this.title = title;
    }
    getBounds(): Rectangle {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<Rectangle>): void {
      this.bounds = { ...this.bounds, ...bounds };
    }
    center(): void {}
    menuRemoved = false;
    removeMenu(): void {
      this.menuRemoved = true;
    }
    loadURL(url: string): Promise<void> {
      return this.webContents.loadURL(url);
    }
    loadFile(filePath: string, options?: { hash?: string }): Promise<void> {
      return this.webContents.loadFile(filePath, options);
    }
  }

  const BrowserWindowImpl = FakeWindow as unknown as BrowserWindowConstructor & {
    getAllWindows(): BrowserWindow[];
  };
  Object.assign(BrowserWindowImpl, {
    getAllWindows: () => [...windows] as unknown as BrowserWindow[],
    getFocusedWindow: () => (windows.find((w) => w.state.focused) ?? null) as unknown as BrowserWindow | null,
    fromWebContents: (wc: WebContents) =>
      (windows.find((w) => w.webContents === (wc as unknown)) ?? null) as unknown as BrowserWindow | null,
  });

  // --- channels ---
  const handlers = new Map<string, (event: IpcMainEvent, ...args: any[]) => unknown>();
  const channelEvents = new EventEmitter();
  channelEvents.setMaxListeners(0);
  const ipcMain: IpcMain = {
    handle(channel, listener) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      channelEvents.on(channel, listener);
      return this;
    },
    removeListener(channel, listener) {
      channelEvents.removeListener(channel, listener);
      return this;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) channelEvents.removeAllListeners();
      else channelEvents.removeAllListeners(channel);
      return this;
    },
    listenerCount(channel) {
      return channelEvents.listenerCount(channel);
    },
  };

  /** A calling page: by default the first window's page at the given origin. */
  function senderEvent(origin = 'http://127.0.0.1:18610', sender?: WebContents): IpcMainEvent {
    const page = sender ?? (windows[0]?.webContents as unknown as WebContents) ?? (new FakeWebContents(session) as unknown as WebContents);
    return { sender: page, senderFrame: { url: `${origin}/`, origin } };
  }

  // --- app ---
  let quitting = false;
  const exits: number[] = [];
  let singleInstance = true;
  let loginItem = { openAtLogin: false };
  const app = Object.assign(appEvents, {
    isPackaged: options.packaged ?? false,
    commandLine: {
      switches: new Map<string, string | undefined>(),
      appendSwitch(name: string, value?: string) {
        this.switches.set(name, value);
      },
      hasSwitch(name: string) {
        return this.switches.has(name);
      },
    },
    name: 'Velmora',
    async whenReady() {},
    isReady: () => true,
    quit() {
      calls.push('app.quit');
      if (quitting) return;
      const before = new FakeEvent();
      appEvents.emit('before-quit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      const will = new FakeEvent();
      appEvents.emit('will-quit', will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      appEvents.emit('quit', new FakeEvent(), 0);
    },
    exit(code = 0) {
      calls.push(`app.exit(${code})`);
      exits.push(code);
    },
    relaunch() {
      calls.push('app.relaunch');
    },
    requestSingleInstanceLock: () => singleInstance,
    getPath(name: AppPathName) {
      if (name === 'userData') return userData;
      if (name === 'crashDumps') return path.join(userData, 'Crashpad');
      if (name === 'home') return os.homedir();
      if (name === 'logs') return path.join(userData, 'logs');
      return path.join(userData, name);
    },
    getAppPath: () => process.cwd(),
    getVersion: () => options.version ?? '1.0.0',
    getName() {
      return this.name;
    },
    setName(name: string) {
      this.name = name;
    },
    setAppUserModelId(id: string) {
      calls.push(`app.setAppUserModelId(${id})`);
    },
    disableHardwareAcceleration() {
      calls.push('app.disableHardwareAcceleration');
    },
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings(settings: { openAtLogin?: boolean }) {
      loginItem = { openAtLogin: settings.openAtLogin ?? loginItem.openAtLogin };
    },
    focus() {},
    hide() {},
    show() {},
  }) as unknown as App;

  const openDialogAnswers: OpenDialogReturnValue[] = [];
  const dialog: Dialog & { openDialogCalls: OpenDialogOptions[]; messageBoxes: unknown[] } = {
    openDialogCalls: [],
    messageBoxes: [],
    async showOpenDialog(opts) {
      this.openDialogCalls.push(opts);
      return openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showMessageBox(opts) {
      this.messageBoxes.push(opts);
      return { response: 0 };
    },
  };

  const opened: string[] = [];
  const blockers = new Set<number>();
  let nextBlocker = 1;
  let encryptionAvailable = true;
  const safeStorage: SafeStorage = {
    isEncryptionAvailable: () => encryptionAvailable,
    // Reversible and visibly not plain text: enough to show that callers never store the clear value.
    encryptString: (plain) => {
      if (!encryptionAvailable) throw new Error('Encryption is not available.');
      return Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
    },
    decryptString: (buf) => {
      const text = buf.toString('utf8');
      if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice(4), 'base64').toString('utf8');
    },
  };

  const powerEvents = new EventEmitter();
  let appliedMenu: unknown = undefined;
  const crashStarts: unknown[] = [];

  const platform: Platform = {
    kind: 'fake',
    app,
    BrowserWindow: BrowserWindowImpl,
    session: { defaultSession: session },
    ipcMain,
    dialog,
    shell: {
      async openExternal(url) {
        opened.push(url);
      },
      async openPath(p) {
        opened.push(p);
        return '';
      },
    },
    Menu: {
      buildFromTemplate: (template) => ({ template }),
      setApplicationMenu: (menu) => {
        appliedMenu = menu;
      },
    },
    powerMonitor: powerEvents as unknown as Platform['powerMonitor'],
    powerSaveBlocker: {
      start: () => {
        const id = nextBlocker++;
        blockers.add(id);
        return id;
      },
      stop: (id) => blockers.delete(id),
      isStarted: (id) => blockers.has(id),
    },
    safeStorage,
    crashReporter: {
      start: (opts) => {
        crashStarts.push(opts);
      },
    },
    screen: {
      getPrimaryDisplay: () => ({
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        workAreaSize: { width: 1920, height: 1040 },
        scaleFactor: 1,
      }),
    },
  };

  return {
    platform,
    session,
    windows: () => [...windows],
    calls,
    exits,
    opened,
    blockers,
    dialog,
    get appliedMenu() {
      return appliedMenu;
    },
    crashStarts,
    /** Emits an application event (ready, second-instance, activate, …). */
    emitApp: (event: string, ...args: unknown[]) => appEvents.emit(event, ...args),
    emitPower: (event: 'suspend' | 'resume') => powerEvents.emit(event),
    setSingleInstance: (held: boolean) => {
      singleInstance = held;
    },
    setEncryptionAvailable: (available: boolean) => {
      encryptionAvailable = available;
    },
    queueOpenDialogAnswer: (answer: OpenDialogReturnValue) => openDialogAnswers.push(answer),
    /** Calls a request channel as a page would; rejects when no handler is registered. */
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return this.invokeFrom(senderEvent(), channel, ...args);
    },
    async invokeFrom(event: IpcMainEvent, channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(event, ...args);
    },
    /** Sends a one-way message as a page would (only the first value, as the bridge does). */
    send(channel: string, value?: unknown, event: IpcMainEvent = senderEvent()): void {
      channelEvents.emit(channel, event, ...(value === undefined ? [] : [value]));
    },
    /** A one-way message with any number of values (as the main side can receive from a page). */
    sendMany(channel: string, values: unknown[], event: IpcMainEvent = senderEvent()): void {
      channelEvents.emit(channel, event, ...values);
    },
    senderEvent,
    hasHandler: (channel: string) => handlers.has(channel),
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
