import * as electron from 'electron';
import type { Platform } from '../types.js';
import { guardIpcMain, type SenderGuardOptions } from '../sender-guard.js';

/**
 * Electron's own objects are the port. Assigning them to `Platform` is the proof that they fit:
 * the type check fails here if the port ever asks for something Electron does not offer.
 */
export function createElectronPlatform(guard: SenderGuardOptions): Platform {
  return {
    kind: 'electron',
    app: electron.app,
    BrowserWindow: electron.BrowserWindow,
    session: electron.session,
    // Only the console and the client's own pages may call the main process.
    ipcMain: guardIpcMain(electron.ipcMain, guard),
    dialog: electron.dialog,
    shell: electron.shell,
    Menu: electron.Menu,
    powerMonitor: electron.powerMonitor,
    powerSaveBlocker: electron.powerSaveBlocker,
    safeStorage: electron.safeStorage,
    crashReporter: electron.crashReporter,
    screen: electron.screen,
    Tray: electron.Tray,
    Notification: electron.Notification,
  };
}
