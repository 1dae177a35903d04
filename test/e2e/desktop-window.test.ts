/**
 * The application's windows as the desktop sees them, on a real X server (Xvfb at 1440 × 900 with
 * openbox): where they are placed, their window class and the icon a taskbar shows, read back with
 * xprop and xwininfo as a window manager would read them.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/current.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import { patchConfig } from '../../src/utils/config.js';
import { SettingsWindowManager } from '../../src/main/windows/aux-windows.js';
import { MainWindowManager } from '../../src/main/windows/main-window.js';
import { customWindows } from '../../src/windows/custom-window.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { PageDriver } from './page-driver.js';
import { browserTestGate, html, serve, skipReason, startDisplay, startPlatform, waitFor, writePage, type Harness, type Served } from './helpers.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const SCREEN = { width: 1440, height: 900 };
const hasXprop = spawnSync('sh', ['-c', 'command -v xprop && command -v xwininfo'], { stdio: 'ignore' }).status === 0;
const xSkip = skipReason || browserTestGate(hasXprop ? '' : 'xprop and xwininfo are not installed (apt-get install x11-utils)');

interface XWindow {
  id: string;
  name: string;
  wmClass: string[];
  geometry: { x: number; y: number; width: number; height: number };
  /** The first picture of _NET_WM_ICON: its size and pixels as 0xAARRGGBB. */
  icon: { width: number; height: number; pixels: number[] } | null;
}

describe.skipIf(xSkip)('the windows on a 1440 × 900 desktop', () => {
  let display: Awaited<ReturnType<typeof startDisplay>> = null;
  let h: Harness;
  let site: Served;
  const log = createRecordingLogger();

  const x = (cmd: string, ...args: string[]) => {
    const result = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display!.display } });
    if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };

  /** Every window the window manager manages, as it reads them. */
  function managedWindows(): XWindow[] {
    const list = /#\s*(.*)/.exec(x('xprop', '-root', '_NET_CLIENT_LIST'))?.[1] ?? '';
    return list
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean)
      .map((id) => {
        const props = x('xprop', '-id', id, '-notype', 'WM_CLASS', '_NET_WM_NAME');
        const wmClass = [...(/WM_CLASS = (.*)/.exec(props)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
        const name = /_NET_WM_NAME = "(.*)"/.exec(props)?.[1] ?? '';
        const info = x('xwininfo', '-id', id);
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        const iconText = spawnSync('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display!.display } }).stdout;
        const values = (/_NET_WM_ICON\s*=\s*([\d,\s]+)/.exec(iconText)?.[1] ?? '').split(',').map((v) => Number(v.trim())).filter((v) => !Number.isNaN(v));
        const icon = values.length > 2 ? { width: values[0]!, height: values[1]!, pixels: values.slice(2, 2 + values[0]! * values[1]!) } : null;
        return { id, name, wmClass, icon, geometry: { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') } };
      });
  }

  const windowNamed = (name: string) => waitFor(() => managedWindows().find((w) => w.name === name), Boolean, 10_000);
  /** The share of an icon's pixels that are opaque and clearly blue. */
  const bluishShare = (icon: XWindow['icon']) => {
    const bluish = icon!.pixels.filter((value) => {
      const argb = value >>> 0;
      const [a, r, g, b] = [argb >>> 24, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
      return a > 200 && b > r + 60 && b > g + 60;
    });
    return bluish.length / icon!.pixels.length;
  };

  beforeAll(async () => {
    display = await startDisplay(process.env, `${SCREEN.width}x${SCREEN.height}`);
    if (!display) return;
    site = await serve({ '/botlist': html('<!doctype html><title>console</title><h1>console</h1>'), '/plain': html('<!doctype html><title>plain</title>plain') });
    h = await startPlatform({ headless: false, display: display.display, velUrl: () => `${site.url}/botlist` });
    // The static files directory holds the release's icon, as the build puts it there.
    copyFileSync(path.join(root, 'resources', 'favicon.ico'), path.join(h.dir, 'favicon.ico'));
    setPlatform(h.platform);
    patchConfig({ velUrl: `${site.url}/botlist` });
    h.platform.app.on('window-all-closed', () => {});
    customWindows.configure({ logger: log, osPlatform: 'linux', preloadPath: 'bridge', publicDir: h.dir });
  }, 30_000);

  afterAll(async () => {
    await h?.close();
    await site?.close();
    display?.close();
  });

  it('the main window is centred on the screen it finds, wholly inside it', async (ctx) => {
    if (!display) return ctx.skip();
    const manager = new MainWindowManager({ isDebug: () => false, isMagic: () => false, logger: log, trackPageLoad: () => {}, trackPageLoadError: () => {} });
    const win = manager.createVELWindow() as unknown as ChromiumWindow;
    await waitFor(() => manager.hasLoadedSuccess);
    await win.whenIdle();
    const { bounds } = await h.platform.runtime.browser.send('Browser.getWindowBounds', { windowId: win.windowId! });
    expect(bounds).toMatchObject({ left: 80, top: 90, width: 1280, height: 720 });
    const seen = (await windowNamed('console'))!;
    expect(seen.geometry.x).toBeGreaterThanOrEqual(0);
    expect(seen.geometry.y).toBeGreaterThanOrEqual(0);
    expect(seen.geometry.x + seen.geometry.width).toBeLessThanOrEqual(SCREEN.width);
    expect(seen.geometry.y + seen.geometry.height).toBeLessThanOrEqual(SCREEN.height);
    expect(win.getBounds()).toEqual({ x: 80, y: 90, width: 1280, height: 720 });
    // The console is a web page of its own: the window still shows the application's icon.
    await waitFor(() => managedWindows().find((w) => w.name === 'console' && w.icon && bluishShare(w.icon) > 0.4), Boolean, 10_000);
    win.destroy();
  });

  it('a window larger than the screen is fitted into it; a window asked at a place stays there', async (ctx) => {
    if (!display) return ctx.skip();
    const file = writePage(h.pagesDir, 'big.html', '<!doctype html><title>big</title>big');
    const big = new h.platform.BrowserWindow({ width: 1700, height: 1000, minWidth: 720, minHeight: 480 }) as unknown as ChromiumWindow;
    const placed = new h.platform.BrowserWindow({ x: 30, y: 40, width: 400, height: 300 }) as unknown as ChromiumWindow;
    await Promise.all([big.loadFile(file), placed.loadFile(file)]);
    await Promise.all([big.whenIdle(), placed.whenIdle()]);
    const boundsOf = async (w: ChromiumWindow) => (await h.platform.runtime.browser.send('Browser.getWindowBounds', { windowId: w.windowId! })).bounds;
    // The browser keeps a window that would cover the whole screen a pixel short of it.
    const fitted = await boundsOf(big);
    expect(fitted).toMatchObject({ left: 0, top: 0 });
    expect([fitted.width, fitted.height].map((v, i) => [SCREEN.width, SCREEN.height][i]! - v!).every((short) => short >= 0 && short <= 1)).toBe(true);
    expect(await boundsOf(placed)).toMatchObject({ left: 30, top: 40, width: 400, height: 300 });
    big.destroy();
    placed.destroy();
  });

  it('every window carries the class "velmora" (instance and class) and the application icon', async (ctx) => {
    if (!display) return ctx.skip();
    // The built settings page, in its window as a desktop shows it.
    const pagesDir = path.join(h.dir, 'built-pages');
    cpSync(path.join(root, 'dist', 'pages'), pagesDir, { recursive: true });
    const settings = new SettingsWindowManager({ getPlatform: () => h.platform, pagesDir, preloadPath: 'bridge', publicDir: h.dir, logger: log });
    const win = settings.open() as unknown as ChromiumWindow;
    // A window without the icon option shows what Chromium shows for a page without an icon.
    const plain = new h.platform.BrowserWindow({ width: 300, height: 200 }) as unknown as ChromiumWindow;
    await plain.loadURL(`${site.url}/plain`);
    await win.whenIdle();

    // The window shows Chromium's icon until the page's icon is read.
    const shown = (await waitFor(() => managedWindows().find((w) => w.name === '设置' && w.icon && bluishShare(w.icon) > 0.4), Boolean, 10_000).catch((error) => {
      throw new Error(`${error.message}; windows: ${JSON.stringify(managedWindows().map(({ icon, ...w }) => ({ ...w, icon: icon && [icon.width, icon.height] })))}`);
    }))!;
    expect(shown.wmClass).toEqual(['velmora', 'velmora']);
    // Centred on the screen: (1440 − 640) / 2, (900 − 610) / 2.
    expect((await h.platform.runtime.browser.send('Browser.getWindowBounds', { windowId: win.windowId! })).bounds).toMatchObject({ left: 400, top: 145 });
    // The icon is the application's: mostly its blue-violet tile (Chromium's globe is grey).
    expect(bluishShare(shown.icon)).toBeGreaterThan(0.4);
    const other = (await waitFor(() => managedWindows().find((w) => w.name === 'plain' && w.icon), Boolean, 10_000))!;
    expect(other.wmClass).toEqual(['velmora', 'velmora']);
    expect(bluishShare(other.icon)).toBeLessThan(0.1);
    // Nothing of the user's files in any window's class.
    for (const w of managedWindows()) expect(w.wmClass.join(' ')).not.toContain(h.dir);
    // The page has the whole 640 × 610 (the title bar is the window manager's) and fits it.
    const page = new PageDriver(win);
    await waitFor(() => page.eval<boolean>(`!!document.querySelector('#root[data-live] > *')`).catch(() => false));
    expect(await page.eval('[innerWidth, innerHeight, document.documentElement.scrollHeight <= innerHeight]')).toEqual([640, 610, true]);
    await page.screenshot('settings-on-a-1440x900-desktop');
    settings.close();
    plain.destroy();
  });
});
