// The update manager's effects and settings, each with a working default: the library's
// updater prepared for this client, the upgrade-state store, telemetry and the platform.
import fs from 'node:fs';
import path from 'node:path';
import { autoUpdater as defaultUpdater, createLinuxInstallStep, detectLayout, installKind, readRollback, type AppUpdater, type InstallKind, type RollbackRecord } from 'fernwick-updater';
import type { Platform } from '../../platform/types.js';
import { getPlatform } from '../../platform/current.js';
import { getUserDataDir } from '../../utils/app-paths.js';
import config, { getDeploySettings, staticConfig } from '../../utils/config.js';
import { getHardwareUUID } from '../../utils/device-uuid.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { appDirOfModule, getAppVersion } from '../../utils/manifest.js';
import { openStore, type KeyValueStore } from '../../utils/store.js';
import * as tracker from '../../utils/tracker.js';
import { exitIntents, type RecordExitIntentOptions } from '../lifecycle/exit-diagnostics.js';

export const UPDATE_CHECK_INTERVAL_MS = 600_000;
export const UPDATE_CHANNEL = 'release';
export const UPGRADE_STATE_STORE = 'upgrade-state';
export const PENDING_UPGRADE_KEY = 'pendingUpgrade';
/** The feed's path below the update endpoint of the deployment settings. */
export const UPDATE_FEED_PATH = '/api/open';
/** The folder of the user-data directory that downloads go to. */
export const UPDATE_DOWNLOAD_DIR = 'pending-update';

export interface UpgradeMark {
  taskId?: string;
  fromVersion: string;
  toVersion: string;
}

/** The mark as the next run reads it: `failure` says why the upgrade did not take effect. */
export interface ConsumedUpgradeMark extends UpgradeMark {
  failure?: string;
}

export type { InstallKind, RollbackRecord };

export type UpgradeStateShape = { pendingUpgrade?: UpgradeMark } & Record<string, unknown>;

/** What the manager needs of the updater object (the library's `autoUpdater`). */
export type UpdaterPort = Pick<
  AppUpdater,
  | 'requestHeaders'
  | 'logger'
  | 'autoDownload'
  | 'disableWebInstaller'
  | 'allowDowngrade'
  | 'autoInstallOnAppQuit'
  | 'verifyUpdateCodeSignature'
  | 'setFeedURL'
  | 'checkForUpdatesAndNotify'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'on'
  | 'removeAllListeners'
  | 'cleanDownloads'
>;

export interface UpdateLogger {
  debug(message: string, data?: unknown, namespace?: string): void;
  info(message: string, data?: unknown, namespace?: string): void;
  warn(message: string, data?: unknown, namespace?: string): void;
  error(message: string, data?: unknown, namespace?: string): void;
}

export type Timer = ReturnType<typeof setInterval>;

export interface UpdateManagerDeps {
  updater: UpdaterPort;
  getPlatform: () => Platform;
  logger: UpdateLogger;
  appVersion: () => string;
  hardwareUUID: () => string;
  appCode: () => string;
  feedUrl: () => string;
  userDataPath: () => string;
  autoDownloadAndInstall: boolean;
  osPlatform: () => string;
  osArch: () => string;
  store: () => KeyValueStore<UpgradeStateShape>;
  /** The layer's own settings (download folder, public key, install step), before the listed ones. */
  prepareUpdater: (updater: UpdaterPort) => void;
  /**
   * How this install may be updated: 'self' installs new versions beside itself; a system
   * package ('package') or a tree this user cannot write ('read-only') is left to the system.
   */
  installKind: () => InstallKind;
  /** The last version the launcher rolled back here, or null. */
  rollback: () => RollbackRecord | null;
  sendAgentInfo: (report: { UpgradableVersion: string }) => unknown;
  recordExitIntent: (source: string, detail: Record<string, unknown>, options: RecordExitIntentOptions) => unknown;
  trackUpdateCheck: (status: string, extra?: Record<string, unknown>) => unknown;
  trackUpdateAvailable: (currentVersion: string, newVersion: string) => unknown;
  trackUpdateDownload: (status: string, extra?: Record<string, unknown>) => unknown;
  trackUpdateInstall: () => Promise<unknown> | unknown;
  trackUpdateInstallByBot: () => Promise<unknown> | unknown;
  trackUpdateInstallByBotEnd: (error?: string) => Promise<unknown> | unknown;
  setInterval: (fn: () => void, ms: number) => Timer;
  clearInterval: (timer: Timer) => void;
}

/** The directory above dist/ (or src/) of the running client: its version directory when installed. */
export function runningAppDir(moduleUrl: string = import.meta.url): string {
  return appDirOfModule(moduleUrl);
}

/** Whether the running client is an installed release (its launcher beside dist/). */
function installedRelease(appDir: string): boolean {
  return process.platform === 'linux' && fs.existsSync(path.join(appDir, 'velmora'));
}

/** The install kind of the running client; a source checkout updates nothing and counts as 'self'. */
export function defaultInstallKind(appDir: string = runningAppDir()): InstallKind {
  return installedRelease(appDir) ? installKind(appDir) : 'self';
}

/** The launcher's record of a rollback in the running release's install root. */
export function defaultRollback(appDir: string = runningAppDir()): RollbackRecord | null {
  if (!installedRelease(appDir)) return null;
  try {
    return readRollback(detectLayout(appDir).root);
  } catch {
    return null;
  }
}

/** Assigns what this layer of the updater needs beyond the library's own settings. */
export function prepareDefaultUpdater(updater: UpdaterPort, deps: Pick<UpdateManagerDeps, 'appVersion' | 'userDataPath' | 'getPlatform' | 'logger'> & Partial<Pick<UpdateManagerDeps, 'installKind'>>): void {
  const u = updater as Partial<AppUpdater>;
  if (!('currentVersion' in u)) return;
  u.currentVersion = deps.appVersion();
  u.downloadDir = path.join(deps.userDataPath(), UPDATE_DOWNLOAD_DIR);
  u.publicKey = getDeploySettings().updatePublicKey;
  const appDir = runningAppDir();
  // Only an installed release the user unpacked where it can write takes new versions beside
  // itself; a system package's tree is the package manager's alone.
  if (installedRelease(appDir) && (deps.installKind ?? defaultInstallKind)() === 'self') {
    u.installStep = createLinuxInstallStep({ appDir, logger: deps.logger });
  }
  u.quitApp = () => deps.getPlatform().app.quit();
}

export function defaultUpdateManagerDeps(): UpdateManagerDeps {
  const deps: UpdateManagerDeps = {
    updater: defaultUpdater,
    getPlatform,
    logger: defaultLogger,
    appVersion: () => {
      try {
        return getPlatform().app.getVersion();
      } catch {
        return getAppVersion();
      }
    },
    hardwareUUID: getHardwareUUID,
    appCode: () => config.velAppCode,
    feedUrl: () => `${getDeploySettings().updateFeedUrl.replace(/\/+$/, '')}${UPDATE_FEED_PATH}`,
    userDataPath: () => {
      try {
        return getPlatform().app.getPath('userData');
      } catch {
        return getUserDataDir();
      }
    },
    autoDownloadAndInstall: staticConfig.autoDownloadAndInstall,
    osPlatform: () => process.platform ?? '',
    osArch: () => process.arch ?? '',
    store: () => openStore<UpgradeStateShape>(UPGRADE_STATE_STORE),
    prepareUpdater: (updater) => prepareDefaultUpdater(updater, deps),
    installKind: () => defaultInstallKind(),
    rollback: () => defaultRollback(),
    // The message handler wires itself in when it exists; until then nothing is reported.
    sendAgentInfo: () => false,
    recordExitIntent: (source, detail, options) => exitIntents.record(source, detail, options),
    trackUpdateCheck: tracker.trackUpdateCheck,
    trackUpdateAvailable: tracker.trackUpdateAvailable,
    trackUpdateDownload: tracker.trackUpdateDownload,
    trackUpdateInstall: tracker.trackUpdateInstall,
    trackUpdateInstallByBot: tracker.trackUpdateInstallByBot,
    trackUpdateInstallByBotEnd: tracker.trackUpdateInstallByBotEnd,
    setInterval: (fn, ms) => {
      const timer = setInterval(fn, ms);
      timer.unref?.();
      return timer;
    },
    clearInterval: (timer) => clearInterval(timer),
  };
  return deps;
}
