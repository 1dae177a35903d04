/**
 * The signed-in user's session: the user-info record the console hands over, kept from one run
 * to the next in the "user-info" store, with its login token protected by the platform's secret
 * storage. A complete session starts the MQTT stack and, when this device has a local Bot, its
 * gateway with the message handler; logout clears the record and stops both.
 */
import type { UserInfo } from '../common/channels.js';
import { SessionChannels } from '../common/channels.js';
import type {
  HaldenServerParams,
  HaldenServerRecord,
  ListHaldenServerAnswer,
} from '../main/api/halden-server.js';
import { getPlatform, hasPlatform } from '../platform/current.js';
import type { SafeStorage } from '../platform/types.js';
import { getHardwareUUID } from './device-uuid.js';
import type { IpcHandler } from './ipc-server.js';
import { ipcServer } from './ipc-server.js';
import type { Logger } from './logger.js';
import { logger } from './logger.js';
import type { KeyValueStore } from './store.js';
import { openStore } from './store.js';

export type { UserInfo };

type LogSink = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface GatewayStartCallbacks {
  onSuccess?: () => void;
  onError?: (error: Error) => void;
}

export interface UserInfoStoreData extends Record<string, unknown> {
  userInfo: Record<string, unknown>;
}

export interface UserInfoDeps {
  openStore: () => KeyValueStore<UserInfoStoreData>;
  /** The platform's secret storage; none while no runtime is installed. */
  getSafeStorage: () => SafeStorage | undefined;
  ipc: { handle(channel: string, handler: IpcHandler): void };
  logger: LogSink;
  /** The server directory's listing (the composition root wires it, as the services below). */
  listHaldenServer?: (params: HaldenServerParams) => Promise<ListHaldenServerAnswer>;
  getHardwareUUID: () => string;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  // Managers of other subsystems. Where one is not wired, its step is skipped (and said so in
  // the log), never pretended.
  /** The MQTT stack's start; answers success without throwing. */
  startMqtt?: () => Promise<boolean>;
  stopMqtt?: () => void | Promise<void>;
  /** This device's one local Bot among the records, or null; throws for several. */
  selectSingleLocalBotForDevice?: (servers: HaldenServerRecord[], localUUID: string) => { HaldenServerId?: unknown } | null;
  /** The supervisor's auto-start of a local Bot with its message handler; never rejects. */
  startWithMessageHandler?: (haldenServerId: string, callbacks?: GatewayStartCallbacks) => Promise<void>;
  stopGateway?: () => Promise<void>;
}

export const USER_INFO_STORE_NAME = 'user-info';
export const LOGOUT_RELEASE_MS = 1000;

/**
 * The fields that are credentials of the user's session: stored only in protected form. The
 * session id goes with the token to every ticket request, so it is as much a secret as the token.
 */
const PROTECTED_FIELDS = ['LoginToken', 'SessionId'] as const;
type ProtectedField = (typeof PROTECTED_FIELDS)[number];
const FIELD_LABEL: Record<ProtectedField, string> = { LoginToken: 'login token', SessionId: 'session id' };

/** The protected form of a field, kept in the field's place so one write saves the whole record. */
interface ProtectedToken {
  protectedBy: 'safeStorage';
  /** Base64 of the secret storage's encryption of the token's JSON text (so any type survives). */
  data: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isProtectedToken(value: unknown): value is ProtectedToken {
  return isRecord(value) && value.protectedBy === 'safeStorage' && typeof value.data === 'string';
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/** A session is complete when `LoginToken`, `SessionId` and `HdId` are all non-empty texts. */
export function isCompleteSession(info: unknown): boolean {
  return isRecord(info) && nonEmptyText(info.LoginToken) && nonEmptyText(info.SessionId) && nonEmptyText(info.HdId);
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const LOCAL_BOT_QUERY: HaldenServerParams = {
  BizType: 10,
  Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }],
};

export class UserInfoManager {
  hasStarted = false;
  isLogoutInProgress = false;
  logoutReleaseTimer: unknown = null;

  private deps: UserInfoDeps;
  private store: KeyValueStore<UserInfoStoreData> | undefined;
  /** The protected fields of this run when secret storage is unavailable; never written. */
  private memory: Partial<Record<ProtectedField, unknown>> = {};
  private warnedUnprotected = false;
  private warnedUnreadable = false;
  private decrypted = new Map<string, unknown>();

  constructor(deps: Partial<UserInfoDeps> = {}) {
    this.deps = {
      openStore: () => openStore<UserInfoStoreData>(USER_INFO_STORE_NAME, { defaults: { userInfo: {} } }),
      getSafeStorage: () => (hasPlatform() ? getPlatform().safeStorage : undefined),
      ipc: ipcServer,
      logger,
      getHardwareUUID: () => getHardwareUUID(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      ...deps,
    };
  }

  /** Wires managers of other subsystems (the composition root does this once). */
  configure(deps: Partial<UserInfoDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  /** Opens the store (protecting a token left in plain text by an earlier version) and registers the channels. */
  init(): void {
    this.getStore();
    const { ipc } = this.deps;
    ipc.handle(SessionChannels.saveUserInfo, async (_event, userInfo: unknown) => {
      this.setUserInfo(userInfo as UserInfo);
      if (isCompleteSession(userInfo)) await this.startService(userInfo as UserInfo);
    });
    ipc.handle(SessionChannels.updateLoginToken, (_event, loginToken: unknown) => {
      this.updateLoginToken(loginToken as string);
    });
    ipc.handle(SessionChannels.getUserInfo, () => this.getUserInfo());
    ipc.handle(SessionChannels.getLoginToken, () => this.getLoginToken());
    ipc.handle(SessionChannels.getSessionId, () => this.getSessionId());
  }

  /** Once per process: starts the services of the stored session. */
  async startup(): Promise<void> {
    if (this.hasStarted) return;
    this.hasStarted = true;
    await this.startService(this.getUserInfo());
  }

  async startService(userInfo: UserInfo): Promise<void> {
    if (!isCompleteSession(userInfo)) return;
    const { startMqtt, logger: log } = this.deps;
    if (startMqtt) {
      try {
        await startMqtt();
      } catch (error) {
        // The stack answers failure without throwing; should it throw anyway, the gateway check still runs.
        log.error('[UserInfo] MQTT start failed', { error: errorText(error) }, 'UserInfo');
      }
    } else {
      log.debug('[UserInfo] MQTT service not available, MQTT not started', undefined, 'UserInfo');
    }
    await this.checkAndStartGateway();
  }

  setUserInfo(userInfo: UserInfo): void {
    if (!isRecord(userInfo)) throw new TypeError('User info must be a record');
    this.save({ ...userInfo });
    this.deps.logger.info('[UserInfo] User info saved', { EndUserId: userInfo.EndUserId }, 'UserInfo');
  }

  updateLoginToken(loginToken: string): void {
    if (typeof loginToken !== 'string') throw new TypeError('Login token must be text');
    this.save({ ...this.getUserInfo(), LoginToken: loginToken });
    this.deps.logger.info('[UserInfo] LoginToken updated', undefined, 'UserInfo');
  }

  /** The stored record with its plain login token, or the empty record. */
  getUserInfo(): UserInfo {
    const stored = this.getStore().get('userInfo');
    if (!isRecord(stored)) return {};
    const info: Record<string, unknown> = { ...stored };
    for (const field of PROTECTED_FIELDS) {
      const value = stored[field];
      if (isProtectedToken(value)) {
        const plain = this.reveal(field, value);
        if (plain === undefined) delete info[field];
        else info[field] = plain;
      } else if (!(field in stored) && this.memory[field] !== undefined) {
        info[field] = this.memory[field];
      }
    }
    return info as UserInfo;
  }

  getLoginToken(): string | undefined {
    const token = this.getUserInfo().LoginToken;
    return typeof token === 'string' ? token : undefined;
  }

  getSessionId(): string | undefined {
    const sessionId = this.getUserInfo().SessionId;
    return typeof sessionId === 'string' ? sessionId : undefined;
  }

  clearUserInfo(): void {
    this.save({});
    this.deps.logger.info('[UserInfo] User info cleared', undefined, 'UserInfo');
  }

  async userLogout(): Promise<void> {
    const { logger: log } = this.deps;
    if (this.isLogoutInProgress) {
      log.warn('[UserInfo] Logout already in progress, skipping duplicate request', {
        decision: { action: 'skip', reason: 'logout-in-progress' },
      }, 'UserInfo');
      return;
    }
    this.isLogoutInProgress = true;
    if (this.logoutReleaseTimer !== null) {
      this.deps.clearTimeout(this.logoutReleaseTimer);
      this.logoutReleaseTimer = null;
    }
    try {
      // A store that cannot be written must not keep the services of the old session running.
      let clearError: unknown;
      try {
        this.clearUserInfo();
      } catch (error) {
        clearError = error;
      }
      this.stopMqtt();
      if (this.deps.stopGateway) await this.deps.stopGateway();
      else log.debug('[UserInfo] Gateway supervisor not available, gateway not stopped', undefined, 'UserInfo');
      if (clearError !== undefined) throw clearError;
    } finally {
      this.logoutReleaseTimer = this.deps.setTimeout(() => {
        this.isLogoutInProgress = false;
        this.logoutReleaseTimer = null;
      }, LOGOUT_RELEASE_MS);
    }
  }

  /** Starts this device's local Bot when the cloud lists exactly one; errors never leave. */
  async checkAndStartGateway(callbacks?: GatewayStartCallbacks): Promise<void> {
    const { logger: log } = this.deps;
    log.info('[UserInfo] Checking for existing Gateway...');
    try {
      const listServers = this.deps.listHaldenServer;
      if (!listServers) throw new Error('Server directory is not available');
      const answer = await listServers(LOCAL_BOT_QUERY);
      const list = isRecord(answer) ? answer.HaldenServerList : undefined;
      if (!Array.isArray(list) || list.length === 0) {
        log.info('[UserInfo] No Gateway found in list');
        return;
      }
      const localUUID = this.deps.getHardwareUUID();
      log.info('[UserInfo] Local UUID:', localUUID);
      const select = this.deps.selectSingleLocalBotForDevice;
      if (!select) throw new Error('Local Bot selection is not available');
      const bot = select(list, localUUID);
      if (!bot) {
        log.info('[UserInfo] No matching Gateway found for this device');
        return;
      }
      log.info('[UserInfo] Found matching Gateway:', bot.HaldenServerId);
      // A record without an id must not start a gateway bound to an empty Bot id.
      const id = typeof bot.HaldenServerId === 'number' ? String(bot.HaldenServerId) : bot.HaldenServerId;
      if (typeof id !== 'string' || id === '') throw new Error('Matching Gateway has no HaldenServerId');
      const start = this.deps.startWithMessageHandler;
      if (!start) throw new Error('Gateway supervisor is not available');
      await start(id, callbacks);
    } catch (error) {
      log.error('[UserInfo] Failed to check and start Gateway:', { error: errorText(error) });
      try {
        callbacks?.onError?.(toError(error));
      } catch (callbackError) {
        log.error('[UserInfo] Gateway check error callback failed', { error: errorText(callbackError) });
      }
    }
  }

  // --- the store and the protected token ------------------------------------------------------

  private getStore(): KeyValueStore<UserInfoStoreData> {
    if (this.store) return this.store;
    const store = this.deps.openStore();
    this.store = store;
    const stored = store.get('userInfo');
    if (isRecord(stored) && PROTECTED_FIELDS.some((field) => field in stored && !isProtectedToken(stored[field]))) {
      // Written by an earlier version in plain text: protect it now.
      this.save({ ...stored });
      this.deps.logger.info('[UserInfo] Stored login token protected', undefined, 'UserInfo');
    }
    return store;
  }

  /** Saves the whole record; its token and session id only in protected form, or in memory for this run. */
  private save(record: Record<string, unknown>): void {
    const store = this.getStore();
    const out = { ...record };
    this.memory = {};
    for (const field of PROTECTED_FIELDS) {
      const value = out[field];
      delete out[field];
      if (value === undefined) continue;
      // Already protected (a record read back from the store): kept as it is.
      const protectedValue = isProtectedToken(value) ? value : this.protect(value);
      if (protectedValue) out[field] = protectedValue;
      else this.memory[field] = value;
    }
    store.set('userInfo', out);
  }

  private protect(token: unknown): ProtectedToken | undefined {
    const safe = this.deps.getSafeStorage();
    let available = false;
    try {
      available = safe?.isEncryptionAvailable() ?? false;
    } catch {}
    if (safe && available) {
      const data = safe.encryptString(JSON.stringify(token)).toString('base64');
      this.decrypted.set(data, token);
      return { protectedBy: 'safeStorage', data };
    }
    if (!this.warnedUnprotected) {
      this.warnedUnprotected = true;
      this.deps.logger.warn(
        '[UserInfo] Secret storage unavailable; login token kept in memory for this run only, sign-in needed after restart',
        undefined,
        'UserInfo',
      );
    }
    return undefined;
  }

  /**
   * The plain token of a protected value. While secret storage is unavailable the value is kept
   * for a later run; one that no longer decrypts (another user, a new keyring) is dropped.
   */
  private reveal(field: ProtectedField, value: ProtectedToken): unknown {
    if (this.decrypted.has(value.data)) return this.decrypted.get(value.data);
    const safe = this.deps.getSafeStorage();
    let available = false;
    let failure: unknown;
    try {
      available = safe?.isEncryptionAvailable() ?? false;
    } catch (error) {
      failure = error;
    }
    if (!safe || !available) {
      this.warnUnreadable(safe, failure);
      return undefined;
    }
    try {
      const token: unknown = JSON.parse(safe.decryptString(Buffer.from(value.data, 'base64')));
      this.decrypted.set(value.data, token);
      return token;
    } catch (error) {
      this.deps.logger.warn(`[UserInfo] Stored ${FIELD_LABEL[field]} could not be decrypted; dropped, sign-in needed`, {
        error: errorText(error),
      }, 'UserInfo');
      const stored = this.getStore().get('userInfo');
      const rest: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
      delete rest[field];
      this.getStore().set('userInfo', rest);
      return undefined;
    }
  }

  /**
   * Said once per run: without it a damaged key (a truncated or foreign key file, a folder in its
   * place) leaves the user signed out with nothing in the log to tell why.
   */
  private warnUnreadable(safe: SafeStorage | undefined, failure: unknown): void {
    if (this.warnedUnreadable) return;
    this.warnedUnreadable = true;
    let reason = failure === undefined ? undefined : errorText(failure);
    if (reason === undefined && !safe) reason = 'no desktop runtime is installed';
    if (reason === undefined) {
      // Secret storage answers only "unavailable"; an encryption attempt says why.
      try {
        safe?.encryptString('');
        reason = 'secret storage reports itself unavailable';
      } catch (error) {
        reason = errorText(error);
      }
    }
    this.deps.logger.warn(
      '[UserInfo] Stored sign-in could not be read: secret storage is unavailable; kept for a later run, sign-in needed',
      { reason },
      'UserInfo',
    );
  }

  private stopMqtt(): void {
    const { stopMqtt, logger: log } = this.deps;
    if (!stopMqtt) {
      log.debug('[UserInfo] MQTT service not available, MQTT not stopped', undefined, 'UserInfo');
      return;
    }
    try {
      // Not waited for: logout goes on to the gateway at once.
      Promise.resolve(stopMqtt()).catch((error) => log.error('[UserInfo] MQTT stop failed', { error: errorText(error) }, 'UserInfo'));
    } catch (error) {
      log.error('[UserInfo] MQTT stop failed', { error: errorText(error) }, 'UserInfo');
    }
  }
}

export const userInfoManager = new UserInfoManager();
