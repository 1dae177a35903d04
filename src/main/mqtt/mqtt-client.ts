import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import type * as Mqtt from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { logger as defaultLogger } from '../../utils/logger.js';
import { proxyResolver } from '../../utils/proxy/proxy-resolver.js';
import type { AuthManager, MqttLogger } from './auth-manager.js';
import { brokerTlsOptions, tunnelToBroker, type BrokerTlsOptions } from './broker-tls.js';

const NS = 'MQTTClient';
const CLIENT_ID_PREFIX = 'vel_desktop';

export interface MQTTClientOptions {
  /** "mqtts://" or "mqtt://", a host and an optional port. */
  brokerUrl: string;
  clientId?: string;
  username?: string;
  password?: string;
  port?: number;
  /** Seconds. */
  keepAlive?: number;
  clean?: boolean;
  /** Milliseconds. */
  connectTimeout?: number;
  /** Carried for the owner; the wrapper never reconnects by itself. */
  autoReconnect?: boolean;
}

export interface MQTTClientStatus {
  connected: boolean;
  reconnecting: boolean;
}

export interface PublishMessage {
  topic: string;
  payload: string | Uint8Array;
  qos?: 0 | 1 | 2;
  retain?: boolean;
}

export interface MQTTClientDeps {
  /** The library's connect; loaded with the first connection when not handed in. */
  connect?: (url: string, options: IClientOptions) => MqttClient;
  now: () => number;
  tlsOptions: () => BrokerTlsOptions;
  /**
   * A CONNECT tunnel to the broker when the proxy settings send it through a proxy, else
   * undefined (direct). The TLS session and its certificate check run over it end to end.
   */
  openTunnel: (brokerUrl: string, port: number | undefined, timeoutMs: number) => Promise<Duplex | undefined>;
  logger: MqttLogger;
}

// The MQTT library (some 400 KB with its streams) loads with the first connection, not with
// the application: a client nobody signed in to never loads it.
type Connect = (url: string, options: IClientOptions) => MqttClient;
let loadedConnect: Connect | undefined;
async function loadConnect(): Promise<Connect> {
  // A CommonJS package: Node names its exports, a bundle hands over module.exports as the default.
  const library = (await import('mqtt')) as typeof Mqtt & { default?: typeof Mqtt };
  return (loadedConnect ??= library.connect ?? library.default!.connect);
}

const defaultDeps = (): MQTTClientDeps => ({
  now: Date.now,
  tlsOptions: () => brokerTlsOptions(),
  openTunnel: (brokerUrl, port, timeoutMs) => tunnelToBroker(proxyResolver, brokerUrl, port, timeoutMs),
  logger: defaultLogger,
});

const mqttTracing = Boolean(process.env.DEBUG);

export const NOT_CONNECTED = 'MQTT client not connected';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The broker's refusals of a connection for its credentials (CONNACK return codes 5 and 4). */
export function isCredentialRefusal(message: string): boolean {
  return message.includes('Not authorized') || message.includes('Bad username or password');
}

type PendingConnect = { resolve: () => void; reject: (error: Error) => void };

/**
 * A thin wrapper around one MQTT 3.1.1 connection over TLS. It never reconnects by itself (the
 * keepalive service decides) and reports broker refusals of the credentials as "auth_error".
 */
export class MQTTClient extends EventEmitter {
  private options: MQTTClientOptions;
  private readonly authManager: AuthManager | undefined;
  private readonly deps: MQTTClientDeps;
  private readonly status: MQTTClientStatus = { connected: false, reconnecting: false };
  private readonly subscribedTopics = new Set<string>();
  private client: MqttClient | undefined;
  private pendingConnect: PendingConnect | undefined;
  // A connect waiting for the library gives way to a later connect or a disconnect, with this reason.
  private connectSeq = 0;
  private cancelReason = '';
  /** Publishes waiting for their acknowledgement; failed by a close, which the library leaves pending. */
  private readonly inflight = new Set<(error: Error) => void>();

  constructor(options: MQTTClientOptions, authManager?: AuthManager, deps: Partial<MQTTClientDeps> = {}) {
    super();
    this.options = { ...options };
    this.authManager = authManager;
    this.deps = { ...defaultDeps(), ...deps };
  }

  async connect(): Promise<void> {
    const seq = ++this.connectSeq;
    this.cancelReason = 'Superseded by a new connect';
    // Only the first connection of the process waits for the library; a disconnect or another
    // connect meanwhile wins, as it would against a handle already trying.
    const connect = this.deps.connect ?? loadedConnect ?? (await loadConnect());
    if (seq !== this.connectSeq) throw new Error(this.cancelReason);
    const { logger } = this.deps;
    if (this.status.connected && this.client) {
      logger.info('Already connected', undefined, NS);
      return;
    }
    logger.info('Connecting to broker', { brokerUrl: this.options.brokerUrl }, NS);
    const credentials = this.authManager?.getMQTTCredentials();
    const connectOptions: IClientOptions = {
      clientId: this.options.clientId || `${CLIENT_ID_PREFIX}_${this.authManager?.getUUID() ?? ''}_${this.deps.now()}`,
      keepalive: this.options.keepAlive ?? 60,
      clean: this.options.clean ?? true,
      reconnectPeriod: 0,
      connectTimeout: this.options.connectTimeout ?? 30_000,
      protocolVersion: 4,
      // The library's own tracing costs a call per packet step even when off; keep it for DEBUG runs only.
      ...(mqttTracing ? {} : { log: () => {} }),
      username: this.options.username || credentials?.username,
      password: this.options.password || credentials?.password,
      ...this.deps.tlsOptions(),
    };
    if (this.options.port !== undefined) connectOptions.port = this.options.port;
    const tunnel = await this.deps.openTunnel(this.options.brokerUrl, this.options.port, connectOptions.connectTimeout ?? 30_000);
    if (seq !== this.connectSeq) {
      tunnel?.destroy();
      throw new Error(this.cancelReason);
    }
    // The library's TLS transport takes the socket to run over (the proxy's tunnel).
    if (tunnel) (connectOptions as IClientOptions & { socket?: Duplex }).socket = tunnel;

    // A handle still trying (or closed) is replaced: its connect fails rather than hanging, and
    // its socket does not stay open beside the new one.
    this.dropHandle(new Error('Superseded by a new connect'));
    return new Promise<void>((resolve, reject) => {
      this.pendingConnect = { resolve, reject };
      try {
        const client = connect(this.options.brokerUrl, connectOptions);
        this.client = client;
        this.attach(client);
      } catch (error) {
        this.settleConnect(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  disconnect(): void {
    this.connectSeq++;
    this.cancelReason = 'Disconnected before the connection was established';
    if (!this.client) return;
    this.dropHandle(new Error('Disconnected before the connection was established'));
    this.deps.logger.info('Disconnected', undefined, NS);
  }

  /** Ends the current handle at once; its pending connect and publishes fail with `reason`. */
  private dropHandle(reason: Error): void {
    const client = this.client;
    if (!client) return;
    this.client = undefined;
    this.status.connected = false;
    this.status.reconnecting = false;
    client.removeAllListeners();
    // Errors of the dying socket go nowhere once our listeners are gone; keep the process alive.
    client.on('error', () => {});
    client.end(true);
    this.failInflight(new Error('Connection closed'));
    this.settleConnect(reason);
  }

  async subscribe(topic: string, qos: 0 | 1 | 2 = 1): Promise<void> {
    const client = this.requireConnected();
    try {
      await new Promise<void>((resolve, reject) => {
        client.subscribe(topic, { qos }, (error, granted) => {
          if (error) reject(error);
          else if (granted?.some((g) => g.qos === 128)) reject(new Error(`Subscription refused: ${topic}`));
          else resolve();
        });
      });
      this.subscribedTopics.add(topic);
      this.deps.logger.info('Subscribed to topic', { topic }, NS);
    } catch (error) {
      this.deps.logger.error('Subscribe failed', { topic, error: errorText(error) }, NS);
      throw error;
    }
  }

  async unsubscribe(topic: string): Promise<void> {
    const client = this.requireConnected();
    try {
      await new Promise<void>((resolve, reject) => {
        client.unsubscribe(topic, (error?: Error) => (error ? reject(error) : resolve()));
      });
      this.subscribedTopics.delete(topic);
      this.deps.logger.info('Unsubscribed from topic', { topic }, NS);
    } catch (error) {
      this.deps.logger.error('Unsubscribe failed', { topic, error: errorText(error) }, NS);
      throw error;
    }
  }

  async publish(message: PublishMessage): Promise<void> {
    const client = this.requireConnected();
    // The MQTT library writes a text as its UTF-8 bytes itself; bytes go out unchanged.
    const payload = typeof message.payload === 'string' ? message.payload : Buffer.from(message.payload.buffer, message.payload.byteOffset, message.payload.byteLength);
    const qos = message.qos ? message.qos : 1;
    try {
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          this.inflight.delete(fail);
          reject(error);
        };
        this.inflight.add(fail);
        client.publish(message.topic, payload, { qos, retain: message.retain ?? false }, (error) => {
          if (settled) return;
          settled = true;
          this.inflight.delete(fail);
          if (error) reject(error);
          else resolve();
        });
      });
      this.deps.logger.info('Published to topic', { topic: message.topic }, NS);
    } catch (error) {
      this.deps.logger.error('Publish failed', { topic: message.topic, error: errorText(error) }, NS);
      throw error;
    }
  }

  async resubscribeAll(): Promise<void> {
    if (this.subscribedTopics.size === 0) return;
    const topics = [...this.subscribedTopics];
    this.deps.logger.info('Resubscribing to topics', { count: topics.length }, NS);
    for (const topic of topics) {
      try {
        await this.subscribe(topic, 1);
      } catch (error) {
        this.deps.logger.error('Resubscribe failed', { topic, error: errorText(error) }, NS);
      }
    }
  }

  async updateOptions(newOptions: Partial<MQTTClientOptions>): Promise<void> {
    const previousUrl = this.options.brokerUrl;
    this.options = { ...this.options, ...newOptions };
    if (newOptions.brokerUrl !== undefined && newOptions.brokerUrl !== previousUrl && this.status.connected) {
      this.deps.logger.info('Broker URL changed, reconnecting...', undefined, NS);
      this.disconnect();
      await this.connect();
    }
  }

  getStatus(): MQTTClientStatus {
    return { ...this.status };
  }

  isConnected(): boolean {
    return this.status.connected;
  }

  getSubscribedTopics(): string[] {
    return [...this.subscribedTopics];
  }

  private requireConnected(): MqttClient {
    if (!this.status.connected || !this.client) throw new Error(NOT_CONNECTED);
    return this.client;
  }

  private settleConnect(error?: Error): void {
    const pending = this.pendingConnect;
    if (!pending) return;
    this.pendingConnect = undefined;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private failInflight(error: Error): void {
    for (const fail of [...this.inflight]) fail(error);
  }

  private attach(client: MqttClient): void {
    const { logger } = this.deps;
    const current = () => this.client === client;
    client.on('connect', () => {
      if (!current()) return;
      logger.info('Connected to broker', undefined, NS);
      this.status.connected = true;
      this.status.reconnecting = false;
      this.emit('connected');
      this.resubscribeAll().catch((error) => logger.error('[MQTTClient] Resubscribe error', { error: errorText(error) }, NS));
      this.settleConnect();
    });
    client.on('close', () => {
      if (!current()) return;
      logger.info('Connection closed', undefined, NS);
      this.status.connected = false;
      this.failInflight(new Error('Connection closed'));
      // A close before the broker accepted us (refused socket, failed handshake) ends the attempt.
      this.settleConnect(new Error('Connection closed before the broker accepted it'));
      this.emit('disconnected');
    });
    client.on('reconnect', () => {
      if (!current()) return;
      logger.info('Reconnecting...', undefined, NS);
      this.status.reconnecting = true;
      this.emit('reconnect');
    });
    client.on('offline', () => {
      if (!current()) return;
      logger.info('Client offline', undefined, NS);
      this.status.connected = false;
    });
    client.on('message', (topic, payload) => {
      if (!current()) return;
      logger.debug('Message received', { topic, size: payload.length }, NS);
      this.emit('message', topic, payload);
    });
    client.on('error', (error) => {
      if (!current()) return;
      this.handleError(error);
    });
  }

  private handleError(error: Error & { code?: unknown }): void {
    const { logger } = this.deps;
    const message = error.message ?? '';
    if (message.includes('Keepalive timeout')) {
      logger.warn('[MQTTClient] Keepalive timeout, will reconnect automatically', undefined, NS);
      this.emitError(error);
      return;
    }
    if (error.code === 'EBADF' || message.includes('EBADF')) {
      logger.warn('[MQTTClient] Socket error (EBADF), will reconnect automatically', undefined, NS);
      this.emitError(error);
      return;
    }
    if (isCredentialRefusal(message)) {
      logger.warn('[MQTTClient] Authentication failed, stopping reconnection', { error: message }, NS);
      if (this.client) this.client.options.reconnectPeriod = 0;
      this.emit('auth_error', error);
      this.settleConnect(error);
      return;
    }
    logger.error('MQTT error', { error: message }, NS);
    this.emitError(error);
    if (!this.status.connected) this.settleConnect(error);
  }

  /** "error" without a listener would throw from the emitter; a wrapper given up has none. */
  private emitError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}
