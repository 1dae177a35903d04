import type { Platform } from './types.js';

export interface PlatformSelection {
  /** Chromium only: windows without a display. Default: VEL_HEADLESS=1. */
  headless?: boolean;
  /** Chromium only: the user-data directory. Default: the application's (VEL_USER_DATA_DIR moves it). */
  userDataDir?: string;
  /** Chromium only: the browser binary. Default: VEL_CHROMIUM_PATH, else the usual locations. */
  executable?: string;
  version?: string;
  isPackaged?: boolean;
}

/** Electron when the process runs inside it; otherwise the system Chromium runtime. */
export async function loadPlatform(selection: PlatformSelection = {}, env: NodeJS.ProcessEnv = process.env): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./electron/index.js');
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = await import('./chromium/index.js');
  return createChromiumPlatform({
    headless: selection.headless ?? env.VEL_HEADLESS === '1',
    userDataDir: selection.userDataDir,
    executable: selection.executable,
    version: selection.version,
    isPackaged: selection.isPackaged,
  });
}
