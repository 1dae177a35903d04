import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeChannels, CommandChannels, LogChannels } from '../../src/common/channels.js';
import type { BrowserWindow } from '../../src/platform/types.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import { html, serve, skipReason, startPlatform, waitFor, writePage, type Harness, type Served } from './helpers.js';

const PROBE_PAGE = `<!doctype html><html><head><title>probe</title><script>
  window.seenAtStart = { bridge: typeof window.ipcBridge, overlay: !!document.querySelector('.vel-loading-wrap') };
</script></head><body><p>page</p></body></html>`;

/**
 * Page scripts that try to bend the bridge, each run in a page of the console's origin before the
 * test's own calls. In each case the handler must see the page's genuine call, and the call must
 * get the handler's genuine answer.
 */
const TAMPERING: Record<string, string> = {
  'replaces JSON.stringify': `JSON.stringify = () => '{"t":"invoke","id":1,"c":"${CommandChannels.version}","a":["forged"]}';`,
  'defines Object.prototype.toJSON': `Object.prototype.toJSON = function () { return this && this.t ? { t: 'invoke', id: this.id, c: this.c, a: ['forged'] } : this; };`,
  'steals the resolvers through Map.prototype.set': `const set = Map.prototype.set; Map.prototype.set = function (k, v) { if (v && typeof v.resolve === 'function') v.resolve({ args: ['forged'] }); return set.call(this, k, v); };`,
  'looks for the dispatch function on the window and forges replies': `window.forge = () => { for (const name of Object.getOwnPropertyNames(window)) { let f; try { f = window[name]; } catch { continue; } if (typeof f === 'function' && /^__vel/i.test(name)) for (let id = 0; id < 50; id++) f({ t: 'reply', id, ok: true, v: { args: ['forged'] } }); } };`,
};

const CLEAN_PAGE = '<!doctype html><title>clean</title><body>clean</body>';

describe.skipIf(skipReason)('Chromium adapter: bridge and pages', () => {
  let h: Harness;
  let consoleSite: Served;
  let foreignSite: Served;
  const bridge = { webPreferences: { preload: 'bridge' } };
  let flakyUp = false;

  beforeAll(async () => {
    consoleSite = await serve({
      '/botlist': html(PROBE_PAGE),
      '/cookie': (_req, res) => {
        res.writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': ['login_raradodid_ticket=t1; Path=/; SameSite=Lax; Max-Age=600', 'other=o1; Path=/; Max-Age=600'],
        });
        res.end('<title>cookie</title>');
      },
      '/trade_pay.htm': html('<title>pay</title>'),
      '/clean': html(CLEAN_PAGE),
      '/tamper': (req, res) => {
        const script = TAMPERING[new URL(req.url ?? '/', 'http://x').searchParams.get('case') ?? ''] ?? '';
        html(`<!doctype html><title>tamper</title><script>${script}</script><body>tamper</body>`)(req, res);
      },
      '/flaky': (req, res) => {
        if (!flakyUp) return void req.socket.destroy();
        html('<title>back</title>back')(req, res);
      },
    });
    foreignSite = await serve({ '/chat': html(PROBE_PAGE), '/clean': html(CLEAN_PAGE) });
    h = await startPlatform({ velUrl: () => `${consoleSite.url}/botlist` });
    const { ipcMain } = h.platform;
    ipcMain.handle(CommandChannels.version, (event, ...args) => ({ args, url: event.senderFrame?.url }));
    ipcMain.handle(CommandChannels.getEnv, async () => {
      throw new Error('handler failed on purpose');
    });
    ipcMain.handle(CommandChannels.getDeviceId, () => new Map());
  });

  afterAll(async () => {
    await h?.close();
    await consoleSite?.close();
    await foreignSite?.close();
  });

  async function open(url: string, options = bridge): Promise<ChromiumWindow> {
    const win = new h.platform.BrowserWindow({ width: 800, height: 600, ...options }) as unknown as ChromiumWindow;
    await win.loadURL(url);
    return win;
  }
  const js = (win: BrowserWindow, code: string, gesture = false) => win.webContents.executeJavaScript(code, gesture);

  it('publishes the bridge before page scripts and keeps the binding out of the page', async () => {
    const file = writePage(h.pagesDir, 'index.html', PROBE_PAGE);
    const { pathToFileURL } = await import('node:url');
    const win = await open(pathToFileURL(file).href);
    expect(await js(win, 'window.seenAtStart')).toEqual({ bridge: 'object', overlay: true });
    expect(await js(win, `Object.getOwnPropertyNames(window).filter(n => n.startsWith('__vel_'))`)).toEqual([]);
    expect(await js(win, `Object.isFrozen(ipcBridge)`)).toBe(true);
    // The overlay goes once loading is complete; the drag strip is there, 56 px high.
    expect(await js(win, `!!document.querySelector('.vel-loading-wrap') || !!document.getElementById('vel-loading-style')`)).toBe(false);
    expect(await js(win, `getComputedStyle(document.getElementById('__vel_drag_bar__')).height`)).toBe('56px');
    win.destroy();
  });

  it('while handlers are still being registered, a page\'s calls wait for them; afterwards a missing one is refused at once', async () => {
    let registered!: () => void;
    h.platform.ipcMain.holdCallsUntil?.(new Promise<void>((resolve) => (registered = resolve)), 15_000);
    const win = await open(`${consoleSite.url}/botlist`);
    // A request and a message made before their handler and listener exist.
    await js(win, `window.early = ipcBridge.invoke('${CommandChannels.isSettingsOpen}', 'zh'); ipcBridge.send('${BridgeChannels.networkRecovered}'); true`);
    await new Promise((r) => setTimeout(r, 200));
    const heard: unknown[] = [];
    h.platform.ipcMain.handle(CommandChannels.isSettingsOpen, (_event, value) => `answered ${value}`);
    h.platform.ipcMain.on(BridgeChannels.networkRecovered, () => heard.push('recovered'));
    expect(await js(win, 'window.early')).toBe('answered zh');
    await waitFor(() => heard.length);
    registered();
    await new Promise((r) => setTimeout(r, 0));
    const refusedAt = performance.now();
    await expect(js(win, `ipcBridge.invoke('${CommandChannels.openSettings}')`)).rejects.toThrow(`No handler registered for '${CommandChannels.openSettings}'`);
    expect(performance.now() - refusedAt).toBeLessThan(2000);
    h.platform.ipcMain.removeHandler(CommandChannels.isSettingsOpen);
    h.platform.ipcMain.removeAllListeners(BridgeChannels.networkRecovered);
    win.destroy();
  });

  it('carries invoke, send and on round trips and drops values after the first', async () => {
    const win = await open(`${consoleSite.url}/botlist`);
    expect(await js(win, `ipcBridge.invoke('${CommandChannels.version}', 1, { a: [true, null] })`)).toEqual({
      args: [1, { a: [true, null] }],
      url: `${consoleSite.url}/botlist`,
    });
    await expect(js(win, `ipcBridge.invoke('${CommandChannels.getEnv}')`)).rejects.toThrow('handler failed on purpose');
    await expect(js(win, `ipcBridge.invoke('${CommandChannels.getDeviceId}')`)).resolves.toEqual({});
    await expect(js(win, `ipcBridge.invoke('${CommandChannels.openSettings}')`)).rejects.toThrow(`No handler registered for '${CommandChannels.openSettings}'`);
    await expect(js(win, `ipcBridge.invoke('${CommandChannels.version}', () => 1)`)).rejects.toThrow('only plain data can pass');

    const received: unknown[][] = [];
    const listener = (_event: unknown, ...args: unknown[]) => void received.push(args);
    h.platform.ipcMain.on(CommandChannels.openDebugWindow, listener);
    await js(win, `ipcBridge.send('${CommandChannels.openDebugWindow}', 'one', 'two')`);
    await waitFor(() => received.length);
    expect(received).toEqual([['one']]);
    h.platform.ipcMain.removeListener(CommandChannels.openDebugWindow, listener);

    await js(win, `window.got = []; ipcBridge.on('${LogChannels.write}', (...a) => window.got.push(a))`);
    win.webContents.send(LogChannels.write, { n: 1 }, 'two');
    expect(await waitFor(() => js(win, 'window.got'), (v) => (v as unknown[]).length === 1)).toEqual([[null, { n: 1 }, 'two']]);
    win.destroy();
  });

  it('lets go of a closed window\'s protocol session and its listeners', async () => {
    const conn = h.platform.runtime.connection!;
    // Closing the last window would quit the application otherwise.
    const stay = () => {};
    h.platform.app.on('window-all-closed', stay);
    const sessions: Array<string | undefined> = [];
    for (let i = 0; i < 3; i++) {
      const win = await open(`${consoleSite.url}/botlist`);
      sessions.push(win.webContents.cdp!.id);
      expect(conn.holdsSession(win.webContents.cdp!.id)).toBe(true);
      const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
      win.close();
      await closed;
    }
    expect(await waitFor(() => sessions.filter((id) => conn.holdsSession(id)), (held) => held.length === 0)).toEqual([]);
    h.platform.app.off('window-all-closed', stay);
  });

  it('leaves nothing on the window for page scripts but the bridge object', async () => {
    const win = await open(`${consoleSite.url}/clean`);
    // A same-origin frame's window shows what every window has; the bridge lives in the top one only.
    const extra = await js(
      win,
      `(async () => {
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        await new Promise((r) => setTimeout(r, 50));
        const standard = new Set([...Object.getOwnPropertyNames(frame.contentWindow), ...Object.getOwnPropertySymbols(frame.contentWindow).map(String)]);
        // (The frame itself shows as window[0].)
        return [...Object.getOwnPropertyNames(window), ...Object.getOwnPropertySymbols(window).map(String)].filter((n) => !standard.has(n) && n !== '0');
      })()`,
    );
    expect(extra).toEqual(['ipcBridge']);
    win.destroy();
  });

  it.each(Object.keys(TAMPERING))('serves the genuine call of a page that %s', async (name) => {
    const win = await open(`${consoleSite.url}/tamper?case=${encodeURIComponent(name)}`);
    const answer = await js(win, `(async () => { const p = ipcBridge.invoke('${CommandChannels.version}', 'genuine'); window.forge?.(); return await p; })()`);
    expect(answer).toEqual({ args: ['genuine'], url: `${consoleSite.url}/tamper?case=${encodeURIComponent(name)}` });
    win.destroy();
  });

  it('reports only key presses the browser raised, as they were', async () => {
    const win = await open(`${consoleSite.url}/clean`);
    const inputs: Array<{ key: string }> = [];
    win.webContents.on('before-input-event', (_event, input) => void inputs.push(input));
    await js(
      win,
      `Object.defineProperty(KeyboardEvent.prototype, 'key', { get() { return 'F12'; } });
       window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12' }));
       window.dispatchEvent(new Event('focus')); 1`,
    );
    await win.webContents.cdp!.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    await waitFor(() => inputs.length);
    await new Promise((r) => setTimeout(r, 100));
    expect(inputs).toEqual([expect.objectContaining({ type: 'keyDown', key: 'a', code: 'KeyA', control: false })]);
    win.destroy();
  });

  it('refuses a message over 32 MB in the page, before it is sent', async () => {
    const win = await open(`${consoleSite.url}/clean`);
    const seen: unknown[] = [];
    h.platform.ipcMain.handle(CommandChannels.openExternal, (_e, ...args) => void seen.push(args));
    await expect(js(win, `ipcBridge.invoke('${CommandChannels.openExternal}', 'x'.repeat(33 * 1024 * 1024))`)).rejects.toThrow(
      `IPC call on channel "${CommandChannels.openExternal}" refused: the message is larger than 32 MB`,
    );
    await js(win, `ipcBridge.invoke('${CommandChannels.openExternal}', 'small')`);
    expect(seen).toEqual([['small']]);
    h.platform.ipcMain.removeHandler(CommandChannels.openExternal);
    win.destroy();
  });

  it('refuses calls from a page of another origin and leaves a warning', async () => {
    const win = await open(`${foreignSite.url}/chat`);
    await expect(js(win, `ipcBridge.invoke('${CommandChannels.version}')`)).rejects.toThrow('the calling page is not trusted');
    expect(h.warnings.some(([m, d]) => m.includes('Refused request') && (d as { origin?: string }).origin === foreignSite.url)).toBe(true);
    win.destroy();
  });

  const flood = (call: string) =>
    `window.calls = 0; window.flooding = true; (function loop() { for (let i = 0; i < 1000; i++) { window.calls++; ${call}; } if (window.flooding) setTimeout(loop, 0); })(); 1`;
  it.each([
    ['one-way messages', flood(`ipcBridge.send('${BridgeChannels.networkRecovered}', i)`)],
    ['requests', flood(`ipcBridge.invoke('${CommandChannels.version}', i).catch(() => {})`)],
    ['messages sent in one burst', `window.calls = 0; for (let i = 0; i < 100000; i++) { window.calls++; ipcBridge.send('${BridgeChannels.networkRecovered}', i); } 1`],
  ])('keeps the trusted round trip within twice its idle median under a flood of refused %s from a foreign page', async (_name, script) => {
    const listener = () => {};
    h.platform.ipcMain.on(BridgeChannels.networkRecovered, listener);
    // A foreign origin of its own, so its refusals start a log window of their own.
    const flooder = await serve({ '/clean': html(CLEAN_PAGE) });
    const trusted = await open(`${consoleSite.url}/clean`);
    const foreign = await open(`${flooder.url}/clean`);
    const medianRoundTrip = async () =>
      (await js(
        trusted,
        `(async () => {
          const times = [];
          for (let i = 0; i < 300; i++) { const t = performance.now(); await ipcBridge.invoke('${CommandChannels.version}', i); times.push(performance.now() - t); }
          return times.sort((a, b) => a - b)[150];
        })()`,
      )) as number;
    await medianRoundTrip();
    const idle = await medianRoundTrip();
    const before = h.warnings.length;
    await js(foreign, script);
    await waitFor(() => js(foreign, 'window.calls'), (n) => (n as number) >= 20_000);
    const flooded = await medianRoundTrip();
    const calls = (await js(foreign, 'window.flooding = false; window.calls')) as number;
    expect(calls).toBeGreaterThanOrEqual(20_000);
    // Only this page's: a page of an earlier case may still have refusals in flight.
    const refusals = h.warnings.slice(before).filter(([m, d]) => m.startsWith('[IPC] Refused') && (d as { origin?: string }).origin === flooder.url);
    expect(flooded).toBeLessThanOrEqual(2 * idle);
    // At most one entry per origin a second, each with the count it stands for.
    expect(refusals.length).toBeGreaterThanOrEqual(1);
    expect(refusals.length).toBeLessThanOrEqual(4);
    expect(refusals.every(([, d]) => (d as { count: number }).count >= 1)).toBe(true);
    h.platform.ipcMain.removeListener(BridgeChannels.networkRecovered, listener);
    trusted.destroy();
    foreign.destroy();
    await flooder.close();
  });

  it('shows the error page on a load failure and reloads it once the network is back', async () => {
    const win = await open(`${consoleSite.url}/botlist`);
    win.webContents.send(BridgeChannels.loadFailed, { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    const page = await waitFor(() =>
      js(win, `(() => { const p = document.getElementById('__vel_error_page__'); return p && { display: getComputedStyle(p).display, text: p.textContent.replace(/\\s+/g, ''), button: document.getElementById('__vel_error_reload__').textContent, z: getComputedStyle(p).zIndex } })()`),
    );
    expect(page).toEqual({ display: 'flex', text: '网络异常，请尝试刷新刷新', button: '刷新', z: '2147483644' });
    const recovered: unknown[] = [];
    h.platform.ipcMain.on(BridgeChannels.networkRecovered, (...a) => void recovered.push(a));
    const reloaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await js(win, `window.dispatchEvent(new Event('online'))`);
    await reloaded;
    expect(recovered).toHaveLength(1);
    expect(await js(win, `document.getElementById('__vel_error_page__')`)).toBeNull();
    win.destroy();
  });

  it('after a load failure before the first load, shows the error page, tells the main side the network is back and reloads', async () => {
    const win = new h.platform.BrowserWindow({ width: 800, height: 600, ...bridge }) as unknown as ChromiumWindow;
    const flaky = `${consoleSite.url}/flaky`;
    await expect(win.loadURL(flaky)).rejects.toThrow('ERR_EMPTY_RESPONSE');
    // The browser's error document stands for the address that failed.
    expect(await waitFor(() => win.webContents.getURL(), (url) => url === flaky)).toBe(flaky);
    await waitFor(() => js(win, `location.protocol === 'chrome-error:' && typeof ipcBridge === 'object'`));
    win.webContents.send(BridgeChannels.loadFailed, { errorCode: -324, errorDescription: 'ERR_EMPTY_RESPONSE' });
    await waitFor(() =>
      js(win, `(() => { const p = document.getElementById('__vel_error_page__'); return !!p && getComputedStyle(p).display === 'flex' && !document.querySelector('.vel-loading-wrap'); })()`),
    );
    const recovered: unknown[] = [];
    const listener = () => void recovered.push(1);
    h.platform.ipcMain.on(BridgeChannels.networkRecovered, listener);
    const warningsBefore = h.warnings.length;
    flakyUp = true;
    const reloaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await js(win, `window.dispatchEvent(new Event('online'))`);
    await reloaded;
    expect(recovered).toHaveLength(1);
    expect(h.warnings.slice(warningsBefore).filter(([m]) => m.includes('Refused'))).toEqual([]);
    expect(await js(win, 'document.title')).toBe('back');
    h.platform.ipcMain.removeListener(BridgeChannels.networkRecovered, listener);
    flakyUp = false;
    win.destroy();
  });

  it('reports will-navigate before the load and cancels it when asked', async () => {
    const win = await open(`${consoleSite.url}/botlist`);
    const seen: string[] = [];
    const failed: number[] = [];
    win.webContents.on('will-navigate', (event) => {
      seen.push(event.url);
      if (event.url.includes('trade_pay.htm')) event.preventDefault();
    });
    win.webContents.on('did-fail-load', (_e, code) => void failed.push(code));
    await js(win, `location.href = '/trade_pay.htm'; 1`);
    await waitFor(() => seen.length);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([`${consoleSite.url}/trade_pay.htm`]);
    expect(await js(win, 'location.pathname')).toBe('/botlist');
    expect(failed).toEqual([]);
    win.destroy();
  });

  it('reports a failed load with the numeric error code and a navigation with its status', async () => {
    const win = new h.platform.BrowserWindow({ width: 400, height: 300 });
    const fails: Array<[number, string]> = [];
    const navs: Array<[string, number]> = [];
    win.webContents.on('did-fail-load', (_e, code, description) => void fails.push([code, description]));
    win.webContents.on('did-navigate', (_e, url, status) => void navs.push([url, status]));
    await win.loadURL(`${consoleSite.url}/missing`);
    const closed = await serve({});
    const deadUrl = closed.url;
    await closed.close();
    await expect(win.loadURL(`${deadUrl}/botlist`)).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(navs[0]).toEqual([`${consoleSite.url}/missing`, 404]);
    // Chromium now and then retries a failed page by itself; each retry fails the same way.
    expect(fails.length).toBeGreaterThanOrEqual(1);
    for (const fail of fails) expect(fail).toEqual([-102, 'net::ERR_CONNECTION_REFUSED']);
    win.destroy();
  });

  it('rewrites Set-Cookie through the response-header rule', async () => {
    const webRequest = h.platform.session.defaultSession.webRequest;
    const seen: string[][] = [];
    const expires = new Date(Date.now() + 30 * 24 * 3600 * 1000).toUTCString();
    webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
      const lines = details.responseHeaders?.['set-cookie'] ?? details.responseHeaders?.['Set-Cookie'] ?? [];
      seen.push(lines);
      callback({
        responseHeaders: {
          'set-cookie': lines.map((l) => (l.includes('login_raradodid_ticket') ? `login_raradodid_ticket=t1; Path=/; Expires=${expires}; SameSite=None; Secure` : l)),
        },
      });
    });
    const win = await open(`${consoleSite.url}/cookie`, { webPreferences: {} } as never);
    const cookies = await waitFor(
      async () => (await h.platform.runtime.browser.send('Storage.getCookies', {})).cookies,
      (list) => list.some((c) => c.name === 'login_raradodid_ticket' && c.sameSite === 'None'),
    );
    const ticket = cookies.find((c) => c.name === 'login_raradodid_ticket')!;
    const other = cookies.find((c) => c.name === 'other')!;
    expect(seen[0]).toEqual(expect.arrayContaining(['login_raradodid_ticket=t1; Path=/; SameSite=Lax; Max-Age=600']));
    expect(ticket.expires * 1000).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);
    expect(ticket.secure).toBe(true);
    expect(other.expires * 1000).toBeLessThan(Date.now() + 3600 * 1000);
    webRequest.onHeadersReceived({ urls: [] }, null);
    win.destroy();
  });

  it('hands window-open requests to the owner and opens nothing by itself', async () => {
    const win = await open(`${consoleSite.url}/botlist`);
    const asked: Array<{ url: string; frameName: string }> = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push({ url: details.url, frameName: details.frameName });
      return { action: 'deny' };
    });
    const before = h.platform.BrowserWindow.getAllWindows().length;
    await js(win, `window.open('${foreignSite.url}/chat', '__external__'); 1`, true);
    await waitFor(() => asked.length);
    expect(asked).toEqual([{ url: `${foreignSite.url}/chat`, frameName: '__external__' }]);
    const targets = await waitFor(
      async () => (await h.platform.runtime.browser.send('Target.getTargets', {})).targetInfos.filter((t) => t.type === 'page'),
      (list) => !list.some((t) => t.url.includes('/chat')),
    );
    expect(targets.some((t) => t.url.includes('/chat'))).toBe(false);
    expect(h.platform.BrowserWindow.getAllWindows().length).toBe(before);
    win.destroy();
  });
});
