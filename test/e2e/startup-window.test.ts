/**
 * The browser's own start-up window becomes the application's first window, on a real X server:
 * no second browser process hands a window over for it, the console's first document already has
 * the bridge (the page runs before the window takes it over, so nothing could be held back), and
 * the browser stays up when its last window closes, as the application decides when it ends.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandChannels } from '../../src/common/channels.js';
import { APP_WINDOW_URL } from '../../src/platform/chromium/launch.js';
import type { BrowserWindow } from '../../src/platform/types.js';
import { chromiumPath, html, serve, skipReason, startDisplay, startPlatform, waitFor, type Harness, type Served } from './helpers.js';

/** What the page saw of the bridge while its own first script ran. */
const CONSOLE = '<!doctype html><title>console</title><script>window.bridgeAtStart = typeof ipcBridge;</script>console';

describe.skipIf(skipReason)('the first window is the browser\'s start-up window', () => {
  let display: Awaited<ReturnType<typeof startDisplay>> = null;
  let h: Harness;
  let site: Served;
  let scratch = '';
  let startsLog = '';

  beforeAll(async () => {
    display = await startDisplay();
    if (!display) return;
    site = await serve({ '/botlist': html(CONSOLE) });
    // The browser binary behind a wrapper that notes each start, so that hand-overs can be counted.
    scratch = mkdtempSync(path.join(os.tmpdir(), 'vel-startup-window-'));
    startsLog = path.join(scratch, 'starts.log');
    const wrapper = path.join(scratch, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${startsLog}'\nexec '${chromiumPath}' "$@"\n`, { mode: 0o755 });
    h = await startPlatform({ headless: false, display: display.display, velUrl: () => `${site.url}/botlist`, executable: wrapper });
    h.platform.ipcMain.handle(CommandChannels.version, () => '1.2.3');
    // The application stays when its windows close (as with the status icon).
    h.platform.app.on('window-all-closed', () => {});
  }, 30_000);

  afterAll(async () => {
    await h?.close();
    await site?.close();
    display?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  /** Every start of the browser binary: the browser itself, then one per window handed over. */
  const starts = () => (existsSync(startsLog) ? readFileSync(startsLog, 'utf8').trim().split('\n').filter(Boolean) : []);
  const handOvers = () => starts().filter((args) => args.includes(`--app=${APP_WINDOW_URL}`)).length;

  async function open(): Promise<BrowserWindow> {
    const win = new h.platform.BrowserWindow({ width: 500, height: 400, webPreferences: { preload: 'bridge' } });
    await win.loadURL(`${site.url}/botlist`);
    return win;
  }

  it('opens without a hand-over, with the bridge in its first document; the next window is handed over', async (ctx) => {
    if (!display) return ctx.skip();
    const first = await open();
    expect(starts()).toHaveLength(1);
    expect(handOvers()).toBe(0);
    expect(await first.webContents.executeJavaScript('window.bridgeAtStart')).toBe('object');
    expect(await first.webContents.executeJavaScript(`ipcBridge.invoke('${CommandChannels.version}')`)).toBe('1.2.3');
    expect(first.webContents.getURL()).toBe(`${site.url}/botlist`);

    const second = await open();
    expect(handOvers()).toBe(1);
    expect(await second.webContents.executeJavaScript('window.bridgeAtStart')).toBe('object');

    // Both closed: the browser stays up for the next window (a browser gone would refuse it).
    const before = h.warnings.length;
    first.destroy();
    second.destroy();
    await waitFor(() => h.platform.BrowserWindow.getAllWindows().length === 0);
    const third = await open();
    expect(h.warnings.slice(before)).toEqual([]);
    expect(await third.webContents.executeJavaScript('document.title')).toBe('console');
    third.destroy();
  }, 60_000);
});
