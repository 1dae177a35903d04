import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { UpdateVerificationError, verifyPackage } from './verify.js';

/**
 * The updater object the client drives: it reads a small JSON feed, downloads the package it
 * names into the user-data directory (resuming after a dropped connection), checks the
 * package's SHA-512 and Ed25519 signature, and hands the verified file to a platform install
 * step. Settings and events follow what the update manager assigns and listens to.
 */

/** The feed's answer: one entry for the newest version. */
export interface FeedEntry {
  version: string;
  notes?: string;
  /** The package's address, absolute or relative to the feed's. */
  file: string;
  size: number;
  /** SHA-512 of the package, base64 (hex is accepted). */
  sha512: string;
  /** Ed25519 signature over the raw SHA-512 digest, base64. */
  signature: string;
}

export interface UpdateInfo {
  version: string;
  changeLog: string;
  releaseNotes: string;
  files: Array<{ url: string; size: number; sha512: string }>;
}

/** What a check resolves with: plain data, so it can cross the page bridge. */
export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  delta: number;
  bytesPerSecond: number;
}

export interface InstallRequest {
  file: string;
  version: string;
  /** The verified package's SHA-512 (as the feed gave it). */
  sha512: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
}

/**
 * The platform's install step: puts the new version in place and arranges its start; the
 * updater then quits. `prepare`, when the step has it, runs as soon as a package is downloaded
 * and verified, so that the work that needs no restart is done while the old version still runs.
 */
export type InstallStep = ((request: InstallRequest) => void | Promise<void>) & {
  prepare?: (request: Omit<InstallRequest, 'isSilent' | 'isForceRunAfter'>) => Promise<void>;
};

export interface UpdaterLogger {
  info(message: string, data?: unknown, namespace?: string): void;
  warn(message: string, data?: unknown, namespace?: string): void;
  error(message: string, data?: unknown, namespace?: string): void;
  debug?(message: string, data?: unknown, namespace?: string): void;
}

/** Dotted versions compared on the leading digits of each segment (a missing segment is 0). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.trim().replace(/^v/i, '').split(/[.-]/).map((s) => Number(/^\d+/.exec(s)?.[0] ?? 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The feed's entry. Only a version is needed to say "nothing newer"; an entry that offers a
 * package must name all of it.
 */
export function parseFeed(value: unknown, requirePackage = true): FeedEntry {
  if (!isRecord(value)) throw new Error('update feed is malformed: not a JSON object');
  if (typeof value.version !== 'string' || value.version === '') throw new Error('update feed is malformed: missing or invalid version');
  if (requirePackage) {
    const missing: string[] = (['file', 'sha512', 'signature'] as const).filter((k) => typeof value[k] !== 'string' || value[k] === '');
    if (typeof value.size !== 'number' || !Number.isSafeInteger(value.size) || value.size <= 0) missing.push('size');
    if (missing.length) throw new Error(`update feed is malformed: missing or invalid ${missing.join(', ')}`);
  }
  return {
    version: value.version,
    notes: typeof value.notes === 'string' ? value.notes : '',
    file: typeof value.file === 'string' ? value.file : '',
    size: typeof value.size === 'number' ? value.size : 0,
    sha512: typeof value.sha512 === 'string' ? value.sha512 : '',
    signature: typeof value.signature === 'string' ? value.signature : '',
  };
}

/** A file name safe to place in the download directory. */
function packageFileName(entry: FeedEntry, url: URL): string {
  const base = path.basename(decodeURIComponent(url.pathname)).replace(/[^A-Za-z0-9._-]/g, '_');
  return base && base !== '.' && base !== '..' ? base : `update-${entry.version.replace(/[^A-Za-z0-9.]/g, '_')}.pkg`;
}

interface PartialRecord {
  url: string;
  version: string;
  sha512: string;
  size: number;
}

export class AppUpdater extends EventEmitter {
  // Settings the update manager assigns.
  requestHeaders: Record<string, string> | null = null;
  logger: UpdaterLogger | null = null;
  autoDownload = true;
  disableWebInstaller = false;
  allowDowngrade = false;
  autoInstallOnAppQuit = true;
  verifyUpdateCodeSignature = true;

  // Settings of this layer, given by the composition root.
  /** The running version. */
  currentVersion = '0.0.0';
  /** Where packages are downloaded (a folder of the user-data directory). */
  downloadDir = '';
  /** The Ed25519 public key that signs the feed's packages (PEM, or base64 DER or raw). */
  publicKey = '';
  installStep: InstallStep | null = null;
  /** Ends the application once the install step has run. */
  quitApp: (() => void) | null = null;
  /** How often one download resumes after the connection drops before it gives up. */
  maxResumeAttempts = 5;
  fetch: typeof globalThis.fetch = (...args) => globalThis.fetch(...args);

  private feedUrl = '';
  private lastEntry: FeedEntry | null = null;
  private downloaded: { entry: FeedEntry; file: string } | null = null;
  private downloadRun: Promise<string> | null = null;
  private preparing: Promise<void> | null = null;

  setFeedURL(url: string | { url: string }): void {
    this.feedUrl = typeof url === 'string' ? url : url.url;
  }

  getFeedURL(): string {
    return this.feedUrl;
  }

  /** Emits "error" only to listeners: an EventEmitter without one would throw. */
  private fail(error: unknown): Error {
    const err = error instanceof Error ? error : new Error(String(error));
    if (this.listenerCount('error') > 0) this.emit('error', err);
    return err;
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...(this.requestHeaders ?? {}), ...extra };
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      if (!this.feedUrl) throw new Error('no update feed URL is set');
      const response = await this.fetch(this.feedUrl, { headers: this.headers({ Accept: 'application/json' }) });
      if (!response.ok) throw new Error(`update feed answered HTTP ${response.status}`);
      const raw: unknown = JSON.parse(await response.text());
      const offered = parseFeed(raw, false);
      const cmp = compareVersions(offered.version, this.currentVersion);
      const available = cmp > 0 || (this.allowDowngrade && cmp < 0);
      const entry = available ? parseFeed(raw) : offered;
      const url = entry.file ? new URL(entry.file, this.feedUrl).href : '';
      const info: UpdateInfo = {
        version: entry.version,
        changeLog: entry.notes ?? '',
        releaseNotes: entry.notes ?? '',
        files: url ? [{ url, size: entry.size, sha512: entry.sha512 }] : [],
      };
      this.logger?.info('[updater] feed read', { version: entry.version, currentVersion: this.currentVersion, available });
      if (available) {
        this.lastEntry = { ...entry, file: url };
        this.emit('update-available', info);
      } else {
        this.emit('update-not-available', info);
      }
      return { isUpdateAvailable: available, updateInfo: info };
    } catch (error) {
      throw this.fail(error);
    }
  }

  checkForUpdatesAndNotify(): Promise<UpdateCheckResult> {
    return this.checkForUpdates();
  }

  /** Downloads and verifies the version the last check found; resolves with the file. */
  downloadUpdate(): Promise<string> {
    // One download at a time: a second call joins the one that runs.
    if (this.downloadRun) return this.downloadRun;
    const run = this.download().finally(() => {
      if (this.downloadRun === run) this.downloadRun = null;
    });
    this.downloadRun = run;
    return run;
  }

  private async download(): Promise<string> {
    try {
      const entry = this.lastEntry;
      if (!entry) throw new Error('no update to download: check for updates first');
      if (!this.downloadDir) throw new Error('no download directory is set');
      fs.mkdirSync(this.downloadDir, { recursive: true });
      const finalFile = path.join(this.downloadDir, packageFileName(entry, new URL(entry.file)));
      if (this.downloaded?.entry.sha512 === entry.sha512 && fs.existsSync(this.downloaded.file)) {
        this.emit('update-downloaded', this.downloadedInfo(entry, this.downloaded.file));
        return this.downloaded.file;
      }
      const partial = `${finalFile}.partial`;
      await this.fetchResumable(entry, partial);
      try {
        await verifyPackage(partial, this.verifyOptions(entry));
      } catch (error) {
        // A file that failed its checks is never kept, so nothing can take it for a good one.
        fs.rmSync(partial, { force: true });
        fs.rmSync(`${partial}.json`, { force: true });
        throw error;
      }
      fs.renameSync(partial, finalFile);
      fs.rmSync(`${partial}.json`, { force: true });
      this.downloaded = { entry, file: finalFile };
      // Earlier downloads (other versions, or the same one under another name) are of no use now.
      this.cleanDownloads();
      this.logger?.info('[updater] update downloaded and verified', { version: entry.version, file: finalFile });
      const prepare = this.installStep?.prepare;
      if (prepare) {
        // A failed preparation only means the install step does that work itself later.
        this.preparing = prepare({ file: finalFile, version: entry.version, sha512: entry.sha512 }).catch((error) => {
          this.logger?.warn('[updater] preparing the install failed; the install will do it', { version: entry.version, error: String(error) });
        });
      }
      this.emit('update-downloaded', this.downloadedInfo(entry, finalFile));
      return finalFile;
    } catch (error) {
      throw this.fail(error);
    }
  }

  /**
   * Removes from the download directory what no install can use: every package but the one
   * downloaded in this run, and partial downloads of versions that are no newer than the
   * running one or than `notAbove` (a version that was rolled back). A partial download of a
   * newer version stays, to be resumed. Answers the names removed.
   */
  cleanDownloads(options: { all?: boolean; notAbove?: string } = {}): string[] {
    if (!this.downloadDir) return [];
    let names: string[];
    try {
      names = fs.readdirSync(this.downloadDir);
    } catch {
      return [];
    }
    const keep = new Set<string>();
    if (!options.all) {
      if (this.downloaded) keep.add(path.basename(this.downloaded.file));
      for (const name of names.filter((n) => n.endsWith('.partial.json'))) {
        try {
          const record = JSON.parse(fs.readFileSync(path.join(this.downloadDir, name), 'utf8')) as Partial<PartialRecord>;
          const version = typeof record.version === 'string' ? record.version : '';
          const newer = version && compareVersions(version, this.currentVersion) > 0 && (!options.notAbove || compareVersions(version, options.notAbove) > 0);
          if (newer) keep.add(name).add(name.slice(0, -'.json'.length));
        } catch {
          // An unreadable record: its partial file cannot be resumed.
        }
      }
    }
    const removed = names.filter((n) => !keep.has(n));
    for (const name of removed) fs.rmSync(path.join(this.downloadDir, name), { recursive: true, force: true });
    if (removed.length) this.logger?.info('[updater] removed old downloads', { dir: this.downloadDir, removed });
    return removed;
  }

  private downloadedInfo(entry: FeedEntry, file: string) {
    return { version: entry.version, changeLog: entry.notes ?? '', downloadedFile: file };
  }

  private verifyOptions(entry: FeedEntry) {
    return { sha512: entry.sha512, signature: entry.signature, publicKey: this.publicKey, verifySignature: this.verifyUpdateCodeSignature };
  }

  /**
   * Fetches into `partial`, continuing from what is already there when it belongs to the same
   * package (a record beside it says which), and again after each dropped connection.
   */
  private async fetchResumable(entry: FeedEntry, partial: string): Promise<void> {
    const recordFile = `${partial}.json`;
    const record: PartialRecord = { url: entry.file, version: entry.version, sha512: entry.sha512, size: entry.size };
    let have = 0;
    try {
      const old = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as PartialRecord;
      if (old.sha512 === record.sha512 && old.size === record.size) have = fs.statSync(partial).size;
    } catch {
      have = 0;
    }
    if (have === 0 || have > entry.size) {
      fs.rmSync(partial, { force: true });
      have = 0;
    }
    fs.writeFileSync(recordFile, JSON.stringify(record));
    const started = Date.now();
    let attempts = 0;
    while (have < entry.size) {
      try {
        have = await this.fetchFrom(entry, partial, have, started);
      } catch (error) {
        const now = fs.existsSync(partial) ? fs.statSync(partial).size : 0;
        const progressed = now > have;
        have = now;
        attempts = progressed ? 1 : attempts + 1;
        if (attempts > this.maxResumeAttempts || (error as { fatal?: boolean }).fatal) throw error;
        this.logger?.warn('[updater] download interrupted, resuming', { version: entry.version, have, size: entry.size, error: String(error) });
      }
    }
    if (have !== entry.size) throw new Error(`download is ${have} bytes, the feed says ${entry.size}`);
  }

  private async fetchFrom(entry: FeedEntry, partial: string, have: number, started: number): Promise<number> {
    const headers = this.headers(have > 0 ? { Range: `bytes=${have}-` } : {});
    const response = await this.fetch(entry.file, { headers });
    if (response.status === 416 || (!response.ok && response.status >= 400 && response.status < 500)) {
      throw Object.assign(new Error(`update download answered HTTP ${response.status}`), { fatal: true });
    }
    if (!response.ok || !response.body) throw new Error(`update download answered HTTP ${response.status}`);
    if (have > 0 && response.status !== 206) {
      // The server ignored the range: start over rather than append a second copy.
      fs.rmSync(partial, { force: true });
      have = 0;
    }
    const out = fs.openSync(partial, have > 0 ? 'a' : 'w');
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        fs.writeSync(out, chunk);
        have += chunk.length;
        if (have > entry.size) throw Object.assign(new Error(`download exceeds the feed's size of ${entry.size} bytes`), { fatal: true });
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        const progress: ProgressInfo = {
          percent: (have / entry.size) * 100,
          transferred: have,
          total: entry.size,
          delta: chunk.length,
          bytesPerSecond: Math.round(have / seconds),
        };
        this.emit('download-progress', progress);
      }
    } finally {
      fs.closeSync(out);
    }
    return have;
  }

  /**
   * Checks the downloaded package once more (the file sat on disk since), runs the platform's
   * install step and quits. Rejects, installing nothing, when there is no verified package.
   */
  async quitAndInstall(isSilent = false, isForceRunAfter = false): Promise<void> {
    try {
      const done = this.downloaded;
      if (!done || !fs.existsSync(done.file)) throw new Error('no downloaded update to install');
      if (!this.installStep) throw new Error('no install step for this platform');
      await verifyPackage(done.file, this.verifyOptions(done.entry));
      await this.preparing;
      this.logger?.info('[updater] installing', { version: done.entry.version, file: done.file, isSilent, isForceRunAfter });
      await this.installStep({ file: done.file, version: done.entry.version, sha512: done.entry.sha512, isSilent, isForceRunAfter });
      this.quitApp?.();
    } catch (error) {
      if (error instanceof UpdateVerificationError) this.downloaded = null;
      throw this.fail(error);
    }
  }
}
