/**
 * The browser's own start-up window becomes the application's first window, on a real X server:
 * no second browser process hands a window over for it, the console's first document already has
 * the bridge (the page runs before the window takes it over, so nothing could be held back), and
 * the browser stays up when its last window closes, as the application decides when it ends.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandChannels } from '../../src/common/channels.js';
import { APP_WINDOW_URL } from '../../src/platform/chromium/launch.js';
import type { BrowserWindow } from '../../src/platform/types.js';
import { html, serve, skipReason, startDisplay, startPlatform, waitFor, type Harness, type Served } from './helpers.js';

/** What the page saw of the bridge while its own first script ran. */
const CONSOLE = '<!doctype html><title>console</title><script>window.bridgeAtStart = typeof ipcBridge;</script>console';

describe.skipIf(skipReason)('the first window is the browser\'s start-up window', () => {
  let display: Awaited<ReturnType<typeof startDisplay>> = null;
  let h: Harness;
  let site: Served;

  beforeAll(async () => {
    display = await startDisplay();
    if (!display) return;
    site = await serve({ '/botlist': html(CONSOLE) });
    h = await startPlatform({ headless: false, display: display.display, velUrl: () => `${site.url}/botlist` });
    h.platform.ipcMain.handle(CommandChannels.version, () => '1.2.3');
    // The application stays when its windows close (as with the status icon).
    h.platform.app.on('window-all-closed', () => {});
  }, 30_000);

  afterAll(async () => {
    await h?.close();
    await site?.close();
    display?.close();
  });

  /** Opens a window while watching for window hand-over processes; returns the window and how many ran. */
  async function openWatching(): Promise<{ win: BrowserWindow; handOvers: number }> {
    const seen = new Set<string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout;
        for (const line of ps.split('\n')) if (line.includes(`--app=${APP_WINDOW_URL}`) && line.includes(h.dir)) seen.add(line.trim().split(' ')[0]!);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const win = new h.platform.BrowserWindow({ width: 500, height: 400, webPreferences: { preload: 'bridge' } });
    await win.loadURL(`${site.url}/botlist`);
    watching = false;
    await watch;
    return { win, handOvers: seen.size };
  }

  it('opens without a hand-over, with the bridge in its first document; the next window is handed over', async (ctx) => {
    if (!display) return ctx.skip();
    const first = await openWatching();
    expect(first.handOvers).toBe(0);
    expect(await first.win.webContents.executeJavaScript('window.bridgeAtStart')).toBe('object');
    expect(await first.win.webContents.executeJavaScript(`ipcBridge.invoke('${CommandChannels.version}')`)).toBe('1.2.3');
    expect(first.win.webContents.getURL()).toBe(`${site.url}/botlist`);

    const second = await openWatching();
    expect(second.handOvers).toBe(1);
    expect(await second.win.webContents.executeJavaScript('window.bridgeAtStart')).toBe('object');

    // Both closed: the browser stays up for the next window (a browser gone would refuse it).
    const before = h.warnings.length;
    first.win.destroy();
    second.win.destroy();
    await waitFor(() => h.platform.BrowserWindow.getAllWindows().length === 0);
    const third = await openWatching();
    expect(h.warnings.slice(before)).toEqual([]);
    expect(await third.win.webContents.executeJavaScript('document.title')).toBe('console');
    third.win.destroy();
  }, 60_000);
});
