import { EventEmitter } from 'node:events';
import type { AuthManager, LoginRequest, MQTTConnectionModel } from './auth-manager.js';
import {
  clientIdFor,
  clientOptionsFor,
  credentialsExpireSoon,
  messageOriginFor,
  parseConnectionModel,
} from './connection-model.js';
import { ConnectionStateListeners, KeepAliveStatus, type ConnectionStateListener } from './connection-state.js';
import { isSessionChanged, refreshCredentials } from './credential-refresh.js';
import { defaultKeepaliveDeps, type KeepaliveServiceDeps } from './keepalive-deps.js';
import { errorCode, errorText, NS, TAG } from './keepalive-log.js';
import { generateSpanId, generateTraceId, maskLoginTokensInJson, type KeepaliveMessage, type MessageListener } from './keepalive-message.js';
import { KeepalivePublisher } from './keepalive-publisher.js';
import { MessageDispatcher } from './message-dispatch.js';
import type { MQTTClient } from './mqtt-client.js';
import { DEFAULT_RECONNECT_CONFIG, ReconnectBackoff, type ReconnectConfig } from './reconnect-policy.js';

export type { KeepaliveMessage, MessageListener, MessageOrigin } from './keepalive-message.js';
export { normalizeBrokerUrl } from './connection-model.js';
export { KeepAliveStatus, type ConnectionStateListener } from './connection-state.js';
export type { KeepaliveServiceDeps } from './keepalive-deps.js';
export { DEFAULT_RECONNECT_CONFIG, reconnectDelay, SHORT_LIVED_CONNECTION_MS, type ReconnectConfig } from './reconnect-policy.js';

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
  private takeovers = 0;
  private connecting = false;
  private client: MQTTClient | undefined;
  private authManager: AuthManager | undefined;
  private publishTopic: string | undefined;
  private connectionModel: MQTTConnectionModel | undefined;
  private lastLoginRequest: LoginRequest | undefined;
  private autoReconnect = true;
  /** The session generation whose `performReconnection` is running, if any. */
  private reconnectRun: number | undefined;

  private readonly stateListeners: ConnectionStateListeners;
  private readonly backoff: ReconnectBackoff;
  private readonly publisher: KeepalivePublisher;
  private readonly messageHandlers = new Map<string, MessageListener>();
  private readonly dispatcher: MessageDispatcher;

  /** Bumped by every disconnect: work that started before it (a ticket request, a connect) is abandoned. */
  private generation = 0;
  /** The session generation whose credential refusal is being answered with a refresh and a new connection. */
  private authRecoveryRun: number | undefined;
  /** The refresh for a refusal was spent; a second refusal before a success stops the session. */
  private authRefreshUsed = false;

  constructor(deps: Partial<KeepaliveServiceDeps> = {}) {
    super();
    this.deps = { ...defaultKeepaliveDeps(), ...deps };
    this.stateListeners = new ConnectionStateListeners(this.deps.logger);
    this.backoff = new ReconnectBackoff(this.reconnectConfig, this.deps);
    this.publisher = new KeepalivePublisher({
      isConnected: () => this.isConnected,
      publishTopic: () => this.publishTopic,
      client: () => this.client,
      autoReconnect: () => this.autoReconnect,
      sendFailed: (reason) => this.scheduleReconnectAfterPublishFailure(reason),
    }, this.deps);
    this.dispatcher = new MessageDispatcher({
      listeners: this.messageHandlers,
      logger: this.deps.logger,
      publish: (message) => this.publish(message),
    });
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
      const connectionModel = parseConnectionModel(connectMessage);
      this.connectionModel = connectionModel;
      const ok = await this.connectBroker(connectionModel, autoReconnect);
      if (!ok || generation !== this.generation) return false;
      this.publishTopic = connectionModel.publishTopic?.topic;
      await this.publisher.flush();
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
    this.backoff.forget();
    this.publisher.clear();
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
    this.backoff.reset();
    void this.performReconnection();
  }

  addConnectionStateListener(fn: ConnectionStateListener): true {
    this.stateListeners.add(fn);
    return true;
  }

  removeConnectionStateListener(fn: ConnectionStateListener): boolean {
    return this.stateListeners.remove(fn);
  }

  /** How often the session was seen taken over elsewhere (one per run of short-lived connections). */
  getTakeoverCount(): number {
    return this.takeovers;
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
      hasReconnectTimer: this.backoff.pending,
      reconnectAttempts: this.backoff.attempts,
      hasClient: this.client !== undefined,
      hasAuthManager: this.authManager !== undefined,
      hasConnectionModel: this.connectionModel !== undefined,
      hasLastLoginRequest: this.lastLoginRequest !== undefined,
      publishTopic: this.publishTopic,
      ...extra,
    };
  }

  // --- publishing and dispatch -----------------------------------------------------------------

  publish(message: KeepaliveMessage): Promise<boolean> {
    return this.publisher.publish(message);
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
    return this.publisher.queueSize;
  }

  private scheduleReconnectAfterPublishFailure(reason: string): void {
    if (!this.autoReconnect || !this.connectionModel || this.connecting) return;
    if (this.backoff.pending || this.isReconnecting || this.authRecovering) return;
    this.deps.logger.warn(`${TAG} Scheduling reconnect after publish failure`, this.getDiagnostics({ reason }), NS);
    this.scheduleReconnect(this.isConnected);
  }

  // --- connection ------------------------------------------------------------------------------

  private async connectBroker(model: MQTTConnectionModel, autoReconnect: boolean): Promise<boolean> {
    const { logger } = this.deps;
    const generation = this.generation;
    this.dropClient();
    const { options, prefixed } = clientOptionsFor(model, this.uuid, autoReconnect);
    if (prefixed) logger.info(`${TAG} Added protocol prefix`, { brokerUrl: options.brokerUrl }, NS);
    const client = this.deps.createClient(options, this.authManager);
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
      this.backoff.connected();
      // A reconnection still waiting would tear down the session just made.
      this.backoff.cancel();
      this.notifyConnected();
    });
    client.on('disconnected', () => {
      // A running reconnection answers the failure of its own attempt, a connection that never
      // came up; the drop of one that was up is answered here, whatever runs.
      const attemptOfRun = !this.isConnected && (this.isReconnecting || this.authRecovering);
      if (this.backoff.pending || attemptOfRun) {
        logger.info(`${TAG} Client disconnected, reconnect already scheduled`, {
          hasReconnectTimer: this.backoff.pending,
          isReconnecting: this.isReconnecting,
          reconnectAttempts: this.backoff.attempts,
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
        hasReconnectTimer: this.backoff.pending,
        reconnectAttempts: this.backoff.attempts,
      };
      if (message.includes('Keepalive timeout')) {
        logger.warn(`${TAG} MQTT keepalive timeout, scheduling reconnection`, details, NS);
      } else {
        logger.warn(`${TAG} MQTT client error, scheduling reconnection`, details, NS);
      }
      if (this.autoReconnect && this.isConnected && !this.backoff.pending && !this.isReconnecting && !this.authRecovering) {
        this.scheduleReconnect();
      }
    });
    client.on('auth_error', (error: Error) => {
      void this.handleAuthError(error);
    });
    const origin = messageOriginFor(model);
    client.on('message', (topic: string, payload: Buffer) => {
      this.dispatcher.dispatch(topic, payload.toString('utf8'), origin);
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
          await this.publisher.flush();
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
    if (this.backoff.exhausted) {
      logger.error(`${TAG} Max reconnection attempts reached`, undefined, NS);
      this.emit('reconnect_failed');
      return;
    }
    const { delay, attempt } = this.backoff.next();
    logger.info(`${TAG} Reconnecting`, { delay, attempt }, NS);
    this.backoff.arm(delay, () => void this.performReconnection());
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
      const sessionChanged = isSessionChanged(this.authManager, this.deps);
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
        await this.publisher.flush();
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

  /** The connection counted as up has ended; a short-lived one counts as a failed attempt. */
  private connectionLost(): void {
    if (!this.isConnected) return;
    this.isConnected = false;
    const shortLived = this.backoff.lost();
    if (!shortLived) return;
    const { livedMs } = shortLived;
    this.takeovers += 1;
    this.deps.logger.warn(`${TAG} Connection ended soon after it was set up, the session seems taken over elsewhere`, {
      clientId: this.connectionModel ? clientIdFor(this.connectionModel, this.uuid) : undefined,
      livedMs,
      reconnectAttempts: this.backoff.attempts,
    }, NS);
  }

  private isCredentialsExpired(): boolean {
    const threshold = this.reconnectConfig.credentialsRefreshThreshold;
    return credentialsExpireSoon(this.connectionModel?.expireTimeStamp, this.deps.now(), threshold);
  }

  private refreshCredentials(): Promise<boolean> {
    const generation = this.generation;
    return refreshCredentials({
      authManager: this.authManager,
      uuid: this.uuid,
      stopped: () => generation !== this.generation,
      adopt: (model) => {
        this.connectionModel = model;
      },
    }, this.deps);
  }

  private stopReconnect(): void {
    this.backoff.reset();
    this.deps.logger.info(`${TAG} Reconnect stopped`, undefined, NS);
  }

  private dropClient(): void {
    const client = this.client;
    if (!client) return;
    this.client = undefined;
    client.removeAllListeners();
    client.disconnect();
  }

  private notifyConnected(): void {
    this.stateListeners.notify(KeepAliveStatus.CONNECT);
    this.emit('connected');
    this.deps.logger.info(`${TAG} Connected`, undefined, NS);
  }

  private notifyDisconnected(): void {
    this.stateListeners.notify(KeepAliveStatus.DISCONNECT);
    this.emit('disconnected');
    this.deps.logger.info(`${TAG} Disconnected`, undefined, NS);
  }
}
