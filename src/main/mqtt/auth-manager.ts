import { EventEmitter } from 'node:events';
import config from '../../utils/config.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { maskLoginToken } from '../../utils/mask.js';
import {
  buildTicketForm,
  classifyLoginError,
  failureMessage,
  parseTicketAnswer,
  type LoginRequest,
  type LoginResponse,
  type MQTTConnectionModel,
  type TopicInfo,
} from './mqtt-ticket.js';

export type { LoginRequest, LoginResponse, MQTTConnectionModel, TopicInfo, LoginErrorType } from './mqtt-ticket.js';

const NS = 'AuthManager';

export type MqttLogger = Pick<typeof defaultLogger, 'debug' | 'info' | 'warn' | 'error'>;

export interface AuthManagerDeps {
  fetch: typeof fetch;
  now: () => number;
  /** An integer 0..99999 for the request's nonce. */
  randomNonce: () => number;
  /** The ticket service's address when a request names none. */
  getDefaultEndpoint: () => string;
  /** Limit of one ticket request, so a hung service cannot hold a start for minutes. */
  requestTimeoutMs: number;
  logger: MqttLogger;
}

const defaultDeps = (): AuthManagerDeps => ({
  fetch: (input, init) => fetch(input, init),
  now: Date.now,
  randomNonce: () => Math.floor(Math.random() * 100_000),
  getDefaultEndpoint: () => config.appManagerUrl,
  requestTimeoutMs: 30_000,
  logger: defaultLogger,
});

export interface LoginParams {
  uuid?: string;
  sessionId?: string;
  loginToken?: string;
  hdId?: string;
  clientType?: number;
}

export interface MQTTCredentials {
  username: string;
  password: string;
  endpoint: string;
}

/**
 * Obtains the MQTT session's credentials with the cloud's ticket action and keeps the last
 * login's parameters so the keepalive service can fetch fresh ones before a reconnection.
 * The login token and the MQTT password stay in memory and are never logged.
 */
export class AuthManager extends EventEmitter {
  private readonly deps: AuthManagerDeps;
  private isLoggedIn = false;
  private currentSession: LoginResponse | undefined;
  private mqttConnectionInfo: MQTTConnectionModel | undefined;
  private lastLoginEndpoint: string | undefined;
  private uuid = '';
  private sessionId = '';
  private clientType = 8;
  private loginToken = '';
  private hdId = '';
  private lastLoginRequest: LoginRequest | undefined;

  constructor(deps: Partial<AuthManagerDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  initialize(uuid: string, clientType: number): void {
    this.uuid = uuid;
    this.clientType = clientType;
  }

  async login(request: LoginRequest): Promise<LoginResponse> {
    const { logger, now } = this.deps;
    logger.info('Logging in', { uuid: request.uuid }, NS);
    this.lastLoginRequest = { ...request };
    const endpoint = request.endPoint || this.deps.getDefaultEndpoint();
    this.lastLoginEndpoint = endpoint;

    let answer: unknown;
    try {
      const form = buildTicketForm(request, now(), this.deps.randomNonce());
      const response = await this.deps.fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
        signal: AbortSignal.timeout(this.deps.requestTimeoutMs),
      });
      answer = await response.json();
      const parsed = parseTicketAnswer(answer, now());
      if (!parsed.ok) {
        logger.error('Response Error', { message: parsed.message, code: parsed.code, requestId: parsed.requestId }, NS);
        const error = parsed.message || 'Login failed';
        this.emit('loginFailed', error);
        return { success: false, sessionId: '', username: request.uuid, error, code: parsed.code, message: parsed.message };
      }
      const model = parsed.model;
      const sessionId = request.sessionId || parsed.sessionId || `session_${now()}`;
      const result: LoginResponse = {
        success: true,
        sessionId,
        username: model.mqttUsername,
        password: model.mqttPassword,
        token: request.loginToken,
        expiresAt: Number.parseInt(model.expireTimeStamp, 10),
        connectionInfo: model,
      };
      this.isLoggedIn = true;
      this.currentSession = result;
      this.mqttConnectionInfo = model;
      this.uuid = request.uuid;
      this.clientType = request.clientType;
      this.sessionId = sessionId;
      this.loginToken = request.loginToken ?? '';
      this.hdId = request.hdId ?? '';
      this.emit('loginSuccess', result, model);
      // The session id is a credential of the user's session: masked, as the logger masks `SessionId`.
      logger.info('Login successful', { sessionId: maskLoginToken(sessionId), endpoint: model.mqttEndpoint }, NS);
      return result;
    } catch (error) {
      const message = failureMessage(error);
      const { errorType, suggestion } = classifyLoginError(message);
      const stack = error instanceof Error ? error.stack : undefined;
      logger.error('Login failed', {
        error: message,
        endpoint: this.lastLoginEndpoint,
        errorType,
        ...(suggestion ? { suggestion } : {}),
        ...(stack ? { stack } : {}),
      }, NS);
      this.emit('loginFailed', message);
      return { success: false, sessionId: '', username: request.uuid, error: message, errorType };
    }
  }

  updateLoginParams(params: LoginParams): void {
    if (params.uuid !== undefined) this.uuid = params.uuid;
    if (params.sessionId !== undefined) this.sessionId = params.sessionId;
    if (params.loginToken !== undefined) this.loginToken = params.loginToken;
    if (params.hdId !== undefined) this.hdId = params.hdId;
    if (params.clientType !== undefined) this.clientType = params.clientType;
  }

  getLatestLoginRequest(): LoginRequest | undefined {
    if (!this.lastLoginRequest) return undefined;
    return {
      ...this.lastLoginRequest,
      uuid: this.uuid,
      sessionId: this.sessionId,
      loginToken: this.loginToken,
      hdId: this.hdId,
      clientType: this.clientType,
    };
  }

  reset(): void {
    this.isLoggedIn = false;
    this.currentSession = undefined;
    this.mqttConnectionInfo = undefined;
    this.lastLoginEndpoint = undefined;
    this.uuid = '';
    this.sessionId = '';
    this.clientType = 8;
    this.loginToken = '';
    this.hdId = '';
    this.lastLoginRequest = undefined;
    this.deps.logger.info('Connection info reset', undefined, NS);
  }

  logout(): void {
    const { logger } = this.deps;
    if (!this.isLoggedIn) {
      logger.info('Not logged in', undefined, NS);
      return;
    }
    logger.info('Logging out', undefined, NS);
    try {
      this.reset();
      this.emit('logout');
      logger.info('Logout successful', undefined, NS);
    } catch (error) {
      // A throwing "logout" listener must not leave the session half cleared.
      logger.error('Logout error', { error: failureMessage(error) }, NS);
      this.reset();
    }
  }

  getMQTTCredentials(): MQTTCredentials | undefined {
    if (!this.currentSession || !this.mqttConnectionInfo) return undefined;
    return {
      username: this.mqttConnectionInfo.mqttUsername,
      password: this.mqttConnectionInfo.mqttPassword,
      endpoint: this.mqttConnectionInfo.mqttEndpoint,
    };
  }

  isTokenExpiring(thresholdMinutes = 5): boolean {
    const expiresAt = this.currentSession?.expiresAt;
    if (expiresAt === undefined || !Number.isFinite(expiresAt)) return true;
    return this.deps.now() + thresholdMinutes * 60_000 >= expiresAt;
  }

  getUUID(): string { return this.uuid; }
  getSessionId(): string { return this.sessionId; }
  getClientType(): number { return this.clientType; }
  getLoginToken(): string { return this.loginToken; }
  getHdId(): string { return this.hdId; }
  isAuthenticated(): boolean { return this.isLoggedIn && this.currentSession !== undefined; }
  getCurrentSession(): LoginResponse | undefined { return this.currentSession; }
  getMQTTConnectionInfo(): MQTTConnectionModel | undefined { return this.mqttConnectionInfo; }
  getSubTopics(): TopicInfo[] { return this.mqttConnectionInfo?.topicList ?? []; }
  getPublishTopic(): TopicInfo | undefined { return this.mqttConnectionInfo?.publishTopic; }
  getMqttGroupId(): string | undefined { return this.mqttConnectionInfo?.mqttGroupId; }
}
