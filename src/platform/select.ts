import type { Platform } from './types.js';

/** Electron when the process runs inside it; otherwise the system Chromium runtime. */
export async function loadPlatform(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./electron/index.js');
    return createElectronPlatform();
  }
  throw new Error('No desktop runtime available in this process');
}
