// Supervises the local gateway: one child process on a loopback port, started after clearing
// stale gateways, restarted after crashes, probed every 30 s and stopped within a bound. The
// cloud's instance notifications, repairs, status reports and the upgrade hand-off are its
// collaborators, each in a module of its own.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { AgentStatusReporter } from './agent-status-reporter.js';
import { endChild, STOP_EXIT_WAIT_MS, waitForExit } from './child-exit.js';
import { ConfigRollback } from './config-rollback.js';
import { defaultGatewayManagerDeps, type GatewayManagerDeps, type Timer } from './gateway-deps.js';
import { gatewayLockPathFor } from './gateway-lock.js';
import { isTokenRefusal, type HandshakeResult } from './gateway-handshake.js';
import { GatewayHelperCommands } from './gateway-helper-commands.js';
import {
  errorText,
  GATEWAY_NAMESPACE,
  getGatewayStartupRecoveryPlan,
  getGatewayWsUrl,
  notifySafely,
  resolveGatewayStartupPort,
  toError,
  waitForGatewayReady,
} from './gateway-runtime.js';
import { cleanupGatewayBeforeStart } from './gateway-startup-cleanup.js';
import type { GatewayStartupDiagnostics } from './gateway-startup-diagnostics.js';
import type { AgentStatus, GatewayCommandOptions, StartCallbacks, StartOptions, StartRecovery } from './gateway-types.js';
import { InstanceNotifyListener } from './instance-notify-listener.js';
import { startLocalBot } from './local-bot-start.js';
import type { KeepaliveMessage, MessageOrigin } from '../mqtt/keepalive-message.js';
import { isRecord } from './openclaw-config.js';
import { prefetchAgentConfig, type PrestartConfigOutcome } from './prestart-agent-config.js';
import { RepairHandler } from './repair-handler.js';
import { GatewayStartCancelledError, StartCancellation } from './start-cancellation.js';

export { defaultGatewayManagerDeps, type GatewayManagerDeps } from './gateway-deps.js';
export type {
  AgentInfoParams,
  AgentStatus,
  GatewayCommandOptions,
  GatewayMessageHandlerPort,
  GatewaySeams,
  GatewayUpdatePort,
  StartCallbacks,
  StartOptions,
  StartRecovery,
  TrackGatewayEvent,
  UpgradeMark,
} from './gateway-types.js';

const NS = GATEWAY_NAMESPACE;

const MAX_RESTART_DELAY_MS = 30000;
/** One readiness handshake: the gateway answers in milliseconds, but slowly while it loads. */
const READY_HANDSHAKE_TIMEOUT_MS = 2000;

export class GatewayManager {
  process: ChildProcess | null = null;
  /** The port of the gateway that crashed, for the restart to take again. */
  private restartPort: number | null = null;
  preferredPort: number;
  activePort: number;
  heartbeatTimer: Timer | null = null;
  restartCount = 0;
  maxRestarts = 5;
  heartbeatInterval = 30000;
  isManualStop = false;
  isStarting = false;
  isStopping = false;
  stopPromise: Promise<void> | null = null;
  isConnected = false;
  stderrLogs: string[] = [];
  maxStderrLines = 50;

  private deps: GatewayManagerDeps;
  private restartTimer: Timer | null = null;
  // A start run (with its one retry) that has not settled yet; guards re-entry past isStarting.
  private startInFlight: Promise<void> | null = null;
  private startedAtMs: number | undefined;
  // The port of the start in progress answered with a refusal of our token: another home's gateway holds it.
  private foreignGatewaySeen = false;
  // Every stop cancels the starts in progress.
  private readonly starts = new StartCancellation();
  // `gateway stop` helpers: a stop ends the running ones, so none acts on a gateway started later.
  private readonly helpers = new GatewayHelperCommands(() => this.deps);
  private readonly reporter = new AgentStatusReporter(() => this.deps);
  private readonly configRollback = new ConfigRollback(() => this.deps);
  private readonly repairs: RepairHandler;
  private readonly instanceNotify: InstanceNotifyListener;

  constructor(deps: Partial<GatewayManagerDeps> = {}) {
    this.deps = { ...defaultGatewayManagerDeps(), ...deps };
    this.preferredPort = this.deps.preferredPort;
    this.activePort = this.preferredPort;
    const sendTaskResult = (report: Parameters<AgentStatusReporter['sendTaskResult']>[0]) => this.reporter.sendTaskResult(report);
    this.repairs = new RepairHandler(() => this.deps, this, sendTaskResult);
    this.instanceNotify = new InstanceNotifyListener(() => this.deps, {
      supervisor: this,
      executeRepairScript: (script, taskId) => this.executeRepairScript(script, taskId),
      sendTaskResult,
    });
  }

  /** Wires the parts that live in other modules (message handler, update manager, telemetry). */
  configure(deps: Partial<GatewayManagerDeps>): void {
    this.deps = { ...this.deps, ...deps, seams: { ...this.deps.seams, ...deps.seams } };
  }

  get port(): number {
    return this.activePort;
  }

  get isRepairScriptRunning(): boolean {
    return this.repairs.running;
  }

  get isInstanceNotifyRegistered(): boolean {
    return this.instanceNotify.registered;
  }

  isRunning(): boolean {
    return this.process !== null;
  }

  /** The restarts after crashes are used up and nothing is trying any more. */
  hasGivenUp(): boolean {
    return this.restartCount >= this.maxRestarts && !this.isRunning() && !this.hasPendingStart();
  }

  /** A restart is scheduled or a start is in progress. */
  hasPendingStart(): boolean {
    return this.restartTimer !== null || this.startInFlight !== null;
  }

  getWsUrl(): string {
    return getGatewayWsUrl(this.activePort);
  }

  getRecentStderrLogs(): string[] {
    return [...this.stderrLogs];
  }

  getToken(): string | null {
    try {
      const cfg: unknown = JSON.parse(this.deps.readFileSync(path.join(this.deps.configDir(), 'openclaw.json'), 'utf8'));
      if (!isRecord(cfg) || !isRecord(cfg.gateway) || !isRecord(cfg.gateway.auth)) return null;
      const token = cfg.gateway.auth.token;
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  async checkHealth(port: number = this.activePort): Promise<boolean> {
    try {
      await this.deps.connectToPort(port, 500);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Ready means a client can connect with this Bot's token now: a `connect` handshake with the
   * token from openclaw.json succeeded on the port. A port held by another home's gateway (which
   * refuses the token) never counts, nor does an open port of a gateway still starting.
   */
  waitForReady(port: number = this.activePort, child: ChildProcess | null = this.process, maxRetries = this.readyAttempts()): Promise<void> {
    let warned = false;
    return waitForGatewayReady({
      port,
      process: child,
      stdout: child?.stdout,
      stderr: child?.stderr,
      maxRetries,
      retryDelayMs: this.deps.readyRetryDelayMs,
      socketTimeoutMs: READY_HANDSHAKE_TIMEOUT_MS,
      handshake: (p, timeoutMs) => this.deps.handshake(p, this.getToken(), timeoutMs),
      onRefused: (result: HandshakeResult) => {
        if (!isTokenRefusal(result)) return;
        this.foreignGatewaySeen = true;
        if (warned) return;
        warned = true;
        this.deps.logger.warn('Gateway port answered with a refusal of our token, not counted as ready', { port, code: result.code, message: result.message }, NS);
      },
      delay: (ms) => this.delay(ms),
    });
  }

  private readyAttempts(): number {
    return Math.max(1, Math.ceil(this.deps.readyWaitBoundMs / Math.max(1, this.deps.readyRetryDelayMs)));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.setTimeout(resolve, ms));
  }

  createGatewayEnv(bundledSkillsDir: string, port: number): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    const own = this.deps.env();
    for (const [key, value] of Object.entries(own)) if (value !== undefined) env[key] = value;
    // The core's own calls (the model endpoint) follow the client's proxy, loopback excepted.
    for (const [key, value] of Object.entries(this.deps.proxyEnv())) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    env.NODE_ENV = own.NODE_ENV || 'production';
    env.NODE_OPTIONS = '--disable-warning=ExperimentalWarning';
    env.OPENCLAW_PORT = String(port);
    env.OPENCLAW_NO_RESPAWN = '1';
    env.OPENCLAW_HOME = this.deps.velHome();
    env.OPENCLAW_BUNDLED_SKILLS_DIR = bundledSkillsDir;
    return env;
  }

  runGatewayCommand(gatewayScript: string, args: string[], options: GatewayCommandOptions): Promise<boolean> {
    return this.helpers.run(gatewayScript, args, options);
  }

  /**
   * Stops a gateway of this home that may still run. The `gateway stop` helper (a runtime start
   * of its own) runs only when the lock names a live process: with none there is nothing for it
   * to stop, and its answer would only say whether the port is free, which a probe says as well.
   */
  async stopExistingGateway(gatewayScript: string, velcoreDir: string, env: NodeJS.ProcessEnv, reason: string): Promise<boolean> {
    const lockPath = gatewayLockPathFor(path.join(this.deps.configDir(), 'openclaw.json'), env);
    let live: number[];
    try {
      live = this.deps.liveLockedPids(lockPath);
    } catch {
      live = [-1];
    }
    if (live.length > 0) return this.helpers.stopExistingGateway(gatewayScript, velcoreDir, env, reason);
    const port = Number(env.OPENCLAW_PORT);
    const portFree = !(Number.isInteger(port) && port > 0 && (await this.portAnswers(port)));
    this.deps.logger.info('No Gateway of this home runs, gateway stop not needed', { reason, lockPath, port, portFree }, NS);
    return portFree;
  }

  async collectStartupDiagnostics(gatewayScriptPath: string): Promise<GatewayStartupDiagnostics | { error: string }> {
    try {
      return await this.deps.collectDiagnostics({
        activePort: this.activePort,
        preferredPort: this.preferredPort,
        configPath: path.join(this.deps.configDir(), 'openclaw.json'),
        openclawLogDir: this.deps.openclawLogDir(),
        gatewayScriptPath,
        velcoreDir: this.deps.velcoreDir(),
        recentStderr: [...this.stderrLogs],
        startedAtMs: this.startedAtMs,
        childPid: this.process?.pid ?? null,
        now: this.deps.now,
      });
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  private track(event: 'start' | 'crash' | 'stop', status: 'success' | 'error', extra?: Record<string, unknown>): void {
    try {
      this.deps.seams.trackGatewayEvent?.(event, status, extra);
    } catch {}
  }

  reportAgentStatus(agentStatus: AgentStatus): Promise<boolean> {
    return this.reporter.reportAgentStatus(agentStatus);
  }

  // ------------------------------------------------------------------------------------------
  // Start

  start(callbacks: StartCallbacks = {}, options: StartOptions = {}, recovery: StartRecovery = {}): Promise<void> {
    if (this.process || this.isStarting || this.startInFlight) return Promise.resolve();
    // Begun now, so that the cloud answers while the start clears the port and picks one.
    const beforeSpawn = options.agentConfigFor ? prefetchAgentConfig(() => this.deps, this.deps.seams.messageHandler, options.agentConfigFor, this.configRollback) : null;
    const run = this.runStart(callbacks, options, recovery.startupRecoveryAttempted === true, this.starts.current, beforeSpawn);
    const tracked = run.finally(() => {
      if (this.startInFlight === tracked) this.startInFlight = null;
    });
    this.startInFlight = tracked;
    tracked.catch(() => {});
    return tracked;
  }

  /** `beforeSpawn` only on a start's first run: its retries find the file as that run left it. */
  private async runStart(
    callbacks: StartCallbacks,
    options: StartOptions,
    recoveryAttempted: boolean,
    generation: number,
    beforeSpawn: ((cancelled: () => boolean) => Promise<PrestartConfigOutcome>) | null = null,
  ): Promise<void> {
    const log = this.deps.logger;
    this.isStarting = true;
    this.isManualStop = false;
    this.activePort = this.preferredPort;
    this.startedAtMs = this.deps.now();
    this.foreignGatewaySeen = false;

    const velcoreDir = this.deps.velcoreDir();
    const gatewayScript = path.join(velcoreDir, 'gateway', 'velmora.mjs');
    const skillsDir = path.join(velcoreDir, 'skills');
    const exists = this.deps.existsSync(gatewayScript);
    log.info('Gateway script path', { path: gatewayScript, exists }, NS);
    if (!exists) {
      this.isStarting = false;
      throw new Error('Gateway script not found');
    }

    let statusToReport: AgentStatus | null = null;
    let child: ChildProcess | null = null;
    let env = this.createGatewayEnv(skillsDir, this.preferredPort);
    try {
      const cleanup = await this.starts.unlessCancelled(
        generation,
        cleanupGatewayBeforeStart({
          checkHealth: () => this.checkHealth(this.preferredPort),
          // A start that a stop cancelled while the port was probed launches no helper any more.
          stopExistingGateway: (reason) => (this.starts.cancelled(generation) ? Promise.resolve(false) : this.stopExistingGateway(gatewayScript, velcoreDir, env, reason)),
          delay: (ms) => this.delay(ms),
          logger: log,
          skipWaitWhenPortFree: true,
        }),
      );
      let startupPort = await this.starts.unlessCancelled(
        generation,
        resolveGatewayStartupPort({
          preferredPort: this.preferredPort,
          portInUse: cleanup.portInUse,
          stopSucceeded: cleanup.stopSucceeded,
          findAvailablePort: this.deps.findAvailablePort,
        }),
      );
      // A restart on a fallback port keeps that port while it is free: the connector reconnects
      // to the address it was started with, and a new port would leave it knocking at the old one.
      const restartPort = this.restartPort;
      this.restartPort = null;
      if (restartPort && restartPort !== startupPort && restartPort !== this.preferredPort && !(await this.portAnswers(restartPort))) startupPort = restartPort;
      if (startupPort !== this.preferredPort) {
        log.warn('Preferred Gateway port unavailable, using fallback port', { preferredPort: this.preferredPort, startupPort, cleanupResult: cleanup }, NS);
      }
      this.activePort = startupPort;
      env = this.createGatewayEnv(skillsDir, startupPort);
      if (beforeSpawn) await this.starts.unlessCancelled(generation, beforeSpawn(() => this.starts.cancelled(generation)));

      if (this.starts.cancelled(generation)) throw new GatewayStartCancelledError();
      child = this.helpers.spawnScript(gatewayScript, ['gateway', 'run', '--port', String(startupPort), '--bind', 'loopback', '--allow-unconfigured'], velcoreDir, env);
      this.process = child;
      log.info('Gateway process created', { hasStdout: Boolean(child.stdout) }, NS);
      this.attach(child, callbacks);

      await this.starts.unlessCancelled(generation, this.waitForReady(startupPort, child));

      this.isConnected = true;
      log.info('Gateway connected', undefined, NS);
      this.configRollback.recordStarted();
      this.track('start', 'success');
      if (callbacks.onSuccess) this.notify(callbacks.onSuccess);
      else statusToReport = 'Normal';
      if (statusToReport && options.reportInitialAgentStatus !== false) this.reporter.reportInBackground(statusToReport);
      this.isStarting = false;
      this.restartCount = 0;
      this.startHeartbeat();
      log.info('Started successfully, heartbeat monitoring enabled', undefined, NS);
    } catch (error) {
      if (error instanceof GatewayStartCancelledError || this.starts.cancelled(generation)) {
        const cancel = error instanceof GatewayStartCancelledError ? error : new GatewayStartCancelledError();
        this.dropChild(child);
        this.isConnected = false;
        this.isStarting = false;
        log.info('Gateway start cancelled by stop', undefined, NS);
        this.notify(callbacks.onError, cancel);
        throw cancel;
      }

      if (child && (await this.rollBackRefusedConfig(child))) {
        if (this.starts.cancelled(generation)) {
          const cancel = new GatewayStartCancelledError();
          this.notify(callbacks.onError, cancel);
          throw cancel;
        }
        return this.runStart(callbacks, options, recoveryAttempted, generation);
      }

      const plan = getGatewayStartupRecoveryPlan({ error, stderrOutput: this.stderrLogs.join('\n'), recoveryAttempted });
      if (plan) {
        const diagnostics = await this.collectStartupDiagnostics(gatewayScript);
        log.warn('Gateway startup failed before ready, attempting cleanup and retry', { recoveryPlan: plan, port: this.activePort, error: errorText(error), diagnostics }, NS);
        this.isManualStop = true;
        this.dropChild(this.process);
        this.isConnected = false;
        this.isStarting = false;
        let terminated = false;
        if (plan.kind === 'stale-pid' && plan.stalePid !== null) {
          terminated = await this.deps.terminateProcessByPid(plan.stalePid, (ms) => this.delay(ms), log);
        }
        const stopped = !this.starts.cancelled(generation) && (await this.stopExistingGateway(gatewayScript, velcoreDir, env, 'startup-failure'));
        this.stderrLogs = [];
        // A child that lost its port to another home's gateway is retried even when the stop
        // helper could not free the port: the retry's cleanup finds the port taken and moves on.
        const retry = plan.kind === 'stale-pid' ? terminated || stopped : stopped || this.foreignGatewaySeen;
        if (retry && !this.starts.cancelled(generation)) {
          return this.runStart(callbacks, options, true, generation);
        }
        if (this.starts.cancelled(generation)) {
          const cancel = new GatewayStartCancelledError();
          this.notify(callbacks.onError, cancel);
          throw cancel;
        }
      }

      const diagnostics = await this.collectStartupDiagnostics(gatewayScript);
      const message = errorText(error);
      this.track('start', 'error', { errorMessage: message });
      const failure = toError(error);
      if (callbacks.onError) this.notify(callbacks.onError, failure);
      else statusToReport = 'Abnormal';
      log.error('Failed to start Gateway', { error: message, diagnostics }, NS);
      this.dropChild(this.process);
      this.isConnected = false;
      this.isStarting = false;
      if (statusToReport && options.reportInitialAgentStatus !== false) this.reporter.reportInBackground(statusToReport);
      throw failure;
    }
  }

  /**
   * The gateway refused its configuration at start: the one it last started with goes back in
   * place and the cloud hears which was refused. True when there was one to go back to.
   */
  private async rollBackRefusedConfig(child: ChildProcess): Promise<boolean> {
    const rolledBack = await this.configRollback.afterFailedStart(child, () => this.stderrLogs.join('\n'), (ms) => this.delay(ms));
    if (!rolledBack) return false;
    this.track('start', 'error', { errorMessage: `configuration refused: ${rolledBack.reasons}` });
    this.dropChild(child);
    this.isConnected = false;
    this.isStarting = false;
    this.stderrLogs = [];
    void this.reporter.sendTaskResult({ agentStatus: 'AbnormalExt', taskMessage: rolledBack.taskMessage });
    return true;
  }

  private notify<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
    notifySafely(this.deps.logger, callback, ...args);
  }

  /**
   * Unregisters a child and ends it; its exit then counts as superseded. Nobody waits for a
   * dropped child, so one that ignores SIGTERM is killed for good after the stop bound.
   */
  private dropChild(child: ChildProcess | null): void {
    if (!child) return;
    if (this.process === child) this.process = null;
    endChild(child, this.deps);
  }

  private attach(child: ChildProcess, callbacks: StartCallbacks): void {
    const log = this.deps.logger;
    child.stdout?.on('data', (chunk: Buffer) => {
      log.info('Gateway stdout', { output: chunk.toString().trim() }, NS);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const output = chunk.toString().trim();
      log.error('Gateway stderr', { output }, NS);
      this.stderrLogs.push(output);
      while (this.stderrLogs.length > this.maxStderrLines) this.stderrLogs.shift();
    });
    child.on('error', (error) => {
      log.error('Gateway process error', { error: errorText(error) }, NS);
      // A child that never started emits no exit; treat it as one so nobody waits for it.
      if (child.pid === undefined) child.emit('exit', null, null);
    });
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => this.handleExit(child, code, signal, callbacks));
  }

  private handleExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null, callbacks: StartCallbacks): void {
    const log = this.deps.logger;
    const isCurrentProcess = this.process === child;
    log.info(`Process exited with code ${code}`, { isManualStop: this.isManualStop, isStarting: this.isStarting, isCurrentProcess, signal }, NS);
    if (!isCurrentProcess) {
      log.info('Ignoring exit from superseded Gateway process', { code }, NS);
      return;
    }
    this.process = null;
    this.stopHeartbeat();
    this.isConnected = false;
    if (!this.isManualStop && !this.isStarting && code !== 0) {
      log.error('Gateway crashed, scheduling restart', undefined, NS);
      this.scheduleRestart();
    }
    if (code !== 0 && !this.isManualStop) {
      const extra: Record<string, unknown> = { errorCode: String(code) };
      if (signal) extra.signal = signal;
      if (this.stderrLogs.length > 0) extra.errorMessage = this.stderrLogs.join('\n');
      this.track('crash', 'error', extra);
      if (!this.isStarting) {
        if (callbacks.onError) {
          this.notify(callbacks.onError, new Error(`Gateway crashed with code ${code}`));
        } else {
          this.reporter.reportCrash();
        }
      }
    }
    if (!this.isStarting) this.stderrLogs = [];
    this.isStarting = false;
  }

  scheduleRestart(): void {
    const log = this.deps.logger;
    if (this.restartCount >= this.maxRestarts) {
      log.error(`Max restarts (${this.maxRestarts}) reached, giving up`, undefined, NS);
      return;
    }
    this.restartCount += 1;
    const delay = Math.min(1000 * 2 ** (this.restartCount - 1), MAX_RESTART_DELAY_MS);
    log.info(`Restarting in ${delay}ms`, { attempt: this.restartCount, maxAttempts: this.maxRestarts }, NS);
    if (this.restartTimer) this.deps.clearTimeout(this.restartTimer);
    // The running connector stays bound to the crashed gateway's port: the restart keeps it when it can.
    this.restartPort = this.activePort;
    this.restartTimer = this.deps.setTimeout(() => {
      this.restartTimer = null;
      this.isManualStop = false;
      const generation = this.starts.current;
      this.start().catch((error) => {
        log.error('Restart failed', { error: errorText(error) }, NS);
        // A restart that fails to start counts as the next crash; the limit ends the series.
        if (!this.starts.cancelled(generation) && !(error instanceof GatewayStartCancelledError)) this.scheduleRestart();
      });
    }, delay);
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    const timer = this.deps.setInterval(() => {
      void this.checkHealth(this.activePort).then((healthy) => {
        if (healthy || this.heartbeatTimer !== timer) return;
        this.deps.logger.warn('Heartbeat failed, Gateway not responding', undefined, NS);
        this.stopHeartbeat();
        this.endUnresponsiveChild();
        this.scheduleRestart();
      });
    }, this.heartbeatInterval);
    this.heartbeatTimer = timer;
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) this.deps.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** A child that stopped answering would block the restart (a registered child makes start return). */
  private endUnresponsiveChild(): void {
    const child = this.process;
    if (!child) return;
    this.process = null;
    this.isConnected = false;
    endChild(child, this.deps);
  }

  // ------------------------------------------------------------------------------------------
  // Stop

  /**
   * This process is ending by a signal: the gateway gets the same signal at once and ends by
   * itself; it is not restarted and not waited for.
   */
  signalChild(signal: NodeJS.Signals): void {
    const child = this.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.isManualStop = true;
    if (this.restartTimer) {
      this.deps.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.deps.logger.info('Passing the signal on to the Gateway process', { signal, pid: child.pid }, NS);
    child.kill(signal);
  }

  /** Whether something listens on the loopback port. */
  private portAnswers(port: number): Promise<boolean> {
    return this.deps.connectToPort(port, 500).then(
      () => true,
      () => false,
    );
  }

  stop(): Promise<void> {
    if (this.isStopping) {
      this.deps.logger.warn('Gateway stop already in progress, skipping duplicate request', { decision: { action: 'skip', reason: 'stop-in-progress' } }, NS);
      return this.stopPromise ?? Promise.resolve();
    }
    this.isStopping = true;
    const running = this.doStop()
      .catch((error) => this.deps.logger.warn('Gateway stop failed', { error: errorText(error) }, NS))
      .finally(() => {
        this.isStopping = false;
        this.stopPromise = null;
      });
    this.stopPromise = running;
    return running;
  }

  async doStop(): Promise<void> {
    const log = this.deps.logger;
    log.info('Stopping Gateway', undefined, NS);
    this.isManualStop = true;
    this.track('stop', 'success');
    this.stopHeartbeat();
    this.isConnected = false;
    this.restartCount = 0;
    // After a stop nothing starts by itself: no pending restart, no start in progress.
    if (this.restartTimer) {
      this.deps.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.restartPort = null;
    // Taken before the cancellation below, which unregisters the child of a start in progress;
    // a start requested after this point is not this stop's business.
    const child = this.process;
    const inFlight = this.startInFlight;
    const helpers = this.helpers.snapshot();
    this.starts.cancelAll();

    try {
      await this.deps.seams.messageHandler?.stop();
    } catch (error) {
      log.warn('Failed to stop MessageHandler while stopping Gateway', { error: errorText(error) }, NS);
    }

    // A helper of the cancelled start would otherwise go on stopping gateways after this stop,
    // one that a later start runs among them. (The cancelled start launches no new one.)
    const helpersEnded = this.helpers.end(helpers);

    if (child) {
      const exited = waitForExit(child, STOP_EXIT_WAIT_MS, this.deps);
      try {
        child.kill();
      } catch (error) {
        log.warn('Failed to kill Gateway process', { error: errorText(error) }, NS);
      }
      const inTime = await exited;
      if (!inTime) {
        log.warn('Timed out waiting for Gateway process to exit after stop', undefined, NS);
        // It ignored SIGTERM; SIGKILL cannot be ignored, so no gateway outlives the stop.
        try {
          child.kill('SIGKILL');
        } catch {}
      }
      if (this.process === child) this.process = null;
    }
    await helpersEnded;
    this.stderrLogs = [];
    if (inFlight) await inFlight.catch(() => {});
  }

  // ------------------------------------------------------------------------------------------
  // Collaborators: the auto-start of the local Bot, instance notifications and repairs

  startWithMessageHandler(haldenServerId: string, callbacks: StartCallbacks = {}): Promise<void> {
    return startLocalBot(this, () => this.deps, haldenServerId, callbacks);
  }

  /** Once per process; start-up calls it as the main module loads. */
  registerInstanceNotifyListener(): void {
    this.instanceNotify.register();
  }

  handleInstanceNotify(message: KeepaliveMessage, origin?: MessageOrigin): void {
    this.instanceNotify.handle(message, origin);
  }

  /** Runs one repair the cloud sent, restarts the local Bot and reports the task; never rejects. */
  executeRepairScript(script: string, taskId: string): Promise<void> {
    return this.repairs.execute(script, taskId);
  }
}

export const gatewayManager = new GatewayManager();
export default gatewayManager;
