/**
 * The one catalogue of every request (page → main, answered) and message (one-way) name, with
 * the payload types beside them. The main side registers by these constants, the bridge allows
 * only these names, and the page-side client imports the same constants.
 *
 * Each area keeps its names in its own block below.
 */
import type { LogEntry, LoggerConfig, LogLevel } from './log-types.js';

// --- shell: windows, bridge, console commands --------------------------------------------------

/** The bridge's own messages. */
export const BridgeChannels = {
  /** message page → main, no value: the page's network came back online */
  networkRecovered: 'net:recovered',
  /** message main → page: LoadFailedPayload; the bridge shows its error page */
  loadFailed: 'page:load-failed',
} as const;

/** Window messages a page posts to itself for the bridge (not IPC channels). */
export const PageWindowMessages = {
  /** drop the loading overlay now, before loading is complete */
  removeLoading: 'vel:remove-loading',
} as const;

export interface LoadFailedPayload {
  errorCode: number;
  errorDescription: string;
}

/** The console's commands and the local pages' requests (all requests unless marked message). */
export const CommandChannels = {
  /** request() → true */
  openFeedback: 'window:open-feedback',
  /** request() → true */
  closeFeedback: 'window:close-feedback',
  /** request() → string (version, plus "-" and the build stamp in debug or magic mode) */
  version: 'app:version',
  /** request() → void */
  quit: 'app:quit',
  /** request() → void */
  logout: 'user:logout',
  /** request() → void */
  minimize: 'window:minimize',
  /** request() → void; maximises, or restores when maximised */
  maximize: 'window:maximize',
  /** request() → void; closing the main window ends the application */
  closeMainWindow: 'window:close-main',
  /** request() → true */
  openSettings: 'window:open-settings',
  /** request() → void */
  closeSettings: 'window:close-settings',
  /** request() → boolean */
  isSettingsOpen: 'window:settings-open',
  /** request(url: string) → void; fails when the system refuses */
  openExternal: 'shell:open-external',
  /** request() → true */
  openCustomerService: 'window:open-customer-service',
  /** request(opts?: GatewayStartOptions) → GatewayStartResult */
  gatewayStart: 'gateway:start',
  /** request() → void */
  gatewayStop: 'gateway:stop',
  /** request(params: Record<string, unknown>) → ListServersResult */
  listHaldenServer: 'server:list',
  /** message page → main, no value: focus or create the debug window */
  openDebugWindow: 'window:open-debug',
  /** request() → boolean */
  openDevConsole: 'debug:open-console',
  /** request(opts?: NewWindowOptions) → void */
  newWindow: 'window:new',
  /** request() → boolean */
  getAutoLaunch: 'app:get-auto-launch',
  /** request(enable: boolean) → boolean (the value received) */
  setAutoLaunch: 'app:set-auto-launch',
  /** request() → boolean */
  getPreventSleep: 'power:get-prevent-sleep',
  /** request(enabled: boolean) → boolean (the resulting switch) */
  setPreventSleep: 'power:set-prevent-sleep',
  /** request() → string */
  getDeviceId: 'device:get-id',
  /** request() → NotificationSettings */
  getNotificationSettings: 'notify:get-settings',
  /** request(kind: NotificationKind, enabled: boolean) → NotificationSettings (all switches after the change) */
  setNotificationSetting: 'notify:set-setting',
  /** request() → "pre" | "prod" */
  getEnv: 'env:get',
  /** request(env: string) → EnvSwitchResult */
  switchEnv: 'env:switch',
} as const;

export interface GatewayStartOptions {
  isCreate?: boolean;
  params?: Record<string, unknown>;
}

export type GatewayStartResult =
  | { success: true; port: number; haldenServerId?: string; message?: string }
  | { success: false; error: string };

export type ListServersResult = { success: true; data: unknown } | { success: false; error: string };

export interface NewWindowOptions {
  route?: string;
  width?: number;
  height?: number;
}

export type EnvSwitchResult =
  | { success: true; env: 'pre' | 'prod'; velUrl: string }
  | { success: false; error: string };

/** Messages of the auxiliary windows. */
export const WindowChannels = {
  /** message main → debug page: the local date and time as text */
  greeting: 'debug:greeting',
} as const;

// --- session (user-info) -----------------------------------------------------------------------

/** The user-info record as the console hands it over; fields beyond these are kept unchanged. */
export interface UserInfo {
  LoginToken?: string;
  SessionId?: string;
  HdId?: string;
  EndUserId?: string;
  TenantId?: number | string;
  NickName?: string;
  UserNorUid?: number | string;
  [field: string]: unknown;
}

export const SessionChannels = {
  /** request(userInfo: UserInfo) → void, after the services have started */
  saveUserInfo: 'user:save-info',
  /** request(loginToken: string) → void */
  updateLoginToken: 'user:update-login-token',
  /** request() → UserInfo */
  getUserInfo: 'user:get-info',
  /** request() → string | undefined */
  getLoginToken: 'user:get-login-token',
  /** request() → string | undefined */
  getSessionId: 'user:get-session-id',
} as const;

// --- gateway -----------------------------------------------------------------------------------

// --- logs, reports, telemetry ------------------------------------------------------------------

/** Failures of these channels answer `{ success: false, error }` unless marked otherwise. */
export const LogChannels = {
  /** request(entry: LogEntry) → void (logs its own failure) */
  write: 'log:write',
  /** request() → LoggerConfig (failure fails the call) */
  getConfig: 'log:get-config',
  /** request(patch: Partial<LoggerConfig>) → LoggerConfig (failure fails the call) */
  setConfig: 'log:set-config',
  /** request(options?: { lines?: number; level?: LogLevel }) → LogEntry[] (failure fails the call) */
  recent: 'log:recent',
  /** request() → boolean (failure fails the call) */
  clear: 'log:clear',
  /** request() → string (failure fails the call) */
  path: 'log:path',
  /** request() → string (failure fails the call) */
  dir: 'log:dir',
  /** request() → { success, error? } */
  openDir: 'log:open-dir',
  /** request() → { success, archivePath?, error? } */
  archive: 'log:archive',
  /** request(filePath: string) → { success, error? } */
  deleteFile: 'log:delete-file',
  /** request() → void; does nothing */
  archiveAndUpload: 'log:archive-and-upload',
  /** request() → { success, files: { path, name, dataUrl }[], error? } */
  pickImages: 'log:pick-images',
  /** request(params: ReportIssueParams) → { success, data?: { resultCode, resultMessage, IssueId }, error? } */
  reportIssue: 'report:submit-issue',
  /** request() → { success, data?: { resultCode, resultMessage, IssueLabel }, error? } */
  issueLabels: 'report:issue-labels',
  /** request() → { success, issueId?, error? } */
  uploadLog: 'report:upload-log',
  /** request() → { success, enabled, error? } */
  customerServiceEnabled: 'config:customer-service-enabled',
} as const;

// --- updates, power, settings ------------------------------------------------------------------

export const UpdateChannels = {
  /** request() → the updater's check result, or { message: "Network error", error } */
  check: 'update:check',
  /** request() → void; progress and end arrive as the messages below */
  download: 'update:download',
  /** request() → { success: true, skipped?: true } | { success: false, error: string } */
  install: 'update:install',
  /** request() → UpdateInfo | null */
  info: 'update:info',
  /** message main → page: UpdateInfo */
  available: 'update:available',
  /** message main → page: the updater's progress record (`percent` 0 to 100) */
  progress: 'update:progress',
  /** message main → page: { message: string, error: unknown } */
  downloadError: 'update:download-error',
  /** message main → page, no value */
  downloaded: 'update:downloaded',
} as const;

export interface UpdateInfo {
  update: boolean;
  changeLog?: unknown;
  version: string;
  newVersion: string;
  hasDownloaded?: boolean;
}

export const PowerChannels = {
  /** message main → page: PreventSleepChangedPayload */
  preventSleepChanged: 'power:prevent-sleep-changed',
} as const;

/** The desktop notifications the user can turn off, each on by default. */
export type NotificationKind = 'gatewayGaveUp' | 'updateReady' | 'sessionTakenOver' | 'preventSleepFailed';
export type NotificationSettings = Record<NotificationKind, boolean>;

export interface PreventSleepChangedPayload {
  enabled: boolean;
}

// --- local pages -------------------------------------------------------------------------------

export const PageChannels = {
  /** request() → PageSettings: the addresses the local pages link to and call */
  settings: 'pages:settings',
} as const;

export interface PageSettings {
  agreements: { productService: string; user: string; makerPrivacy: string; productPrivacy: string };
  /** The app-streaming service the debug page's ticket login posts GetLoginToken to. */
  appStreamUrl: string;
  /** One line: the proxy in force and how it was found (never its credentials). */
  proxy: string;
}

// --- the whole catalogue -----------------------------------------------------------------------

/** Every block; a name belongs to exactly one request or message (checked by the tests). */
export const CHANNEL_BLOCKS = {
  BridgeChannels,
  CommandChannels,
  WindowChannels,
  SessionChannels,
  LogChannels,
  UpdateChannels,
  PowerChannels,
  PageChannels,
} as const;

type ValuesOf<T> = T[keyof T];
type BlockValues<B> = B extends Record<string, string> ? ValuesOf<B> : never;
export type ChannelName = { [K in keyof typeof CHANNEL_BLOCKS]: BlockValues<(typeof CHANNEL_BLOCKS)[K]> }[keyof typeof CHANNEL_BLOCKS];

/** The allow-list the bridge and the main side's sender guard check names against. */
export const ALL_CHANNELS: readonly ChannelName[] = Object.values(CHANNEL_BLOCKS).flatMap(
  (block) => Object.values(block) as ChannelName[],
);

const known = new Set<string>(ALL_CHANNELS);

export function isKnownChannel(name: unknown): name is ChannelName {
  return typeof name === 'string' && known.has(name);
}

/** Payload contract of the requests: arguments and answer, per channel name. */
export interface RequestMap {
  [CommandChannels.openFeedback]: { args: []; result: true };
  [CommandChannels.closeFeedback]: { args: []; result: true };
  [CommandChannels.version]: { args: []; result: string };
  [CommandChannels.quit]: { args: []; result: void };
  [CommandChannels.logout]: { args: []; result: void };
  [CommandChannels.minimize]: { args: []; result: void };
  [CommandChannels.maximize]: { args: []; result: void };
  [CommandChannels.closeMainWindow]: { args: []; result: void };
  [CommandChannels.openSettings]: { args: []; result: true };
  [CommandChannels.closeSettings]: { args: []; result: void };
  [CommandChannels.isSettingsOpen]: { args: []; result: boolean };
  [CommandChannels.openExternal]: { args: [url: string]; result: void };
  [CommandChannels.openCustomerService]: { args: []; result: true };
  [CommandChannels.gatewayStart]: { args: [opts?: GatewayStartOptions]; result: GatewayStartResult };
  [CommandChannels.gatewayStop]: { args: []; result: void };
  [CommandChannels.listHaldenServer]: { args: [params?: Record<string, unknown>]; result: ListServersResult };
  [CommandChannels.openDevConsole]: { args: []; result: boolean };
  [CommandChannels.newWindow]: { args: [opts?: NewWindowOptions]; result: void };
  [CommandChannels.getAutoLaunch]: { args: []; result: boolean };
  [CommandChannels.setAutoLaunch]: { args: [enable: boolean]; result: boolean };
  [CommandChannels.getPreventSleep]: { args: []; result: boolean };
  [CommandChannels.setPreventSleep]: { args: [enabled: boolean]; result: boolean };
  [CommandChannels.getDeviceId]: { args: []; result: string };
  [CommandChannels.getNotificationSettings]: { args: []; result: NotificationSettings };
  [CommandChannels.setNotificationSetting]: { args: [kind: NotificationKind, enabled: boolean]; result: NotificationSettings };
  [CommandChannels.getEnv]: { args: []; result: 'pre' | 'prod' };
  [CommandChannels.switchEnv]: { args: [env: string]; result: EnvSwitchResult };
  [SessionChannels.saveUserInfo]: { args: [userInfo: UserInfo]; result: void };
  [SessionChannels.updateLoginToken]: { args: [loginToken: string]; result: void };
  [SessionChannels.getUserInfo]: { args: []; result: UserInfo };
  [SessionChannels.getLoginToken]: { args: []; result: string | undefined };
  [SessionChannels.getSessionId]: { args: []; result: string | undefined };
  [LogChannels.write]: { args: [entry: LogEntry]; result: void };
  [LogChannels.getConfig]: { args: []; result: LoggerConfig };
  [LogChannels.setConfig]: { args: [patch: Partial<LoggerConfig>]; result: LoggerConfig };
  [LogChannels.recent]: { args: [options?: { lines?: number; level?: LogLevel }]; result: LogEntry[] };
  [LogChannels.clear]: { args: []; result: boolean };
  [LogChannels.path]: { args: []; result: string };
  [LogChannels.dir]: { args: []; result: string };
  [LogChannels.openDir]: { args: []; result: { success: boolean; error?: string } };
  [LogChannels.archive]: { args: []; result: { success: boolean; archivePath?: string; error?: string } };
  [LogChannels.deleteFile]: { args: [filePath: string]; result: { success: boolean; error?: string } };
  [LogChannels.archiveAndUpload]: { args: []; result: void };
  [LogChannels.pickImages]: {
    args: [];
    result: { success: boolean; files: Array<{ path: string; name: string; dataUrl: string }>; error?: string };
  };
  [LogChannels.reportIssue]: { args: [params: Record<string, unknown>]; result: { success: boolean; data?: unknown; error?: string } };
  [LogChannels.issueLabels]: { args: []; result: { success: boolean; data?: unknown; error?: string } };
  [LogChannels.uploadLog]: { args: []; result: { success: boolean; issueId?: string; error?: string } };
  [LogChannels.customerServiceEnabled]: { args: []; result: { success: boolean; enabled: boolean; error?: string } };
  [UpdateChannels.check]: { args: []; result: unknown };
  [UpdateChannels.download]: { args: []; result: void };
  [UpdateChannels.install]: { args: []; result: { success: boolean; skipped?: boolean; error?: string } };
  [UpdateChannels.info]: { args: []; result: UpdateInfo | null };
  [PageChannels.settings]: { args: []; result: PageSettings };
}

/** Payload contract of the one-way messages, per channel name: the values after the event. */
export interface MessageMap {
  [BridgeChannels.networkRecovered]: [];
  [BridgeChannels.loadFailed]: [payload: LoadFailedPayload];
  [CommandChannels.openDebugWindow]: [];
  [WindowChannels.greeting]: [localDateTime: string];
  [UpdateChannels.available]: [info: UpdateInfo];
  [UpdateChannels.progress]: [progress: { percent: number; [field: string]: unknown }];
  [UpdateChannels.downloadError]: [failure: { message: string; error: unknown }];
  [UpdateChannels.downloaded]: [];
  [PowerChannels.preventSleepChanged]: [payload: PreventSleepChangedPayload];
}

export type RequestChannel = keyof RequestMap;
export type MessageChannel = keyof MessageMap;

