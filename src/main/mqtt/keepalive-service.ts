import { EventEmitter } from 'node:events';
import type { UserInfo } from '../../common/channels.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { userInfoManager } from '../../utils/user-info.js';
import type { AuthManager, LoginRequest, MqttLogger, MQTTConnectionModel } from './auth-manager.js';
import {
  fillForPublish,
  generateSpanId,
  generateTraceId,
  maskLoginTokensInJson,
  parseKeepaliveMessage,
  toAcknowledgement,
  type KeepaliveMessage,
  type MessageListener,
  type MessageOrigin,
} from './keepalive-message.js';
import { MQTTClient, type MQTTClientOptions } from './mqtt-client.js';
import { PublishRetryQueue } from './publish-queue.js';

export type { KeepaliveMessage, MessageListener, MessageOrigin } from './keepalive-message.js';

const NS = 'MQTT';
const TAG = '[KeepaliveService]';
/** Published payloads are logged up to this many characters; the cloud's replies can be megabytes. */
const LOGGED_PAYLOAD_LIMIT = 8192;
/**
 * A connection that ends sooner than this after it was set up counts as a failed attempt for the
 * back-off. The broker drops the older of two connections with one client id, so two clients
 * signed in on one device id would otherwise take the session from each other every second.
 */
export const SHORT_LIVED_CONNECTION_MS = 10_000;

export const KeepAliveStatus = { CONNECT: 'connect', DISCONNECT: 'disconnect' } as const;
export type KeepAliveStatus = (typeof KeepAliveStatus)[keyof typeof KeepAliveStatus];
export type ConnectionStateListener = (status: KeepAliveStatus) => void;

export interface ReconnectConfig {
  enabled: boolean;
  /** 0 = unlimited. */
  maxAttempts: number;
  initialDelay: number;
  maxDelay: number;
  backoffMultiplier: number;
  credentialsRefreshThreshold: number;
}

export const DEFAULT_RECONNECT_CONFIG: Readonly<ReconnectConfig> = Object.freeze({
  enabled: true,
  maxAttempts: 0,
  initialDelay: 1000,
  maxDelay: 30_000,
  backoffMultiplier: 2,
  credentialsRefreshThreshold: 300_000,
});

/** The n-th reconnection after a success waits initialDelay × multiplier^(n-1), capped. */
export function reconnectDelay(attempts: number, config: ReconnectConfig = DEFAULT_RECONNECT_CONFIG): number {
  return Math.min(config.initialDelay * config.backoffMultiplier ** attempts, config.maxDelay);
}

/** "mqtts://" is put in front of an endpoint that names neither MQTT scheme. */
export function normalizeBrokerUrl(endpoint: string): { brokerUrl: string; prefixed: boolean } {
  if (endpoint.startsWith('mqtt://') || endpoint.startsWith('mqtts://')) return { brokerUrl: endpoint, prefixed: false };
  return { brokerUrl: `mqtts://${endpoint}`, prefixed: true };
}

type TimerHandle = unknown;

export interface KeepaliveServiceDeps {
  createClient: (options: MQTTClientOptions, authManager: AuthManager | undefined) => MQTTClient;
  /** The signed-in session (the session store); an empty record when there is none. */
  getUserInfo: () => UserInfo;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  random: () => number;
  logger: MqttLogger;
}

const defaultDeps = (): KeepaliveServiceDeps => ({
  createClient: (options, authManager) => new MQTTClient(options, authManager),
  getUserInfo: () => userInfoManager.getUserInfo(),
  now: Date.now,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: Math.random,
  logger: defaultLogger,
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * The process-wide owner of the MQTT session with the cloud: login, connection, reconnection
 * with back-off, credential refresh, publishing with a short retry queue, and the dispatch of
 * arriving messages, each acknowledged to the cloud.
 */
export class KeepaliveService extends EventEmitter {
  private static instance: KeepaliveService | undefined;

  static getInstance(): KeepaliveService {
    if (!KeepaliveService.instance) KeepaliveService.instance = new KeepaliveService();
    return KeepaliveService.instance;
  }

  private readonly deps: KeepaliveServiceDeps;
  private readonly reconnectConfig: ReconnectConfig = { ...DEFAULT_RECONNECT_CONFIG };

  private uuid = '';
  private isConnected = false;
  private connecting = false;
  private client: MQTTClient | undefined;
  private authManager: AuthManager | undefined;
  private readonly connectionHandlers: ConnectionStateListener[] = [];
  private publishTopic: string | undefined;
  private connectionModel: MQTTConnectionModel | undefined;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | undefined;
  private lastLoginRequest: LoginRequest | undefined;
  private autoReconnect = true;
  /** The session generation whose `performReconnection` is running, if any. */
  private reconnectRun: number | undefined;

  private readonly messageHandlers = new Map<string, MessageListener>();
  private readonly publishQueue = new PublishRetryQueue();
  private isFlushingPublishQueue = false;

  /** Bumped by every disconnect: work that started before it (a ticket request, a connect) is abandoned. */
  private generation = 0;
  /** The session generation whose credential refusal is being answered with a refresh and a new connection. */
  private authRecoveryRun: number | undefined;
  /** The refresh for a refusal was spent; a second refusal before a success stops the session. */
  private authRefreshUsed = false;
  /** When the current connection was set up, and the attempt count it reset. */
  private connectedAt = 0;
  private attemptsAtConnect = 0;
  /** The warning about a session taken over was given for the current run of short-lived connections. */
  private takeoverWarned = false;

  constructor(deps: Partial<KeepaliveServiceDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * A reconnection of the current session is running. One left over from before a disconnect
   * does not count: it gives up at its next step, and must not keep the new session from
   * reconnecting when its connection drops meanwhile.
   */
  private get isReconnecting(): boolean {
    return this.reconnectRun === this.generation;
  }

  private get authRecovering(): boolean {
    return this.authRecoveryRun === this.generation;
  }

  setAuthManager(authManager: AuthManager | undefined): void {
    this.authManager = authManager;
  }

  getAuthManager(): AuthManager | undefined {
    return this.authManager;
  }

  async login(request: LoginRequest): Promise<boolean> {
    const { logger } = this.deps;
    if (!this.authManager) {
      logger.error(`${TAG} AuthManager not initialized`, undefined, NS);
      return false;
    }
    this.logout();
    const generation = this.generation;
    const authManager = this.authManager;
    this.uuid = request.uuid;
    this.lastLoginRequest = request;
    this.autoReconnect = true;
    const result = await authManager.login(request);
    if (generation !== this.generation) {
      logger.info(`${TAG} Login abandoned, the session was stopped meanwhile`, undefined, NS);
      return false;
    }
    if (!result.success || !result.connectionInfo) {
      logger.error(`${TAG} Login failed`, { error: result.error }, NS);
      return false;
    }
    logger.info(`${TAG} Login success request id`, { requestId: result.connectionInfo.requestId }, NS);
    const connected = await this.connect(this.uuid, result.connectionInfo);
    if (!connected) {
      logger.error(`${TAG} Connect to broker failed`, undefined, NS);
      return false;
    }
    return true;
  }

  async connect(uuid: string, connectMessage: MQTTConnectionModel | string, autoReconnect = true): Promise<boolean> {
    const { logger } = this.deps;
    if (this.connecting) {
      logger.warn(`${TAG} Already connecting`, undefined, NS);
      return false;
    }
    this.connecting = true;
    try {
      this.disconnect();
      const generation = this.generation;
      this.uuid = uuid;
      this.autoReconnect = autoReconnect;
      const model: unknown = typeof connectMessage === 'string' ? JSON.parse(connectMessage) : connectMessage;
      if (typeof model !== 'object' || model === null || typeof (model as MQTTConnectionModel).mqttEndpoint !== 'string') {
        throw new Error('Connection model without a broker endpoint');
      }
      const connectionModel = model as MQTTConnectionModel;
      if (!Array.isArray(connectionModel.topicList)) connectionModel.topicList = [];
      this.connectionModel = connectionModel;
      const ok = await this.connectBroker(connectionModel, autoReconnect);
      if (!ok || generation !== this.generation) return false;
      this.publishTopic = connectionModel.publishTopic?.topic;
      await this.flushPublishQueue();
      return true;
    } catch (error) {
      logger.error(`${TAG} Connect failed`, { error: errorText(error) }, NS);
      return false;
    } finally {
      this.connecting = false;
    }
  }

  disconnect(): void {
    this.generation++;
    this.autoReconnect = false;
    this.stopReconnect();
    this.uuid = '';
    this.isConnected = false;
    this.publishTopic = undefined;
    this.connectionModel = undefined;
    this.lastLoginRequest = undefined;
    this.authRefreshUsed = false;
    this.attemptsAtConnect = 0;
    this.takeoverWarned = false;
    this.publishQueue.clear();
    this.dropClient();
    this.notifyDisconnected();
  }

  logout(): void {
    this.disconnect();
    this.authManager?.reset();
  }

  triggerImmediateReconnect(): void {
    const { logger } = this.deps;
    if (this.isConnected || !this.autoReconnect) {
      const reason = this.isConnected ? 'already-connected' : 'auto-reconnect-disabled';
      logger.info(`${TAG} Immediate reconnect skipped`, this.getDiagnostics({ reason }), NS);
      return;
    }
    logger.info(`${TAG} Network recovered, triggering immediate reconnection`, this.getDiagnostics(), NS);
    this.cancelTimer();
    this.reconnectAttempts = 0;
    void this.performReconnection();
  }

  addConnectionStateListener(fn: ConnectionStateListener): true {
    this.connectionHandlers.push(fn);
    return true;
  }

  removeConnectionStateListener(fn: ConnectionStateListener): boolean {
    const index = this.connectionHandlers.indexOf(fn);
    if (index < 0) return false;
    this.connectionHandlers.splice(index, 1);
    return true;
  }

  getConnectionState(): boolean {
    return this.isConnected;
  }

  getUUID(): string {
    return this.uuid;
  }

  getConnectionModel(): MQTTConnectionModel | undefined {
    return this.connectionModel;
  }

  getDiagnostics(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      isConnected: this.isConnected,
      connecting: this.connecting,
      autoReconnect: this.autoReconnect,
      isReconnecting: this.isReconnecting,
      hasReconnectTimer: this.reconnectTimer !== undefined,
      reconnectAttempts: this.reconnectAttempts,
      hasClient: this.client !== undefined,
      hasAuthManager: this.authManager !== undefined,
      hasConnectionModel: this.connectionModel !== undefined,
      hasLastLoginRequest: this.lastLoginRequest !== undefined,
      publishTopic: this.publishTopic,
      ...extra,
    };
  }

  // --- publishing and dispatch -----------------------------------------------------------------

  async publish(message: KeepaliveMessage): Promise<boolean> {
    const { logger } = this.deps;
    try {
      if (!this.isConnected) {
        logger.error(`${TAG} Haven't connected`, undefined, NS);
        this.enqueuePublish(message, 'not connected');
        this.scheduleReconnectAfterPublishFailure('not connected');
        return false;
      }
      if (!this.publishTopic) {
        logger.error(`${TAG} No publish topic available`, undefined, NS);
        return false;
      }
      if (!message.name) {
        logger.error(`${TAG} Name can't be empty`, undefined, NS);
        return false;
      }
      if (fillForPublish(message, this.deps.now(), this.deps.random).cmdTypeReset) {
        logger.info(`${TAG} cmdType is null, reset to 0`, undefined, NS);
      }
      const text = JSON.stringify(message);
      logger.info(`${TAG} Publish message`, { message: loggedPayload(text) }, NS);
      const client = this.client;
      const topic = this.publishTopic;
      try {
        if (!client) throw new Error('MQTT client not connected');
        await client.publish({ topic, payload: text, qos: 1 });
        return true;
      } catch (error) {
        const reason = errorText(error);
        logger.error(`${TAG} Publish failed`, { error: reason }, NS);
        this.enqueuePublish(message, reason);
        this.scheduleReconnectAfterPublishFailure(reason);
        return false;
      }
    } catch (error) {
      // Only a message that cannot be serialised gets here.
      logger.error(`${TAG} Publish failed`, { error: errorText(error) }, NS);
      return false;
    }
  }

  registerListener(serviceName: string, onMessage: MessageListener): true {
    this.messageHandlers.set(serviceName, onMessage);
    return true;
  }

  unRegisterListener(serviceName: string): true {
    this.messageHandlers.delete(serviceName);
    return true;
  }

  maskLoginToken(jsonString: string): string {
    return maskLoginTokensInJson(jsonString);
  }

  generateTraceId(): string {
    return generateTraceId(this.deps.random);
  }

  generateSpanId(): string {
    return generateSpanId(this.deps.random);
  }

  /** Entries waiting in the retry queue (diagnostics and tests). */
  getPublishQueueSize(): number {
    return this.publishQueue.size;
  }

  private enqueuePublish(message: KeepaliveMessage, reason: string): void {
    const { logger } = this.deps;
    if (this.isFlushingPublishQueue || !this.publishTopic || !this.autoReconnect || !message.name) return;
    let dropped;
    try {
      dropped = this.publishQueue.push(message, this.deps.now());
    } catch (error) {
      logger.error(`${TAG} Could not queue publish for retry`, { name: message.name, error: errorText(error) }, NS);
      return;
    }
    if (dropped) {
      logger.warn(`${TAG} Publish retry queue full, dropping oldest message`, {
        droppedName: dropped.message.name,
        droppedRequestId: dropped.message.requestId,
        droppedTraceId: dropped.message.traceId,
        droppedSpanId: dropped.message.spanId,
        maxSize: this.publishQueue.capacity,
      }, NS);
    }
    logger.info(`${TAG} Queued publish for retry`, {
      name: message.name,
      requestId: message.requestId,
      traceId: message.traceId,
      spanId: message.spanId,
      reason,
      ttlMs: this.publishQueue.ttl,
      queueSize: this.publishQueue.size,
    }, NS);
  }

  private async flushPublishQueue(): Promise<void> {
    if (this.isFlushingPublishQueue || this.publishQueue.size === 0 || !this.isConnected || !this.publishTopic) return;
    this.isFlushingPublishQueue = true;
    try {
      while (this.publishQueue.size > 0) {
        if (!this.isConnected || !this.publishTopic) break;
        const entry = this.publishQueue.peek()!;
        const now = this.deps.now();
        if (now >= entry.expiresAt) {
          this.publishQueue.remove(entry);
          this.deps.logger.warn(`${TAG} Dropping expired publish retry`, {
            name: entry.message.name,
            requestId: entry.message.requestId,
            traceId: entry.message.traceId,
            spanId: entry.message.spanId,
            ageMs: now - entry.enqueuedAt,
            ttlMs: this.publishQueue.ttl,
            queueSize: this.publishQueue.size,
          }, NS);
          continue;
        }
        if (!(await this.publish(entry.message))) break;
        this.publishQueue.remove(entry);
      }
    } finally {
      this.isFlushingPublishQueue = false;
    }
  }

  private scheduleReconnectAfterPublishFailure(reason: string): void {
    if (!this.autoReconnect || !this.connectionModel || this.connecting) return;
    if (this.reconnectTimer !== undefined || this.isReconnecting || this.authRecovering) return;
    this.deps.logger.warn(`${TAG} Scheduling reconnect after publish failure`, this.getDiagnostics({ reason }), NS);
    this.scheduleReconnect(this.isConnected);
  }

  private handleMessageArrived(topic: string, content: string, origin: MessageOrigin): void {
    const { logger } = this.deps;
    // One info line per message (with the topic) keeps a burst from doubling the log volume.
    logger.debug(`${TAG} Message arrived`, { topic }, NS);
    const parsed = parseKeepaliveMessage(content);
    if ('error' in parsed) {
      logger.error(`${TAG} Handle message failed`, { topic, error: parsed.error }, NS);
      return;
    }
    const message = parsed.message;
    logger.info(`${TAG} Message arrived`, { topic, domain: message.domain, name: message.name }, NS);
    const listener = typeof message.name === 'string' ? this.messageHandlers.get(message.name) : undefined;
    if (listener) {
      try {
        const outcome = listener(message, origin);
        if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
          (outcome as Promise<unknown>).then(undefined, (error) => this.logListenerFailure(message.name, error));
        }
      } catch (error) {
        this.logListenerFailure(message.name, error);
      }
    }
    // The acknowledgement is built on a copy, so a listener still working on the request keeps its
    // data; the trace ids generated for the acknowledgement are handed back for the reply.
    const ack = toAcknowledgement(message);
    void this.publish(ack);
    if (!message.traceId && ack.traceId) message.traceId = ack.traceId;
    if (!message.spanId && ack.spanId) message.spanId = ack.spanId;
  }

  private logListenerFailure(name: string | undefined, error: unknown): void {
    this.deps.logger.error(`${TAG} Message listener failed`, { name, error: errorText(error) }, NS);
  }

  // --- connection ------------------------------------------------------------------------------

  private async connectBroker(model: MQTTConnectionModel, autoReconnect: boolean): Promise<boolean> {
    const { logger } = this.deps;
    const generation = this.generation;
    this.dropClient();
    const clientId = this.clientIdFor(model);
    const { brokerUrl, prefixed } = normalizeBrokerUrl(model.mqttEndpoint);
    if (prefixed) logger.info(`${TAG} Added protocol prefix`, { brokerUrl }, NS);
    const client = this.deps.createClient({
      brokerUrl,
      clientId,
      username: model.mqttUsername,
      password: model.mqttPassword,
      port: typeof model.port === 'number' ? model.port : undefined,
      autoReconnect,
    }, this.authManager);
    this.client = client;
    this.attachHandlers(client, model);
    try {
      await client.connect();
    } catch (error) {
      logger.error(`${TAG} Connect broker failed`, { error: errorText(error) }, NS);
      return false;
    }
    if (generation !== this.generation || this.client !== client) {
      // Stopped or superseded while the broker answered: this connection must not stay up.
      if (this.client === client) this.dropClient();
      return false;
    }
    return true;
  }

  /** The cloud knows the session by this id; it stays the same across reconnections. */
  private clientIdFor(model: MQTTConnectionModel): string {
    return `${model.mqttGroupId ?? ''}@@@${this.uuid}`;
  }

  private attachHandlers(client: MQTTClient, model: MQTTConnectionModel): void {
    const { logger } = this.deps;
    client.on('connected', () => {
      for (const { topic } of model.topicList) {
        client.subscribe(topic, 1).catch((error) => {
          logger.error(`${TAG} Subscribe failed`, { topic, error: errorText(error) }, NS);
        });
      }
      this.isConnected = true;
      this.authRefreshUsed = false;
      // Every success starts the back-off again; a connection that proves short-lived gives the
      // count back when it ends (see connectionLost).
      this.connectedAt = this.deps.now();
      this.attemptsAtConnect = this.reconnectAttempts;
      this.reconnectAttempts = 0;
      // A reconnection still waiting would tear down the session just made.
      this.cancelTimer();
      this.notifyConnected();
    });
    client.on('disconnected', () => {
      // A running reconnection answers the failure of its own attempt, a connection that never
      // came up; the drop of one that was up is answered here, whatever runs.
      const attemptOfRun = !this.isConnected && (this.isReconnecting || this.authRecovering);
      if (this.reconnectTimer !== undefined || attemptOfRun) {
        logger.info(`${TAG} Client disconnected, reconnect already scheduled`, {
          hasReconnectTimer: this.reconnectTimer !== undefined,
          isReconnecting: this.isReconnecting,
          reconnectAttempts: this.reconnectAttempts,
        }, NS);
        if (this.isConnected) {
          this.connectionLost();
          this.notifyDisconnected();
        }
        return;
      }
      logger.info(`${TAG} Client disconnected, triggering reconnection`, undefined, NS);
      this.scheduleReconnect();
    });
    client.on('error', (error: Error) => {
      const message = errorText(error);
      const details = {
        error: message,
        code: errorCode(error),
        autoReconnect: this.autoReconnect,
        isConnected: this.isConnected,
        isReconnecting: this.isReconnecting,
        hasReconnectTimer: this.reconnectTimer !== undefined,
        reconnectAttempts: this.reconnectAttempts,
      };
      if (message.includes('Keepalive timeout')) {
        logger.warn(`${TAG} MQTT keepalive timeout, scheduling reconnection`, details, NS);
      } else {
        logger.warn(`${TAG} MQTT client error, scheduling reconnection`, details, NS);
      }
      if (this.autoReconnect && this.isConnected && this.reconnectTimer === undefined && !this.isReconnecting && !this.authRecovering) {
        this.scheduleReconnect();
      }
    });
    client.on('auth_error', (error: Error) => {
      void this.handleAuthError(error);
    });
    // Listeners that act on what the cloud sends (a repair script) need to know the way it came.
    const origin: MessageOrigin = { tls: normalizeBrokerUrl(model.mqttEndpoint).brokerUrl.startsWith('mqtts://') };
    client.on('message', (topic: string, payload: Buffer) => {
      this.handleMessageArrived(topic, payload.toString('utf8'), origin);
    });
  }

  private async handleAuthError(error: Error): Promise<void> {
    const { logger } = this.deps;
    logger.warn(`${TAG} Authentication error, attempting to refresh credentials`, { error: errorText(error) }, NS);
    const generation = this.generation;
    if (this.authRefreshUsed) {
      // Refused again with the credentials just fetched: asking for more would loop without end.
      logger.warn(`${TAG} Credentials refused again after a refresh`, undefined, NS);
      this.refuseSession(error);
      return;
    }
    this.authRefreshUsed = true;
    this.authRecoveryRun = generation;
    const endRecovery = () => {
      if (this.authRecoveryRun === generation) this.authRecoveryRun = undefined;
    };
    try {
      const refreshed = await this.refreshCredentials();
      if (generation !== this.generation) return;
      if (!refreshed || !this.connectionModel) {
        this.refuseSession(error);
        return;
      }
      logger.info(`${TAG} Credentials refreshed after auth error, reconnecting`, undefined, NS);
      try {
        const ok = await this.connectBroker(this.connectionModel, this.autoReconnect);
        if (generation !== this.generation) return;
        if (ok) {
          this.publishTopic = this.connectionModel?.publishTopic?.topic;
          // As after a reconnection: the recovery ends with its connection, before the re-send.
          endRecovery();
          await this.flushPublishQueue();
        } else {
          endRecovery();
          this.scheduleReconnect(false);
        }
      } catch (reconnectError) {
        logger.error(`${TAG} Reconnect after credential refresh failed`, { error: errorText(reconnectError) }, NS);
        endRecovery();
        this.scheduleReconnect(false);
      }
    } finally {
      endRecovery();
    }
  }

  private refuseSession(error: Error): void {
    this.deps.logger.error(`${TAG} Credential refresh failed, user needs to re-login`, undefined, NS);
    this.autoReconnect = false;
    this.stopReconnect();
    this.emit('auth_error', error);
  }

  private scheduleReconnect(notify = true): void {
    const { logger } = this.deps;
    if (notify) {
      this.connectionLost();
      this.notifyDisconnected();
    }
    const config = this.reconnectConfig;
    if (!this.autoReconnect || !config.enabled) {
      logger.info(`${TAG} Auto reconnect disabled, skipping reconnection`, undefined, NS);
      return;
    }
    if (config.maxAttempts > 0 && this.reconnectAttempts >= config.maxAttempts) {
      logger.error(`${TAG} Max reconnection attempts reached`, undefined, NS);
      this.emit('reconnect_failed');
      return;
    }
    const delay = reconnectDelay(this.reconnectAttempts, config);
    this.reconnectAttempts++;
    logger.info(`${TAG} Reconnecting`, { delay, attempt: this.reconnectAttempts }, NS);
    this.cancelTimer();
    this.reconnectTimer = this.deps.setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.performReconnection();
    }, delay);
  }

  private async performReconnection(): Promise<void> {
    const { logger } = this.deps;
    if (this.isReconnecting || this.authRecovering) {
      logger.warn(`${TAG} Reconnection already in progress, skipping`, undefined, NS);
      return;
    }
    const generation = this.generation;
    this.reconnectRun = generation;
    const endRun = () => {
      if (this.reconnectRun === generation) this.reconnectRun = undefined;
    };
    logger.info(`${TAG} Performing reconnection`, undefined, NS);
    // A logout (and perhaps a new login) came in between: this attempt belongs to the old session
    // and must neither retry nor take the new session's connection away.
    const stale = () => generation !== this.generation;
    try {
      const sessionChanged = this.isSessionChanged();
      if (sessionChanged || this.isCredentialsExpired()) {
        logger.info(sessionChanged
          ? `${TAG} Session changed, forcing credential refresh`
          : `${TAG} Credentials expired or about to expire, refreshing`, undefined, NS);
        const refreshed = await this.refreshCredentials();
        if (stale()) return;
        if (!refreshed) {
          logger.error(`${TAG} Failed to refresh credentials, will retry`, undefined, NS);
          endRun();
          this.scheduleReconnect(false);
          return;
        }
      }
      const model = this.connectionModel;
      if (!model) {
        logger.error(`${TAG} No connection model available`, undefined, NS);
        endRun();
        this.scheduleReconnect(false);
        return;
      }
      const connected = await this.connectBroker(model, this.autoReconnect);
      if (stale()) return;
      if (connected) {
        // The attempt count was reset by the "connected" handler.
        logger.info(`${TAG} Reconnection successful`, undefined, NS);
        this.publishTopic = model.publishTopic?.topic;
        // The run ends with its connection: a reconnection due during the re-send must not find
        // it still running and skip.
        endRun();
        await this.flushPublishQueue();
      } else {
        logger.error(`${TAG} Reconnection failed`, undefined, NS);
        this.scheduleReconnect(false);
      }
    } catch (error) {
      logger.error(`${TAG} Error during reconnection`, { error: errorText(error) }, NS);
      if (!stale()) this.scheduleReconnect(false);
    } finally {
      endRun();
    }
  }

  /**
   * The connection counted as up has ended. One that lived less than SHORT_LIVED_CONNECTION_MS
   * gives back the attempt count its start reset, so the next wait grows as after a failure.
   */
  private connectionLost(): void {
    if (!this.isConnected) return;
    this.isConnected = false;
    const livedMs = this.deps.now() - this.connectedAt;
    if (livedMs >= SHORT_LIVED_CONNECTION_MS) {
      this.takeoverWarned = false;
      return;
    }
    this.reconnectAttempts = Math.max(this.reconnectAttempts, this.attemptsAtConnect);
    if (this.takeoverWarned) return;
    this.takeoverWarned = true;
    this.deps.logger.warn(`${TAG} Connection ended soon after it was set up, the session seems taken over elsewhere`, {
      clientId: this.connectionModel ? this.clientIdFor(this.connectionModel) : undefined,
      livedMs,
      reconnectAttempts: this.reconnectAttempts,
    }, NS);
  }

  private isCredentialsExpired(): boolean {
    const expiry = this.connectionModel?.expireTimeStamp;
    if (!expiry) return false;
    const expiresAt = Number.parseInt(expiry, 10);
    if (!Number.isFinite(expiresAt)) return false;
    return expiresAt - this.deps.now() < this.reconnectConfig.credentialsRefreshThreshold;
  }

  private isSessionChanged(): boolean {
    if (!this.authManager) return false;
    const request = this.authManager.getLatestLoginRequest();
    if (!request) return false;
    const stored = this.readSession().SessionId;
    if (!stored) return false;
    return request.sessionId !== stored;
  }

  private readSession(): UserInfo {
    try {
      return this.deps.getUserInfo() ?? {};
    } catch (error) {
      this.deps.logger.warn(`${TAG} Reading the session failed`, { error: errorText(error) }, NS);
      return {};
    }
  }

  private async refreshCredentials(): Promise<boolean> {
    const { logger } = this.deps;
    const authManager = this.authManager;
    if (!authManager) {
      logger.error(`${TAG} Cannot refresh credentials: authManager is null`, undefined, NS);
      return false;
    }
    const generation = this.generation;
    try {
      const { LoginToken, SessionId, HdId } = this.readSession();
      if (LoginToken && SessionId && HdId) {
        authManager.updateLoginParams({ uuid: this.uuid, sessionId: SessionId, loginToken: LoginToken, hdId: HdId });
      }
      const request = authManager.getLatestLoginRequest();
      if (!request) {
        logger.error(`${TAG} Cannot refresh credentials: no login request available`, undefined, NS);
        return false;
      }
      const result = await authManager.login(request);
      if (generation !== this.generation) {
        logger.info(`${TAG} Credential refresh abandoned, the session was stopped meanwhile`, undefined, NS);
        return false;
      }
      if (!result.success || !result.connectionInfo) {
        logger.error(`${TAG} Failed to refresh credentials`, { error: result.error }, NS);
        return false;
      }
      this.connectionModel = result.connectionInfo;
      logger.info(`${TAG} Credentials refreshed successfully`, { expireTime: result.connectionInfo.expireTimeStamp }, NS);
      return true;
    } catch (error) {
      logger.error(`${TAG} Error refreshing credentials`, { error: errorText(error) }, NS);
      return false;
    }
  }

  private stopReconnect(): void {
    this.cancelTimer();
    this.reconnectAttempts = 0;
    this.deps.logger.info(`${TAG} Reconnect stopped`, undefined, NS);
  }

  private cancelTimer(): void {
    if (this.reconnectTimer !== undefined) {
      this.deps.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
  }

  private dropClient(): void {
    const client = this.client;
    if (!client) return;
    this.client = undefined;
    client.removeAllListeners();
    client.disconnect();
  }

  private notifyConnected(): void {
    this.notify(KeepAliveStatus.CONNECT);
    this.emit('connected');
    this.deps.logger.info(`${TAG} Connected`, undefined, NS);
  }

  private notifyDisconnected(): void {
    this.notify(KeepAliveStatus.DISCONNECT);
    this.emit('disconnected');
    this.deps.logger.info(`${TAG} Disconnected`, undefined, NS);
  }

  private notify(status: KeepAliveStatus): void {
    for (const listener of [...this.connectionHandlers]) {
      try {
        listener(status);
      } catch (error) {
        this.deps.logger.error(`${TAG} Connection state listener failed`, { status, error: errorText(error) }, NS);
      }
    }
  }
}

function loggedPayload(text: string): string {
  const masked = maskLoginTokensInJson(text);
  if (masked.length <= LOGGED_PAYLOAD_LIMIT) return masked;
  return `${masked.slice(0, LOGGED_PAYLOAD_LIMIT)}…(${masked.length} characters)`;
}
