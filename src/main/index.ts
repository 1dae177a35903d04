/**
 * The composition root: picks the desktop runtime, installs it, wires the managers to each other
 * and starts the application. A start-up step whose module is not handed in does not run.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setPlatform } from '../platform/current.js';
import { loadPlatform } from '../platform/select.js';
import { setLocalPageSources } from '../platform/sender-guard.js';
import * as tracker from '../utils/tracker.js';
import { configureLogHandlers, setupLogHandlers } from '../utils/log-handlers.js';
import { userInfoManager } from '../utils/user-info.js';
import { configureReportIssue } from './api/report-issue.js';
import { listHaldenServer } from './api/halden-server.js';
import { isCustomerServiceEntryEnabled } from './api/user-specific-config.js';
import { selectSingleLocalBotForDevice } from './bot-binding-guard.js';
import { gatewayManager } from './gateway-manager.js';
import { mqttServiceManager } from './mqtt/mqtt-service-manager.js';
import { initOpenclawConfig } from './openclaw-init.js';
import { startApp } from './startup.js';

// The folder above main/: src in a source checkout, the build output when packaged.
const scriptRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Only the console and the client's own pages (the built pages, or the development server) may
// call the main process.
setLocalPageSources({
  pagesDir: path.join(path.dirname(scriptRoot), 'dist'),
  devServerUrl: process.env.DEV_SERVER_URL?.trim() || undefined,
});

let platform;
try {
  platform = await loadPlatform();
} catch (error) {
  console.error(`[App] No desktop runtime could be started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
setPlatform(platform);

const getUserInfo = () => userInfoManager.getUserInfo();
tracker.configureTracker({ getUserInfo });
configureReportIssue({ getUserInfo, listHaldenServer });
configureLogHandlers({ isCustomerServiceEntryEnabled: () => isCustomerServiceEntryEnabled() });
gatewayManager.setSeams({ trackGatewayEvent: tracker.trackGatewayEvent });
userInfoManager.setDependencies({
  listHaldenServer: (params) => listHaldenServer(params),
  startMqtt: () => mqttServiceManager.start(),
  stopMqtt: () => mqttServiceManager.stop(),
  selectSingleLocalBotForDevice,
  startWithMessageHandler: (id, callbacks) => gatewayManager.startWithMessageHandler(id, callbacks),
  stopGateway: () => gatewayManager.stop(),
});

startApp({
  platform,
  scriptRoot,
  collaborators: {
    userInfoManager,
    mqttServiceManager,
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
  },
});
