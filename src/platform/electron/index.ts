import * as electron from 'electron';
import type { Platform } from '../types.js';

/**
 * Electron's own objects are the port. Assigning them to `Platform` is the proof that they fit:
 * the type check fails here if the port ever asks for something Electron does not offer.
 */
export function createElectronPlatform(): Platform {
  return {
    kind: 'electron',
    app: electron.app,
    BrowserWindow: electron.BrowserWindow,
    session: electron.session,
    ipcMain: electron.ipcMain,
    dialog: electron.dialog,
    shell: electron.shell,
    Menu: electron.Menu,
    powerMonitor: electron.powerMonitor,
    powerSaveBlocker: electron.powerSaveBlocker,
    safeStorage: electron.safeStorage,
    crashReporter: electron.crashReporter,
    screen: electron.screen,
  };
}
