import type { Log } from './chromium/runtime.js';
import type { SenderGuardOptions } from './sender-guard.js';
import type { Platform } from './types.js';

/** What the composition root hands the runtime: the application's facts, so no adapter reads them itself. */
export interface PlatformSelection {
  /** The user-data directory (Chromium keeps its profile under it). */
  userDataDir: string;
  version: string;
  isPackaged: boolean;
  /** The runtime's own log lines. */
  log: Log;
  /** The console address and the refusal log of the sender check. */
  guard: SenderGuardOptions;
  /** Whether this launch offers developer tools: a release (no debug build, no magic file) does not. */
  developerTools?: boolean;
  /** Chromium only: windows without a display. Default: VEL_HEADLESS=1. */
  headless?: boolean;
  /** Chromium only: the browser binary. Default: VEL_CHROMIUM_PATH, else the usual locations. */
  executable?: string;
  /** Chromium only: the release's launcher, which start at login runs (none in a source checkout). */
  launcher?: string;
}

/** Electron when the process runs inside it; otherwise the system Chromium runtime. */
export async function loadPlatform(selection: PlatformSelection, env: NodeJS.ProcessEnv = process.env): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./electron/index.js');
    return createElectronPlatform(selection.guard);
  }
  const { createChromiumPlatform } = await import('./chromium/index.js');
  return createChromiumPlatform({
    headless: selection.headless ?? env.VEL_HEADLESS === '1',
    userDataDir: selection.userDataDir,
    executable: selection.executable,
    version: selection.version,
    isPackaged: selection.isPackaged,
    log: selection.log,
    guard: selection.guard,
    developerTools: selection.developerTools,
    launcher: selection.launcher,
  });
}
