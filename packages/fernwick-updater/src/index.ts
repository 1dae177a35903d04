/**
 * Our layer for the maker's updater library: the `autoUpdater` object the update manager
 * drives, its verification, and the Linux install step.
 */
import { AppUpdater } from './updater.js';

export { AppUpdater, compareVersions, parseFeed } from './updater.js';
export type { FeedEntry, InstallRequest, InstallStep, ProgressInfo, UpdateCheckResult, UpdateInfo, UpdaterLogger } from './updater.js';
export { UpdateVerificationError, decodeDigest, parsePublicKey, sha512OfFile, verifyPackage } from './verify.js';
export type { VerificationCheck, VerifyOptions } from './verify.js';
export {
  CURRENT_LINK,
  INSTALL_KIND_FILE,
  KEPT_OLD_VERSIONS,
  ROLLBACK_FILE,
  STAGED_FILE,
  TRIAL_FILE,
  VERSIONS_DIR,
  createLinuxInstallStep,
  detectLayout,
  installKind,
  isStaged,
  readRollback,
  pruneVersions,
  switchCurrent,
  unpackVersion,
} from './linux-install.js';
export type { InstallKind, InstallLayout, LinuxInstallOptions, RollbackRecord } from './linux-install.js';

/** The one updater of the process. */
export const autoUpdater = new AppUpdater();
