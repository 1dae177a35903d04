/** Shared set-up of the tests that drive a real Chromium through the adapter. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startDevcloud, type Devcloud, type DevcloudEnv } from '../../devcloud/index.js';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../src/platform/chromium/index.js';

/** CI as CI services announce it (CI=true); there a green run must mean the browser tests ran. */
export function isCI(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

/**
 * Why the browser tests cannot run here ('' when they can). Outside CI they skip themselves with a
 * warning; in CI a missing requirement throws, which fails the test files that need it.
 */
export function browserTestGate(missing: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!missing) return '';
  if (isCI(env)) throw new Error(`${missing}: the browser tests cannot run, and in CI (CI=${env.CI}) that fails the run`);
  console.warn(`${missing}: browser tests skipped`);
  return missing;
}

export const chromiumPath = findChromium(process.env.VEL_CHROMIUM_PATH);
export const skipReason = browserTestGate(chromiumPath ? '' : 'Chromium is not installed (apt-get install chromium)');

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** A loopback HTTP server answering from a route table. */
export async function serve(routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>): Promise<Served> {
  const server = http.createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) return route(req, res);
    res.writeHead(404, { 'content-type': 'text/html' }).end('<title>404</title>not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const html = (body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
};

export interface Harness {
  platform: ChromiumPlatform;
  dir: string;
  pagesDir: string;
  warnings: Array<[string, unknown]>;
  exits: number[];
  close(): Promise<void>;
}

export async function startPlatform(options: { headless?: boolean; velUrl: () => string; display?: string; developerTools?: boolean; switches?: Array<[string, string?]>; executable?: string }): Promise<Harness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-chromium-'));
  const pagesDir = path.join(dir, 'pages');
  mkdirSync(pagesDir);
  const warnings: Array<[string, unknown]> = [];
  const exits: number[] = [];
  // Each test file runs in its own worker, so the display can stay set for its browser's helpers.
  if (options.display) process.env.DISPLAY = options.display;
  const platform = createChromiumPlatform({
    userDataDir: path.join(dir, 'user-data'),
    version: '0.0.0-test',
    isPackaged: false,
    headless: options.headless ?? true,
    executable: options.executable,
    developerTools: options.developerTools,
    exitProcess: (code) => void exits.push(code),
    autostartFile: path.join(dir, 'autostart', 'velmora.desktop'),
    log: (level, message, data) => {
      if (level === 'warn' || level === 'error') warnings.push([message, data]);
    },
    guard: {
      getVelUrl: options.velUrl,
      getLocalPages: () => ({ pagesDir }),
      warn: (message, data) => warnings.push([message, data]),
    },
  });
  for (const [name, value] of options.switches ?? []) platform.app.commandLine.appendSwitch(name, value);
  await platform.app.whenReady();
  return {
    platform,
    dir,
    pagesDir,
    warnings,
    exits,
    async close() {
      await platform.runtime.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export function writePage(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, body);
  return file;
}

/** Waits for a condition of the page (polled in the browser, no fixed sleeps). */
export async function waitFor<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean = Boolean, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > until) throw new Error(`Condition not met within ${timeoutMs} ms (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The first executable named `name` on the search path, as the shell would find it. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {}
  }
  return null;
}

/**
 * Xvfb and openbox on a free display, for window-state tests; null when there is none (outside
 * CI; in CI that throws, see browserTestGate).
 */
export async function startDisplay(env: NodeJS.ProcessEnv = process.env, size = '1600x1000'): Promise<{ display: string; close(): void } | null> {
  const xvfb = onPath('Xvfb', env);
  const openbox = onPath('openbox', env);
  const missing = [xvfb ? '' : 'Xvfb (apt-get install xvfb)', openbox ? '' : 'openbox (apt-get install openbox)'].filter(Boolean);
  if (!xvfb || !openbox) {
    browserTestGate(`No display server or window manager for the window-state tests: ${missing.join(' and ')} not found`, env);
    return null;
  }
  for (let n = 90 + (process.pid % 50); n < 400; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const display = `:${n}`;
    const server = spawn(xvfb, [display, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`) || server.exitCode !== null, Boolean, 5000).catch(() => false);
    if (!ok || server.exitCode !== null) {
      server.kill();
      continue;
    }
    const wm: ChildProcess = spawn(openbox, [], { stdio: 'ignore', env: { ...env, DISPLAY: display } });
    await new Promise((r) => setTimeout(r, 300));
    return {
      display,
      close() {
        wm.kill();
        server.kill();
      },
    };
  }
  browserTestGate('No display could be started for the window-state tests (Xvfb did not come up on any free display)', env);
  return null;
}

/**
 * A simulated cloud on free ports and a temporary directory for the client runs of one describe
 * block. Afterwards the run's processes (their command lines name the directory: the browser
 * closing its profile) are given a moment to end, and the directory goes.
 */
export function useCloudAndDir(prefix: string, env: DevcloudEnv = 'pre'): { readonly cloud: Devcloud; readonly dir: string } {
  const state = {} as { cloud: Devcloud; dir: string };
  beforeAll(async () => {
    state.cloud = await startDevcloud({ env, freePorts: true });
    state.dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterAll(async () => {
    await state.cloud?.close();
    if (!state.dir) return;
    await waitFor(() => spawnSync('pgrep', ['-f', state.dir]).status !== 0, Boolean, 10_000).catch(() => {});
    rmSync(state.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  return state;
}
