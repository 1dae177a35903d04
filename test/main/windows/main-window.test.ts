import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../../src/common/channels.js';
import {
  getMainWindowDebugOptions,
  isPageLoadSuccess,
  MainWindowManager,
  resetMainWindowAfterLogout,
  shouldReportLoadFailure,
  shouldShowErrorPage,
} from '../../../src/main/windows/main-window.js';
import type { CustomWindow } from '../../../src/windows/custom-window.js';
import { createFakePlatform, FakeEvent, type FakeWebContents } from '../../fakes/fake-platform.js';
import { createRecordingLogger } from '../../fakes/recording-logger.js';

const velUrl = 'https://console.example/botlist?utm_source=p';

describe('main window rules', () => {
  it.each([
    ['the console with its promoter, 200', `${velUrl}`, 200, true],
    ['the console with more query after it, 302', `${velUrl}&x=1`, 302, true],
    ['the console, 399', velUrl, 399, true],
    ['the console answered 404', velUrl, 404, false],
    ['the console answered 500', velUrl, 500, false],
    ['a status below 200', velUrl, 199, false],
    ['the console without the promoter', 'https://console.example/botlist', 200, false],
    ['another page of the console host', 'https://console.example/login', 200, false],
  ])('success rule: %s', (_name, url, status, success) => {
    expect(isPageLoadSuccess(url, status, velUrl)).toBe(success);
  });

  it.each([
    [-3, false, false],
    [-102, false, true],
    [-105, true, false],
    [-3, true, false],
  ])('load failure %i after a success %s: counts in telemetry %s; the error page shows for all but -3', (code, hadSuccess, reported) => {
    expect(shouldReportLoadFailure(code, hadSuccess)).toBe(reported);
    expect(shouldShowErrorPage(code)).toBe(code !== -3);
  });

  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('debug %s, magic %s: shortcut and debug button %s', (isDebug, isMagic, on) => {
    expect(getMainWindowDebugOptions({ isDebug, isMagic })).toEqual({ enableDevToolsShortcut: on, openDevToolsOnLoad: false, injectDebugButton: on });
  });
});

describe('main window on the in-memory runtime', () => {
  afterEach(() => vi.useRealTimers());

  function build(probe: (code: string) => unknown) {
    const platform = createFakePlatform();
    const log = createRecordingLogger();
    let win!: CustomWindow;
    const tracked: unknown[] = [];
    const manager = new MainWindowManager({
      createWindow: () => (win = new platform.platform.BrowserWindow({}) as unknown as CustomWindow),
      getVelUrl: () => velUrl,
      isDebug: () => true,
      isMagic: () => false,
      logger: log,
      trackPageLoad: (...a) => void tracked.push(['load', ...a]),
      trackPageLoadError: (...a) => void tracked.push(['error', ...a]),
      isTrustedPage: () => true,
    });
    manager.createVELWindow();
    const page = win.webContents as unknown as FakeWebContents;
    page.evaluate = probe;
    return { manager, win, page, log, tracked };
  }

  it('sends the failure only once the error document is there, and falls back after the bound', async () => {
    vi.useFakeTimers();
    let shown = 'other';
    const { page, log, tracked } = build((code) => (code.includes('chrome-error') ? shown : undefined));
    page.emit('did-fail-load', new FakeEvent(), -102, 'net::ERR_CONNECTION_REFUSED', velUrl, true);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.sent.filter((m) => m.channel === BridgeChannels.loadFailed)).toEqual([]);
    shown = 'fresh';
    await vi.advanceTimersByTimeAsync(100);
    expect(page.sent.filter((m) => m.channel === BridgeChannels.loadFailed)).toEqual([
      { channel: BridgeChannels.loadFailed, args: [{ errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED' }] },
    ]);
    // No error document at all: after 5 s the page shown gets it, with a warning.
    shown = 'other';
    page.emit('did-fail-load', new FakeEvent(), -105, 'net::ERR_NAME_NOT_RESOLVED', velUrl, true);
    await vi.advanceTimersByTimeAsync(4900);
    expect(page.sent.filter((m) => m.channel === BridgeChannels.loadFailed)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(page.sent.filter((m) => m.channel === BridgeChannels.loadFailed)).toHaveLength(2);
    expect(log.messages('warn')).toEqual(['[main-window] No error document appeared; sending the load failure to the page shown']);
    expect(tracked.filter((t) => (t as unknown[])[0] === 'error')).toHaveLength(2);
  });

  it('ignores the aborted code and frames; after the first success a failure shows the error page without telemetry', async () => {
    vi.useFakeTimers();
    let shown = 'fresh';
    const { manager, page, tracked } = build(() => shown);
    const sent = () => page.sent.filter((m) => m.channel === BridgeChannels.loadFailed);
    page.emit('did-fail-load', new FakeEvent(), -3, 'net::ERR_ABORTED', velUrl, true);
    page.emit('did-fail-load', new FakeEvent(), -102, 'x', `${velUrl}/frame`, false);
    page.emit('did-navigate', new FakeEvent(), velUrl, 200, 'OK');
    expect(manager.hasLoadedSuccess).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent()).toEqual([]);
    // The browser's error document of this failure gets the client's error page.
    page.emit('did-fail-load', new FakeEvent(), -102, 'net::ERR_CONNECTION_REFUSED', velUrl, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent()).toEqual([{ channel: BridgeChannels.loadFailed, args: [{ errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED' }] }]);
    // A failure that left the console page standing: the working console never gets the message.
    shown = 'other';
    page.emit('did-fail-load', new FakeEvent(), -105, 'net::ERR_NAME_NOT_RESOLVED', velUrl, true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent()).toHaveLength(1);
    expect(tracked).toEqual([['load', velUrl, { httpCode: '200' }]]);
  });

  it('injects the debug button after loads and navigations in debug mode', () => {
    const { page } = build(() => undefined);
    page.emit('did-finish-load');
    page.emit('did-navigate-in-page', new FakeEvent(), `${velUrl}#a`, true);
    expect(page.scripts.filter((s) => s.includes('__vel_debug_btn__'))).toHaveLength(2);
  });

  it('clears the three storage kinds and loads the console after logout; nothing without a window', async () => {
    const { win, page } = build(() => undefined);
    await resetMainWindowAfterLogout(null, velUrl);
    await resetMainWindowAfterLogout(win, 'https://console.example/botlist');
    expect((page.session as unknown as { cleared: unknown[] }).cleared).toEqual([{ storages: ['cookies', 'localstorage', 'cachestorage'] }]);
    expect(page.loads.at(-1)).toBe('https://console.example/botlist');
  });
});
