import type { UserInfo } from '../../common/channels.js';
import { getHardwareUUID } from '../../utils/device-uuid.js';
import { userInfoManager } from '../../utils/user-info.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { getAppVersion } from '../../utils/manifest.js';
import { AuthManager, type MqttLogger } from './auth-manager.js';
import { KeepaliveService } from './keepalive-service.js';

const NS = 'MQTT';
const TAG = '[MQTTServiceManager]';

export interface RetryConfig {
  initialDelay: number;
  /** Quick retries after the first attempt. */
  maxRetries: number;
  baseRetryDelay: number;
  maxRetryDelay: number;
  backoffMultiplier: number;
  /** Wait before the one final attempt; 0 disables it. */
  finalRetryDelay: number;
}

export const DEFAULT_RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  initialDelay: 2000,
  maxRetries: 3,
  baseRetryDelay: 2000,
  maxRetryDelay: 30_000,
  backoffMultiplier: 2,
  finalRetryDelay: 60_000,
});

/** The wait after the failed quick attempt number `attempt` (from 1). */
export function quickRetryDelay(attempt: number, config: RetryConfig = DEFAULT_RETRY_CONFIG): number {
  return Math.min(config.baseRetryDelay * config.backoffMultiplier ** (attempt - 1), config.maxRetryDelay);
}

/** The values a login sends for the platform it runs on. */
export function clientIdentity(platform: NodeJS.Platform): { clientType: number; clientOS: string } {
  if (platform === 'win32') return { clientType: 9, clientOS: 'Windows' };
  if (platform === 'darwin') return { clientType: 8, clientOS: 'MacOS' };
  return { clientType: 10, clientOS: 'Linux' };
}

/** What the manager needs of the keepalive service. */
export type KeepaliveLike = Pick<KeepaliveService, 'getConnectionState' | 'triggerImmediateReconnect' | 'setAuthManager' | 'login' | 'logout'>;

type TimerHandle = unknown;

export interface MQTTServiceManagerDeps {
  /** The signed-in session (the session store); an empty record when there is none. */
  getUserInfo: () => UserInfo;
  getHardwareUUID: () => string;
  createAuthManager: () => AuthManager;
  createKeepaliveService: () => KeepaliveLike;
  platform: NodeJS.Platform;
  getAppVersion: () => string;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  logger: MqttLogger;
}

const defaultDeps = (): MQTTServiceManagerDeps => ({
  getUserInfo: () => userInfoManager.getUserInfo(),
  getHardwareUUID,
  createAuthManager: () => new AuthManager(),
  createKeepaliveService: () => KeepaliveService.getInstance(),
  platform: process.platform,
  getAppVersion: () => getAppVersion(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  logger: defaultLogger,
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts and stops the MQTT stack: merged starts, and a fixed retry schedule for the return from sleep. */
export class MQTTServiceManager {
  private readonly deps: MQTTServiceManagerDeps;
  private authManager: AuthManager | undefined;
  private keepaliveService: KeepaliveLike | undefined;
  private isInitialized = false;
  private isStarting = false;
  private startPromise: Promise<boolean> | undefined;
  private retryTimer: TimerHandle | undefined;
  private isRetrying = false;
  /** Ends the wait in progress of the running retry sequence. */
  private cancelRetryWait: (() => void) | undefined;
  /** Bumped by every stop and every new retry sequence. */
  private retryGeneration = 0;
  /** Bumped by every stop, so a start that was running ends stopped. */
  private stopGeneration = 0;

  constructor(deps: Partial<MQTTServiceManagerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  getKeepaliveService(): KeepaliveLike {
    if (!this.keepaliveService) this.keepaliveService = this.deps.createKeepaliveService();
    return this.keepaliveService;
  }

  getIsInitialized(): boolean {
    return this.isInitialized;
  }

  getDiagnostics(extra: Record<string, unknown> = {}): Record<string, unknown> {
    let keepaliveConnected: boolean | undefined;
    try {
      keepaliveConnected = this.keepaliveService?.getConnectionState();
    } catch {
      keepaliveConnected = undefined;
    }
    return {
      isInitialized: this.isInitialized,
      isStarting: this.isStarting,
      hasStartPromise: this.startPromise !== undefined,
      hasRetryTimer: this.retryTimer !== undefined,
      isRetrying: this.isRetrying,
      hasAuthManager: this.authManager !== undefined,
      hasKeepaliveService: this.keepaliveService !== undefined,
      keepaliveConnected,
      ...extra,
    };
  }

  async start(): Promise<boolean> {
    const { logger } = this.deps;
    const keepalive = this.getKeepaliveService();
    if (this.isInitialized) {
      if (keepalive.getConnectionState()) {
        logger.info(`${TAG} Already initialized and connected, skipping start`, this.getDiagnostics(), NS);
        return true;
      }
      logger.warn(`${TAG} Initialized but disconnected, triggering reconnect`, this.getDiagnostics(), NS);
      keepalive.triggerImmediateReconnect();
      return false;
    }
    if (this.startPromise) {
      logger.info(`${TAG} Start already in progress, waiting...`, this.getDiagnostics(), NS);
      return this.startPromise;
    }
    if (keepalive.getConnectionState()) {
      logger.info(`${TAG} Already connected, skipping start`, this.getDiagnostics(), NS);
      this.isInitialized = true;
      return true;
    }
    this.isStarting = true;
    const running = this.runStart(keepalive);
    this.startPromise = running;
    try {
      return await running;
    } finally {
      // A stop may have abandoned this start and a newer one may be running now: leave that one's state.
      if (this.startPromise === running) {
        this.startPromise = undefined;
        this.isStarting = false;
      }
    }
  }

  stop(): void {
    const { logger } = this.deps;
    logger.info(`${TAG} Stop requested`, this.getDiagnostics(), NS);
    this.stopGeneration++;
    // The running start is abandoned (it ends false); a start after this stop begins anew.
    this.startPromise = undefined;
    this.isStarting = false;
    this.cancelRetrySequence();
    this.getKeepaliveService().logout();
    logger.info(`${TAG} Stopped`, undefined, NS);
    this.isInitialized = false;
    this.authManager = undefined;
  }

  async startWithRetry(config: Partial<RetryConfig> = {}): Promise<boolean> {
    const { logger } = this.deps;
    const settings: RetryConfig = { ...DEFAULT_RETRY_CONFIG, ...config };
    this.cancelRetrySequence();
    const generation = ++this.retryGeneration;
    const cancelled = () => generation !== this.retryGeneration;
    this.isRetrying = true;

    logger.info(`${TAG} Waiting for network recovery...`, { delay: settings.initialDelay }, NS);
    if (!(await this.wait(settings.initialDelay, generation))) return false;

    const quickAttempts = settings.maxRetries + 1;
    for (let attempt = 1; attempt <= quickAttempts && !cancelled(); attempt++) {
      logger.info(`${TAG} Starting MQTT`, { attempt, maxRetries: quickAttempts }, NS);
      if (await this.start()) {
        if (!cancelled()) this.isRetrying = false;
        return true;
      }
      if (cancelled()) return false;
      if (attempt < quickAttempts) {
        const delay = quickRetryDelay(attempt, settings);
        logger.info(`${TAG} Retrying after delay`, { delay, nextAttempt: attempt + 1 }, NS);
        if (!(await this.wait(delay, generation))) return false;
      }
    }
    if (cancelled()) return false;

    if (settings.finalRetryDelay > 0) {
      logger.info(`${TAG} All quick retries failed, scheduling final retry`, { delay: settings.finalRetryDelay }, NS);
      if (!(await this.wait(settings.finalRetryDelay, generation))) return false;
      logger.info(`${TAG} Final retry attempt`, undefined, NS);
      if (await this.start()) {
        if (!cancelled()) this.isRetrying = false;
        return true;
      }
      if (cancelled()) return false;
    }
    this.isRetrying = false;
    logger.error(`${TAG} All retry attempts failed (including final retry)`, { totalAttempts: quickAttempts + 1 }, NS);
    return false;
  }

  private async runStart(keepalive: KeepaliveLike): Promise<boolean> {
    const { logger } = this.deps;
    const stopGeneration = this.stopGeneration;
    let info: UserInfo;
    try {
      info = this.deps.getUserInfo() ?? {};
    } catch (error) {
      logger.error(`${TAG} User info incomplete, cannot start MQTT`, { error: errorText(error) }, NS);
      return false;
    }
    const { LoginToken, SessionId, HdId } = info;
    if (!LoginToken || !SessionId || !HdId) {
      logger.error(`${TAG} User info incomplete, cannot start MQTT`, this.getDiagnostics(), NS);
      return false;
    }
    let uuid: string;
    try {
      uuid = this.deps.getHardwareUUID();
      if (!uuid) throw new Error('Device identifier is empty');
    } catch (error) {
      logger.error(`${TAG} Failed to get hardware UUID`, { error: errorText(error) }, NS);
      return false;
    }
    const authManager = this.deps.createAuthManager();
    this.authManager = authManager;
    keepalive.setAuthManager(authManager);
    const { clientType, clientOS } = clientIdentity(this.deps.platform);
    const ok = await keepalive.login({
      uuid,
      clientType,
      clientOS,
      loginToken: String(LoginToken),
      sessionId: String(SessionId),
      hdId: String(HdId),
      clientVersion: this.deps.getAppVersion(),
    });
    if (stopGeneration !== this.stopGeneration) {
      // Stopped while logging in: whatever that login brought up goes down again, unless a newer
      // start owns the session by now (its login already cleared what this one left).
      if (ok && !this.startPromise) keepalive.logout();
      logger.info(`${TAG} Start abandoned, stop requested meanwhile`, undefined, NS);
      return false;
    }
    if (!ok) {
      logger.error(`${TAG} Failed to start`, this.getDiagnostics({ error: 'MQTT login or connect failed' }), NS);
      return false;
    }
    this.isInitialized = true;
    logger.info(`${TAG} Started successfully`, this.getDiagnostics(), NS);
    return true;
  }

  /** Waits on the one retry timer; false when the sequence was cancelled meanwhile. */
  private wait(ms: number, generation: number): Promise<boolean> {
    if (generation !== this.retryGeneration) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.cancelRetryWait = () => {
        this.cancelRetryWait = undefined;
        resolve(false);
      };
      this.retryTimer = this.deps.setTimeout(() => {
        this.retryTimer = undefined;
        this.cancelRetryWait = undefined;
        resolve(generation === this.retryGeneration);
      }, ms);
    });
  }

  private cancelRetrySequence(): void {
    this.retryGeneration++;
    this.isRetrying = false;
    if (this.retryTimer !== undefined) {
      this.deps.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.cancelRetryWait?.();
  }
}

export const mqttServiceManager = new MQTTServiceManager();
