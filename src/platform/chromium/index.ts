/**
 * The Chromium adapter of the desktop-runtime port: Debian's Chromium driven over the DevTools
 * protocol from this Node process, with Linux substitutes where Chromium has no equivalent.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, BrowserWindowConstructor, BrowserWindowOptions, Platform, WebContents } from '../types.js';
import { guardIpcMain, type SenderGuardOptions } from '../sender-guard.js';
import { ChromiumApp } from './app.js';
import { findChromium, layoutFor } from './launch.js';
import { ChromiumRuntime, type Log } from './runtime.js';
import {
  autostartFile,
  createDialog,
  createPowerMonitor,
  createPowerSaveBlocker,
  createSafeStorage,
  createShell,
  type DialogHost,
} from './system.js';
import { ChromiumWindow } from './window.js';
import { createBusLink, createNotificationClass, createTrayClass } from './tray/index.js';

export { findChromium } from './launch.js';
export { netErrorCode, NET_ERROR_CODES } from './net-errors.js';
export { ChromiumWindow } from './window.js';

/**
 * The adapter depends on the port alone: the application's facts (its folders, version, packaged
 * flag, log and sender rule) come in from the composition root.
 */
export interface ChromiumPlatformOptions {
  /** The client's user-data directory. */
  userDataDir: string;
  /** Windows without a display (tests, benchmarks). */
  headless?: boolean;
  /** The Chromium binary; found in the usual locations or on PATH otherwise. */
  executable?: string;
  name?: string;
  version: string;
  isPackaged: boolean;
  /** How the process ends after quit() or exit(); process.exit unless a test replaces it. */
  exitProcess?: (code: number) => void;
  log: Log;
  autostartFile?: string;
  /** The release's launcher, which start at login runs; without one, this process's command line. */
  launcher?: string;
  /** Where the sender guard reads the console address and the local pages. */
  guard: SenderGuardOptions;
  windowOpenTimeoutMs?: number;
  /** False in a release: no developer tools in any window, by any key. Default true. */
  developerTools?: boolean;
  /** How long the browser may take to close before it is killed; 3 s unless a test shortens it. */
  browserCloseMs?: number;
  /** The desktop session bus of the status icon and notifications; the environment's by default. */
  desktopBusAddress?: string | null;
}

export interface ChromiumPlatform extends Platform {
  readonly kind: 'chromium';
  readonly runtime: ChromiumRuntime;
  readonly app: ChromiumApp;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const { userDataDir, log } = options;
  const executable = findChromium(options.executable ?? process.env.VEL_CHROMIUM_PATH);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const appRef: { current: ChromiumApp | null } = { current: null };
  const runtime = new ChromiumRuntime({
    executable: executable ?? '',
    userDataDir,
    headless: options.headless ?? false,
    log,
    emitApp: (event, ...args) => appRef.current?.emitFromRuntime(event, ...args),
    appListenerCount: (event) => appRef.current?.listenerCount(event) ?? 0,
    onBrowserGone: (code) => {
      // The windows went with the browser; the application cannot go on without it.
      log('error', '[chromium] Quitting: the browser is gone', { code });
      appRef.current?.endAfterBrowserGone(code);
    },
    windowOpenTimeoutMs: options.windowOpenTimeoutMs,
    closeTimeoutMs: options.browserCloseMs,
    developerTools: options.developerTools,
  });
  const app = new ChromiumApp(runtime, {
    userDataDir,
    name: options.name ?? 'Velmora',
    version: options.version,
    isPackaged: options.isPackaged,
    autostartFile: options.autostartFile ?? autostartFile(),
    launcher: options.launcher,
    exitProcess,
    log,
    missingBrowser: executable
      ? undefined
      : 'Chromium was not found: install the chromium package, or set VEL_CHROMIUM_PATH to the browser binary',
    // Without a display the browser dies at once, and what is left to say is that its connection closed.
    missingDisplay:
      options.headless || process.env.DISPLAY?.trim() || process.env.WAYLAND_DISPLAY?.trim()
        ? undefined
        : 'No display: neither DISPLAY nor WAYLAND_DISPLAY is set. Velmora opens its windows in a graphical desktop session: start it from the desktop, or set DISPLAY',
  });
  appRef.current = app;

  class BrowserWindowImpl extends ChromiumWindow {
    constructor(windowOptions?: BrowserWindowOptions) {
      super(runtime, windowOptions);
    }
    static getAllWindows(): BrowserWindow[] {
      return runtime.windows.filter((w) => !w.isDestroyed());
    }
    static getFocusedWindow(): BrowserWindow | null {
      return runtime.focusedWindow();
    }
    static fromWebContents(webContents: WebContents): BrowserWindow | null {
      return runtime.windows.find((w) => w.webContents === webContents) ?? null;
    }
  }

  // Opened only when the first status icon or notification needs it.
  const desktopBus = createBusLink({ log, address: options.desktopBusAddress });
  const appName = options.name ?? 'Velmora';

  let dialogCount = 0;
  const dialogHost: DialogHost = {
    async showDialogPage(html, size) {
      const dir = path.join(path.dirname(layoutFor(userDataDir).profileDir), 'dialogs');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, `dialog-${process.pid}-${++dialogCount}.html`);
      writeFileSync(file, html);
      const window = new BrowserWindowImpl({ width: size.width, height: size.height, title: '' });
      const loaded = window.loadFile(file);
      const titled = new Promise<string | null>((resolve) => {
        // Chromium reports a title change of a page only now and then: the title is also read.
        const poll = setInterval(() => {
          window.webContents
            .executeJavaScript('document.title')
            .then((title) => typeof title === 'string' && title.startsWith('vel-dialog:') && done(title))
            .catch(() => {});
        }, 100);
        const done = (title: string | null) => {
          clearInterval(poll);
          resolve(title);
        };
        window.webContents.on('page-title-updated', (_event, title) => {
          if (title.startsWith('vel-dialog:')) done(title);
        });
        window.once('closed', () => done(null));
      });
      await loaded;
      return {
        waitForTitle: () => titled,
        async readFilePaths() {
          const cdp = window.webContents.cdp;
          if (!cdp) return [];
          const count = (await window.webContents.executeJavaScript("document.getElementById('f').files.length")) as number;
          const paths: string[] = [];
          for (let i = 0; i < count; i++) {
            const { result } = await cdp.send('Runtime.evaluate', { expression: `document.getElementById('f').files[${i}]` });
            if (!result.objectId) continue;
            const { path: filePath } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
            paths.push(filePath);
          }
          return paths;
        },
        close: () => window.close(),
      };
    },
  };

  return {
    kind: 'chromium',
    runtime,
    app,
    BrowserWindow: BrowserWindowImpl as unknown as BrowserWindowConstructor,
    session: { defaultSession: runtime.session },
    // Only the console and the client's own pages may call the main process.
    ipcMain: guardIpcMain(runtime.ipc, options.guard),
    dialog: createDialog(dialogHost),
    shell: createShell(),
    Menu: {
      buildFromTemplate: (template) => ({ template }),
      // Chromium app windows have no menu bar; the application menu exists only on macOS.
      setApplicationMenu: () => {},
    },
    powerMonitor: createPowerMonitor(log),
    powerSaveBlocker: createPowerSaveBlocker(log),
    safeStorage: createSafeStorage(path.join(userDataDir, '.safe-storage-key'), log),
    crashReporter: {
      start(crashOptions) {
        // Chromium keeps its own dumps in the crash-dumps directory; nothing is ever uploaded here.
        log('info', '[chromium] Crash dumps are kept locally', { dir: layoutFor(userDataDir).crashDumps });
        if (crashOptions.uploadToServer) log('warn', '[chromium] Crash dump upload is not done by this runtime');
      },
    },
    Tray: createTrayClass({ bus: desktopBus, log, name: appName }),
    Notification: createNotificationClass({ bus: desktopBus, log, name: appName }),
    screen: {
      getPrimaryDisplay: () => {
        const s = runtime.screenInfo();
        return {
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          workAreaSize: { width: s.availWidth, height: s.availHeight },
          scaleFactor: s.dpr,
        };
      },
    },
  };
}
