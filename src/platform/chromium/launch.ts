/**
 * Finding and starting the system Chromium: the binary itself (the /usr/bin wrapper adds flags
 * and fails a shared-memory check), a profile inside the client's user-data directory, the
 * DevTools protocol over a pipe and no TCP port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { CdpConnection } from './cdp.js';

export const CHROMIUM_CANDIDATES = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/usr/lib64/chromium-browser/chromium-browser',
  '/snap/chromium/current/usr/lib/chromium-browser/chrome',
  '/opt/google/chrome/chrome',
];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured binary, else the usual install locations, else a name found on PATH. */
export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  for (const candidate of CHROMIUM_CANDIDATES) if (isExecutable(candidate)) return candidate;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface LaunchSettings {
  executable: string;
  /** The client's user-data directory; the browser profile and its XDG folders live inside. */
  userDataDir: string;
  headless: boolean;
  /** Switches the application appended (app.commandLine) before the browser started. */
  extraSwitches?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface Layout {
  profileDir: string;
  xdgConfig: string;
  xdgData: string;
  xdgCache: string;
  crashDumps: string;
}

export function layoutFor(userDataDir: string): Layout {
  const root = path.join(userDataDir, 'Chromium');
  return {
    profileDir: path.join(root, 'Profile'),
    xdgConfig: path.join(root, 'xdg-config'),
    xdgData: path.join(root, 'xdg-data'),
    xdgCache: path.join(root, 'xdg-cache'),
    crashDumps: path.join(userDataDir, 'Crashpad'),
  };
}

/**
 * The X11 window class of every window (WM_CLASS), named by the desktop entry's StartupWMClass:
 * taskbars group the windows as this application, not as the browser.
 */
export const WINDOW_CLASS = 'velmora';

/**
 * The address an app window is opened at before its page loads. The window's instance name
 * (the other half of WM_CLASS) is made from this address, so it is the same for every user and
 * says nothing about their files; the runtime answers it itself with an empty page.
 */
export const APP_WINDOW_URL = `http://${WINDOW_CLASS}/`;

/**
 * The browser's own first window, which becomes the application's first: it comes up with the
 * browser instead of a hand-over after it. A file address on a host is refused at once, with no
 * network and no file read, and the runtime replaces it by the blank page before the refusal
 * shows; its instance name is the same as APP_WINDOW_URL's.
 */
export const STARTUP_WINDOW_URL = `file://${WINDOW_CLASS}/`;

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Flags shared by the browser and the helper processes that hand windows over to it. */
export function baseFlags(settings: Pick<LaunchSettings, 'userDataDir' | 'headless'>): string[] {
  const layout = layoutFor(settings.userDataDir);
  return [
    `--user-data-dir=${layout.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    '--test-type',
    `--class=${WINDOW_CLASS}`,
    ...(isRoot() ? ['--no-sandbox'] : []),
    ...(settings.headless ? ['--headless'] : []),
  ];
}

/**
 * Switches the application may not add: a debugging port or address would let any local process
 * drive the browser, the sandbox goes only for root (baseFlags decides), and the profile, the
 * pipe and the window class are ours.
 */
const RESERVED_SWITCHES = new Set(['remote-debugging-port', 'remote-debugging-address', 'remote-debugging-pipe', 'no-sandbox', 'user-data-dir', 'class']);

export function allowedSwitches(switches: string[]): string[] {
  return switches.filter((arg) => !RESERVED_SWITCHES.has(arg.replace(/^--?/, '').split('=')[0]!.toLowerCase()));
}

export function browserFlags(settings: LaunchSettings): string[] {
  return [
    ...baseFlags(settings),
    '--remote-debugging-pipe',
    // Headless has no window to gain: its pages are made over the protocol. A browser started
    // with a window would end with its last one: the application decides when it ends.
    ...(settings.headless ? ['--no-startup-window'] : [`--app=${STARTUP_WINDOW_URL}`, '--keep-alive-for-test']),
    `--crash-dumps-dir=${layoutFor(settings.userDataDir).crashDumps}`,
    ...allowedSwitches(settings.extraSwitches ?? []),
  ];
}

export function childEnv(settings: Pick<LaunchSettings, 'userDataDir' | 'env'>): NodeJS.ProcessEnv {
  const layout = layoutFor(settings.userDataDir);
  return {
    ...(settings.env ?? process.env),
    // Chromium writes crash reports and app shortcuts under these: keep them in our own folders.
    XDG_CONFIG_HOME: layout.xdgConfig,
    XDG_DATA_HOME: layout.xdgData,
    XDG_CACHE_HOME: layout.xdgCache,
  };
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** stderr lines kept for the log when the browser dies. */
  recentOutput: () => string;
}

export function launchBrowser(settings: LaunchSettings): LaunchedBrowser {
  const layout = layoutFor(settings.userDataDir);
  // Owner only, like the user-data directory they live in (and make, when nothing made it first).
  for (const dir of [layout.profileDir, layout.xdgConfig, layout.xdgData, layout.xdgCache, layout.crashDumps]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  const child = spawn(settings.executable, browserFlags(settings), {
    env: childEnv(settings),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A process group (and session) of its own: one signal ends the browser with all its helpers,
    // and a terminal's Ctrl+C reaches only us, who close the browser properly.
    detached: true,
  });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail.push(text);
    if (tail.length > 40) tail.shift();
  });
  const connection = new CdpConnection(child.stdio[3] as NodeJS.WritableStream as never, child.stdio[4] as never);
  return { process: child, connection, recentOutput: () => tail.join('').slice(-4000) };
}
