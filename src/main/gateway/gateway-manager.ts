// Supervises the local gateway: one child process on a loopback port, started after clearing
// stale gateways, restarted after crashes, probed every 30 s and stopped within a bound.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { staticConfig } from '../../utils/config.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { getAppVersion } from '../../utils/manifest.js';
import { Utils } from '../../utils/utils.js';
import { getReportableUpgradableVersion } from './agent-info-version.js';
import {
  assertCanStartBot,
  getOpenclawStateResetReasonForStart,
  readOpenclawBotBinding,
  type OpenclawBotBinding,
} from './bot-binding-guard.js';
import {
  connectToLoopbackPort,
  errorText,
  findAvailableLoopbackPort,
  GATEWAY_NAMESPACE,
  getGatewayStartupRecoveryPlan,
  getGatewayWsUrl,
  resolveGatewayStartupPort,
  terminateProcessByPid,
  waitForGatewayReady,
  type ConnectToPort,
  type Delay,
  type GatewayLogger,
} from './gateway-runtime.js';
import { cleanupGatewayBeforeStart } from './gateway-startup-cleanup.js';
import {
  collectGatewayStartupDiagnostics,
  type CollectDiagnosticsOptions,
  type GatewayStartupDiagnostics,
} from './gateway-startup-diagnostics.js';
import { decideInstanceNotify, INSTANCE_NOTIFY_MESSAGE } from './instance-notify.js';
import type { KeepaliveMessage, MessageListener, MessageOrigin } from '../mqtt/keepalive-message.js';
import { cleanupOpenclawConfig, initOpenclawConfig, resetOpenclawState } from './openclaw-init.js';
import { isRecord } from './openclaw-config.js';
import { createRepairConsole, createRepairRequire, REPAIR_SCRIPT_TIMEOUT_MS, runRepairScript, type RepairScriptGlobals } from './repair-script-runner.js';
import { buildRepairTaskMessage, repairErrorText } from './repair-task-message.js';

const NS = GATEWAY_NAMESPACE;

export type AgentStatus = 'Normal' | 'Abnormal' | 'AbnormalExt';

export interface AgentInfoParams {
  agentStatus?: AgentStatus;
  UpgradableVersion?: string;
  AgentUpgradeResult?: 'Finished';
  taskId?: string;
  taskResult?: 'Finished';
  taskMessage?: string;
}

/** What the supervisor needs of the message handler (connector service). */
export interface GatewayMessageHandlerPort {
  start(haldenServerId: string, options: { gatewayUrl?: string }): Promise<void>;
  stop(): Promise<void>;
  prepareGatewayToken(): Promise<string>;
  sendAgentInfo(params: AgentInfoParams): Promise<boolean>;
  /** The Bot id it is bound to; empty while it is not started. */
  getHaldenServerId(): string;
}

export interface UpgradeMark {
  taskId?: string;
  fromVersion?: string;
  toVersion?: string;
}

/** What the supervisor needs of the update manager. */
export interface GatewayUpdatePort {
  getUpdateInfo(): { newVersion?: string; update?: unknown } | null | undefined;
  consumeUpgradeMark(): UpgradeMark | null | undefined;
}

export type TrackGatewayEvent = (event: 'start' | 'crash' | 'stop', status: 'success' | 'error', extra?: Record<string, unknown>) => void;

/**
 * Parts of the application that live elsewhere. Each one absent means its effect is absent:
 * no status report is sent, no telemetry event, no upgrade information.
 */
export interface GatewaySeams {
  messageHandler?: GatewayMessageHandlerPort;
  updates?: GatewayUpdatePort;
  trackGatewayEvent?: TrackGatewayEvent;
  /** The keepalive service, with which the instance-notification listener registers. */
  keepalive?: { registerListener(name: string, listener: MessageListener): unknown };
  /** The update manager's cloud-requested install. */
  updateManager?: { quitAndInstall(taskId: string): unknown };
  /** The session store's check for this device's local Bot, which starts it (after a repair). */
  checkAndStartGateway?: (callbacks: StartCallbacks) => Promise<void>;
}

export interface StartCallbacks {
  onSuccess?: () => void;
  onError?: (error: Error) => void;
}

export interface StartOptions {
  reportInitialAgentStatus?: boolean;
}

export interface StartRecovery {
  startupRecoveryAttempted?: boolean;
}

export interface GatewayCommandOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  commandName: string;
  reason: string;
  timeoutMs: number;
}

type Timer = ReturnType<typeof setTimeout>;

export interface GatewayManagerDeps {
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The application's own runtime, run in script mode. */
  execPath: string;
  /** Added to every child's environment to put the runtime in script mode (ELECTRON_RUN_AS_NODE under Electron). */
  scriptModeEnv: Record<string, string>;
  env: () => NodeJS.ProcessEnv;
  existsSync: (file: string) => boolean;
  readFileSync: (file: string, encoding: 'utf8') => string;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (timer: Timer) => void;
  setInterval: (fn: () => void, ms: number) => Timer;
  clearInterval: (timer: Timer) => void;
  connectToPort: ConnectToPort;
  findAvailablePort: () => Promise<number>;
  terminateProcessByPid: (pid: number, delay: Delay, logger: GatewayLogger) => Promise<boolean>;
  collectDiagnostics: (options: CollectDiagnosticsOptions) => Promise<GatewayStartupDiagnostics>;
  logger: GatewayLogger;
  velcoreDir: () => string;
  velHome: () => string;
  configDir: () => string;
  openclawLogDir: () => string;
  preferredPort: number;
  appVersion: () => string;
  initOpenclawConfig: () => void;
  /** Wipes the state directory (the cloud deleted the instance). */
  cleanupOpenclawConfig: () => void;
  /** Sets the state directory aside (stale state of another Bot, or state that cannot be read). */
  resetOpenclawState: () => void;
  readBinding: (configDir: string, logger: GatewayLogger) => OpenclawBotBinding;
  readyRetryDelayMs: number;
  /** Debug or magic mode: a repair sent over a broker connection without TLS runs only then. */
  isTrustedMode: () => boolean;
  runRepairScript: (script: string, globals: RepairScriptGlobals, timeoutMs: number) => unknown;
  repairScriptTimeoutMs: number;
  seams: GatewaySeams;
}

export function defaultGatewayManagerDeps(): GatewayManagerDeps {
  return {
    spawn: (command, args, options) => nodeSpawn(command, args, options),
    execPath: process.execPath,
    // Under Electron the application's runtime runs scripts only with this switch.
    scriptModeEnv: process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {},
    env: () => process.env,
    existsSync: (file) => fs.existsSync(file),
    readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
    now: () => Date.now(),
    // Looked up at call time so that fake timers in tests take effect.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (timer) => clearInterval(timer),
    connectToPort: connectToLoopbackPort,
    findAvailablePort: findAvailableLoopbackPort,
    terminateProcessByPid: (pid, delay, log) => terminateProcessByPid(pid, delay, log),
    collectDiagnostics: collectGatewayStartupDiagnostics,
    logger: defaultLogger,
    velcoreDir: () => staticConfig.velcoreDir,
    velHome: () => staticConfig.velHome,
    configDir: () => staticConfig.configPath,
    openclawLogDir: () => staticConfig.openclawLogPath(),
    preferredPort: staticConfig.gatewayPort,
    appVersion: () => getAppVersion(),
    initOpenclawConfig: () => initOpenclawConfig(),
    cleanupOpenclawConfig: () => cleanupOpenclawConfig(),
    resetOpenclawState: () => resetOpenclawState(),
    readBinding: readOpenclawBotBinding,
    readyRetryDelayMs: 1000,
    isTrustedMode: () => Utils.isDebug() || Utils.magic(),
    runRepairScript,
    repairScriptTimeoutMs: REPAIR_SCRIPT_TIMEOUT_MS,
    seams: {},
  };
}

class GatewayStartCancelledError extends Error {
  constructor() {
    super('Gateway start cancelled by stop');
    this.name = 'GatewayStartCancelledError';
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

const STOP_EXIT_WAIT_MS = 3000;
const HELPER_TIMEOUT_MS = 30000;
const MAX_RESTART_DELAY_MS = 30000;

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
  isInstanceNotifyRegistered = false;
  stderrLogs: string[] = [];
  maxStderrLines = 50;
  isRepairScriptRunning = false;

  private deps: GatewayManagerDeps;
  private restartTimer: Timer | null = null;
  // A start run (with its one retry) that has not settled yet; guards re-entry past isStarting.
  private startInFlight: Promise<void> | null = null;
  private startedAtMs: number | undefined;
  // Every stop bumps the generation; a start of an older generation gives up at its next step.
  private generation = 0;
  private cancelWaiters: Array<() => void> = [];
  // Running `gateway stop` helpers: a stop ends them, so none acts on a gateway started later.
  private readonly helpers = new Set<ChildProcess>();

  constructor(deps: Partial<GatewayManagerDeps> = {}) {
    this.deps = { ...defaultGatewayManagerDeps(), ...deps };
    this.preferredPort = this.deps.preferredPort;
    this.activePort = this.preferredPort;
  }

  /** Wires the parts that live in other modules (message handler, update manager, telemetry). */
  configure(deps: Partial<GatewayManagerDeps>): void {
    this.deps = { ...this.deps, ...deps, seams: { ...this.deps.seams, ...deps.seams } };
  }

  get port(): number {
    return this.activePort;
  }

  isRunning(): boolean {
    return this.process !== null;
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

  waitForReady(port: number = this.activePort, child: ChildProcess | null = this.process, maxRetries = 100): Promise<void> {
    return waitForGatewayReady({
      port,
      process: child,
      stdout: child?.stdout,
      stderr: child?.stderr,
      maxRetries,
      retryDelayMs: this.deps.readyRetryDelayMs,
      connectToPort: this.deps.connectToPort,
      delay: (ms) => this.delay(ms),
    });
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.setTimeout(resolve, ms));
  }

  createGatewayEnv(bundledSkillsDir: string, port: number): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    const own = this.deps.env();
    for (const [key, value] of Object.entries(own)) if (value !== undefined) env[key] = value;
    env.NODE_ENV = own.NODE_ENV || 'production';
    env.NODE_OPTIONS = '--disable-warning=ExperimentalWarning';
    env.OPENCLAW_PORT = String(port);
    env.OPENCLAW_NO_RESPAWN = '1';
    env.OPENCLAW_HOME = this.deps.velHome();
    env.OPENCLAW_BUNDLED_SKILLS_DIR = bundledSkillsDir;
    return env;
  }

  private spawnScript(script: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): ChildProcess {
    return this.deps.spawn(this.deps.execPath, [script, ...args], {
      cwd,
      env: { ...env, ...this.deps.scriptModeEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  runGatewayCommand(gatewayScript: string, args: string[], options: GatewayCommandOptions): Promise<boolean> {
    const log = this.deps.logger;
    const command = options.commandName;
    return new Promise((resolve) => {
      let answered = false;
      let timer: Timer | null = null;
      const answer = (ok: boolean): void => {
        if (answered) return;
        answered = true;
        if (timer) this.deps.clearTimeout(timer);
        resolve(ok);
      };
      let child: ChildProcess;
      try {
        child = this.spawnScript(gatewayScript, args, options.cwd, options.env);
      } catch (error) {
        log.warn('Failed to start Gateway helper command', { command, reason: options.reason, error: errorText(error) }, NS);
        answer(false);
        return;
      }
      this.helpers.add(child);
      timer = this.deps.setTimeout(() => {
        log.warn('Gateway helper command timed out', { command, reason: options.reason, timeoutMs: options.timeoutMs }, NS);
        try {
          child.kill();
        } catch {}
        answer(false);
      }, options.timeoutMs);
      child.on('error', (error) => {
        log.warn('Failed to start Gateway helper command', { command, reason: options.reason, error: errorText(error) }, NS);
        if (child.pid === undefined) this.helpers.delete(child);
        answer(false);
      });
      child.stdout?.on('data', (chunk: Buffer) => log.info('Gateway helper stdout', { command, output: chunk.toString().trim() }, NS));
      child.stderr?.on('data', (chunk: Buffer) => log.warn('Gateway helper stderr', { command, output: chunk.toString().trim() }, NS));
      child.on('exit', (code) => {
        this.helpers.delete(child);
        log.info('Gateway helper exited', { command, reason: options.reason, code }, NS);
        answer(code === 0);
      });
    });
  }

  stopExistingGateway(gatewayScript: string, velcoreDir: string, env: NodeJS.ProcessEnv, reason: string): Promise<boolean> {
    return this.runGatewayCommand(gatewayScript, ['gateway', 'stop'], {
      cwd: velcoreDir,
      env,
      commandName: 'gateway stop',
      reason,
      timeoutMs: HELPER_TIMEOUT_MS,
    });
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

  async reportAgentStatus(agentStatus: AgentStatus): Promise<boolean> {
    const { updates, messageHandler } = this.deps.seams;
    const info = updates?.getUpdateInfo() ?? null;
    const report: AgentInfoParams = {
      agentStatus,
      UpgradableVersion: getReportableUpgradableVersion({
        currentVersion: this.deps.appVersion(),
        checkedVersion: info?.newVersion,
        updateAvailable: info?.update === true,
      }),
    };
    const mark = updates?.consumeUpgradeMark() ?? null;
    if (mark) {
      this.deps.logger.info('Detected post-upgrade startup', mark, NS);
      report.AgentUpgradeResult = 'Finished';
      if (mark.taskId) report.taskId = mark.taskId;
    }
    if (!messageHandler) return false;
    return messageHandler.sendAgentInfo(report);
  }

  private reportInBackground(agentStatus: AgentStatus): void {
    this.reportAgentStatus(agentStatus).catch((error) => {
      this.deps.logger.warn('Failed to report agent status', { agentStatus, error: errorText(error) }, NS);
    });
  }

  // ------------------------------------------------------------------------------------------
  // Start

  start(callbacks: StartCallbacks = {}, options: StartOptions = {}, recovery: StartRecovery = {}): Promise<void> {
    if (this.process || this.isStarting || this.startInFlight) return Promise.resolve();
    const run = this.runStart(callbacks, options, recovery.startupRecoveryAttempted === true, this.generation);
    const tracked = run.finally(() => {
      if (this.startInFlight === tracked) this.startInFlight = null;
    });
    this.startInFlight = tracked;
    tracked.catch(() => {});
    return tracked;
  }

  private cancelled(generation: number): boolean {
    return generation !== this.generation;
  }

  /** Resolves the step's promise, or rejects as soon as a stop cancels this start. */
  private unlessCancelled<T>(generation: number, promise: Promise<T>): Promise<T> {
    if (this.cancelled(generation)) return Promise.reject(new GatewayStartCancelledError());
    return new Promise<T>((resolve, reject) => {
      const onCancel = (): void => reject(new GatewayStartCancelledError());
      this.cancelWaiters.push(onCancel);
      const drop = (): void => {
        this.cancelWaiters = this.cancelWaiters.filter((w) => w !== onCancel);
      };
      promise.then(
        (value) => {
          drop();
          resolve(value);
        },
        (error: unknown) => {
          drop();
          reject(error);
        },
      );
    });
  }

  private async runStart(callbacks: StartCallbacks, options: StartOptions, recoveryAttempted: boolean, generation: number): Promise<void> {
    const log = this.deps.logger;
    this.isStarting = true;
    this.isManualStop = false;
    this.activePort = this.preferredPort;
    this.startedAtMs = this.deps.now();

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
      const cleanup = await this.unlessCancelled(
        generation,
        cleanupGatewayBeforeStart({
          checkHealth: () => this.checkHealth(this.preferredPort),
          // A start that a stop cancelled while the port was probed launches no helper any more.
          stopExistingGateway: (reason) => (this.cancelled(generation) ? Promise.resolve(false) : this.stopExistingGateway(gatewayScript, velcoreDir, env, reason)),
          delay: (ms) => this.delay(ms),
          logger: log,
          skipWaitWhenPortFree: true,
        }),
      );
      let startupPort = await this.unlessCancelled(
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

      if (this.cancelled(generation)) throw new GatewayStartCancelledError();
      child = this.spawnScript(gatewayScript, ['gateway', 'run', '--port', String(startupPort), '--bind', 'loopback', '--allow-unconfigured'], velcoreDir, env);
      this.process = child;
      log.info('Gateway process created', { hasStdout: Boolean(child.stdout) }, NS);
      this.attach(child, callbacks);

      await this.unlessCancelled(generation, this.waitForReady(startupPort, child, 100));

      this.isConnected = true;
      log.info('Gateway connected', undefined, NS);
      this.track('start', 'success');
      if (callbacks.onSuccess) this.notify(callbacks.onSuccess);
      else statusToReport = 'Normal';
      if (statusToReport && options.reportInitialAgentStatus !== false) this.reportInBackground(statusToReport);
      this.isStarting = false;
      this.restartCount = 0;
      this.startHeartbeat();
      log.info('Started successfully, heartbeat monitoring enabled', undefined, NS);
    } catch (error) {
      if (error instanceof GatewayStartCancelledError || this.cancelled(generation)) {
        const cancel = error instanceof GatewayStartCancelledError ? error : new GatewayStartCancelledError();
        this.dropChild(child);
        this.isConnected = false;
        this.isStarting = false;
        log.info('Gateway start cancelled by stop', undefined, NS);
        this.notify(callbacks.onError, cancel);
        throw cancel;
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
        const stopped = !this.cancelled(generation) && (await this.stopExistingGateway(gatewayScript, velcoreDir, env, 'startup-failure'));
        this.stderrLogs = [];
        const retry = plan.kind === 'stale-pid' ? terminated || stopped : stopped;
        if (retry && !this.cancelled(generation)) {
          return this.runStart(callbacks, options, true, generation);
        }
        if (this.cancelled(generation)) {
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
      if (statusToReport && options.reportInitialAgentStatus !== false) this.reportInBackground(statusToReport);
      throw failure;
    }
  }

  /** A caller's callback that throws must neither wedge a start nor escape a child's exit listener. */
  private notify<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
    if (!callback) return;
    try {
      callback(...args);
    } catch (error) {
      this.deps.logger.warn('Gateway start callback failed', { error: errorText(error) }, NS);
    }
  }

  /**
   * Unregisters a child and ends it; its exit then counts as superseded. Nobody waits for a
   * dropped child, so one that ignores SIGTERM is killed for good after the stop bound.
   */
  private dropChild(child: ChildProcess | null): void {
    if (!child) return;
    if (this.process === child) this.process = null;
    this.endChild(child);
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
          const handler = this.deps.seams.messageHandler;
          handler?.sendAgentInfo({ agentStatus: 'Abnormal' }).catch((error) => {
            log.warn('Failed to report agent status', { agentStatus: 'Abnormal', error: errorText(error) }, NS);
          });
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
      const generation = this.generation;
      this.start().catch((error) => {
        log.error('Restart failed', { error: errorText(error) }, NS);
        // A restart that fails to start counts as the next crash; the limit ends the series.
        if (generation === this.generation && !(error instanceof GatewayStartCancelledError)) this.scheduleRestart();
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
    this.endChild(child);
  }

  /** SIGTERM, then SIGKILL when the child is still there after the stop bound. */
  private endChild(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill();
    } catch {}
    const timer = this.deps.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {}
      }
    }, STOP_EXIT_WAIT_MS);
    (timer as { unref?: () => void }).unref?.();
    child.once('exit', () => this.deps.clearTimeout(timer));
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
    const helpers = [...this.helpers];
    this.generation += 1;
    const waiters = this.cancelWaiters;
    this.cancelWaiters = [];
    for (const cancel of waiters) cancel();

    try {
      await this.deps.seams.messageHandler?.stop();
    } catch (error) {
      log.warn('Failed to stop MessageHandler while stopping Gateway', { error: errorText(error) }, NS);
    }

    // A helper of the cancelled start would otherwise go on stopping gateways after this stop,
    // one that a later start runs among them. (The cancelled start launches no new one.)
    const helpersEnded = Promise.all(helpers.map((helper) => this.endHelper(helper)));

    if (child) {
      const exited = this.waitForExit(child, STOP_EXIT_WAIT_MS);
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

  /** SIGTERM, and SIGKILL when the helper is still there after the stop bound; resolves once it is gone. */
  private async endHelper(helper: ChildProcess): Promise<void> {
    const exited = this.waitForExit(helper, STOP_EXIT_WAIT_MS);
    try {
      helper.kill();
    } catch {}
    if (await exited) return;
    this.deps.logger.warn('Gateway helper command did not end after stop, killing it', { pid: helper.pid }, NS);
    const killed = this.waitForExit(helper, STOP_EXIT_WAIT_MS);
    try {
      helper.kill('SIGKILL');
    } catch {}
    await killed;
  }

  /** True when the child exited within the bound; the timer does not keep the application alive. */
  private waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const onExit = (): void => {
        this.deps.clearTimeout(timer);
        resolve(true);
      };
      const timer = this.deps.setTimeout(() => {
        child.off('exit', onExit);
        resolve(false);
      }, ms);
      (timer as { unref?: () => void }).unref?.();
      child.once('exit', onExit);
    });
  }

  // ------------------------------------------------------------------------------------------
  // Auto-start of the local Bot with its message handler

  async startWithMessageHandler(haldenServerId: string, callbacks: StartCallbacks = {}): Promise<void> {
    const log = this.deps.logger;
    let answered = false;
    let gatewayStarted = false;
    log.info('[Gateway] Auto-starting for HaldenServer:', haldenServerId);
    try {
      this.deps.initOpenclawConfig();
      const configDir = this.deps.configDir();
      let binding = this.deps.readBinding(configDir, log);
      const resetReason = getOpenclawStateResetReasonForStart({ expectedBotUserId: haldenServerId, binding });
      if (resetReason) {
        log.warn('[Gateway] Resetting stale OpenClaw state before auto-starting local Bot', { resetReason, binding, expectedBotUserId: haldenServerId }, NS);
        if (this.process) await this.stop();
        else await this.deps.seams.messageHandler?.stop();
        this.deps.resetOpenclawState();
        this.deps.initOpenclawConfig();
        binding = this.deps.readBinding(configDir, log);
      }
      assertCanStartBot({ expectedBotUserId: haldenServerId, binding });

      // The token comes from the message handler; without one no gateway is worth starting.
      const handler = this.deps.seams.messageHandler;
      if (!handler) throw new Error('MessageHandler is not available');
      await handler.prepareGatewayToken();

      await this.start(
        {
          onError: (error) => {
            answered = true;
            callbacks.onError?.(error);
          },
        },
        { reportInitialAgentStatus: false },
      );
      gatewayStarted = true;

      await handler.start(haldenServerId, { gatewayUrl: this.getWsUrl() });
      const reported = await this.reportAgentStatus('Normal');
      if (!reported) log.warn('[Gateway] Failed to report Normal status after MessageHandler start', { haldenServerId }, NS);
      answered = true;
      this.notify(callbacks.onSuccess);
      log.info('[Gateway] Auto-started successfully, port:', this.port);
    } catch (error) {
      if (gatewayStarted) {
        try {
          await this.deps.seams.messageHandler?.stop();
        } catch (stopError) {
          log.warn('[Gateway] Failed to stop MessageHandler after startup error', { error: errorText(stopError) }, NS);
        }
        await this.stop();
      }
      if (!answered) {
        answered = true;
        this.notify(callbacks.onError, toError(error));
      }
      log.error('[Gateway] Auto-start failed:', errorText(error));
    }
  }

  // ------------------------------------------------------------------------------------------
  // Instance notifications from the cloud, and the repair runner

  /** Once per process; start-up calls it as the main module loads. */
  registerInstanceNotifyListener(): void {
    const log = this.deps.logger;
    if (this.isInstanceNotifyRegistered) return;
    const keepalive = this.deps.seams.keepalive;
    if (!keepalive) {
      log.warn('[Gateway] InstanceNotify listener not registered: keepalive service not available');
      return;
    }
    log.info('[Gateway] registering InstanceNotify listener');
    keepalive.registerListener(INSTANCE_NOTIFY_MESSAGE, (message, origin) => this.handleInstanceNotify(message, origin));
    this.isInstanceNotifyRegistered = true;
    log.info('[Gateway] InstanceNotify listener registered');
  }

  /**
   * The listener. It takes all it needs from the message before anything waits: the keepalive
   * service drops the message's data for the acknowledgement right after this returns.
   */
  handleInstanceNotify(message: KeepaliveMessage, origin?: MessageOrigin): void {
    const log = this.deps.logger;
    log.info('[Gateway] receive InstanceNotify:', message, NS);
    const data = message.data;
    const currentResourceId = this.currentResourceId();
    const action = decideInstanceNotify({ currentResourceId, data, arrivedOverTls: origin?.tls === true, trustedMode: this.deps.isTrustedMode() });
    switch (action.kind) {
      case 'delete':
        this.deleteLocalInstance();
        return;
      case 'repair':
        try {
          void this.executeRepairScript(action.script, action.taskId);
        } catch (error) {
          log.error('[Gateway] Repair script execution failed', { error: errorText(error) }, NS);
        }
        return;
      case 'repair-refused':
        log.error('[Gateway] Refusing RepairAgent received over a broker connection without TLS', { currentResourceId, taskId: action.taskId }, NS);
        void this.sendTaskResult({
          agentStatus: 'AbnormalExt',
          taskResult: 'Finished',
          taskId: action.taskId,
          taskMessage: 'Repair refused: the request did not arrive over a TLS connection',
        });
        return;
      case 'repair-unmatched':
        log.info('[Gateway] Ignore RepairAgent for unmatched resource', { currentResourceId, data }, NS);
        return;
      case 'upgrade':
        this.requestUpgrade(action.taskId);
        return;
      case 'none':
        return;
    }
  }

  private currentResourceId(): string {
    try {
      const id = this.deps.seams.messageHandler?.getHaldenServerId();
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  }

  /** The cloud deleted this Bot: the gateway stops and its state directory goes. */
  private deleteLocalInstance(): void {
    this.deps.logger.info('[Gateway] Instance deleted, stopping gateway and cleaning up config...', undefined, NS);
    const child = this.process;
    if (child && child.exitCode === null && child.signalCode === null) {
      // The running gateway still writes into the directory; it goes once the child is gone.
      child.once('exit', () => this.wipeState());
      void this.stop();
      return;
    }
    this.wipeState();
    // A pending restart or a start in progress would bring a gateway up on the wiped directory.
    if (child || this.restartTimer || this.startInFlight) void this.stop();
  }

  private wipeState(): void {
    try {
      this.deps.cleanupOpenclawConfig();
    } catch (error) {
      this.deps.logger.error('[Gateway] Failed to clean up config after instance deletion', { error: errorText(error) }, NS);
    }
  }

  private requestUpgrade(taskId: string): void {
    const log = this.deps.logger;
    const failed = (reason: string): void => {
      log.error('[Gateway] UpgradeAgent could not be carried out', { taskId, reason }, NS);
      void this.sendTaskResult({ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId, taskMessage: `Upgrade failed: ${reason}` });
    };
    const updates = this.deps.seams.updateManager;
    if (!updates) {
      failed('the update manager is not available');
      return;
    }
    try {
      const outcome = updates.quitAndInstall(taskId);
      if (outcome instanceof Promise) outcome.catch((error: unknown) => failed(errorText(error)));
    } catch (error) {
      failed(errorText(error));
    }
  }

  /** A task's result for the cloud; a report that cannot go out is logged, never thrown. */
  private async sendTaskResult(report: AgentInfoParams): Promise<void> {
    const log = this.deps.logger;
    const handler = this.deps.seams.messageHandler;
    const about = { taskId: report.taskId, agentStatus: report.agentStatus };
    if (!handler) {
      log.warn('[Gateway] Task result not reported: MessageHandler not available', about, NS);
      return;
    }
    try {
      if (!(await handler.sendAgentInfo(report))) log.warn('[Gateway] Failed to report task result', about, NS);
    } catch (error) {
      log.warn('[Gateway] Failed to report task result', { ...about, error: errorText(error) }, NS);
    }
  }

  /** Runs one repair the cloud sent, restarts the local Bot and reports the task; never rejects. */
  async executeRepairScript(script: string, taskId: string): Promise<void> {
    const log = this.deps.logger;
    if (this.isRepairScriptRunning) {
      log.warn('[Gateway] repair script is already running', { taskId }, NS);
      return;
    }
    this.isRepairScriptRunning = true;
    const scriptLogs: string[] = [];
    try {
      log.info('[Gateway] Executing script', { scriptLength: script.length, script }, NS);
      try {
        const result = this.deps.runRepairScript(
          script,
          {
            require: createRepairRequire(),
            console: createRepairConsole(scriptLogs, log),
            process,
            Buffer,
            initOpenclawConfig: () => this.deps.initOpenclawConfig(),
            gatewayManager: this,
          },
          this.deps.repairScriptTimeoutMs,
        );
        if (result instanceof Promise) {
          // Its own work goes on after its synchronous run; a failure there must not go unheard.
          result.catch((error: unknown) => log.error('[Gateway] repair script promise rejected', { error: repairErrorText(error) }, NS));
        }
        await this.stop();
        await this.restartAfterRepair(taskId, scriptLogs);
        log.info('[Gateway] repair script executed', { result }, NS);
      } catch (error) {
        const taskMessage = buildRepairTaskMessage(scriptLogs, error);
        await this.sendTaskResult({ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId, taskMessage });
        const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
        log.error('[Gateway] repair script executed with error', { message: repairErrorText(error), stack, taskMessage }, NS);
      }
    } finally {
      this.isRepairScriptRunning = false;
    }
  }

  /** Starts the local Bot again through the session's check and reports the task by its outcome. */
  private async restartAfterRepair(taskId: string, scriptLogs: readonly string[]): Promise<void> {
    const log = this.deps.logger;
    const check = this.deps.seams.checkAndStartGateway;
    if (!check) throw new Error('The session store is not available to start the local Bot again');
    const reports: Promise<void>[] = [];
    let answered = false;
    await check({
      onSuccess: () => {
        if (answered) return;
        answered = true;
        reports.push(this.sendTaskResult({ agentStatus: 'Normal', taskResult: 'Finished', taskId }));
      },
      onError: (error) => {
        if (answered) return;
        answered = true;
        const taskMessage = buildRepairTaskMessage(scriptLogs, error, this.getRecentStderrLogs());
        log.error('[Gateway] repair script failed to restart gateway', { error: repairErrorText(error), taskMessage }, NS);
        reports.push(this.sendTaskResult({ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId, taskMessage }));
      },
    });
    // The error callback stays with the started child; a crash long after is not this task's result.
    answered = true;
    await Promise.all(reports);
  }
}

export const gatewayManager = new GatewayManager();
export default gatewayManager;
