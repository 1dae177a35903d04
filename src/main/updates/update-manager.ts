import fs from 'node:fs';
import os from 'node:os';
import { compareVersions } from 'fernwick-updater';
import { UpdateChannels, type UpdateInfo } from '../../common/channels.js';
import type { BrowserWindow, IpcMainInvokeEvent, WebContents } from '../../platform/types.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import type { KeyValueStore } from '../../utils/store.js';
import { getReportableUpgradableVersion } from '../gateway/agent-info-version.js';
import {
  getUpdateDownloadDecision,
  getUpdateInstallDecision,
  serializeUpdaterError,
  shouldLogSuppressedError,
  suppressedErrorKey,
  type UpdateDownloadSource,
} from './update-state.js';
import {
  defaultUpdateManagerDeps,
  PENDING_UPGRADE_KEY,
  UPDATE_CHANNEL,
  UPDATE_CHECK_INTERVAL_MS,
  type ConsumedUpgradeMark,
  type InstallKind,
  type RollbackRecord,
  type Timer,
  type UpdateLogger,
  type UpdateManagerDeps,
  type UpgradeMark,
  type UpgradeStateShape,
} from './update-deps.js';

const NS = 'Update';

export {
  defaultUpdateManagerDeps,
  PENDING_UPGRADE_KEY,
  prepareDefaultUpdater,
  runningAppDir,
  UPDATE_CHANNEL,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_DOWNLOAD_DIR,
  UPDATE_FEED_PATH,
  UPGRADE_STATE_STORE,
  type UpdateLogger,
  type UpdateManagerDeps,
  type ConsumedUpgradeMark,
  type InstallKind,
  type UpdaterPort,
  type UpgradeMark,
} from './update-deps.js';

/** What pages show when the system, not the client, installs new versions. */
export const SYSTEM_UPDATE_TEXT: Record<Exclude<InstallKind, 'self'>, string> = {
  package: '此客户端由系统软件包管理器安装，请通过软件包管理器（如 apt）升级',
  'read-only': '安装目录不可写，请由管理员升级此客户端',
};
/** What the cloud's upgrade task hears then. */
export const SYSTEM_UPDATE_REASON: Record<Exclude<InstallKind, 'self'>, string> = {
  package: 'this client was installed by the system package manager; it is upgraded with the package manager (apt), not by itself',
  'read-only': 'this client is installed where its user cannot write; an administrator upgrades it',
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function alive(page: WebContents | null | undefined): page is WebContents {
  return !!page && !page.isDestroyed();
}

type DownloadCallback = (error: Error | null, progress?: unknown) => void;

export class UpdateManager {
  private static instance: UpdateManager | undefined;

  updateWindow: BrowserWindow | null = null;
  checkingPage: WebContents | null = null;
  updateCheckTimer: Timer | null = null;
  private _updateInfo: UpdateInfo | null = null;
  isDownloading = false;
  hasDownloaded = false;
  downloadingVersion: string | null = null;
  downloadedVersion: string | null = null;
  hasDownloadableUpdate = false;
  downloadableVersion: string | null = null;
  isInstalling = false;
  ipcRegistered = false;
  updaterListenersRegistered = false;
  readonly suppressedUpdaterErrorCounts = new Map<string, number>();

  private deps: UpdateManagerDeps;
  /** Windows whose closing already forgets their page as the checking page. */
  private readonly watchedWindows = new WeakSet<BrowserWindow>();
  private upgradeStore: KeyValueStore<UpgradeStateShape> | undefined;

  constructor(deps: Partial<UpdateManagerDeps> = {}) {
    this.deps = { ...defaultUpdateManagerDeps(), ...deps };
  }

  static getInstance(): UpdateManager {
    UpdateManager.instance ??= new UpdateManager();
    return UpdateManager.instance;
  }

  configure(deps: Partial<UpdateManagerDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  get updateInfo(): UpdateInfo | null {
    return this._updateInfo;
  }

  /** The supervisor's view (GatewayUpdatePort). */
  getUpdateInfo(): UpdateInfo | null {
    return this._updateInfo;
  }

  getStateForLog(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      currentVersion: this.deps.appVersion(),
      newVersion: this._updateInfo?.newVersion,
      isDownloading: this.isDownloading,
      hasDownloaded: this.hasDownloaded,
      downloadingVersion: this.downloadingVersion,
      downloadedVersion: this.downloadedVersion,
      hasDownloadableUpdate: this.hasDownloadableUpdate,
      downloadableVersion: this.downloadableVersion,
      isInstalling: this.isInstalling,
      ...extra,
    };
  }

  private log(level: 'debug' | 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>): void {
    this.deps.logger[level](message, this.getStateForLog(extra), NS);
  }

  logUpdaterError(message: string, error: unknown, extra: Record<string, unknown> = {}): void {
    this.log('error', message, { ...extra, error: serializeUpdaterError(error) });
  }

  warnSuppressedUpdaterError(message: string, error: unknown, extra: Record<string, unknown> = {}): void {
    const key = suppressedErrorKey(error);
    const count = (this.suppressedUpdaterErrorCounts.get(key) ?? 0) + 1;
    this.suppressedUpdaterErrorCounts.set(key, count);
    if (shouldLogSuppressedError(count)) this.log('warn', message, { ...extra, duplicateCount: count, error: serializeUpdaterError(error) });
  }

  private store(): KeyValueStore<UpgradeStateShape> {
    this.upgradeStore ??= this.deps.store();
    return this.upgradeStore;
  }

  // --- start-up --------------------------------------------------------------------------------

  init(win: BrowserWindow): void {
    const d = this.deps;
    const headers = {
      appCode: d.appCode(),
      uid: d.hardwareUUID(),
      channel: UPDATE_CHANNEL,
      version: d.appVersion(),
      platform: d.osPlatform() || '',
      arch: d.osArch() || '',
    };
    d.logger.info('[update] init called', { ...headers, autoDownloadAndInstall: d.autoDownloadAndInstall, userDataPath: d.userDataPath() }, NS);
    this.updateWindow = win;
    this.registerIpcHandlers();

    const u = d.updater;
    d.prepareUpdater(u);
    const kind = d.installKind();
    if (kind !== 'self') d.logger.info('[update] New versions are left to the system', { installKind: kind }, NS);
    try {
      // A run starts with no download of its own: what earlier runs left is of no use, but a
      // partial download of a newer version, which resumes.
      u.cleanDownloads({ all: kind !== 'self', notAbove: d.rollback()?.version });
    } catch (error) {
      this.log('warn', '[update] Could not remove old downloads', { error: errorMessage(error) });
    }
    u.requestHeaders = headers;
    u.setFeedURL(d.feedUrl());
    u.logger = d.logger;
    u.autoDownload = false;
    u.disableWebInstaller = false;
    u.allowDowngrade = false;
    u.autoInstallOnAppQuit = false;
    u.verifyUpdateCodeSignature = true;
    this.registerUpdaterListeners();

    this.checkForUpdates('startup').catch((error) => this.logUpdaterError('[update] Startup update check failed', error, { reason: 'startup' }));
    if (!this.updateCheckTimer) {
      this.updateCheckTimer = d.setInterval(() => {
        d.logger.info('[update] Periodic update check', undefined, NS);
        this.checkForUpdates('periodic').catch((error) => this.logUpdaterError('[update] Periodic update check failed', error, { reason: 'periodic' }));
      }, UPDATE_CHECK_INTERVAL_MS);
      this.log('info', '[update] Started periodic update check every 10 minutes');
    }
  }

  /** Stops the periodic check (tests, and a process that ends). */
  dispose(): void {
    if (this.updateCheckTimer) this.deps.clearInterval(this.updateCheckTimer);
    this.updateCheckTimer = null;
  }

  async checkForUpdates(reason: string): Promise<unknown> {
    this.log('info', '[update] Checking for update', { reason });
    try {
      return await this.deps.updater.checkForUpdatesAndNotify();
    } catch (error) {
      this.hasDownloadableUpdate = false;
      this.downloadableVersion = null;
      throw error;
    }
  }

  checkForUpdatesAfterNetworkRecovery(): void {
    this.checkForUpdates('network-recovery').catch((error) =>
      this.logUpdaterError('[update] Network recovery update check failed', error, { reason: 'network-recovery' }),
    );
  }

  // --- pages -----------------------------------------------------------------------------------

  private mainPage(): WebContents | null {
    const win = this.updateWindow;
    return win && !win.isDestroyed() ? win.webContents : null;
  }

  /** The checking page if it is alive, else the main window's page if alive. */
  private targetPage(): { target: WebContents | null; hasCheckingPage: boolean } {
    if (this.checkingPage && this.checkingPage.isDestroyed()) this.checkingPage = null;
    const hasCheckingPage = alive(this.checkingPage);
    return { target: hasCheckingPage ? this.checkingPage : this.mainPage(), hasCheckingPage };
  }

  private sendTo(page: WebContents | null, channel: string, warning: string, ...args: unknown[]): void {
    if (!alive(page)) {
      this.log('warn', warning);
      return;
    }
    try {
      page.send(channel, ...args);
    } catch (error) {
      this.log('warn', warning, { error: errorMessage(error) });
    }
  }

  registerIpcHandlers(): void {
    if (this.ipcRegistered) return;
    const ipcMain = this.deps.getPlatform().ipcMain;
    ipcMain.handle(UpdateChannels.check, (event) => this.handleCheck(event));
    ipcMain.handle(UpdateChannels.download, (event) => {
      const sender = event.sender;
      this.startDownload(
        (error, progress) => {
          if (error) this.sendTo(sender, UpdateChannels.downloadError, '[update] Sender is destroyed, skipping download progress message', { message: error.message, error: serializeUpdaterError(error) });
          else this.sendTo(sender, UpdateChannels.progress, '[update] Sender is destroyed, skipping download progress message', progress);
        },
        () => this.sendTo(sender, UpdateChannels.downloaded, '[update] Sender is destroyed, skipping update-downloaded message'),
        'manual',
      );
    });
    ipcMain.handle(UpdateChannels.install, () => this.handleInstall());
    ipcMain.handle(UpdateChannels.info, () => this._updateInfo);
    this.ipcRegistered = true;
  }

  private async handleCheck(event: IpcMainInvokeEvent): Promise<unknown> {
    if (this.checkingPage && this.checkingPage.isDestroyed()) this.checkingPage = null;
    const page = event.sender;
    this.checkingPage = page;
    const win = this.deps.getPlatform().BrowserWindow.fromWebContents(page);
    if (win && !this.watchedWindows.has(win)) {
      // One listener per window, however often its page checks.
      this.watchedWindows.add(win);
      win.once('closed', () => {
        if (this.checkingPage === page) this.checkingPage = null;
      });
    }
    try {
      const result = await this.checkForUpdates('manual');
      this.deps.trackUpdateCheck('success');
      // Plain data only: it crosses the page bridge.
      return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
    } catch (error) {
      this.logUpdaterError('[update] Error checking for updates', error, { reason: 'manual' });
      this.deps.trackUpdateCheck('error', { errorMessage: errorMessage(error) });
      return { message: 'Network error', error: serializeUpdaterError(new Error('暂时无法获取升级信息')) };
    }
  }

  // --- updater events --------------------------------------------------------------------------

  registerUpdaterListeners(): void {
    if (this.updaterListenersRegistered) return;
    const u = this.deps.updater;
    u.on('update-available', (arg: { version?: string; changeLog?: unknown }) => this.onUpdateAvailable(arg ?? {}));
    u.on('update-not-available', (arg: { version?: string }) => this.onUpdateNotAvailable(arg ?? {}));
    this.updaterListenersRegistered = true;
  }

  private reportUpgradable(checkedVersion: string | undefined, updateAvailable: boolean): void {
    const UpgradableVersion = getReportableUpgradableVersion({ currentVersion: this.deps.appVersion(), checkedVersion, updateAvailable });
    Promise.resolve()
      .then(() => this.deps.sendAgentInfo({ UpgradableVersion }))
      .catch((error) => this.log('warn', '[update] Failed to report upgradable version', { error: errorMessage(error) }));
  }

  /** The launcher's rollback record when it covers `version` (that version or a newer one was rolled back). */
  private rolledBack(version: string | undefined): RollbackRecord | null {
    if (!version) return null;
    let record: RollbackRecord | null = null;
    try {
      record = this.deps.rollback();
    } catch {
      return null;
    }
    return record && compareVersions(version, record.version) <= 0 ? record : null;
  }

  private selfUpdating(): boolean {
    return this.deps.installKind() === 'self';
  }

  private systemUpdate(): { text: string; reason: string } {
    const kind = this.deps.installKind() as Exclude<InstallKind, 'self'>;
    return { text: SYSTEM_UPDATE_TEXT[kind] ?? SYSTEM_UPDATE_TEXT.package, reason: SYSTEM_UPDATE_REASON[kind] ?? SYSTEM_UPDATE_REASON.package };
  }

  private onUpdateAvailable(arg: { version?: string; changeLog?: unknown }): void {
    const rolledBack = this.rolledBack(arg.version);
    if (rolledBack) {
      // Offered again, it would be installed and rolled back again, over and over.
      this.log('info', '[update] Version rolled back earlier is not offered again', { offered: arg.version, rolledBack });
      this.onUpdateNotAvailable({ version: arg.version });
      return;
    }
    const { target, hasCheckingPage } = this.targetPage();
    const current = this.deps.appVersion();
    this.deps.logger.info('[update] update-available', arg, NS);
    this.deps.trackUpdateAvailable(current, arg.version || 'unknown');
    if (arg.version && arg.version !== this._updateInfo?.newVersion) {
      this.hasDownloaded = false;
      this.downloadedVersion = null;
      this.downloadingVersion = null;
    }
    this.hasDownloadableUpdate = Boolean(arg.version);
    this.downloadableVersion = arg.version || null;
    this._updateInfo = {
      update: true,
      changeLog: arg.changeLog,
      version: current,
      newVersion: arg.version ?? '',
      hasDownloaded: this.hasDownloaded && this.downloadedVersion === arg.version,
    } as UpdateInfo;
    this.reportUpgradable(arg.version, true);
    if (!hasCheckingPage && this.deps.autoDownloadAndInstall && this.selfUpdating()) {
      this.startDownload(
        () => {},
        () => {
          try {
            this.log('info', '[update] update-downloaded notification sent', { source: 'auto' });
            if (this._updateInfo) this._updateInfo.hasDownloaded = true;
            this.sendTo(this.mainPage(), UpdateChannels.downloaded, '[update] Sender is destroyed, skipping update-downloaded message');
          } catch (error) {
            this.logUpdaterError('[update] Error in update-downloaded', error, { source: 'auto' });
          }
        },
        'auto',
      );
    }
    this.sendTo(target, UpdateChannels.available, '[update] Window is destroyed, skipping update-available message', { ...this._updateInfo });
  }

  private onUpdateNotAvailable(arg: { version?: string }): void {
    this.hasDownloadableUpdate = false;
    this.downloadableVersion = null;
    this._updateInfo = { update: false, version: this.deps.appVersion(), newVersion: arg.version ?? '' } as UpdateInfo;
    const { target } = this.targetPage();
    this.reportUpgradable(arg.version, false);
    this.sendTo(target, UpdateChannels.available, '[update] Window is destroyed, skipping update-not-available message', { ...this._updateInfo });
  }

  // --- download --------------------------------------------------------------------------------

  startDownload(callback: DownloadCallback, complete: () => void, source: UpdateDownloadSource): void {
    if (!this.selfUpdating()) {
      const { text, reason } = this.systemUpdate();
      this.log('warn', '[update] Download refused: new versions are left to the system', { source, reason });
      callback(new Error(text));
      return;
    }
    const newVersion = this._updateInfo?.newVersion || null;
    const decision = getUpdateDownloadDecision({
      requestedVersion: newVersion,
      availableVersion: newVersion,
      hasDownloaded: this.hasDownloaded,
      downloadedVersion: this.downloadedVersion,
      isDownloading: this.isDownloading,
      downloadingVersion: this.downloadingVersion,
      hasDownloadableUpdate: this.hasDownloadableUpdate && this.downloadableVersion === newVersion,
      source,
    });
    this.log('info', '[update] Download decision', { source, decision });
    if (decision.action === 'skip') {
      switch (decision.reason) {
        case 'already-downloaded':
          this.log('warn', '[update] Download already completed, skipping duplicate request');
          if (this._updateInfo) this._updateInfo.hasDownloaded = true;
          complete();
          return;
        case 'already-downloading':
          this.log('warn', '[update] Download already in progress, skipping duplicate request');
          return;
        case 'update-not-ready':
          this.log('error', '[update] Update check result is not ready, cannot start download');
          callback(new Error('请先检查更新后再下载'));
          return;
        case 'missing-version':
          this.log('error', '[update] Missing update version, cannot start download');
          callback(new Error('暂无可下载的更新版本'));
          return;
      }
    }
    const version = decision.version;
    this.log('info', '[update] Starting download', { source, version });
    this.isDownloading = true;
    this.downloadingVersion = version;
    if (this.downloadedVersion !== version) {
      this.hasDownloaded = false;
      this.downloadedVersion = null;
    }
    const details = `${this.deps.appVersion()} -> ${version}`;
    this.deps.trackUpdateDownload('start', { details });

    const u = this.deps.updater;
    for (const event of ['download-progress', 'error', 'update-downloaded'] as const) u.removeAllListeners(event);
    let ended = false;
    const fail = (error: unknown) => {
      if (!this.isDownloading && this.hasDownloaded) {
        this.warnSuppressedUpdaterError('[update] Ignoring updater error after download completed', error, { source, phase: 'post-download' });
        return;
      }
      if (ended) {
        this.warnSuppressedUpdaterError('[update] Ignoring duplicate updater download error', error, { source, phase: 'duplicate-error' });
        return;
      }
      ended = true;
      this.isDownloading = false;
      this.downloadingVersion = null;
      this.logUpdaterError('[update] Download error', error, { source, version });
      this.deps.trackUpdateDownload('error', { errorMessage: errorMessage(error) });
      callback(error instanceof Error ? error : new Error(errorMessage(error)));
    };
    u.on('download-progress', (progress: unknown) => callback(null, progress));
    u.on('error', fail);
    u.on('update-downloaded', () => {
      if (ended) return;
      ended = true;
      this.log('info', '[update] update-downloaded');
      this.isDownloading = false;
      this.downloadingVersion = null;
      this.hasDownloaded = true;
      this.downloadedVersion = version;
      if (this._updateInfo) this._updateInfo.hasDownloaded = true;
      this.deps.trackUpdateDownload('complete', { details });
      complete();
    });
    try {
      Promise.resolve(u.downloadUpdate()).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  // --- install ---------------------------------------------------------------------------------

  private async handleInstall(): Promise<{ success: boolean; skipped?: boolean; error?: string }> {
    const decision = getUpdateInstallDecision({ isInstalling: this.isInstalling });
    if (decision.action === 'skip') {
      this.log('warn', '[update] quitAndInstall already in progress, skipping duplicate manual request', { source: 'manual', decision });
      return { success: true, skipped: true };
    }
    if (!this.selfUpdating()) {
      const { text, reason } = this.systemUpdate();
      this.log('warn', '[update] Install refused: new versions are left to the system', { source: 'manual', reason });
      return { success: false, error: text };
    }
    this.isInstalling = true;
    try {
      await this.deps.trackUpdateInstall();
    } catch {
      this.log('warn', '[update] Failed to track manual install start, continuing install');
    }
    try {
      const exitIntent = this.deps.recordExitIntent('update-quit-and-install-manual', this.getStateForLog({ source: 'manual' }), { overwrite: true });
      this.deps.logger.warn('[lifecycle] manual update requested quitAndInstall', { exitIntent }, 'Lifecycle');
      this.log('info', '[update] IPC quit-and-install requested');
      await this.deps.updater.quitAndInstall(false, true);
      return { success: true };
    } catch (error) {
      this.isInstalling = false;
      this.logUpdaterError('[update] IPC quit-and-install failed', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  async quitAndInstall(taskId?: string): Promise<void> {
    const decision = getUpdateInstallDecision({ isInstalling: this.isInstalling });
    if (decision.action === 'skip') {
      this.log('warn', '[update] quitAndInstall already in progress, skipping duplicate bot request', { taskId, source: 'bot', decision });
      return;
    }
    if (!this.selfUpdating()) {
      const { reason } = this.systemUpdate();
      this.log('warn', '[update] Install refused: new versions are left to the system', { taskId, source: 'bot', reason });
      throw new Error(reason);
    }
    this.isInstalling = true;
    const mark: UpgradeMark = { taskId, fromVersion: this.deps.appVersion(), toVersion: this._updateInfo?.newVersion || 'unknown' };
    try {
      this.store().set(PENDING_UPGRADE_KEY, mark);
    } catch (error) {
      this.log('warn', '[update] Failed to write upgrade mark', { error: errorMessage(error) });
    }
    this.deps.logger.info('[update] Setting upgrade mark before quit', mark, NS);
    try {
      await this.deps.trackUpdateInstallByBot();
    } catch {
      this.log('warn', '[update] Failed to track bot install start, continuing install');
    }
    try {
      const exitIntent = this.deps.recordExitIntent('update-quit-and-install-bot', { ...this.getStateForLog({ source: 'bot' }), taskId }, { overwrite: true });
      this.deps.logger.warn('[lifecycle] update requested quitAndInstall', { exitIntent }, 'Lifecycle');
      this.log('info', '[update] Calling quitAndInstall for bot upgrade');
      await this.deps.updater.quitAndInstall(true, true);
    } catch (error) {
      this.isInstalling = false;
      try {
        await this.deps.trackUpdateInstallByBotEnd(errorMessage(error));
      } catch {}
      try {
        this.store().delete(PENDING_UPGRADE_KEY);
      } catch {}
      this.logUpdaterError('[update] Error quitting and installing', error, { taskId, source: 'bot' });
      // The cloud's upgrade task hears the failure through the caller's task report.
      throw error;
    }
  }

  /**
   * The upgrade mark, read once by the first status report of a run. Only the version the mark
   * names reports the upgrade finished; the version it came from (the launcher rolled the new one
   * back, or it never started) reports it failed, with why. The run that wrote it, quitting for
   * the install, leaves it alone.
   */
  consumeUpgradeMark(): ConsumedUpgradeMark | null {
    if (this.isInstalling) return null;
    let mark: UpgradeMark | undefined;
    try {
      mark = this.store().get(PENDING_UPGRADE_KEY);
    } catch (error) {
      this.log('warn', '[update] Failed to read upgrade mark', { error: errorMessage(error) });
      return null;
    }
    if (!mark) return null;
    this.store().delete(PENDING_UPGRADE_KEY);
    const current = this.deps.appVersion();
    if (mark.toVersion === current) {
      Promise.resolve()
        .then(() => this.deps.trackUpdateInstallByBotEnd())
        .catch(() => {});
      this.deps.logger.info('[update] Consumed upgrade mark', mark, NS);
      return mark;
    }
    let rollback: RollbackRecord | null = null;
    try {
      rollback = this.deps.rollback();
    } catch {}
    const failure =
      rollback && rollback.version === mark.toVersion
        ? `version ${mark.toVersion} was rolled back to ${current}${rollback.reason ? `: ${rollback.reason}` : ''}`
        : `version ${mark.toVersion} is not running after the upgrade (this is ${current})`;
    Promise.resolve()
      .then(() => this.deps.trackUpdateInstallByBotEnd(failure))
      .catch(() => {});
    this.deps.logger.warn('[update] Upgrade did not take effect', { ...mark, failure }, NS);
    return { ...mark, failure };
  }
}

export const updateManager = UpdateManager.getInstance();
export const getInstance = (): UpdateManager => UpdateManager.getInstance();

/**
 * Marks the end of the ready sequence in the log and, for a launcher trying out a freshly
 * installed version, in the file it names in VEL_READY_FILE.
 */
export function signalReadyToLauncher(
  env: NodeJS.ProcessEnv = process.env,
  write: (file: string, text: string) => void = fs.writeFileSync,
  log: Pick<UpdateLogger, 'info' | 'warn'> = defaultLogger,
): boolean {
  const file = env.VEL_READY_FILE?.trim();
  log.info('[App] Ready sequence ended', file ? { readyFile: file } : undefined, 'App');
  if (!file) return false;
  try {
    write(file, `${process.pid} ${os.hostname()} ${new Date().toISOString()}\n`);
    return true;
  } catch (error) {
    log.warn('[App] Could not tell the launcher that the ready sequence ended', { readyFile: file, error: errorMessage(error) }, 'App');
    return false;
  }
}
