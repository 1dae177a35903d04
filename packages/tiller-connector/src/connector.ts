/**
 * The connector: one gateway client, the IM relay on top of it, the local HTTP server, the
 * skills handler and the application of the cloud's agent configuration.
 */
import { agentConfigOf, agentConfigPatch, fetchAgentConfig, isRecord, mergeAgentConfig, mergeConfig, PROTOTYPE_KEYS } from './agent-config.js';
import { asRecord, GatewayClient, GatewayRequestError, type GatewayClientTimers } from './gateway-client.js';
import { ImRelay, type ImRelayOptions } from './im-relay.js';
import type { ConnectorHttpServer, JsonRecord, SkillRecord, SkillsHandler, TillerConnectorOptions } from './types.js';

/** How long `start` waits for the first handshake with the gateway. */
export const START_HANDSHAKE_TIMEOUT_MS = 30_000;
/** How long the first turns wait for the gateway to confirm the reload of the fetched configuration. */
export const CONFIG_RELOAD_TIMEOUT_MS = 10_000;
/** How long one step of applying a configuration through the gateway may take (it answers once the change is in force). */
export const CONFIG_APPLY_TIMEOUT_MS = 15_000;
// The file changed between the gateway's revision and our read (its own edits): read again, a few times at most.
const CONFIG_APPLY_ATTEMPTS = 3;

export { agentConfigOf, mergeConfig, PROTECTED_MEMBERS, PROTOTYPE_KEYS } from './agent-config.js';

export interface TillerConnectorInternals {
  timers?: GatewayClientTimers;
  /** Tests: awaited as a relayed message's turn reaches each step. */
  onRelayStep?: ImRelayOptions['onStep'];
  requestTimeoutMs?: number;
  startTimeoutMs?: number;
}

export class ProxyResultError extends Error {}

/** A configuration the gateway refused; nothing was applied or written. */
export class GatewayConfigRejectedError extends Error {
  constructor(readonly issues: string[]) {
    super(`configuration rejected by the gateway's schema: ${issues.join('; ')}`);
    this.name = 'GatewayConfigRejectedError';
  }
}

type ApplyOutcome = { kind: 'applied'; noop: boolean } | { kind: 'rejected'; issues: string[] } | { kind: 'not-applied'; reason: string };

/** "path: message" lines of the issues a refusal carries. */
function issueLines(details: unknown): string[] {
  const issues = asRecord(details).issues;
  if (!Array.isArray(issues)) return [];
  return issues.map((issue) => {
    const r = asRecord(issue);
    const at = typeof r.path === 'string' && r.path !== '' ? `${r.path}: ` : '';
    return `${at}${typeof r.message === 'string' ? r.message : JSON.stringify(issue)}`;
  });
}

export class TillerConnector {
  private readonly gateway: GatewayClient;
  private readonly relay: ImRelay;
  private httpServer: ConnectorHttpServer | null = null;
  private ready = false;
  private running = false;
  private gwInfoQueue: Promise<void> = Promise.resolve();
  // The cloud's configuration of this start, until it is in force (or given up): turns and proxied
  // calls wait for it, so none runs on the configuration it replaces.
  private startConfig: Promise<void> = Promise.resolve();
  private readonly skillsHandler: SkillsHandler;
  // Pushed configurations merge, so every provider the cloud ever named is one it configured.
  private readonly cloudProviderNames = new Set<string>();

  constructor(
    private readonly options: TillerConnectorOptions,
    private readonly internals: TillerConnectorInternals = {},
  ) {
    const { openclawProxy, logger, config, apiClient } = options;
    this.gateway = new GatewayClient({
      url: openclawProxy.gatewayUrl,
      token: openclawProxy.gatewayToken,
      logger,
      timers: internals.timers,
      requestTimeoutMs: internals.requestTimeoutMs,
    });
    this.relay = new ImRelay({
      config,
      apiClient,
      gateway: this.gateway,
      logger,
      journalFile: options.relayJournalPath ?? null,
      timers: internals.timers,
      onStep: internals.onRelayStep,
      onApiKeyRotated: (answer) => this.applyApiKey(answer),
      createSocket: options.createImSocket,
    });
    this.gateway.on('event', (event: string, payload: unknown) => this.handleEvent(event, payload));
    this.skillsHandler = {
      getAllSkillsWithMeta: async () => (await this.skillsStatus()).map((s) => ({ ...s })),
      getAllSkillsWithDisabled: async () => (await this.skillsStatus()).map((s) => ({ name: s.name, disabled: s.disabled })),
    };
  }

  /** The gateway client (diagnostics and tests). */
  getGatewayClient(): GatewayClient {
    return this.gateway;
  }

  getImRelay(): ImRelay {
    return this.relay;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { logger, httpServer, httpServerFactory } = this.options;
    try {
      this.gateway.start();
      await this.gateway.waitConnected(this.internals.startTimeoutMs ?? START_HANDSHAKE_TIMEOUT_MS);
      this.ready = true;
      const server = httpServerFactory(httpServer.address);
      try {
        await server.listen({
          handlers: httpServer.handlers,
          gatewayToken: this.options.openclawProxy.gatewayToken,
          health: () => ({ ok: true, gateway: this.gateway.isConnected() ? 'connected' : 'disconnected', im: this.relay.isSignedIn() ? 'signed-in' : 'signed-out' }),
          proxy: (method, params) => this.onOpenClawProxy(method, params),
        });
        this.httpServer = server;
      } catch (error) {
        // The local HTTP server is a side door; the Bot works without it.
        logger.warn('[connector] local HTTP server not started', { address: httpServer.address, error: (error as Error).message });
      }
      // The gateway takes a while to bring a new configuration into force (its reload); the
      // connector counts as started meanwhile, and the relay signs in and takes messages, so only
      // the first turns wait for it. Pushes queue behind it, so an older fetch never wins.
      this.startConfig = this.fetchAgentConfig();
      this.gwInfoQueue = this.startConfig;
      this.relay.start(this.startConfig);
      logger.info('[connector] started');
      this.notify(this.options.onSkillsChange, 'onSkillsChange');
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    this.ready = false;
    await this.relay.stop();
    // The relay's turns still waiting on the gateway end with its stop; then its journal closes.
    await this.gateway.stop();
    await this.relay.close();
    const server = this.httpServer;
    this.httpServer = null;
    await server?.close();
  }

  getSkillsHandler(): SkillsHandler | undefined {
    return this.ready ? this.skillsHandler : undefined;
  }

  /** Queues the pushed parameters ({data: params} as JSON text); resolves once queued. */
  async handleGwInfo(text: string): Promise<void> {
    const record = asRecord(JSON.parse(text));
    const params = asRecord(record.data);
    this.gwInfoQueue = this.gwInfoQueue.then(async () => void (await this.applyGwInfo(params))).catch((error) => {
      this.options.logger.error('[connector] applying pushed configuration failed', { error: (error as Error).message });
    });
  }

  /** Resolves when every queued configuration push has been applied. */
  whenIdle(): Promise<void> {
    return this.gwInfoQueue;
  }

  async onOpenClawProxy(method: string, params: unknown): Promise<unknown> {
    if (!method) return { ok: false, error: { code: 'INVALID_REQUEST', message: 'method is empty' } };
    if (method === 'connect') return { ok: false, error: { code: 'INVALID_REQUEST', message: 'connect is not proxied' } };
    await this.startConfig;
    try {
      const payload = await this.gateway.request(method, params ?? {});
      return { ok: true, payload };
    } catch (error) {
      const e = error as GatewayRequestError;
      return { ok: false, error: { code: e.code ?? 'ERROR', message: e.message, ...(e.details !== undefined ? { details: e.details } : {}) } };
    }
  }

  private async skillsStatus(): Promise<SkillRecord[]> {
    const payload = asRecord(await this.gateway.request('skills.status', {}));
    const skills = Array.isArray(payload.skills) ? payload.skills.map(asRecord) : [];
    return skills.map((s) => ({
      name: String(s.name ?? ''),
      description: typeof s.description === 'string' ? s.description : undefined,
      source: typeof s.source === 'string' ? s.source : undefined,
      bundled: typeof s.bundled === 'boolean' ? s.bundled : undefined,
      skillKey: typeof s.skillKey === 'string' ? s.skillKey : undefined,
      emoji: typeof s.emoji === 'string' ? s.emoji : undefined,
      disabled: s.disabled === true,
      eligible: typeof s.eligible === 'boolean' ? s.eligible : undefined,
    }));
  }

  private async fetchAgentConfig(): Promise<void> {
    const fetchCfg = this.options.config.capabilities.agentConfigFetch;
    if (!fetchCfg.enabled) return;
    try {
      const agentConfig = await fetchAgentConfig(this.options.apiClient, fetchCfg);
      if (!agentConfig || !this.running) return;
      // The gateway reloads the file by itself; a turn that starts during the reload fails, so
      // turns start only once the gateway says the new configuration is in force. The wait
      // begins at the write: a reload of an earlier change, reported while the new configuration
      // was being checked, is not this one.
      let reloaded: Promise<boolean> | null = null;
      const written = await this.applyAgentConfig(agentConfig, () => {
        reloaded = this.nextEvent('config.changed', CONFIG_RELOAD_TIMEOUT_MS);
      });
      if (written && reloaded && !(await reloaded)) {
        this.options.logger.warn('[connector] the gateway did not confirm the configuration reload', { timeoutMs: CONFIG_RELOAD_TIMEOUT_MS });
      }
    } catch (error) {
      // The last configuration the gateway has stays in use.
      this.options.logger.warn('[connector] fetching the agent configuration failed', { error: (error as Error).message });
    }
  }

  /** Whether the event came within the time (false also when the connector stopped). */
  private nextEvent(name: string, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const onEvent = (event: string) => {
        if (event !== name) return;
        finish(true);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      timer.unref?.();
      const finish = (value: boolean) => {
        clearTimeout(timer);
        this.gateway.off('event', onEvent);
        resolve(value);
      };
      this.gateway.on('event', onEvent);
    });
  }

  private async applyGwInfo(params: JsonRecord): Promise<boolean> {
    const agentConfig = agentConfigOf(params);
    if (!agentConfig) {
      this.options.logger.warn('[connector] pushed configuration without agentConfig ignored');
      return false;
    }
    return this.applyAgentConfig(agentConfig);
  }

  /** True when the configuration was written; `onWritten` runs right after the write. */
  private async applyAgentConfig(agentConfig: JsonRecord, onWritten?: () => void): Promise<boolean> {
    const patch = agentConfigPatch(agentConfig, this.options.logger);
    this.rememberCloudProviders(agentConfig);
    const current = await this.options.configWriter.read();
    const unchanged = current !== null && !mergeAgentConfig(current, patch, this.options.logger).changed;
    if (unchanged) {
      // Nothing new: no write, so the gateway has nothing to reload.
      this.options.logger.info('[connector] agent configuration unchanged', { members: Object.keys(patch) });
      return false;
    }
    // Through the gateway's own protocol: it checks the whole configuration, writes the file (the
    // record on disk) and answers once the change is in force, so nothing waits for it to notice
    // a file write. Only a gateway that cannot apply it gets the file written for it to reload.
    const outcome = await this.applyThroughGateway(patch);
    if (outcome.kind === 'rejected') {
      this.options.logger.error('Configuration refused by the gateway\'s check, not written', { configPath: this.options.configPath, issues: outcome.issues });
      try {
        this.options.onConfigRejected?.(outcome.issues);
      } catch (error) {
        this.options.logger.warn('[connector] onConfigRejected failed', { error: (error as Error).message });
      }
      throw new GatewayConfigRejectedError(outcome.issues);
    }
    if (outcome.kind === 'applied') {
      this.options.logger.info('[connector] agent configuration applied by the gateway', { members: Object.keys(patch), noop: outcome.noop });
      await this.options.onConfigChange();
      return true;
    }
    // A connector that is stopping writes nothing: the next start fetches the configuration again.
    if (!this.running) {
      this.options.logger.warn('[connector] configuration not applied: the connector is stopping', { reason: outcome.reason });
      return false;
    }
    this.options.logger.warn('[connector] the gateway did not apply the configuration, writing the file for it to reload', { reason: outcome.reason });
    const written = await this.options.configWriter.update((config) => {
      mergeConfig(config, patch);
    });
    if (!written) {
      this.options.logger.warn('[connector] configuration not written', { configPath: this.options.configPath });
      return false;
    }
    onWritten?.();
    this.options.logger.info('[connector] agent configuration applied', { members: Object.keys(patch) });
    await this.options.onConfigChange();
    return true;
  }

  /**
   * `config.apply` of the file's configuration with the patch merged in, against the revision the
   * gateway names (`config.get`'s hash): a file changed meanwhile is refused by the gateway and
   * read again, so no edit of its own is lost.
   */
  private async applyThroughGateway(patch: JsonRecord): Promise<ApplyOutcome> {
    if (!this.gateway.isConnected()) return { kind: 'not-applied', reason: 'no gateway connection' };
    for (let attempt = 1; attempt <= CONFIG_APPLY_ATTEMPTS; attempt++) {
      try {
        const revision = asRecord(await this.gateway.request('config.get', {}, CONFIG_APPLY_TIMEOUT_MS));
        const baseHash = typeof revision.hash === 'string' && revision.hash !== '' ? revision.hash : undefined;
        const config = await this.options.configWriter.read();
        if (!config) return { kind: 'not-applied', reason: 'the configuration file cannot be read' };
        mergeConfig(config, patch);
        const answer = asRecord(
          await this.gateway.request('config.apply', { raw: JSON.stringify(config, null, 2), ...(baseHash ? { baseHash } : {}), note: 'agent configuration from the cloud' }, CONFIG_APPLY_TIMEOUT_MS),
        );
        return { kind: 'applied', noop: answer.noop === true };
      } catch (error) {
        if (!(error instanceof GatewayRequestError)) return { kind: 'not-applied', reason: (error as Error).message };
        if (error.code === 'INVALID_REQUEST' && /config changed since last load/i.test(error.message)) continue;
        const issues = issueLines(error.details);
        if (error.code === 'INVALID_REQUEST' && (issues.length > 0 || /^invalid config/i.test(error.message))) return { kind: 'rejected', issues: issues.length > 0 ? issues : [error.message] };
        return { kind: 'not-applied', reason: `${error.code}: ${error.message}` };
      }
    }
    return { kind: 'not-applied', reason: 'the configuration changed during every attempt' };
  }

  /**
   * A rotated model key goes to the provider the answer names, and to no other: the user's own
   * providers keep their keys. An answer without a name may only mean a provider the cloud itself
   * configured, and only when it configured exactly one.
   */
  private async applyApiKey(answer: JsonRecord): Promise<void> {
    // The providers it may name are those of the configuration being brought into force.
    await this.startConfig;
    const apiKey = answer.ApiKey;
    const named = typeof answer.Provider === 'string' ? answer.Provider.trim() : '';
    let provider = named;
    const cloudProviders = [...this.cloudProviderNames];
    if (!provider) {
      if (cloudProviders.length !== 1) {
        throw new Error(
          cloudProviders.length === 0
            ? 'the rotation names no provider and the cloud configured none'
            : `the rotation names no provider and the cloud configured several (${cloudProviders.join(', ')})`,
        );
      }
      provider = cloudProviders[0]!;
      this.options.logger.warn('[connector] key rotation names no provider: applied to the provider the cloud configured', { provider });
    }
    const entryOf = (config: JsonRecord | null): JsonRecord | null => {
      const providers = asRecord(asRecord(config?.models).providers);
      const entry = !PROTOTYPE_KEYS.has(provider) && Object.prototype.hasOwnProperty.call(providers, provider) ? providers[provider] : undefined;
      return isRecord(entry) ? entry : null;
    };
    if (!entryOf(await this.options.configWriter.read())) throw new Error(`model provider "${provider}" is not configured`);
    const written = await this.options.configWriter.update((config) => {
      const entry = entryOf(config);
      if (entry) entry.apiKey = apiKey;
    });
    if (!written) throw new Error('configuration not written');
  }

  /** The model providers of the cloud's agent configuration, kept for key rotations without a name. */
  private rememberCloudProviders(agentConfig: JsonRecord): void {
    const models = agentConfig.models;
    if (!isRecord(models) || !isRecord(models.providers)) return;
    for (const name of Object.keys(models.providers)) if (!PROTOTYPE_KEYS.has(name)) this.cloudProviderNames.add(name);
  }

  private handleEvent(event: string, payload: unknown): void {
    if (event === 'skills.changed') this.notify(this.options.onSkillsChange, 'onSkillsChange');
    else if (event === 'cron') {
      try {
        this.options.onCronStatusChange(payload);
      } catch (error) {
        this.options.logger.warn('[connector] onCronStatusChange failed', { error: (error as Error).message });
      }
    }
  }

  private notify(fn: () => Promise<void>, name: string): void {
    Promise.resolve()
      .then(fn)
      .catch((error) => this.options.logger.warn(`[connector] ${name} failed`, { error: (error as Error).message }));
  }
}
