import { tellStartFailure } from '../../utils/start-failure-notice.js';
import fs from 'node:fs';
import os from 'node:os';
import { BridgeChannels, type UserInfo } from '../../common/channels.js';
import type { LoggerConfig } from '../../common/log-types.js';
import type { BrowserWindow, Platform } from '../../platform/types.js';
import { ensurePrivateDir, getUserDataDir } from '../../utils/app-paths.js';
import { getDeploySettings } from '../../utils/config.js';
import { ipcServer } from '../../utils/ipc-server.js';
import { logger as defaultLogger, writeCrashLog as defaultWriteCrashLog } from '../../utils/logger.js';
import { Utils } from '../../utils/utils.js';
import { createMacMenuTemplate } from './app-menu.js';
import { createLifecycleMarkerLine, exitIntents as processExitIntents, formatLocalTimestamp, type ExitIntent, type ExitIntentStore, type RecordExitIntentOptions } from './exit-diagnostics.js';
import { errorText, getWindowDiagnostics, LifecycleReporter, type Diagnostics, type LoggerLike } from './lifecycle-diagnostics.js';
import { installLastChanceHandlers, installProcessSignalDiagnostics, safely, type CrashTelemetry, type ProcessLike } from './process-diagnostics.js';
import { createDeferredQuitHandler } from './quit-shutdown.js';
import { applyChineseLocale, applyEngineSwitches, computeAppDirectories, exportAppDirectories, type AppDirectories } from './startup-environment.js';

export const APP_DISPLAY_NAME = 'Velmora';
export const BEFORE_QUIT_TIMEOUT_MS = 5000;
/**
 * How long a page's call may wait for its handler while the ready sequence registers them (the
 * main window loads meanwhile). The sequence takes well under a second; a step that hangs must
 * not leave the console's calls waiting for good.
 */
export const HANDLER_WAIT_BOUND_MS = 15_000;
/** The process's code when start-up failed before the platform was ready. */
export const START_FAILURE_EXIT_CODE = 1;

type StartupLogger = LoggerLike & { init(config: Partial<LoggerConfig>): void; getLogPath(): string; flushSync?(): void };

/** The main process's logger settings (load-time step 1). */
export function mainLoggerConfig(debug: boolean): Partial<LoggerConfig> {
  return { minLevel: debug ? 'debug' : 'info', console: true, file: true, maxSize: 10, maxFiles: 10, compress: true };
}

/**
 * No desktop runtime could be made: the error goes into the log file, not only onto the console.
 * The caller ends the process with START_FAILURE_EXIT_CODE right after.
 */
export function logStartFailure(error: unknown, options: { logger?: StartupLogger; isDebug?: () => boolean; userDataDir?: string } = {}): void {
  const log = options.logger ?? defaultLogger;
  try {
    ensurePrivateDir(options.userDataDir ?? getUserDataDir());
  } catch {}
  log.init(mainLoggerConfig((options.isDebug ?? (() => Utils.isDebug()))()));
  log.error('[App] No desktop runtime could be started', { error: errorText(error), stack: error instanceof Error ? error.stack : undefined }, 'App');
  // The logger's timer does not hold the process, and the exit that follows ends it at once.
  safely(() => log.flushSync?.());
}

/** What the command table (setupIPCHandlers) gets besides the main window. */
export interface IpcHandlerOptions {
  getDebugWindow: () => BrowserWindow | null;
  createDebugWindow?: () => BrowserWindow;
  preloadPath: string;
  devServerUrl: string | undefined;
  indexHtml: string;
}

/**
 * The modules the start-up wires together. Each is optional: a missing one means its step does
 * not run (nothing stands in for it), so a step appears as soon as its module is handed in.
 */
export interface StartupCollaborators extends CrashTelemetry {
  registerInstanceNotifyListener?: () => unknown;
  initializeDeviceUUID?: () => Promise<unknown>;
  initOpenclawConfig?: () => unknown;
  userInfoManager?: {
    init(): unknown;
    startup(): unknown;
    getUserInfo(): UserInfo | undefined | Promise<UserInfo | undefined>;
  };
  initTracker?: (config: { host: string; project: string; logstore: string }) => unknown;
  trackAppStart?: () => unknown;
  trackAppQuit?: () => unknown;
  trackWindowCreated?: (windowId: number, title: string) => unknown;
  trackWindowClosed?: (windowId: number, title: string) => unknown;
  setupLogHandlers?: () => unknown;
  preventSleepManager?: { initialize(): unknown; stop(): unknown };
  settingsWindowManager?: { open(): unknown };
  createVELWindow?: () => BrowserWindow | Promise<BrowserWindow>;
  setupIPCHandlers?: (mainWindow: BrowserWindow, options: IpcHandlerOptions) => unknown;
  createDebugWindow?: (url: string | undefined, indexHtml: string) => BrowserWindow;
  mqttServiceManager?: {
    stop(): unknown;
    startWithRetry(): Promise<unknown>;
    getKeepaliveService(): { triggerImmediateReconnect(): unknown } | undefined;
  };
  gatewayManager?: { stop(): unknown; signalChild?(signal: NodeJS.Signals): unknown };
  updateManager?: { checkForUpdatesAfterNetworkRecovery(): unknown };
}

export interface StartupOptions {
  platform: Platform;
  /** Root of the main process's scripts (the folder above src/main or dist/main). */
  scriptRoot: string;
  /**
   * Given as a promise, the modules load while the load-time sequence runs and the runtime starts
   * (the browser comes up meanwhile); the ready sequence waits for both.
   */
  collaborators?: StartupCollaborators | Promise<StartupCollaborators>;
  bridgeScriptPath?: string;
  logger?: StartupLogger;
  writeCrashLog?: (error: unknown, type: string) => void;
  exitIntents?: ExitIntentStore;
  process?: ProcessLike;
  env?: NodeJS.ProcessEnv;
  osPlatform?: NodeJS.Platform;
  osRelease?: string;
  isDebug?: () => boolean;
  now?: () => Date;
  appendFileSync?: (file: string, text: string) => void;
  /** The before-quit time limit's timer (tests pass fake timers through vi.useFakeTimers instead). */
  delay?: (ms: number) => Promise<void>;
  signalTimer?: (fn: () => void, ms: number) => void;
  listen?: (channel: string, listener: () => void) => void;
  logServiceUrl?: () => string;
  /** Tells the user why the start failed (stderr, a desktop notification). */
  tellStartFailure?: (reason: string) => void;
  /**
   * The single-instance lock's answer when the composition root asked for it already (to start
   * the runtime early): asked again, a refused lock would tell the first instance twice.
   */
  singleInstance?: boolean;
}

/** The application's way in and out: load-time set-up, the ready sequence and the quit path. */
export class AppLifecycle {
  mainWindow: BrowserWindow | null = null;
  debugWindow: BrowserWindow | null = null;
  appQuitStarted = false;
  readonly reporter: LifecycleReporter;
  /** Settles when the ready sequence has run (or failed); absent before the platform is ready. */
  ready: Promise<void> | undefined;
  dirs: AppDirectories | undefined;

  private readonly platform: Platform;
  /** Filled in place when the collaborators arrive later, so every holder sees them then. */
  private readonly c: StartupCollaborators;
  /** Absent when the collaborators were handed in as they are. */
  private readonly arriving: Promise<void> | undefined;
  private readonly log: NonNullable<StartupOptions['logger']>;
  private readonly exitIntents: ExitIntentStore;
  private readonly proc: ProcessLike;
  private readonly env: NodeJS.ProcessEnv;
  private readonly osPlatform: NodeJS.Platform;
  /** Why the platform did not become ready, once it did not. */
  private startFailure: string | undefined;

  constructor(private readonly options: StartupOptions) {
    this.platform = options.platform;
    const given = options.collaborators ?? {};
    if (given instanceof Promise) {
      this.c = {};
      this.arriving = given.then((collaborators) => void Object.assign(this.c, collaborators));
      // Reported with the ready sequence, which is held up by it.
      this.arriving.catch(() => {});
    } else {
      this.c = given;
    }
    this.log = options.logger ?? defaultLogger;
    this.exitIntents = options.exitIntents ?? processExitIntents;
    this.proc = options.process ?? process;
    this.env = options.env ?? process.env;
    this.osPlatform = options.osPlatform ?? process.platform;
    this.reporter = new LifecycleReporter({
      platform: this.platform,
      logger: this.log,
      exitIntents: this.exitIntents,
      getLogPath: () => this.log.getLogPath(),
      isQuitStarted: () => this.appQuitStarted,
      getMainWindow: () => this.mainWindow,
      now: options.now,
      appendFileSync: options.appendFileSync,
    });
  }

  private diagnostics(extra?: Diagnostics): Diagnostics {
    return this.reporter.getLifecycleDiagnostics(extra);
  }

  /** Runs as the main process loads; false when another instance already runs (this one ends). */
  runLoadTimeSequence(): boolean {
    const { app, crashReporter } = this.platform;
    // Before anything writes into it (the logger first): the user's session and logs live there.
    const userData = app.getPath('userData');
    let privateDirFailure: unknown;
    try {
      ensurePrivateDir(userData);
    } catch (error) {
      privateDirFailure = error;
    }
    const debug = (this.options.isDebug ?? (() => Utils.isDebug()))();
    this.log.init(mainLoggerConfig(debug));
    // The logger's flush timer does not hold the process: whatever way it ends (a natural end, an
    // exit from anywhere), what is still buffered goes into the file first.
    this.proc.once('exit', () => safely(() => this.log.flushSync?.()));
    if (privateDirFailure !== undefined) {
      this.log.warn('[App] The user-data directory could not be made private', { dir: userData, error: errorText(privateDirFailure) }, 'App');
    }

    try {
      crashReporter.start({ productName: 'Velmora', companyName: 'Norvane', submitURL: '', uploadToServer: false, ignoreSystemCrashHandler: false, compress: true });
      this.log.info('[crashReporter] started', { dumpDir: app.getPath('crashDumps') }, 'Crash');
    } catch (error) {
      this.log.warn('[crashReporter] start failed', { error: errorText(error) }, 'Crash');
    }

    installLastChanceHandlers({ process: this.proc, app, logger: this.log, writeCrashLog: this.options.writeCrashLog ?? defaultWriteCrashLog, telemetry: this.c });
    installProcessSignalDiagnostics({
      process: this.proc,
      logger: this.log,
      exitIntents: this.exitIntents,
      reporter: this.reporter,
      setTimer: this.options.signalTimer,
      flushLogSync: () => this.log.flushSync?.(),
      // The gateway would otherwise run on, orphaned, until the next start cleans it up.
      signalChildren: (signal) => this.c.gatewayManager?.signalChild?.(signal),
    });

    const dirs = computeAppDirectories({ scriptRoot: this.options.scriptRoot, env: this.env, bridgeScriptPath: this.options.bridgeScriptPath });
    exportAppDirectories(this.env, dirs);
    this.dirs = dirs;

    applyEngineSwitches(app, this.options.osRelease ?? os.release());
    applyChineseLocale(this.env);

    app.setName(APP_DISPLAY_NAME);
    if (this.osPlatform === 'win32') app.setAppUserModelId(APP_DISPLAY_NAME);

    if (!(this.options.singleInstance ?? app.requestSingleInstanceLock())) {
      app.quit();
      this.proc.exit(0);
      return false;
    }

    this.log.info('[App] Starting Velmora...');
    this.log.info('[App] version:', app.getVersion());
    this.log.info('[App] build time UTC', { raw: Utils.getBuildTime(), utc: Utils.getBuildTimeUtc() }, 'App');

    if (this.arriving) {
      void this.arriving.then(
        () => {
          try {
            this.c.registerInstanceNotifyListener?.();
          } catch (error) {
            this.log.error('[App] The instance notice listener could not be registered', { error: errorText(error) }, 'App');
          }
        },
        () => {},
      );
    } else {
      this.c.registerInstanceNotifyListener?.();
    }

    // The runtime starts here (the browser launches): the collaborators may still be loading.
    const platformReady = app.whenReady().then(
      () => true,
      (error) => {
        this.log.error('[App] Platform failed to become ready', { error: errorText(error) }, 'App');
        this.startFailure = errorText(error);
        return false;
      },
    );
    this.ready = this.readyWhenStarted(platformReady);
    this.hookAppEvents();
    return true;
  }

  /** The ready sequence, once the runtime is ready and the collaborators are there. */
  private async readyWhenStarted(platformReady: Promise<boolean>): Promise<void> {
    const loaded = this.arriving?.then(
      () => true,
      (error: unknown) => {
        this.log.error('[App] The application modules could not be loaded', { error: errorText(error), stack: error instanceof Error ? error.stack : undefined }, 'App');
        return false;
      },
    );
    const [platformOk, loadedOk] = await Promise.all([platformReady, loaded ?? true]);
    // Nothing else would hold the process: it would end with 0 as if the user had quit.
    if (!platformOk || !loadedOk) return this.endAfterStartFailure();
    await this.runReadySequence();
  }

  private endAfterStartFailure(): void {
    safely(() => this.log.flushSync?.());
    const reason = this.startFailure;
    if (reason) safely(() => (this.options.tellStartFailure ?? tellStartFailure)(reason));
    try {
      // The platform's own exit: it releases the single-instance lock and a half-started engine.
      this.platform.app.exit(START_FAILURE_EXIT_CODE);
    } catch {
      this.proc.exit(START_FAILURE_EXIT_CODE);
    }
  }

  async runReadySequence(): Promise<void> {
    const c = this.c;
    const step = (name: string, run: () => unknown) => this.readyStep(name, run);
    let sequenceDone: () => void = () => {};
    const done = new Promise<void>((resolve) => (sequenceDone = resolve));
    try {
      // The window first: the console loads while the rest of the sequence runs, and the calls
      // its page makes before their handlers are registered (setupIPCHandlers, below) wait for
      // them instead of being refused.
      safely(() => this.platform.ipcMain.holdCallsUntil?.(done, HANDLER_WAIT_BOUND_MS));
      // ...but after the device identifier: the window's first update check sends it. The
      // composition root reads it while the browser starts, so the window waits for nothing.
      // The default loads with the managers, not before the runtime starts.
      const initializeDeviceUUID = c.initializeDeviceUUID ?? (async () => (await import('../../utils/device-uuid.js')).initializeDeviceUUID());
      const deviceKnown = step('initializeDeviceUUID', initializeDeviceUUID);
      const windowCreated = c.createVELWindow
        ? deviceKnown.then(() =>
            step('createVELWindow', async () => {
              this.mainWindow = (await c.createVELWindow?.()) ?? null;
              if (this.mainWindow) this.attachMainWindowHandlers(this.mainWindow);
            }),
          )
        : Promise.resolve();
      await deviceKnown;
      if (c.initOpenclawConfig) await step('initOpenclawConfig', () => c.initOpenclawConfig?.());
      if (c.userInfoManager) await step('userInfoManager.init', () => c.userInfoManager?.init());
      if (c.initTracker) {
        const host = (this.options.logServiceUrl ?? (() => getDeploySettings().logServiceUrl))();
        await step('initTracker', () => c.initTracker?.({ host, project: 'vel-pc-client', logstore: 'vel-pc-client' }));
      }
      safely(c.trackAppStart);
      if (c.setupLogHandlers) await step('setupLogHandlers', () => c.setupLogHandlers?.());
      if (c.preventSleepManager) {
        try {
          await c.preventSleepManager.initialize();
        } catch (error) {
          this.log.error('[PowerSaveBlocker] Failed to initialize prevent sleep', { error: errorText(error) }, 'PowerSaveBlocker');
        }
      }
      if (this.osPlatform === 'darwin') await step('installMacMenu', () => this.installMacMenu());
      await windowCreated;
      const mainWindow = this.mainWindow;
      if (c.setupIPCHandlers && mainWindow) await step('setupIPCHandlers', () => c.setupIPCHandlers?.(mainWindow, this.ipcHandlerOptions()));
      const users = c.userInfoManager;
      if (users) {
        // Runs on alongside the rest: a stored session starts MQTT and then the gateway.
        void Promise.resolve()
          .then(() => users.startup())
          .catch((error) => this.log.error('[App] Session start-up failed', { error: errorText(error) }, 'App'));
      }
      await step('hookPowerEvents', () => this.hookPowerEvents());
      const listen = this.options.listen ?? ((channel, listener) => ipcServer.on(channel, listener));
      await step('networkRecovered', () => listen(BridgeChannels.networkRecovered, () => this.onNetworkRecovered()));
    } catch (error) {
      this.log.error('[App] Ready sequence failed', { error: errorText(error), stack: error instanceof Error ? error.stack : undefined }, 'App');
    } finally {
      sequenceDone();
    }
  }

  /**
   * One ready step: a failure is logged and the sequence goes on, so a broken step (a full disk
   * under the gateway configuration, a store that cannot be opened) never leaves the user with a
   * running process, no window and the single-instance lock held.
   */
  private async readyStep(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.log.error('[App] Ready step failed', { step: name, error: errorText(error), stack: error instanceof Error ? error.stack : undefined }, 'App');
    }
  }

  private ipcHandlerOptions(): IpcHandlerOptions {
    const dirs = this.dirs ?? computeAppDirectories({ scriptRoot: this.options.scriptRoot, env: this.env });
    const create = this.c.createDebugWindow;
    return {
      getDebugWindow: () => this.debugWindow,
      createDebugWindow: create
        ? () => {
            const win = create(dirs.devServerUrl, dirs.indexHtml);
            this.debugWindow = win;
            win.once('closed', () => {
              if (this.debugWindow === win) this.debugWindow = null;
            });
            return win;
          }
        : undefined,
      preloadPath: dirs.bridgeScriptPath,
      devServerUrl: dirs.devServerUrl,
      indexHtml: dirs.indexHtml,
    };
  }

  private installMacMenu(): void {
    const { app, dialog, Menu } = this.platform;
    const template = createMacMenuTemplate({
      appName: APP_DISPLAY_NAME,
      showAbout: () => {
        void dialog
          .showMessageBox({ type: 'info', title: `关于 ${APP_DISPLAY_NAME}`, message: APP_DISPLAY_NAME, detail: `版本: ${app.getVersion()}`, buttons: ['确定'] })
          .catch(() => {});
      },
      openSettings: () => safely(() => this.c.settingsWindowManager?.open()),
      quit: () => app.quit(),
    });
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  }

  /**
   * Set while a status icon is shown: closing the main window then hides it and the client runs
   * on in the tray. Quitting (from the icon's menu, the console, an update) still ends it.
   */
  keepRunningInTray: (() => boolean) | null = null;

  private staysInTray(): boolean {
    if (this.appQuitStarted || !this.keepRunningInTray) return false;
    try {
      return this.keepRunningInTray();
    } catch {
      return false;
    }
  }

  attachMainWindowHandlers(win: BrowserWindow): void {
    win.on('close', (event) => {
      if (!event.defaultPrevented && this.staysInTray()) {
        event.preventDefault();
        win.hide();
        this.log.info('[lifecycle] main window hidden; the client stays in the status icon', this.diagnostics({ window: getWindowDiagnostics(win) }), 'Lifecycle');
        return;
      }
      const diagnostics = this.diagnostics({ eventDefaultPrevented: event.defaultPrevented, window: getWindowDiagnostics(win) });
      if (!this.appQuitStarted) this.reporter.recordExitIntentWithLog('main-window-close', diagnostics);
      this.log.warn('[lifecycle] main window close', diagnostics, 'Lifecycle');
    });
    win.on('closed', () => {
      const diagnostics = this.diagnostics({ window: getWindowDiagnostics(win) });
      if (!this.appQuitStarted && !this.exitIntents.get()) this.reporter.recordExitIntentWithLog('main-window-closed', diagnostics);
      this.log.warn('[lifecycle] main window closed; requesting app quit', diagnostics, 'Lifecycle');
      if (this.mainWindow === win) this.mainWindow = null;
      // Closing the main window ends the application everywhere, macOS included.
      this.platform.app.quit();
    });
  }

  private hookPowerEvents(): void {
    const mqtt = this.c.mqttServiceManager;
    this.platform.powerMonitor.on('suspend', () => {
      this.log.info('[System] System is going to sleep, disconnecting MQTT...', this.diagnostics(), 'System');
      safely(() => mqtt?.stop());
    });
    this.platform.powerMonitor.on('resume', () => {
      this.log.info('[System] System resumed from sleep, restarting MQTT...', this.diagnostics(), 'System');
      void this.restartMqttAfterResume();
    });
  }

  private async restartMqttAfterResume(): Promise<void> {
    let user: UserInfo | undefined;
    try {
      user = await this.c.userInfoManager?.getUserInfo();
    } catch (error) {
      this.log.warn('[System] Failed to read the session after resume', { error: errorText(error) }, 'System');
    }
    const eligibility = { hasLoginToken: !!user?.LoginToken, hasSessionId: !!user?.SessionId, hasHdId: !!user?.HdId };
    this.log.info('[System] Resume MQTT restart eligibility', { ...eligibility, lifecycle: this.diagnostics() }, 'System');
    const mqtt = this.c.mqttServiceManager;
    if (!mqtt || !eligibility.hasLoginToken || !eligibility.hasSessionId || !eligibility.hasHdId) return;
    Promise.resolve()
      .then(() => mqtt.startWithRetry())
      .catch((error) => this.log.error('[System] Failed to restart MQTT after resume', { error: errorText(error) }, 'System'));
  }

  onNetworkRecovered(): void {
    this.log.info('[System] Network recovered, triggering immediate MQTT reconnection', this.diagnostics(), 'System');
    safely(() => this.c.mqttServiceManager?.getKeepaliveService()?.triggerImmediateReconnect());
    safely(() => this.c.updateManager?.checkForUpdatesAfterNetworkRecovery());
  }

  private hookAppEvents(): void {
    const { app } = this.platform;
    app.on(
      'before-quit',
      createDeferredQuitHandler({
        cleanup: () => this.beforeQuitCleanup(),
        exit: (code) => {
          // The immediate exit skips the logger's next timed flush: write what is buffered now.
          safely(() => this.log.flushSync?.());
          app.exit(code);
        },
        delay: this.options.delay,
        timeoutMs: BEFORE_QUIT_TIMEOUT_MS,
        onTimeout: () => {
          const diagnostics = this.diagnostics();
          this.log.warn('[lifecycle] app before-quit cleanup timed out', diagnostics, 'Lifecycle');
          this.reporter.appendLifecycleMarkerSync('app before-quit cleanup timed out', diagnostics);
        },
        onError: (error) => {
          this.log.error('[lifecycle] app before-quit cleanup failed', { ...this.diagnostics(), error: errorText(error) }, 'Lifecycle');
        },
      }),
    );
    app.on('will-quit', () => {
      const diagnostics = this.diagnostics();
      this.log.warn('[lifecycle] app will-quit', diagnostics, 'Lifecycle');
      this.reporter.appendLifecycleMarkerSync('app will-quit', diagnostics);
    });
    app.on('quit', (_event, exitCode) => {
      this.reporter.appendLifecycleMarkerSync('app quit', this.diagnostics({ exitCode }));
    });
    app.on('window-all-closed', () => {
      const diagnostics = this.diagnostics({ platform: this.osPlatform });
      this.log.warn('[lifecycle] window-all-closed', diagnostics, 'Lifecycle');
      if (this.osPlatform === 'darwin') return;
      this.reporter.recordExitIntentWithLog('window-all-closed', diagnostics);
      app.quit();
    });
    app.on('second-instance', () => {
      const win = this.mainWindow;
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    app.on('activate', () => {
      const win = this.mainWindow;
      if (win && !win.isDestroyed()) win.focus();
    });
    app.on('browser-window-created', (_event, win) => {
      const id = win.id;
      const title = win.getTitle() || 'Untitled';
      safely(() => this.c.trackWindowCreated?.(id, title));
      win.once('closed', () => safely(() => this.c.trackWindowClosed?.(id, title)));
    });
  }

  /** Runs once per process (the deferred quit handler sees to that), within the 5000 ms limit. */
  async beforeQuitCleanup(): Promise<void> {
    this.appQuitStarted = true;
    if (!this.exitIntents.get()) this.reporter.recordExitIntentWithLog('app-before-quit-without-prior-intent', this.diagnostics());
    const diagnostics = this.diagnostics();
    this.log.warn('[lifecycle] app before-quit', diagnostics, 'Lifecycle');
    safely(this.c.trackAppQuit);
    const sleepStopFailed = (error: unknown) =>
      this.log.warn('[PowerSaveBlocker] Failed to stop prevent sleep before quit', { error: errorText(error) }, 'PowerSaveBlocker');
    try {
      // Not waited for; an asynchronous failure is reported the same way, not as an unhandled rejection.
      const stopped = this.c.preventSleepManager?.stop();
      if (stopped instanceof Promise) stopped.catch(sleepStopFailed);
    } catch (error) {
      sleepStopFailed(error);
    }
    // A failing MQTT stop must not leave the gateway child running: stop the gateway anyway
    // and report the MQTT failure afterwards.
    let mqttFailure: unknown;
    try {
      const stopped = this.c.mqttServiceManager?.stop();
      if (stopped instanceof Promise) stopped.catch(() => {});
    } catch (error) {
      mqttFailure = error;
    }
    if (this.c.gatewayManager) await this.c.gatewayManager.stop();
    if (mqttFailure !== undefined) throw mqttFailure;
    const at = this.reporter.now();
    this.reporter.appendRawSync(`[${formatLocalTimestamp(at)}] [INFO ] [App] before-quit marker (graceful shutdown)\n`);
    this.reporter.appendLifecycleMarkerSync('app before-quit', diagnostics, at);
  }
}

// ---------------------------------------------------------------------------------------------
// The process's start-up

let current: AppLifecycle | undefined;

/** Builds the lifecycle over the given runtime and runs the load-time sequence. */
export function startApp(options: StartupOptions): AppLifecycle {
  const lifecycle = new AppLifecycle(options);
  current = lifecycle;
  ipcServer.setMainWindowProvider(() => current?.mainWindow ?? null);
  lifecycle.runLoadTimeSequence();
  return lifecycle;
}

/** The main window, or none (for sending to it). */
export function getMainWindow(): BrowserWindow | null {
  return current?.mainWindow ?? null;
}

export function getLifecycleDiagnostics(extra: Diagnostics = {}): Diagnostics {
  return current ? current.reporter.getLifecycleDiagnostics(extra) : { ...extra, exitIntent: processExitIntents.get() ?? null };
}

export function recordExitIntentWithLog(source: string, detail?: Diagnostics, options?: RecordExitIntentOptions): ExitIntent {
  if (current) return current.reporter.recordExitIntentWithLog(source, detail, options);
  const intent = processExitIntents.record(source, detail, options);
  defaultLogger.warn('[lifecycle] exit intent observed', { requestedSource: source, preservedExistingIntent: intent.source !== source, intent }, 'Lifecycle');
  return intent;
}

export function appendLifecycleMarkerSync(message: string, data?: unknown): void {
  if (current) {
    current.reporter.appendLifecycleMarkerSync(message, data);
    return;
  }
  try {
    const file = defaultLogger.getLogPath();
    if (file) fs.appendFileSync(file, createLifecycleMarkerLine(message, data));
  } catch {}
}
