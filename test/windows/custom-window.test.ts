import { describe, expect, it } from 'vitest';
import { buildWindowOptions, createCustomWindow, isDevToolsShortcut, platformFrameOptions, windowOpenRule } from '../../src/windows/custom-window.js';
import { createFakePlatform, FakeEvent, type FakeWebContents } from '../fakes/fake-platform.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';

const key = (k: string, mods: Partial<{ control: boolean; shift: boolean; alt: boolean; meta: boolean }> = {}) => ({
  type: 'keyDown', key: k, control: false, shift: false, alt: false, meta: false, ...mods,
});

describe('CustomWindow', () => {
  it.each([
    ['F12 on Linux', key('F12'), 'linux', true],
    ['F12 on macOS', key('F12'), 'darwin', true],
    ['Ctrl+Shift+I on Windows', key('I', { control: true, shift: true }), 'win32', true],
    ['Ctrl+Shift+i on Linux', key('i', { control: true, shift: true }), 'linux', true],
    ['Cmd+Option+I on macOS', key('i', { meta: true, alt: true }), 'darwin', true],
    ['Cmd+Option+I on Linux', key('i', { meta: true, alt: true }), 'linux', false],
    ['Ctrl+Shift+I on macOS', key('I', { control: true, shift: true }), 'darwin', false],
    ['Ctrl+I alone', key('I', { control: true }), 'linux', false],
    ['F12 released', { ...key('F12'), type: 'keyUp' }, 'linux', false],
  ] as const)('shortcut: %s', (_name, input, os, match) => {
    expect(isDevToolsShortcut(input, os)).toBe(match);
  });

  it.each([
    ['win32', { frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#333333', height: 56 } }],
    ['darwin', { frame: false, titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 20 } }],
    ['linux', { frame: false }],
  ] as const)('frame on %s', (os, frame) => {
    expect(platformFrameOptions(os)).toEqual(frame);
  });

  it('merges options over the defaults, always starting hidden with the bridge script', () => {
    const options = buildWindowOptions({ width: 720, height: 480, frame: true, titleBarOverlay: false, show: true, webPreferences: { sandbox: true } }, { osPlatform: 'win32', preloadPath: '/b.js', publicDir: '/pub' });
    expect(options).toEqual({
      title: 'Velmora', width: 720, height: 480, minWidth: 720, minHeight: 480, icon: '/pub/favicon.ico',
      frame: true, titleBarStyle: 'hidden', titleBarOverlay: false, show: false,
      webPreferences: { preload: '/b.js', contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
  });

  const WINDOW_REFUSED = 'Refused to open a window: only web addresses open in a window';
  const HANDOVER_REFUSED = 'Refused to hand an address to the system: only web and mail addresses leave';
  it.each([
    ['a web page', 'https://site.example/a', '', { windows: 1, external: [], warn: null }],
    ['a plain http page', 'http://127.0.0.1:9/b', '', { windows: 1, external: [], warn: null }],
    ['a script address', 'javascript:alert(1)', '', { windows: 0, external: [], warn: WINDOW_REFUSED }],
    ['a data page', 'data:text/html,<b>x</b>', '', { windows: 0, external: [], warn: WINDOW_REFUSED }],
    ['a blank page', 'about:blank', '', { windows: 0, external: [], warn: WINDOW_REFUSED }],
    ['a local file', 'file:///etc/passwd', '', { windows: 0, external: [], warn: WINDOW_REFUSED }],
    ['a mail address', 'mailto:a@b.example', '', { windows: 0, external: ['mailto:a@b.example'], warn: null }],
    ['a mail address in capitals', 'MAILTO:a@b.example', '', { windows: 0, external: ['MAILTO:a@b.example'], warn: null }],
    ['a web page for the system browser', 'https://site.example/x', '__external__', { windows: 0, external: ['https://site.example/x'], warn: null }],
    ['a script address for the system browser', 'javascript:alert(1)', '__external__', { windows: 0, external: [], warn: HANDOVER_REFUSED }],
    ['a local file for the system browser', 'file:///etc/passwd', '__external__', { windows: 0, external: [], warn: HANDOVER_REFUSED }],
  ])('rule for opened windows: %s', (_name, url, frameName, expected) => {
    const platform = createFakePlatform();
    const external: string[] = [];
    const logger = createRecordingLogger();
    const deps = {
      getPlatform: () => ({ BrowserWindow: platform.platform.BrowserWindow, shell: { openExternal: async (u: string) => void external.push(u), openPath: async () => '' } }),
      getVelUrl: () => 'https://console.example/botlist',
      logger,
      osPlatform: 'linux' as const,
      preloadPath: 'b',
      publicDir: '/p',
      developerTools: () => true,
    };
    const win = createCustomWindow({}, deps);
    const before = platform.platform.BrowserWindow.getAllWindows().length;
    expect(windowOpenRule(win, { url, frameName }, deps)).toEqual({ action: 'deny' });
    expect(platform.platform.BrowserWindow.getAllWindows().length - before).toBe(expected.windows);
    expect(external).toEqual(expected.external);
    const warned = logger.lines.filter((l) => l.level === 'warn');
    expect(warned.map((l) => l.message)).toEqual(expected.warn ? [expected.warn] : []);
    if (expected.warn) expect(warned[0]!.data).toEqual({ url });
  });

  it('keeps the owner\'s rule for opened windows after the first load, and routes each window\'s request filter', () => {
    const platform = createFakePlatform();
    const opened: string[] = [];
    const deps = {
      getPlatform: () => ({ BrowserWindow: platform.platform.BrowserWindow, shell: { openExternal: async (u: string) => void opened.push(u), openPath: async () => '' } }),
      getVelUrl: () => 'https://console.example:8443/botlist',
      logger: createRecordingLogger(),
      osPlatform: 'linux' as const,
      preloadPath: 'b',
      publicDir: '/p',
    };
    const main = createCustomWindow({}, deps);
    const payment = createCustomWindow({ isPayment: true }, deps);
    const owned = createCustomWindow({}, deps);
    owned.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    (owned.webContents as unknown as FakeWebContents).emit('did-finish-load');
    const ownedPage = owned.webContents as unknown as FakeWebContents;
    ownedPage.windowOpenHandler!({ url: 'https://x/', frameName: '__external__', features: '', disposition: 'new-window' });
    expect(opened).toEqual([]);
    (main.webContents as unknown as FakeWebContents).windowOpenHandler!({ url: 'https://x/', frameName: '__external__', features: '', disposition: 'new-window' });
    expect(opened).toEqual(['https://x/']);

    const session = main.webContents.session as unknown as { beforeRequestListener: (d: object, cb: (r: object) => void) => void };
    const ask = (page: number, url: string) => {
      let answer: object = {};
      session.beforeRequestListener({ id: 1, url, method: 'GET', resourceType: 'xhr', webContentsId: page }, (r) => (answer = r));
      return answer;
    };
    expect(ask(main.webContents.id, 'https://console.example:8443/api')).toEqual({});
    expect(ask(payment.webContents.id, 'https://console.example/other-port')).toEqual({});
    expect(payment.isDestroyed()).toBe(false);
    expect(ask(payment.webContents.id, 'wss://console.example:8443/ws')).toEqual({ cancel: true });
    expect(payment.isDestroyed()).toBe(true);
    expect((main as unknown as { menuRemoved: boolean }).menuRemoved).toBe(true);
    void FakeEvent;
  });
});
