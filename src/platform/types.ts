/**
 * The desktop-runtime port: the narrow slice of the runtime the client needs, shaped and named
 * like Electron's own objects so that Electron satisfies it structurally (checked by the type
 * check of src/platform/electron). The Chromium adapter implements the same shapes over the
 * DevTools protocol. Nothing here may mention a concrete runtime.
 */

// ---------------------------------------------------------------------------------------------
// Events

/** The event object handed to listeners that may cancel what is about to happen. */
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RenderProcessGoneDetails {
  reason:
    | 'clean-exit'
    | 'abnormal-exit'
    | 'killed'
    | 'crashed'
    | 'oom'
    | 'launch-failed'
    | 'integrity-failure'
    | 'memory-eviction';
  exitCode: number;
}

export interface ChildProcessGoneDetails extends RenderProcessGoneDetails {
  type: string;
  serviceName?: string;
  name?: string;
}

/** A key press seen before the page gets it (the developer-tools shortcut is caught here). */
export interface InputEvent {
  type: string;
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** Modifier keys held during a sent input event, in the runtime's names. */
export type InputModifier = 'shift' | 'control' | 'ctrl' | 'alt' | 'meta' | 'command' | 'cmd';

/** A mouse event sent to a page; x and y are in the page's CSS pixels from its top-left corner. */
export interface MouseInputEvent {
  type: 'mouseDown' | 'mouseUp' | 'mouseMove';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
  modifiers?: InputModifier[];
}

/**
 * A key event sent to a page. `keyCode` is a key name ("Enter", "Tab", "Escape", "Backspace",
 * "Space", "Up", …) or the character itself; a `char` event enters that character as text.
 */
export interface KeyboardInputEvent {
  type: 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: InputModifier[];
}

export type SendInputEvent = MouseInputEvent | KeyboardInputEvent;

// ---------------------------------------------------------------------------------------------
// Session (one shared by all windows)

export type StorageType =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: StorageType[];
}

export interface HeadersReceivedDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  responseHeaders?: Record<string, string[]>;
  /** The page the response belongs to, when known. */
  webContentsId?: number;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
}

export interface BeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  /** The page the request belongs to, when known. */
  webContentsId?: number;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export interface WebRequestFilter {
  urls: string[];
}

export interface WebRequest {
  onHeadersReceived(
    filter: WebRequestFilter,
    listener:
      | ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null,
  ): void;
  onBeforeRequest(
    filter: WebRequestFilter,
    listener: ((details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null,
  ): void;
}

export type PermissionName = string;

export interface PermissionRequestDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  mediaTypes?: Array<'video' | 'audio'>;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
}

export interface Session {
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  readonly webRequest: WebRequest;
  /** Decides permission requests; the Chromium adapter applies the rule ahead as per-origin grants. */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContents,
          permission: PermissionName,
          callback: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: WebContents | null,
          permission: PermissionName,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void;
}

export interface SessionModule {
  readonly defaultSession: Session;
}

// ---------------------------------------------------------------------------------------------
// Pages and windows

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenHandlerResponse = { action: 'deny' } | { action: 'allow' };

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

/** A page shown in a window. Listeners follow Electron's event names and argument order. */
export interface WebContents {
  readonly id: number;
  readonly session: Session;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  reload(): void;
  /** Main-to-page message on a channel; the page's listeners see none, then the arguments. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  openDevTools(options?: { mode: 'right' | 'bottom' | 'undocked' | 'detach' | 'left'; activate?: boolean; title?: string }): void;
  isDevToolsOpened(): boolean;
  closeDevTools(): void;
  /** The developer tools' own page while they are open, where the runtime exposes it. */
  readonly devToolsWebContents?: { executeJavaScript(code: string): Promise<unknown> } | null;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void;
  capturePage(): Promise<{ toPNG(): Buffer }>;
  /**
   * Input as the user's mouse and keyboard make it, delivered to the page in order. The Chromium
   * adapter resolves once the page has taken the event; the runtime's own returns nothing.
   */
  sendInputEvent(event: SendInputEvent): void | Promise<void>;
  /**
   * Picks these files for the file input `selector` names, as the chooser a click on it opens
   * would, with the input's own events; only where the runtime offers it (the Chromium adapter).
   */
  chooseFiles?(selector: string, files: string[]): Promise<void>;
  /** Takes the page's network away or gives it back, as a lost connection would; where the runtime offers it. */
  setOffline?(offline: boolean): Promise<void>;

  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(
    event: 'did-fail-load',
    listener: (
      event: PlatformEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(
    event: 'did-start-navigation',
    listener: (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) => void,
  ): this;
  on(
    event: 'did-navigate',
    listener: (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): this;
  on(event: 'did-navigate-in-page', listener: (event: PlatformEvent, url: string, isMainFrame: boolean) => void): this;
  on(event: 'will-navigate', listener: (details: PlatformEvent & { url: string }) => void): this;
  on(event: 'render-process-gone', listener: (event: PlatformEvent, details: RenderProcessGoneDetails) => void): this;
  on(event: 'before-input-event', listener: (event: PlatformEvent, input: InputEvent) => void): this;
  on(event: 'page-title-updated', listener: (event: PlatformEvent, title: string) => void): this;
  on(event: 'destroyed', listener: () => void): this;
  on(event: 'devtools-opened', listener: () => void): this;
  once(event: 'did-finish-load', listener: () => void): this;
  once(event: 'devtools-opened', listener: () => void): this;
  once(event: 'destroyed', listener: () => void): this;
  removeAllListeners(event?: string): this;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  fullscreenable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** The menu bar stays hidden until the Alt key shows it. */
  autoHideMenuBar?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  titleBarOverlay?: boolean | { color?: string; symbolColor?: string; height?: number };
  trafficLightPosition?: { x: number; y: number };
  webPreferences?: {
    preload?: string;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    sandbox?: boolean;
    webSecurity?: boolean;
    devTools?: boolean;
    partition?: string;
  };
}

export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  close(): void;
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  center(): void;
  removeMenu(): void;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;

  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'close', listener: (event: PlatformEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'minimize', listener: () => void): this;
  on(event: 'restore', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;
  removeAllListeners(event?: string): this;
}

/** The window factory: `new BrowserWindow(options)` plus the registry of open windows. */
export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  /** Open windows in creation order. */
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'crashDumps' | 'downloads';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface CommandLine {
  appendSwitch(the_switch: string, value?: string): void;
  hasSwitch(the_switch: string): boolean;
}

export interface App {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: before-quit (cancellable), then will-quit, then quit. */
  quit(): void;
  /** Ends at once with the code: no before-quit, windows closed without their close events. */
  exit(exitCode?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  getPath(name: AppPathName): string;
  getAppPath(): string;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  disableHardwareAcceleration(): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin?: boolean; openAsHidden?: boolean; path?: string; args?: string[] }): void;
  focus(options?: { steal: boolean }): void;
  hide(): void;
  show(): void;

  on(event: 'ready', listener: () => void): this;
  on(event: 'before-quit', listener: (event: PlatformEvent) => void): this;
  on(event: 'will-quit', listener: (event: PlatformEvent) => void): this;
  on(event: 'quit', listener: (event: PlatformEvent, exitCode: number) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(
    event: 'second-instance',
    listener: (event: PlatformEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void,
  ): this;
  on(event: 'activate', listener: (event: PlatformEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'browser-window-created', listener: (event: PlatformEvent, window: BrowserWindow) => void): this;
  on(
    event: 'render-process-gone',
    listener: (event: PlatformEvent, webContents: WebContents, details: RenderProcessGoneDetails) => void,
  ): this;
  on(event: 'child-process-gone', listener: (event: PlatformEvent, details: ChildProcessGoneDetails) => void): this;
  /**
   * A server or a proxy asks a page's request for credentials. Without `preventDefault()` the
   * browser's own handling stands; with it, `callback(username, password)` answers (no username:
   * the request is refused).
   */
  on(
    event: 'login',
    listener: (event: PlatformEvent, webContents: WebContents | null, details: LoginDetails, authInfo: LoginAuthInfo, callback: (username?: string, password?: string) => void) => void,
  ): this;
  removeListener(event: 'before-quit', listener: (event: PlatformEvent) => void): this;
}

/** The request a credentials challenge came on. */
export interface LoginDetails {
  readonly url: string;
}

/** Who asks for credentials: a proxy or the server, with its address and realm. */
export interface LoginAuthInfo {
  readonly isProxy: boolean;
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

// ---------------------------------------------------------------------------------------------
// Channels between pages and the main process

/** The calling page's frame: its address and origin, for sender checks. */
export interface SenderFrame {
  readonly url: string;
  readonly origin: string;
}

export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: SenderFrame | null;
}

export type IpcMainInvokeEvent = IpcMainEvent;

export interface IpcMain {
  /** Registers the one handler of a request channel; a second registration is refused (throws). */
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
  /**
   * While `until` has not settled (and at most `boundMs`), a page's call to a channel that has no
   * handler (or no listener) yet waits for one instead of being refused; afterwards calls are
   * answered as usual. Lets a window load while its handlers are still being registered.
   */
  holdCallsUntil?(until: Promise<unknown>, boundMs: number): void;
}

// ---------------------------------------------------------------------------------------------
// System services

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  title?: string;
  detail?: string;
}

export interface Dialog {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error message, or the empty text on success. */
  openPath(path: string): Promise<string>;
}

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'front'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'toggleDevTools'
  | 'reload';

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  role?: MenuItemRole;
  submenu?: MenuItemOptions[];
  /** False greys the item out (a status line); default true. */
  enabled?: boolean;
  /** For a checkbox item: whether it shows ticked. */
  checked?: boolean;
  click?: () => void;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): unknown;
  setApplicationMenu(menu: any): void;
}

export interface PowerMonitor {
  on(event: 'suspend', listener: () => void): this;
  on(event: 'resume', listener: () => void): this;
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  /** Returns the blocker's id; throws when the system offers no way to block sleep. */
  start(type: PowerSaveBlockerType): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface CrashReporterStartOptions {
  productName?: string;
  companyName?: string;
  submitURL: string;
  uploadToServer?: boolean;
  ignoreSystemCrashHandler?: boolean;
  compress?: boolean;
}

export interface CrashReporter {
  start(options: CrashReporterStartOptions): void;
}

export interface Display {
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly workAreaSize: { width: number; height: number };
  readonly scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
}

// ---------------------------------------------------------------------------------------------
// Status icon and desktop notifications

/**
 * The status icon in the desktop's tray. `image` is the path of a PNG file; the context menu is
 * what `Menu.buildFromTemplate` returned.
 */
export interface Tray {
  setImage(image: string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: any): void;
  on(event: 'click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
  /**
   * Whether a panel shows the icon now. Absent where a created icon is always shown; a runtime
   * that depends on the desktop's own tray service answers false until one has taken the icon.
   */
  isShown?(): boolean;
}

export interface TrayConstructor {
  new (image: string): Tray;
}

export interface NotificationAction {
  type: 'button';
  text: string;
}

export interface NotificationConstructorOptions {
  title: string;
  body?: string;
  /** The buttons the notification offers; a click on one emits 'action' with its index. */
  actions?: NotificationAction[];
}

export interface Notification {
  show(): void;
  close(): void;
  on(event: 'action', listener: (event: unknown, index: number) => void): this;
  on(event: 'click', listener: () => void): this;
  on(event: 'close', listener: () => void): this;
}

export interface NotificationConstructor {
  new (options: NotificationConstructorOptions): Notification;
  isSupported(): boolean;
}

// ---------------------------------------------------------------------------------------------
// The whole port

export interface Platform {
  /** Which adapter this is; for log entries and the few places that must know. */
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly app: App;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly session: SessionModule;
  readonly ipcMain: IpcMain;
  readonly dialog: Dialog;
  readonly shell: Shell;
  readonly Menu: MenuStatic;
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly safeStorage: SafeStorage;
  readonly crashReporter: CrashReporter;
  readonly screen: Screen;
  /** The status icon; absent on a runtime without one (tests' fake platforms). */
  readonly Tray?: TrayConstructor;
  readonly Notification?: NotificationConstructor;
}
