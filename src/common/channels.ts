/**
 * The one catalogue of every request (page → main, answered) and message (one-way) name, with
 * the payload types beside them. The main side registers by these constants, the bridge allows
 * only these names, and the page-side client imports the same constants.
 *
 * Each area keeps its names in its own block below.
 */

// --- shell: windows, bridge, console commands --------------------------------------------------

export const LifecycleChannels = {
  /** message() page → main: the page saw the network come back; reconnect and re-check updates now */
  networkRecovered: 'network:recovered',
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

