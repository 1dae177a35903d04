// The supervisor's effects, each a function with a working default, so a test builds
// `new GatewayManager({ ...fakes })` and the application uses the defaults.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { staticConfig } from '../../utils/config.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { getAppVersion } from '../../utils/manifest.js';
import { proxyResolver } from '../../utils/proxy/proxy-resolver.js';
import { Utils } from '../../utils/utils.js';
import { readOpenclawBotBinding, type OpenclawBotBinding } from './bot-binding-guard.js';
import { connectToLoopbackPort, findAvailableLoopbackPort, terminateProcessByPid, type ConnectToPort, type Delay, type GatewayLogger } from './gateway-runtime.js';
import { liveLockedPids } from './gateway-lock.js';
import { handshakeWithGateway, type GatewayHandshake } from './gateway-handshake.js';
import { collectGatewayStartupDiagnostics, type CollectDiagnosticsOptions, type GatewayStartupDiagnostics } from './gateway-startup-diagnostics.js';
import type { GatewaySeams } from './gateway-types.js';
import { cleanupOpenclawConfig, initOpenclawConfig, resetOpenclawState } from './openclaw-init.js';
import { REPAIR_SCRIPT_MEMORY_LIMIT_MB, REPAIR_SCRIPT_TIMEOUT_MS, runRepairScript, type RunRepairScript } from './repair-script-runner.js';

export type Timer = ReturnType<typeof setTimeout>;

/** The timer functions the supervisor and its collaborators schedule with. */
export interface GatewayTimers {
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (timer: Timer) => void;
}

export interface GatewayManagerDeps extends GatewayTimers {
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The application's own runtime, run in script mode. */
  execPath: string;
  /** Added to every child's environment to put the runtime in script mode (ELECTRON_RUN_AS_NODE under Electron). */
  scriptModeEnv: Record<string, string>;
  env: () => NodeJS.ProcessEnv;
  /** The client's proxy decision in the variables the core reads (HTTP(S)_PROXY, NO_PROXY); replaces inherited ones. */
  proxyEnv: () => Record<string, string | undefined>;
  existsSync: (file: string) => boolean;
  readFileSync: (file: string, encoding: 'utf8') => string;
  now: () => number;
  setInterval: (fn: () => void, ms: number) => Timer;
  clearInterval: (timer: Timer) => void;
  connectToPort: ConnectToPort;
  /** The live processes a gateway lock file names (none when there is no lock). */
  liveLockedPids: (lockPath: string) => number[];
  /** The readiness handshake with this Bot's token. */
  handshake: GatewayHandshake;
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
  /** Between readiness handshakes. */
  readyRetryDelayMs: number;
  /** How long a start waits for its gateway to take a handshake (the core needs 5 to 14 s). */
  readyWaitBoundMs: number;
  /** Debug or magic mode: a repair sent over a broker connection without TLS runs only then. */
  isTrustedMode: () => boolean;
  runRepairScript: RunRepairScript;
  /** The bound of a repair's whole run, its asynchronous part included. */
  repairScriptTimeoutMs: number;
  /** The heap of the worker a repair runs in. */
  repairScriptMemoryLimitMb: number;
  seams: GatewaySeams;
}

export function defaultGatewayManagerDeps(): GatewayManagerDeps {
  return {
    spawn: (command, args, options) => nodeSpawn(command, args, options),
    execPath: process.execPath,
    // Under Electron the application's runtime runs scripts only with this switch.
    scriptModeEnv: process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {},
    env: () => process.env,
    proxyEnv: () => proxyResolver.childEnv(),
    existsSync: (file) => fs.existsSync(file),
    readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
    now: () => Date.now(),
    // Looked up at call time so that fake timers in tests take effect.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (timer) => clearInterval(timer),
    connectToPort: connectToLoopbackPort,
    handshake: handshakeWithGateway,
    liveLockedPids: (lockPath) => liveLockedPids(lockPath),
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
    // Loopback handshakes cost the gateway nothing; a long pause would only add to every start.
    readyRetryDelayMs: 100,
    readyWaitBoundMs: 100_000,
    isTrustedMode: () => Utils.isDebug() || Utils.magic(),
    runRepairScript,
    repairScriptTimeoutMs: REPAIR_SCRIPT_TIMEOUT_MS,
    repairScriptMemoryLimitMb: REPAIR_SCRIPT_MEMORY_LIMIT_MB,
    seams: {},
  };
}
