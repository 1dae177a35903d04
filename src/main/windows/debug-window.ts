/**
 * The debug window: the local debug page in a CustomWindow, greeted after every load, whose links
 * open only in the system browser (https) and never as windows of the application.
 */
import { WindowChannels } from '../../common/channels.js';
import type { Platform, WindowOpenHandlerResponse } from '../../platform/types.js';
import { getPlatform } from '../../platform/current.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { createCustomWindow, type CustomWindow, type CustomWindowOptions } from '../../windows/custom-window.js';

export interface DebugWindowDeps {
  createWindow: (options: CustomWindowOptions) => CustomWindow;
  getPlatform: () => Pick<Platform, 'shell'>;
  logger: Pick<typeof defaultLogger, 'warn'>;
  /** The greeting's text: the local date and time in the platform's locale form. */
  localDateTime: () => string;
}

const defaultDeps = (): DebugWindowDeps => ({
  createWindow: (options) => createCustomWindow(options),
  getPlatform,
  logger: defaultLogger,
  localDateTime: () => new Date().toLocaleString(),
});

/** Only https links leave, to the system browser; nothing opens as a window. */
export function debugWindowOpenRule(url: string, deps: Pick<DebugWindowDeps, 'getPlatform' | 'logger'>): WindowOpenHandlerResponse {
  if (url.startsWith('https:')) {
    deps
      .getPlatform()
      .shell.openExternal(url)
      .catch((error: unknown) => deps.logger.warn('[DebugWindow] Failed to open link', { url, error: error instanceof Error ? error.message : String(error) }));
  }
  return { action: 'deny' };
}

export function createDebugWindow(url: string | undefined, indexHtml: string, depsOverride: Partial<DebugWindowDeps> = {}): CustomWindow {
  const deps = { ...defaultDeps(), ...depsOverride };
  const win = deps.createWindow({ width: 720, height: 480 });
  const loading = url ? win.loadURL(url) : win.loadFile(indexHtml);
  loading.catch((error: unknown) => deps.logger.warn('[DebugWindow] Page failed to load', { error: error instanceof Error ? error.message : String(error) }));
  win.webContents.on('did-finish-load', () => {
    if (win.isDestroyed() || win.webContents.isDestroyed()) return;
    win.webContents.send(WindowChannels.greeting, deps.localDateTime());
  });
  win.webContents.setWindowOpenHandler((details) => debugWindowOpenRule(details.url, deps));
  return win;
}
