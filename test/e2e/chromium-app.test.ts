import { spawn } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import { layoutFor } from '../../src/platform/chromium/launch.js';
import { skipReason, startDisplay, startPlatform, waitFor, type Harness } from './helpers.js';

const root = path.resolve(import.meta.dirname, '../..');

/** One start of the application (the real start-up on the real adapter) on the given user data. */
function runFixture(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/fixtures/single-instance-app.ts'), 'marker-arg'], {
    cwd: root,
    env: { ...process.env, VEL_USER_DATA_DIR: path.join(dir, 'user-data'), VEL_HOME_DIR: path.join(dir, 'home') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, errors: () => err, exited };
}

describe.skipIf(skipReason)('Chromium adapter: application', () => {
  it('a second start exits 0 and the first one hears of it and brings its minimised window back', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-single-'));
    const first = runFixture(dir);
    try {
      await waitFor(() => first.output().includes('fixture ready') || first.child.exitCode !== null, Boolean, 20_000);
      expect(first.output(), first.errors()).toContain('fixture ready');
      for (let start = 1; start <= 2; start++) {
        const second = runFixture(dir);
        expect(await second.exited, second.errors()).toBe(0);
        expect(second.output()).not.toContain('fixture ready');
        await waitFor(() => first.output().split('second-instance').length > start);
      }
      expect(first.output().match(/second-instance .*/g)).toEqual([
        'second-instance {"argv":["marker-arg"],"data":{},"minimized":false}',
        'second-instance {"argv":["marker-arg"],"data":{},"minimized":false}',
      ]);
      first.child.stdin.write('quit\n');
      expect(await first.exited).toBe(0);
    } finally {
      first.child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe.skipIf(skipReason)('Chromium adapter: a browser that dies', () => {
  it('fails the waiting calls, logs it, and ends the application once with a failure code', async () => {
    const h = await startPlatform({ velUrl: () => 'http://127.0.0.1:1/botlist' });
    // A killed browser cannot remove the folder of its singleton socket in the temp directory.
    let socketDir: string | undefined;
    try {
      socketDir = path.dirname(readlinkSync(path.join(layoutFor(path.join(h.dir, 'user-data')).profileDir, 'SingletonSocket')));
    } catch {}
    try {
      const { app, runtime } = h.platform;
      const events: string[] = [];
      for (const name of ['before-quit', 'window-all-closed', 'child-process-gone', 'quit'] as const) app.on(name as 'quit', () => void events.push(name));
      const win = new h.platform.BrowserWindow({ width: 300, height: 200 });
      await win.loadURL('data:text/html,<title>w</title>w');
      const waiting = win.webContents.executeJavaScript('new Promise(() => {})');
      process.kill(runtime.browserPid!, 'SIGKILL');
      await expect(waiting).rejects.toThrow('The browser connection closed');
      await waitFor(() => h.exits.length);
      expect(h.exits).toEqual([1]);
      expect(events).toEqual(['child-process-gone', 'before-quit', 'quit']);
      expect(win.isDestroyed()).toBe(true);
      expect(h.warnings.map(([m]) => m)).toContain('[chromium] The browser exited unexpectedly');
      expect(runtime.isRunning).toBe(false);
    } finally {
      await h.close();
      if (socketDir?.startsWith(os.tmpdir())) rmSync(socketDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(skipReason)('Chromium adapter: window states under a window manager', () => {
  let display: Awaited<ReturnType<typeof startDisplay>> = null;
  let h: Harness;
  beforeAll(async () => {
    display = await startDisplay();
    if (!display) return;
    h = await startPlatform({ headless: false, display: display.display, velUrl: () => 'http://127.0.0.1:1/botlist' });
  }, 30_000);
  afterAll(async () => {
    await h?.close();
    display?.close();
  });

  it('minimises, maximises, goes full screen and back, with the drag strip hidden in full screen', async (ctx) => {
    if (!display) return ctx.skip();
    const { pathToFileURL } = await import('node:url');
    const { writePage } = await import('./helpers.js');
    const file = writePage(h.pagesDir, 'index.html', '<!doctype html><title>w</title><body>w</body>');
    const win = new h.platform.BrowserWindow({ width: 640, height: 480, webPreferences: { preload: 'bridge' } }) as unknown as ChromiumWindow;
    const events: string[] = [];
    for (const e of ['minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) win.on(e as 'minimize', () => void events.push(e));
    await win.loadURL(pathToFileURL(file).href);
    await win.whenIdle();
    const browserState = async (expected?: string) => {
      await win.whenIdle();
      const read = async () => (await h.platform.runtime.browser.send('Browser.getWindowBounds', { windowId: win.windowId! })).bounds;
      // The window manager carries state changes out on its own time.
      return expected ? waitFor(read, (b) => b.windowState === expected) : read();
    };
    const bounds = await browserState();
    expect([bounds.width, bounds.height]).toEqual([640, 480]);
    const dragBar = () => win.webContents.executeJavaScript(`getComputedStyle(document.getElementById('__vel_drag_bar__')).display`);
    expect(await dragBar()).toBe('block');

    win.minimize();
    expect(win.isMinimized()).toBe(true);
    expect((await browserState('minimized')).windowState).toBe('minimized');
    win.restore();
    win.maximize();
    expect((await browserState('maximized')).windowState).toBe('maximized');
    win.setFullScreen(true);
    expect((await browserState('fullscreen')).windowState).toBe('fullscreen');
    expect(await waitFor(dragBar, (v) => v === 'none')).toBe('none');
    win.setFullScreen(false);
    expect((await browserState('normal')).windowState).toBe('normal');
    expect(await waitFor(dragBar, (v) => v === 'block')).toBe('block');
    expect(events).toEqual(['minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);

    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(h.platform.BrowserWindow.getAllWindows()).toEqual([]);
  }, 30_000);
});
