/**
 * The application's windows in the real Chromium runtime: the main window with a console page
 * served on loopback, payment and child windows, the error page, the developer-tools shortcut,
 * the auxiliary windows, the permission rules and the open-file dialog page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowChannels } from '../../src/common/channels.js';
import { setPlatform } from '../../src/platform/current.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { BrowserWindow } from '../../src/platform/types.js';
import { patchConfig } from '../../src/utils/config.js';
import { CustomerServiceWindowManager, SettingsWindowManager } from '../../src/main/windows/aux-windows.js';
import { createDebugWindow } from '../../src/main/windows/debug-window.js';
import { MainWindowManager, type MainWindowDeps } from '../../src/main/windows/main-window.js';
import { createCustomWindow, customWindows, type CustomWindowOptions } from '../../src/windows/custom-window.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { PageDriver } from './page-driver.js';
import { html, serve, skipReason, startPlatform, waitFor, writePage, type Harness, type Served } from './helpers.js';

const CONSOLE_PAGE = `<!doctype html><html><head><title>console</title></head><body><h1>console</h1>
<a id="ext" href="#" onclick="window.open(location.origin + '/elsewhere', '__external__'); return false">ext</a></body></html>`;

describe.skipIf(skipReason)('windows in the Chromium runtime', () => {
  let h: Harness;
  let consoleSite: Served;
  let paySite: Served;
  let foreign: Served;
  let velUrl: string;
  const external: string[] = [];
  const hits: string[] = [];
  const log = createRecordingLogger();
  const stay = () => {};

  beforeAll(async () => {
    consoleSite = await serve({
      '/botlist': html(CONSOLE_PAGE),
      '/elsewhere': html('<title>elsewhere</title>'),
      '/ran': (req, res) => {
        hits.push(req.url ?? '');
        res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      },
    });
    foreign = await serve({
      '/chat': html('<title>chat</title><a href="mailto:a@b.c" id="m">m</a>'),
      '/service/robot-chat': html('<title>service</title>service'),
      '/next': html('<title>next</title>next'),
    });
    velUrl = `${consoleSite.url}/botlist`;
    h = await startPlatform({ velUrl: () => velUrl });
    // The payment site must be another host than the console: "localhost" against "127.0.0.1".
    const served = await serve({ '/trade_pay.htm': html('<title>pay</title>pay') });
    paySite = { url: served.url.replace('127.0.0.1', 'localhost'), close: served.close };
    setPlatform(h.platform);
    patchConfig({ velUrl });
    h.platform.app.on('window-all-closed', stay);
    customWindows.configure({
      getPlatform: () => ({ BrowserWindow: h.platform.BrowserWindow, shell: { openExternal: async (url) => void external.push(url), openPath: async () => '' } }),
      logger: log,
      osPlatform: 'linux',
      preloadPath: 'bridge',
      publicDir: h.dir,
    });
  }, 30_000);

  afterAll(async () => {
    await h?.close();
    await Promise.all([consoleSite?.close(), paySite?.close(), foreign?.close()]);
  });

  const js = (win: BrowserWindow, code: string, gesture = false) => win.webContents.executeJavaScript(code, gesture);
  const windows = () => h.platform.BrowserWindow.getAllWindows() as unknown as ChromiumWindow[];
  const newWindow = async (before: ChromiumWindow[]) => (await waitFor(() => windows().find((w) => !before.includes(w))))!;
  const loaded = (win: BrowserWindow) => new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  const closed = (win: BrowserWindow) => new Promise<void>((resolve) => (win.isDestroyed() ? resolve() : win.once('closed', () => resolve())));

  function mainWindow(deps: Partial<MainWindowDeps> = {}) {
    const tracked: Array<[string, unknown]> = [];
    const failures: Array<[string, number, string]> = [];
    const manager = new MainWindowManager({
      isDebug: () => false,
      isMagic: () => false,
      logger: log,
      trackPageLoad: (url, extra) => void tracked.push([url, extra]),
      trackPageLoadError: (url, code, description) => void failures.push([url, code, description]),
      ...deps,
    });
    const win = manager.createVELWindow();
    return { manager, win, tracked, failures };
  }

  it('loads the console in the main window and counts it as the first success', async () => {
    const { manager, win, tracked } = mainWindow();
    await waitFor(() => manager.hasLoadedSuccess);
    expect(win.webContents.getURL()).toBe(velUrl);
    expect(tracked).toEqual([[velUrl, { httpCode: '200' }]]);
    expect(await waitFor(() => js(win, `typeof ipcBridge`))).toBe('object');
    const reported = await waitFor(() => log.lines.find((l) => l.message === '[main-window] Page reported URL'));
    expect(reported!.data).toMatchObject({ phase: 'did-finish-load', url: velUrl, loadedUrl: velUrl, expectedUrl: velUrl });
    // A packaged build without the magic file: no debug button, and F12 reaches the page.
    expect(await js(win, `!!document.getElementById('__vel_debug_btn__')`)).toBe(false);
    await js(win, `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))`);
    await (win as unknown as ChromiumWindow).webContents.cdp!.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 });
    expect(await waitFor(() => js(win, 'window.keys'), (k) => (k as string[]).length > 0)).toEqual(['F12']);
    expect(win.webContents.isDevToolsOpened()).toBe(false);
    win.destroy();
  });

  it('moves a payment page into a framed window and reloads the console when it comes back', async () => {
    const { manager, win } = mainWindow();
    await waitFor(() => manager.hasLoadedSuccess);
    const before = windows();
    await js(win, `location.href = '${paySite.url}/trade_pay.htm'; 1`);
    const payment = await newWindow(before);
    await waitFor(() => payment.webContents.getURL().endsWith('/trade_pay.htm'));
    expect(payment.options).toMatchObject({ frame: true, titleBarStyle: 'default', titleBarOverlay: false });
    expect((payment as unknown as { isPayment: boolean }).isPayment).toBe(true);
    expect(await js(win, 'location.href')).toBe(velUrl);
    // The payment page goes back to the console host: that request is cancelled, the window closes
    // and the console reloads.
    await js(win, `window.mark = 1`);
    const reloaded = new Promise<void>((resolve) => win.webContents.on('did-navigate', () => resolve()));
    await js(payment, `location.href = '${consoleSite.url}/botlist?paid=1'; 1`);
    await closed(payment);
    await reloaded;
    expect(await js(win, 'window.mark')).toBeUndefined();
    expect(log.messages('info')).toContain('webRequest:');
    win.destroy();
  });

  it('sends "__external__" to the system browser and opens other sites in framed child windows', async () => {
    const win = createCustomWindow({});
    await win.loadURL(velUrl);
    const before = windows();
    await js(win, `document.getElementById('ext').click(); 1`, true);
    await waitFor(() => external.length);
    expect(external).toEqual([`${consoleSite.url}/elsewhere`]);
    await js(win, `window.open('${foreign.url}/chat'); 1`, true);
    const child = await newWindow(before);
    await waitFor(() => child.webContents.getURL() === `${foreign.url}/chat`);
    expect(child.options).toMatchObject({ frame: true, titleBarStyle: 'default', titleBarOverlay: false, width: 1280, height: 720 });
    expect(windows().filter((w) => !before.includes(w))).toHaveLength(1);
    child.destroy();
    win.destroy();
  });

  it.each([
    ['a script address', (ran: string) => `javascript:fetch('${ran}?script')`, 'refused'],
    ['a data page', (ran: string) => `data:text/html,<script>fetch('${ran}?data')</script>`, 'refused'],
    ['a blank page', () => 'about:blank', 'refused'],
    ['a mail address', () => 'mailto:someone@example.invalid', 'external'],
  ])('opens no window for %s: only web addresses open, mail goes to the system', async (_name, address, outcome) => {
    const win = createCustomWindow({});
    await win.loadURL(velUrl);
    hits.length = 0;
    external.length = 0;
    const before = windows();
    const pages = async () => (await h.platform.runtime.browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    const pagesBefore = await pages();
    const url = address(`${consoleSite.url}/ran`);
    await js(win, `window.open(${JSON.stringify(url)}); 1`, true);
    // The address as the browser hands it over (it escapes some characters).
    const asked = (await waitFor(() => log.lines.find((l) => l.message === 'Opening window:' && String(l.data).startsWith(url.slice(0, 12)))))!.data;
    // A web address opened after it: once its window is there, the first ask has long been decided.
    await js(win, `window.open('${foreign.url}/next'); 1`, true);
    const control = await newWindow(before);
    await waitFor(() => control.webContents.getURL() === `${foreign.url}/next`);
    control.destroy();
    await closed(control);
    expect(windows()).toEqual(before);
    await waitFor(pages, (n) => n === pagesBefore);
    expect(hits).toEqual([]);
    if (outcome === 'external') {
      expect(external).toEqual([asked]);
    } else {
      expect(external).toEqual([]);
      expect(log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'Refused to open a window: only web addresses open in a window', data: { url: asked } }));
    }
    win.destroy();
  });

  it('does not count a console answered 404 as a success, so a later failure still shows the error page', async () => {
    const { manager, win, tracked, failures } = mainWindow({ getVelUrl: () => `${consoleSite.url}/gone` });
    await waitFor(() => log.lines.some((l) => l.message === '[main-window] did-navigate' && (l.data as { httpResponseCode?: number }).httpResponseCode === 404));
    expect(manager.hasLoadedSuccess).toBe(false);
    expect(tracked).toEqual([]);
    const dead = await serve({});
    await dead.close();
    await win.loadURL(`${dead.url}/botlist`).catch(() => {});
    await waitFor(() => js(win, `(() => { const p = document.getElementById('__vel_error_page__'); return !!p && getComputedStyle(p).display === 'flex'; })()`));
    expect(failures[0]).toEqual([`${dead.url}/botlist`, -102, 'net::ERR_CONNECTION_REFUSED']);
    win.destroy();
  });

  it('after the first success, a failed load shows the client\'s Chinese error page, not the browser\'s, and counts in no telemetry', async () => {
    const { manager, win, failures } = mainWindow();
    await waitFor(() => manager.hasLoadedSuccess);
    const dead = await serve({});
    await dead.close();
    await win.loadURL(`${dead.url}/botlist`).catch(() => {});
    const shown = `(() => { const p = document.getElementById('__vel_error_page__'); return location.protocol === 'chrome-error:' && !!p && getComputedStyle(p).display === 'flex'; })()`;
    await waitFor(() => js(win, shown).catch(() => false));
    // The browser's own page (in English) lies under it; what the user reads is ours.
    const text = (await js(win, `document.getElementById('__vel_error_page__').innerText`)) as string;
    expect(text).toMatch(/[\u4e00-\u9fff]/);
    expect(text).not.toMatch(/[A-Za-z]{3}/);
    await new PageDriver(win as unknown as ChromiumWindow).screenshot('main-window-error-after-success');
    expect(failures).toEqual([]);
    expect(log.messages('info')).toContain('[main-window] Load failed after the first success; showing the error page');
    win.destroy();
  });

  it('shows the error page with its message after every one of 20 load failures', async () => {
    const dead = await serve({});
    await dead.close();
    const deadUrl = `${dead.url}/botlist`;
    const { win, failures } = mainWindow({ getVelUrl: () => deadUrl });
    const shown = `(() => { const p = document.getElementById('__vel_error_page__'); return !window.__seen && location.protocol === 'chrome-error:' && !!p && getComputedStyle(p).display === 'flex' && !document.querySelector('.vel-loading-wrap'); })()`;
    await waitFor(() => js(win, shown).catch(() => false));
    for (let i = 0; i < 20; i++) {
      await js(win, 'window.__seen = true');
      await win.loadURL(deadUrl).catch(() => {});
      await waitFor(() => js(win, shown).catch(() => false), Boolean, 5000);
    }
    // Chromium also retries a failed page by itself now and then; each retry is one more failure.
    expect(failures.length).toBeGreaterThanOrEqual(21);
    win.destroy();
  }, 60_000);

  it('toggles the developer tools with F12 in a window with the default options', async () => {
    const win = createCustomWindow({}) as unknown as ChromiumWindow;
    await win.loadURL(velUrl);
    const press = () => win.webContents.cdp!.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 });
    await js(win, `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))`);
    await press();
    await waitFor(() => win.webContents.isDevToolsOpened());
    await press();
    await waitFor(() => !win.webContents.isDevToolsOpened());
    // The shortcut never reached the page.
    expect(await js(win, 'window.keys')).toEqual([]);
    win.destroy();
  });

  it('opens the settings window once and brings it forward on a second request', async () => {
    writePage(h.pagesDir, 'settings.html', '<!doctype html><title>设置</title><p>settings</p>');
    const manager = new SettingsWindowManager({ getPlatform: () => h.platform, pagesDir: h.pagesDir, preloadPath: 'bridge', publicDir: h.dir, logger: log });
    const before = windows();
    const first = manager.open();
    await loaded(first);
    expect(await js(first, `typeof ipcBridge`)).toBe('object');
    first.minimize();
    const second = manager.open({ width: 100, height: 100 });
    expect(second).toBe(first);
    expect(second.isMinimized()).toBe(false);
    expect(windows().filter((w) => !before.includes(w))).toHaveLength(1);
    expect((first as unknown as ChromiumWindow).options).toMatchObject({ width: 640, height: 610, resizable: false, title: '设置' });
    manager.close();
    expect(manager.isOpen()).toBe(false);
    await closed(first);
  });

  it('keeps web links of the customer-service window in place and opens nothing else', async () => {
    const manager = new CustomerServiceWindowManager({ getPlatform: () => h.platform, customerServiceOrigin: () => foreign.url, preloadPath: 'bridge', publicDir: h.dir, logger: log });
    const win = manager.open();
    await loaded(win);
    expect(win.webContents.getURL()).toBe(`${foreign.url}/service/robot-chat?from=VEL-APP&query=Velmora`);
    const before = windows();
    // The link opens in place: the navigation may overtake the evaluation's answer.
    const inPlace = (error: unknown) => {
      if (!/navigated or closed/.test(String(error))) throw error;
    };
    await js(win, `window.open('${foreign.url}/next'); 1`, true).catch(inPlace);
    await waitFor(() => js(win, 'document.title').catch(() => ''), (t) => t === 'next');
    expect(win.webContents.getURL()).toBe(`${foreign.url}/next`);
    await js(win, `window.open('mailto:a@b.c'); 1`, true);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.webContents.getURL()).toBe(`${foreign.url}/next`);
    const starts: string[] = [];
    win.webContents.on('did-start-navigation', (d) => void starts.push(d.url));
    await js(win, `window.open('https://127.0.0.1:1/secure'); 1`, true).catch(inPlace);
    await waitFor(() => starts.includes('https://127.0.0.1:1/secure'));
    expect(windows().filter((w) => !before.includes(w))).toEqual([]);
    win.destroy();
  });

  it('greets the debug page after every load; its https links go to the system browser only', async () => {
    const page = writePage(h.pagesDir, 'index.html', `<!doctype html><title>debug</title><script>
      window.greetings = []; ipcBridge.on('${WindowChannels.greeting}', (_e, text) => greetings.push(text));</script>`);
    const opened: string[] = [];
    const win = createDebugWindow(undefined, page, {
      getPlatform: () => ({ shell: { openExternal: async (url: string) => void opened.push(url), openPath: async () => '' } }),
      localDateTime: () => 'now-text',
    });
    await waitFor(() => js(win, 'window.greetings?.length').catch(() => 0));
    expect(await js(win, 'window.greetings')).toEqual(['now-text']);
    win.webContents.reload();
    await waitFor(() => js(win, 'window.greetings?.length').catch(() => 0));
    const before = windows();
    await js(win, `window.open('https://example.invalid/x'); window.open('http://example.invalid/y'); 1`, true);
    await waitFor(() => opened.length);
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toEqual(['https://example.invalid/x']);
    expect(windows().filter((w) => !before.includes(w))).toEqual([]);
    win.destroy();
  });

  it('grants camera and other permissions to the console only, and runs the open-file dialog page', async () => {
    const { manager, win } = mainWindow();
    await waitFor(() => manager.hasLoadedSuccess);
    const query = (w: BrowserWindow) =>
      js(w, `Promise.all(['camera', 'microphone', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    expect(await query(win)).toEqual(['granted', 'granted', 'granted']);
    const other = createCustomWindow({ ...({ frame: true } as CustomWindowOptions) });
    await other.loadURL(`${foreign.url}/chat`);
    expect(await query(other)).toEqual(['denied', 'denied', 'denied']);
    other.destroy();

    const file = writePage(h.dir, 'picked.png', 'png');
    const before = windows();
    const picking = h.platform.dialog.showOpenDialog({ title: '选择图片', properties: ['openFile'], filters: [{ name: 'Images', extensions: ['png'] }] });
    const dialog = await newWindow(before);
    await waitFor(() => js(dialog, `!!document.getElementById('f')`).catch(() => false));
    // Chinese throughout: the browser's file control ("Choose Files", "No file chosen") never shows.
    expect(await js(dialog, `[document.body.innerText.replace(/\\s+/g, ' ').trim(), getComputedStyle(document.getElementById('f')).opacity]`)).toEqual(['选择图片 选择文件 未选择文件 确定取消', '0']);
    const cdp = dialog.webContents.cdp!;
    const { root } = await cdp.send('DOM.getDocument', {});
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#f' });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    expect(await js(dialog, `document.getElementById('f').accept`)).toBe('.png');
    expect(await waitFor(() => js(dialog, `document.getElementById('chosen').textContent`), (t) => t === 'picked.png')).toBe('picked.png');
    await new PageDriver(dialog).screenshot('open-file-dialog');
    await js(dialog, `document.getElementById('ok').click(); 1`);
    expect(await picking).toEqual({ canceled: false, filePaths: [file] });
    win.destroy();
  });
});
