/**
 * The connector service of this device's one local Bot: it keeps the gateway token in step in
 * "openclaw.json", starts the connector against the gateway's WebSocket endpoint, records the
 * binding, and routes the cloud's requests (keepalive listeners) to the connector and the skill
 * installer. It is also where the application reports the agent's status and version.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  AgentInfoHandler,
  TillerConnector,
  agentConfigPatch,
  createHttpServer,
  fetchAgentConfig,
  type ApiClient,
  type ConfigWriter,
  type ConnectorConfig,
  type ConnectorLogger,
  type SkillsHandler,
  type TillerConnectorOptions,
} from 'tiller-connector';
import type WebSocket from 'ws';
import type { UserInfo } from '../../common/channels.js';
import runtimeConfig, { staticConfig } from '../../utils/config.js';
import { parseJsonSafe } from '../../common/safe-json.js';
import { maskSecrets } from '../../utils/mask.js';
import type { SkillInstallParams, SkillInstallResult } from '../../utils/skill-install-types.js';
import Utils from '../../utils/utils.js';
import { assertCanStartBot, assertMessageHandlerStartTarget, readOpenclawBotBinding, writeOpenclawBotBinding, type OpenclawBotBinding } from '../gateway/bot-binding-guard.js';
import type { AgentInfoParams } from '../gateway/gateway-types.js';
import type { KeepaliveMessage, MessageListener } from '../mqtt/keepalive-message.js';
import { KeepaliveService } from '../mqtt/keepalive-service.js';
import { writePrivateFile } from '../gateway/openclaw-init.js';
import { createCoreConfigValidator, type ValidateConfig } from '../gateway/config-validation.js';
import { proxiedWebSocket } from '../../utils/proxy/proxied-websocket.js';
import { createApiClient, createConfigWriter, createConnectorConfig, type ConfigWriteGuard } from './factories.js';
import { handleGwInfo } from './handlers/gw-info.js';
import { handleProxy } from './handlers/proxy.js';
import { SkillsReporter } from './handlers/skills-reporter.js';
import { createLoggerAdapter, errorText, type NamespacedLogger } from './logger-adapter.js';
import { PendingAgentInfoQueue } from './pending-agent-info.js';
import { discardOtherRelayJournals, discardRelayJournal, relayJournalFile } from './relay-journals.js';

export const CONNECTOR_HTTP_ADDRESS = '127.0.0.1:18801';
export const LISTENER_NAMES = ['OpenClawConfig', 'OpenClawProxy', 'SkillManager'] as const;

/** What the message handler needs of a connector. */
export interface ConnectorPort {
  start(): Promise<void>;
  stop(): Promise<void>;
  getSkillsHandler(): SkillsHandler | undefined;
  handleGwInfo(text: string): Promise<void>;
  onOpenClawProxy(method: string, params: unknown): Promise<unknown>;
}

export interface AgentInfoSender {
  send(params: AgentInfoParams & Record<string, unknown>): Promise<boolean>;
}

export interface KeepalivePort {
  registerListener(name: string, listener: MessageListener): unknown;
  unRegisterListener(name: string): unknown;
  publish(message: KeepaliveMessage): Promise<boolean>;
}

export interface MessageHandlerDeps {
  keepalive: () => KeepalivePort;
  configDir: () => string;
  openclawWorkPath: () => string;
  /** Where the IM relay keeps its journal, one per Bot. */
  relayJournalDir: () => string;
  gatewayPort: () => number;
  appManagerUrl: () => string;
  httpServerAddress: string;
  logger: NamespacedLogger | undefined;
  createConnector: (options: TillerConnectorOptions) => ConnectorPort;
  createAgentInfoHandler: (options: ConstructorParameters<typeof AgentInfoHandler>[0]) => AgentInfoSender;
  /** The signed-in session, read at each cloud call (the session store, from the composition root). */
  getUserInfo: () => UserInfo;
  createApiClient: (logger: ConnectorLogger, getUserInfo: () => UserInfo) => ApiClient;
  createConfigWriter: (configDir: string, guard?: ConfigWriteGuard) => ConfigWriter;
  /** The gateway's own check of a configuration before it is written (the core's `config validate`). */
  validateConfig: ValidateConfig;
  createConnectorConfig: (haldenServerId: string, gatewayToken: string) => ConnectorConfig;
  readBinding: (configDir: string) => OpenclawBotBinding;
  writeBinding: (configDir: string, haldenServerId: string) => void;
  installSkill: (params: SkillInstallParams) => Promise<SkillInstallResult>;
  randomUUID: () => string;
  /** The IM gateway's WebSocket, through the proxy when the proxy settings say so. */
  createImSocket?: (url: string) => WebSocket;
}

export function defaultMessageHandlerDeps(): MessageHandlerDeps {
  return {
    keepalive: () => KeepaliveService.getInstance(),
    configDir: () => staticConfig.configPath,
    openclawWorkPath: () => staticConfig.openclawWorkPath,
    relayJournalDir: () => staticConfig.relayJournalDir(),
    gatewayPort: () => staticConfig.gatewayPort,
    appManagerUrl: () => runtimeConfig.appManagerUrl,
    httpServerAddress: CONNECTOR_HTTP_ADDRESS,
    logger: undefined,
    createConnector: (options) => new TillerConnector(options),
    createAgentInfoHandler: (options) => new AgentInfoHandler(options),
    getUserInfo: () => ({}),
    createApiClient: (logger, getUserInfo) => createApiClient(logger, { getUserInfo }),
    createConfigWriter: (configDir, guard) => createConfigWriter(configDir, guard),
    validateConfig: createCoreConfigValidator({
      velcoreDir: () => staticConfig.velcoreDir,
      // Under Electron the application's runtime runs scripts only with this switch.
      scriptModeEnv: process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {},
    }),
    createConnectorConfig: (id, token) => createConnectorConfig(id, token),
    readBinding: (dir) => readOpenclawBotBinding(dir),
    createImSocket: (url) => proxiedWebSocket(url),
    writeBinding: (dir, id) => writeOpenclawBotBinding(dir, id),
    installSkill: (params) => Utils.installSkill(params),
    randomUUID: () => crypto.randomUUID(),
  };
}

export class MessageHandlerStartCancelledError extends Error {
  constructor(haldenServerId: string) {
    super(`MessageHandler start for ${haldenServerId} cancelled by stop`);
    this.name = 'MessageHandlerStartCancelledError';
  }
}

export function tokenPreview(token: string): string {
  return `${token.slice(0, 8)}***${token.slice(-8)}`;
}

/** A copy of a SkillManager message or parameters as it may be logged: the hub token masked, also inside `param` text. */
export function maskSkillManagerLog(value: unknown): unknown {
  return maskSecrets(value);
}

/**
 * A report the cloud must hear even while the connector is down: the result of one of its tasks
 * (a repair, an upgrade), or an abnormal state with its reason (a configuration rolled back).
 */
function mustReachCloud(params: AgentInfoParams): boolean {
  if (typeof params.taskId === 'string' && params.taskId !== '' && params.taskResult === 'Finished') return true;
  return params.agentStatus === 'AbnormalExt' && typeof params.taskMessage === 'string' && params.taskMessage !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export class MessageHandler {
  private static instance: MessageHandler | undefined;

  static getInstance(): MessageHandler {
    if (!MessageHandler.instance) MessageHandler.instance = new MessageHandler();
    return MessageHandler.instance;
  }

  running = false;
  isStarted = false;
  connector: ConnectorPort | null = null;
  agentInfoHandler: AgentInfoSender | null = null;
  skillsReporter: SkillsReporter | null = null;
  pendingAgentInfoQueue = new PendingAgentInfoQueue();
  haldenServerId = '';
  gatewayToken = '';

  private deps: MessageHandlerDeps;
  private log: ConnectorLogger;
  // The Bot the handler was last bound to; kept across stops, for the task results that come
  // while it is stopped (a repair whose restart of the Bot failed).
  private lastHaldenServerId = '';
  // Every stop bumps it; a start of an older generation gives up at its next step.
  private generation = 0;

  constructor(deps: Partial<MessageHandlerDeps> = {}) {
    this.deps = { ...defaultMessageHandlerDeps(), ...deps };
    this.log = createLoggerAdapter(this.deps.logger);
  }

  configure(deps: Partial<MessageHandlerDeps>): void {
    this.deps = { ...this.deps, ...deps };
    this.log = createLoggerAdapter(this.deps.logger);
  }

  isRunning(): boolean {
    return this.running;
  }

  getHaldenServerId(): string {
    return this.haldenServerId;
  }

  async start(haldenServerId: string, options: { gatewayUrl?: string } = {}): Promise<void> {
    const id = typeof haldenServerId === 'string' ? haldenServerId.trim() : '';
    assertMessageHandlerStartTarget({ currentHaldenServerId: this.haldenServerId, nextHaldenServerId: id, isStarted: this.isStarted });
    this.log.info('Starting...');
    if (this.isStarted) return;
    const configDir = this.deps.configDir();
    assertCanStartBot({ expectedBotUserId: id, binding: this.deps.readBinding(configDir) });
    this.haldenServerId = id;
    this.isStarted = true;
    const generation = this.generation;
    const cancelled = () => generation !== this.generation;
    let connector: ConnectorPort | null = null;
    try {
      await this.prepareGatewayToken();
      if (cancelled()) throw new MessageHandlerStartCancelledError(id);
      this.skillsReporter = new SkillsReporter({
        logger: this.log,
        haldenServerId: id,
        getSkillsHandler: () => this.connector?.getSkillsHandler() ?? null,
        publish: (message) => this.deps.keepalive().publish(message),
      });
      this.agentInfoHandler = this.createAgentInfoSender(id);
      this.lastHaldenServerId = id;
      const gatewayUrl = options.gatewayUrl || `ws://127.0.0.1:${this.deps.gatewayPort()}`;
      // This Bot's journal is resumed; another Bot's (another user, or a new Bot) has no owner left.
      const journalDir = this.deps.relayJournalDir();
      discardOtherRelayJournals(journalDir, id, this.log);
      const reporter = this.skillsReporter;
      connector = this.deps.createConnector({
        config: this.deps.createConnectorConfig(id, this.gatewayToken),
        apiClient: this.deps.createApiClient(this.log, () => this.deps.getUserInfo()),
        configPath: path.join(configDir, 'openclaw.json'),
        configWriter: this.deps.createConfigWriter(configDir, {
          validate: (config, dir) => this.deps.validateConfig(config, dir),
          onRejected: (issues) => this.reportRejectedConfig(issues),
          logger: this.log,
        }),
        logger: this.log,
        openclawWorkPath: this.deps.openclawWorkPath(),
        openclawProxy: { gatewayUrl, gatewayToken: this.gatewayToken },
        httpServer: { address: this.deps.httpServerAddress, handlers: { health: true, openclawProxy: true } },
        httpServerFactory: (address) => createHttpServer(address, this.log),
        onSkillsChange: () => reporter.report(),
        onConfigChange: () => reporter.reportStatus(),
        onConfigRejected: (issues) => this.reportRejectedConfig(issues),
        onCronStatusChange: (result) => this.publishCronStatus(id, result),
        relayJournalPath: relayJournalFile(journalDir, id),
        createImSocket: this.deps.createImSocket,
      });
      this.connector = connector;
      await connector.start();
      if (cancelled()) throw new MessageHandlerStartCancelledError(id);
      this.deps.writeBinding(configDir, id);
      this.registerConnectorListener();
      this.running = true;
      this.log.info('Started');
      await this.flushPendingAgentInfo();
    } catch (error) {
      if (cancelled()) {
        // The stop that cleared this id has already reset the shared state (and may have been
        // followed by another start): only the connector this start made is ours to end.
        if (connector) await this.stopQuietly(connector);
        throw error instanceof MessageHandlerStartCancelledError ? error : new MessageHandlerStartCancelledError(id);
      }
      this.unRegisterConnectorListener();
      if (connector) await this.stopQuietly(connector);
      this.isStarted = false;
      this.running = false;
      this.connector = null;
      this.agentInfoHandler = null;
      this.skillsReporter = null;
      this.haldenServerId = '';
      throw error;
    }
  }

  private async stopQuietly(connector: ConnectorPort): Promise<void> {
    try {
      await connector.stop();
    } catch (stopError) {
      this.log.warn('Failed to stop connector after start failure', { error: errorText(stopError) });
    }
  }

  async stop(): Promise<void> {
    this.log.info('Stopping...');
    this.generation += 1;
    this.running = false;
    this.isStarted = false;
    this.unRegisterConnectorListener();
    const connector = this.connector;
    // Dropped before the wait, so that a start beginning meanwhile owns the fields it sets.
    this.connector = null;
    this.agentInfoHandler = null;
    this.skillsReporter = null;
    this.haldenServerId = '';
    let failure: unknown;
    try {
      if (connector) await connector.stop();
    } catch (error) {
      failure = error;
    } finally {
      this.log.info('Stopped');
    }
    if (failure !== undefined) throw failure;
  }

  /** The cloud deleted the Bot: what its relay still held has nobody to answer. */
  discardRelayJournal(haldenServerId: string): void {
    try {
      discardRelayJournal(this.deps.relayJournalDir(), haldenServerId, this.log, 'the Bot was deleted');
    } catch (error) {
      this.log.warn('Failed to discard the relay journal', { haldenServerId, error: errorText(error) });
    }
  }

  /**
   * The Bot's agent configuration from the cloud, as the connector fetches it after the start
   * (the same action, session and rules), for the gateway to start with; null when the cloud has
   * none or the fetch is turned off. Rejects when the call fails or overruns `timeoutMs`.
   */
  async fetchAgentConfig(haldenServerId: string, timeoutMs: number): Promise<Record<string, unknown> | null> {
    const id = typeof haldenServerId === 'string' ? haldenServerId.trim() : '';
    if (id === '') throw new Error('MISSING_HALDEN_SERVER_ID');
    // The Bot being started: what its start reports (a configuration the gateway refused) reaches
    // the cloud before the connector is up.
    this.lastHaldenServerId = id;
    const fetchCfg = this.deps.createConnectorConfig(id, this.gatewayToken).capabilities.agentConfigFetch;
    if (!fetchCfg.enabled) return null;
    const agentConfig = await fetchAgentConfig(this.deps.createApiClient(this.log, () => this.deps.getUserInfo()), fetchCfg, timeoutMs);
    return agentConfig ? agentConfigPatch(agentConfig, this.log) : null;
  }

  async prepareGatewayToken(): Promise<string> {
    await this.initGatewayToken();
    return this.gatewayToken;
  }

  private createAgentInfoSender(haldenServerId: string): AgentInfoSender {
    return this.deps.createAgentInfoHandler({
      apiClient: this.deps.createApiClient(this.log, () => this.deps.getUserInfo()),
      agentInfoUrl: this.deps.appManagerUrl(),
      agentInfoAction: 'reportAgentInfo',
      agentInfoVersion: '2021-09-03',
      customParams: { ProductType: 'HaldenWorkstation', HaldenServerId: haldenServerId },
      logger: this.log,
    });
  }

  async sendAgentInfo(params: AgentInfoParams = {}): Promise<boolean> {
    if (!this.agentInfoHandler && mustReachCloud(params) && this.lastHaldenServerId) {
      // A task's result does not wait for the connector: the cloud keeps the task open until it
      // hears, and the connector may not come back (a repair whose restart failed).
      this.log.info('sendAgentInfo: sending report while stopped', { taskId: params.taskId, agentStatus: params.agentStatus });
      return this.createAgentInfoSender(this.lastHaldenServerId).send({ ...params });
    }
    if (!this.agentInfoHandler) {
      if (this.pendingAgentInfoQueue.enqueue(params)) this.log.warn('sendAgentInfo: AgentInfoHandler not initialized, queued version report', params);
      else this.log.warn('sendAgentInfo: AgentInfoHandler not initialized');
      return false;
    }
    return this.agentInfoHandler.send({ ...params });
  }

  /** The cloud pushed a configuration the gateway would refuse: it is told, with the gateway's reasons. */
  private reportRejectedConfig(issues: string[]): void {
    const taskMessage = `Pushed configuration rejected by the gateway, not applied: ${issues.join('; ')}`;
    void this.sendAgentInfo({ agentStatus: 'AbnormalExt', taskMessage }).catch((error) => this.log.warn('Failed to report the rejected configuration', { error: errorText(error) }));
  }

  async flushPendingAgentInfo(): Promise<void> {
    const handler = this.agentInfoHandler;
    if (!handler || !this.pendingAgentInfoQueue.peek()) return;
    try {
      if (await this.pendingAgentInfoQueue.flush((p) => handler.send({ ...p }))) this.log.info('sendAgentInfo: Pending agent info flushed');
      else this.log.warn('sendAgentInfo: Pending agent info flush returned false');
    } catch (error) {
      this.log.warn('sendAgentInfo: Failed to flush pending agent info', { error: errorText(error) });
    }
  }

  async initGatewayToken(): Promise<void> {
    this.log.info('messageHandler initGatewayToken');
    const configDir = this.deps.configDir();
    const configPath = path.join(configDir, 'openclaw.json');
    let text: string | null = null;
    let readable = true;
    try {
      text = fs.readFileSync(configPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') readable = false;
    }
    let cfg: Record<string, unknown> = {};
    if (readable && text !== null && text.trim() !== '') {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) cfg = parsed;
        else readable = false;
      } catch {
        readable = false;
      }
    }
    if (!readable) {
      // Never replace a configuration that could not be read: keep the token in hand, or make one
      // for this run, and leave the file as it is.
      this.gatewayToken ||= this.deps.randomUUID();
      this.log.warn('openclaw.json could not be read as a JSON object; gatewayToken not written to config', { configPath, tokenPreview: tokenPreview(this.gatewayToken) });
      return;
    }
    const gateway = (cfg.gateway = isRecord(cfg.gateway) ? cfg.gateway : {});
    const auth = (gateway.auth = isRecord(gateway.auth) ? gateway.auth : {});
    const remote = (gateway.remote = isRecord(gateway.remote) ? gateway.remote : {});
    let token: string;
    if (typeof auth.token === 'string' && auth.token !== '') token = auth.token;
    else if (typeof remote.token === 'string' && remote.token !== '') token = remote.token;
    else token = '';
    if (token) {
      this.log.info('Using existing gatewayToken from config', {
        tokenPreview: tokenPreview(token),
        source: token === auth.token ? 'gateway.auth.token' : 'gateway.remote.token',
        authTokenMatches: auth.token === token,
        remoteTokenMatches: remote.token === token,
      });
    } else {
      token = this.deps.randomUUID();
      this.log.info('Generated new gatewayToken', { tokenPreview: tokenPreview(token) });
    }
    this.gatewayToken = token;
    auth.token = token;
    remote.token = token;
    try {
      writePrivateFile(configPath, JSON.stringify(cfg, null, 2));
      this.log.info('Wrote synchronized gatewayToken to config', { configPath, tokenPreview: tokenPreview(token) });
    } catch (error) {
      this.log.warn('Failed to write gatewayToken to config', { error: errorText(error) });
    }
  }

  registerConnectorListener(): void {
    const keepalive = this.deps.keepalive();
    keepalive.registerListener('OpenClawConfig', (message) => {
      this.log.info('receive OpenClawConfig:', maskSecrets(message));
      return handleGwInfo(message.data, this.connector, this.log, this.haldenServerId);
    });
    this.log.info('OpenClawConfig listener registered');
    keepalive.registerListener('OpenClawProxy', (message) => {
      this.log.info('receive OpenClawProxy:', maskSecrets(message));
      return handleProxy(message, this.connector, this.haldenServerId, this.log, (reply) => this.deps.keepalive().publish(reply));
    });
    this.log.info('OpenClawProxy listener registered');
    keepalive.registerListener('SkillManager', (message) => this.onSkillManager(message));
    this.log.info('SkillManager listener registered');
  }

  unRegisterConnectorListener(): void {
    const keepalive = this.deps.keepalive();
    for (const name of LISTENER_NAMES) keepalive.unRegisterListener(name);
  }

  private async onSkillManager(message: KeepaliveMessage): Promise<void> {
    this.log.info('receive SkillManager:', maskSkillManagerLog(message));
    const data = isRecord(message.data) ? message.data : {};
    const raw = data.param;
    // Not JSON: the listener ends with the parse failure and nothing is installed.
    const parsed: unknown = typeof raw === 'string' ? parseJsonSafe(raw) : (raw ?? {});
    const request = isRecord(parsed) ? parsed : {};
    if (request.command !== 'varazavuz') return;
    this.log.info('installing skill:', maskSkillManagerLog(request));
    const params = isRecord(request.params) ? request.params : {};
    // A missing member becomes empty text (the installer's key then names it "unknown-…").
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const result = await this.deps.installSkill({
      operation: text(request.operation),
      slug: text(params.slug),
      skillId: text(params['skill-id']),
      sourceType: text(params['source-type']),
      registry: text(params.registry),
      hdToken: text(params['hd-token']),
    });
    this.log.info('install skill result:', result);
  }

  private publishCronStatus(haldenServerId: string, result: unknown): void {
    try {
      void this.deps
        .keepalive()
        .publish({ name: 'MessagePush', requestId: this.deps.randomUUID(), data: { resourceId: haldenServerId, result: JSON.stringify(result) } })
        .catch((error) => this.log.warn('Failed to publish cron status', { error: errorText(error) }));
    } catch (error) {
      this.log.warn('Failed to publish cron status', { error: errorText(error) });
    }
  }
}

export const messageHandler = MessageHandler.getInstance();
export default MessageHandler;
