/**
 * The application object over the Chromium runtime: ready, quit with its deferrable before-quit
 * and will-quit, immediate exit, the single-instance lock, paths, start at login.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { App, AppPathName, LoginItemSettings } from '../types.js';
import type { ChromiumRuntime, Log } from './runtime.js';
import { SingleInstanceLock } from './single-instance.js';
import { readLoginItem, writeLoginItem } from './system.js';
import { CancellableEvent } from './web-contents.js';

export interface AppSettings {
  userDataDir: string;
  name: string;
  version: string;
  isPackaged: boolean;
  autostartFile: string;
  launcher?: string;
  exitProcess: (code: number) => void;
  log: Log;
  /** Set when no browser binary was found: start-up fails with this. */
  missingBrowser?: string;
  /** Set when there is no display to open windows on: start-up fails with this. */
  missingDisplay?: string;
  /** How long a quit after the browser died may take before the process ends anyway. */
  browserGoneExitMs?: number;
}

/** Longer than the before-quit cleanup's own bound, so that cleanup normally finishes first. */
export const BROWSER_GONE_EXIT_MS = 10_000;

class Switches {
  private readonly switches = new Map<string, string | undefined>();
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^--/, ''), value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name.replace(/^--/, ''));
  }
  toArgs(): string[] {
    return [...this.switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
  }
}

export class ChromiumApp extends EventEmitter implements App {
  readonly commandLine = new Switches();
  private readyFlag = false;
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  private exiting = false;
  private relaunchArgs: { args: string[]; execPath: string } | null = null;
  /** Non-zero once the browser died: the code the process ends with, whoever asks for the end. */
  private failureCode = 0;
  private goneTimer: ReturnType<typeof setTimeout> | null = null;
  private name: string;
  readonly lock: SingleInstanceLock;

  constructor(
    private readonly runtime: ChromiumRuntime,
    private readonly settings: AppSettings,
  ) {
    super();
    this.setMaxListeners(0);
    this.name = settings.name;
    this.lock = new SingleInstanceLock(
      settings.userDataDir,
      (notice) => this.emit('second-instance', new CancellableEvent(), notice.argv, notice.workingDirectory, notice.additionalData),
      settings.log,
    );
  }

  get isPackaged(): boolean {
    return this.settings.isPackaged;
  }

  /** Events of the runtime arrive here; with no listener, closing the last window quits. */
  emitFromRuntime(event: string, ...args: unknown[]): void {
    if (event === 'window-all-closed' && this.listenerCount(event) === 0) {
      if (!this.quitting) this.quit();
      return;
    }
    this.emit(event, ...args);
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= (async () => {
      if (this.settings.missingBrowser) throw new Error(this.settings.missingBrowser);
      if (this.settings.missingDisplay) throw new Error(this.settings.missingDisplay);
      await this.runtime.start(this.commandLine.toArgs());
      this.readyFlag = true;
      this.emit('ready');
    })();
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  quit(): void {
    if (this.quitting || this.exiting) return;
    const before = new CancellableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.runtime.windows]) {
      const event = new CancellableEvent();
      window.emit('close', event);
      if (event.defaultPrevented) {
        this.quitting = false;
        return;
      }
    }
    // Windows close as part of quitting: no window-all-closed then, as the runtime does.
    this.runtime.suppressAllClosed = true;
    for (const window of [...this.runtime.windows]) window.destroy();
    const will = new CancellableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      this.runtime.suppressAllClosed = false;
      return;
    }
    void this.finish(0, true);
  }

  exit(exitCode = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.runtime.suppressAllClosed = true;
    void this.finish(exitCode, false);
  }

  /**
   * The browser died and took every window with it. The application ends through its quit, so the
   * before-quit cleanup (gateway, cloud session) still runs, but with a failure code; and within a
   * bound, so a held-up quit cannot leave a windowless process behind.
   */
  endAfterBrowserGone(code: number): void {
    if (this.failureCode) return;
    this.failureCode = code || 1;
    const bound = this.settings.browserGoneExitMs ?? BROWSER_GONE_EXIT_MS;
    this.goneTimer = setTimeout(() => {
      this.settings.log('error', '[chromium] Quit after the browser died did not finish in time; exiting', { ms: bound });
      this.exit(this.failureCode);
    }, bound);
    this.quit();
  }

  private async finish(requested: number, emitQuit: boolean): Promise<void> {
    if (this.goneTimer) clearTimeout(this.goneTimer);
    this.goneTimer = null;
    const code = requested === 0 && this.failureCode ? this.failureCode : requested;
    await this.runtime.stop().catch((error: Error) => this.settings.log('error', '[chromium] Browser close failed', { error: error.message }));
    if (emitQuit) this.emit('quit', new CancellableEvent(), code);
    this.lock.release();
    if (this.relaunchArgs) {
      const child = spawn(this.relaunchArgs.execPath, this.relaunchArgs.args, { detached: true, stdio: 'ignore' });
      child.unref();
    }
    this.settings.exitProcess(code);
  }

  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.relaunchArgs = { execPath: options.execPath ?? process.execPath, args: options.args ?? process.argv.slice(1) };
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return this.lock.request(additionalData ?? {});
  }

  getPath(name: AppPathName): string {
    const userData = this.settings.userDataDir;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return path.dirname(userData);
      case 'userData':
        return userData;
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'logs':
        return path.join(userData, 'logs');
      case 'crashDumps':
        return path.join(userData, 'Crashpad');
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
    }
  }

  getAppPath(): string {
    return process.cwd();
  }
  getVersion(): string {
    return this.settings.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  /** A Windows notion; nothing to do on Linux. */
  setAppUserModelId(_id: string): void {}
  disableHardwareAcceleration(): void {
    this.commandLine.appendSwitch('disable-gpu');
  }
  getLoginItemSettings(): LoginItemSettings {
    return readLoginItem(this.settings.autostartFile);
  }
  setLoginItemSettings(settings: { openAtLogin?: boolean; openAsHidden?: boolean; path?: string; args?: string[] }): void {
    writeLoginItem(this.settings.autostartFile, settings, this.name, this.settings.launcher);
  }
  focus(): void {
    const window = this.runtime.focusedWindow() ?? this.runtime.windows[0];
    window?.focus();
  }
  /** Linux has no application-wide hide: the windows are minimised. */
  hide(): void {
    for (const window of this.runtime.windows) window.minimize();
  }
  show(): void {
    for (const window of this.runtime.windows) window.restore();
  }
}
