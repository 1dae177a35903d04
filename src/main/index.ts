/**
 * The composition root: picks the desktop runtime, installs it, wires the managers to each other
 * and starts the application. A start-up step whose module is not handed in does not run.
 *
 * Only what starts the runtime is imported up front, and the browser is launched here, before the
 * lifecycle and the managers of the ready sequence load: they load while it comes up. The MQTT
 * stack loads later still, with the first session start.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setPlatform } from '../platform/current.js';
import { loadPlatform } from '../platform/select.js';
import { setLocalPageSources } from '../platform/sender-guard.js';
import { getUserDataDir } from '../utils/app-paths.js';
import { hasMagicFile, isDebugBuild, isPackaged } from '../utils/build-info.js';
import config from '../utils/config.js';
import { logger } from '../utils/logger.js';
import { getAppVersion, releaseLauncher } from '../utils/manifest.js';
import { proxyResolver } from '../utils/proxy/proxy-resolver.js';
import type { StartupCollaborators } from './lifecycle/startup.js';
import { applyChineseLocale, applyEngineSwitches, computeAppDirectories } from './lifecycle/startup-environment.js';

// The folder above main/: src in a source checkout, the build output when packaged.
const scriptRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Only the console and the client's own pages (the built pages, or the development server) may
// call the main process.
setLocalPageSources({
  pagesDir: path.join(path.dirname(scriptRoot), 'dist', 'pages'),
  devServerUrl: process.env.DEV_SERVER_URL?.trim() || undefined,
});

// One proxy decision for the whole client, read while the runtime loads and made before anything
// connects: every fetch, the tunnels, the gateway core and the browser follow it.
const proxyReady = proxyResolver.load().catch((error: Error) => {
  logger.warn('[Proxy] Proxy settings unreadable, connecting directly', { error: error.message }, 'Proxy');
});

let platform;
try {
  platform = await loadPlatform({
    userDataDir: getUserDataDir(),
    version: getAppVersion(),
    isPackaged: isPackaged(),
    launcher: releaseLauncher(path.dirname(scriptRoot)),
    log: (level, message, data) => logger[level](message, data, 'Chromium'),
    guard: { getVelUrl: () => config.velUrl, warn: (message, data) => logger.warn(message, data, 'IPCServer') },
    // Decided once per launch: a magic file created later takes effect at the next start.
    developerTools: isDebugBuild() || hasMagicFile(),
  });
} catch (error) {
  const { logStartFailure, START_FAILURE_EXIT_CODE } = await import('./lifecycle/startup.js');
  logStartFailure(error);
  process.exit(START_FAILURE_EXIT_CODE);
}
setPlatform(platform);

await proxyReady;
// The console page agrees with the main process.
for (const [name, value] of proxyResolver.chromiumSwitches()) {
  if (value === undefined) platform.app.commandLine.appendSwitch(name);
  else platform.app.commandLine.appendSwitch(name, value);
}
// ...and passes a proxy that asks for a login with the setting's credentials, never shown to the page.
platform.app.on('login', (event, _webContents, _details, authInfo, callback) => {
  const credentials = authInfo.isProxy ? proxyResolver.credentialsFor(authInfo.host, authInfo.port) : null;
  if (!credentials) return;
  event.preventDefault();
  callback(credentials.username, credentials.password);
});

// The browser starts now, with everything it is launched with (the engine's switches, the proxy's,
// the interface language), while the lifecycle and the managers load: it takes longer to come up
// than they do. Only the first instance starts one: a later start hands over and ends in the
// load-time sequence, which takes this answer.
applyEngineSwitches(platform.app, os.release());
applyChineseLocale(process.env);
const singleInstance = platform.app.requestSingleInstanceLock();
if (singleInstance) platform.app.whenReady().catch(() => {});

// Under a PAC file the gateway core, which reads only fixed proxy variables, takes the file's answer for the cloud.
if (proxyResolver.current().mode === 'pac') await proxyResolver.setChildTarget(config.appManagerUrl);
if (proxyResolver.active()) (await import('../utils/proxy/proxy-dispatcher.js')).installProxyDispatcher(proxyResolver);

const [{ mqttOnDemand }, { recordExitIntentWithLog, startApp }] = await Promise.all([import('./mqtt/on-demand.js'), import('./lifecycle/startup.js')]);
const mqttService = mqttOnDemand(async () => (await import('./mqtt/mqtt-service-manager.js')).mqttServiceManager);

let readySignal: (() => void) | undefined;

/** The managers, loaded and wired while the runtime starts. */
async function loadCollaborators(): Promise<StartupCollaborators> {
  const [
    tracker,
    { logHandlers, setupLogHandlers },
    { userInfoManager },
    { cloudCalls },
    { reportIssueService },
    { listHaldenServer },
    { isCustomerServiceEntryEnabled },
    { selectSingleLocalBotForDevice },
    { gatewayManager },
    { initOpenclawConfig },
    { createVELWindow, mainWindowManager },
    { createDebugWindow },
    { customerServiceWindowManager, feedbackWindowManager, settingsWindowManager },
    { customWindows },
    { commandTable, setupIPCHandlers },
    { messageHandler },
    { KeepaliveService },
    { preventSleepManager },
    { signalReadyToLauncher, updateManager },
    { initializeDeviceUUID },
  ] = await Promise.all([
    import('../utils/tracker.js'),
    import('../utils/log-handlers.js'),
    import('../utils/user-info.js'),
    import('./api/cloud-request.js'),
    import('./api/report-issue.js'),
    import('./api/halden-server.js'),
    import('./api/user-specific-config.js'),
    import('./gateway/bot-binding-guard.js'),
    import('./gateway/gateway-manager.js'),
    import('./gateway/openclaw-init.js'),
    import('./windows/main-window.js'),
    import('./windows/debug-window.js'),
    import('./windows/aux-windows.js'),
    import('../windows/custom-window.js'),
    import('../utils/ipc-handlers.js'),
    import('./connector-service/index.js'),
    // The keepalive service holds the listeners and the publish path; the MQTT library itself
    // loads with the first connection.
    import('./mqtt/keepalive-service.js'),
    import('./power/prevent-sleep.js'),
    import('./updates/update-manager.js'),
    import('../utils/device-uuid.js'),
  ]);
  // Read now, while the browser comes up: the ready sequence creates the window once it is known.
  const deviceUUID = initializeDeviceUUID();
  readySignal = signalReadyToLauncher;

  // Every manager takes its collaborators from here through its configure(deps).
  const getUserInfo = () => userInfoManager.getUserInfo();
  cloudCalls.configure({ getUserInfo });
  tracker.defaultTracker.configure({ getUserInfo });
  reportIssueService.configure({ getUserInfo, listHaldenServer });
  logHandlers.configure({ isCustomerServiceEntryEnabled: () => isCustomerServiceEntryEnabled() });
  messageHandler.configure({ getUserInfo });
  // The message handler is the supervisor's connector: a stored session's local Bot starts with it.
  gatewayManager.configure({
    seams: {
      trackGatewayEvent: tracker.trackGatewayEvent,
      messageHandler,
      keepalive: KeepaliveService.getInstance(),
      checkAndStartGateway: (callbacks) => userInfoManager.checkAndStartGateway(callbacks),
      discardRelayJournal: (id) => messageHandler.discardRelayJournal(id),
      updates: updateManager,
      updateManager,
    },
  });
  updateManager.configure({
    recordExitIntent: (source, detail, options) => recordExitIntentWithLog(source, detail, options),
    sendAgentInfo: (report) => messageHandler.sendAgentInfo(report),
  });
  // Each finished load of the console tells it the prevent-sleep switch.
  mainWindowManager.configure({ initUpdateManager: (win) => updateManager.init(win), getPreventSleepEnabled: () => preventSleepManager.getEnabled() });
  userInfoManager.configure({
    listHaldenServer: (params) => listHaldenServer(params),
    startMqtt: () => mqttService.start(),
    stopMqtt: () => mqttService.stop(),
    selectSingleLocalBotForDevice,
    startWithMessageHandler: (id, callbacks) => gatewayManager.startWithMessageHandler(id, callbacks),
    stopGateway: () => gatewayManager.stop(),
  });

  // The windows take the bridge script, the static files and the local pages from the same folders
  // the start-up computes.
  const dirs = computeAppDirectories({ scriptRoot, env: process.env });
  customWindows.configure({ preloadPath: dirs.bridgeScriptPath, publicDir: dirs.publicDir });
  commandTable.configure({ preventSleep: preventSleepManager, messageHandler });
  for (const manager of [settingsWindowManager, feedbackWindowManager, customerServiceWindowManager]) {
    manager.configure({ preloadPath: dirs.bridgeScriptPath, publicDir: dirs.publicDir, pagesDir: dirs.pagesDir, devServerUrl: dirs.devServerUrl });
  }

  return {
    registerInstanceNotifyListener: () => gatewayManager.registerInstanceNotifyListener(),
    initializeDeviceUUID: () => deviceUUID,
    preventSleepManager,
    userInfoManager,
    mqttServiceManager: mqttService,
    gatewayManager,
    initOpenclawConfig: () => initOpenclawConfig(),
    initTracker: tracker.initTracker,
    trackAppStart: tracker.trackAppStart,
    trackAppQuit: tracker.trackAppQuit,
    trackWindowCreated: tracker.trackWindowCreated,
    trackWindowClosed: tracker.trackWindowClosed,
    trackNetworkError: tracker.trackNetworkError,
    trackUncaughtException: tracker.trackUncaughtException,
    trackUnhandledRejection: tracker.trackUnhandledRejection,
    trackRenderProcessGone: tracker.trackRenderProcessGone,
    trackChildProcessGone: tracker.trackChildProcessGone,
    setupLogHandlers,
    createVELWindow,
    setupIPCHandlers: (mainWindow, options) => setupIPCHandlers(mainWindow, options),
    createDebugWindow: (url, indexHtml) => createDebugWindow(url, indexHtml),
    settingsWindowManager,
    updateManager,
  };
}

// startApp runs the load-time sequence at once, up to the runtime's start; the import of the
// managers begins only after it, so the browser is on its way while they load.
const collaborators = Promise.resolve().then(loadCollaborators);
const lifecycle = startApp({ platform, scriptRoot, collaborators, singleInstance });
// A launcher trying out a freshly installed version waits for this before it keeps it. A start
// that failed, or ended its ready sequence without the main window, is not a working version.
void lifecycle.ready?.then(() => {
  if (lifecycle.mainWindow && !lifecycle.appQuitStarted) readySignal?.();
});

// The status icon comes after the ready sequence, off its path, and a moment later still: its
// D-Bus library loads once the console's first load and the first calls to the cloud, which the
// main thread serves, are through. VEL_TRAY=0 runs without one.
const TRAY_START_DELAY_MS = 1000;
void lifecycle.ready
  ?.then(() => new Promise((resolve) => setTimeout(resolve, TRAY_START_DELAY_MS).unref()))
  .then(async () => {
    if (!lifecycle.mainWindow || lifecycle.appQuitStarted || process.env.VEL_TRAY === '0') return;
    (await import('./tray/tray-wiring.js')).startTray(platform, lifecycle);
  })
  .catch((error: Error) => logger.warn('The status icon could not start', { error: error.message }, 'Tray'));

// A parent process (the demo, end-to-end tests) may drive the windows over a pipe it handed us.
// Read once and dropped, so no child or relaunched client takes it up too.
const driverFd = process.env.VEL_DRIVER_FD;
delete process.env.VEL_DRIVER_FD;
if (driverFd) {
  // The same rule as for a settings file: only a development build, or a release in magic mode.
  if (!isDebugBuild() && !hasMagicFile()) {
    logger.warn('VEL_DRIVER_FD is ignored: a release takes a remote driver only in magic mode', undefined, 'Driver');
  } else {
    import('./dev/remote-driver.js')
      .then(({ startRemoteDriver }) =>
        startRemoteDriver(driverFd, { windows: () => platform.BrowserWindow.getAllWindows(), getMainWindow: () => lifecycle.mainWindow }),
      )
      .catch((error: Error) => logger.warn('The remote driver could not start', { error: error.message }, 'Driver'));
  }
}
