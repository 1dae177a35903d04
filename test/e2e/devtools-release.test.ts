/**
 * No developer tools in a release, in any window, by any key. The keys are real key presses
 * through the X server (xdotool under Xvfb), so they reach the browser's own shortcuts as a
 * user's would; a key sent over the DevTools protocol never does. A developer launch, where F12
 * opens the tools, shows that the key presses arrive.
 */
import { spawnSync } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/current.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { BrowserWindow } from '../../src/platform/types.js';
import { patchConfig } from '../../src/utils/config.js';
import { FeedbackWindowManager, SettingsWindowManager } from '../../src/main/windows/aux-windows.js';
import { createDebugWindow } from '../../src/main/windows/debug-window.js';
import { MainWindowManager } from '../../src/main/windows/main-window.js';
import { createCustomWindow, customWindows, FRAMED_WINDOW_OPTIONS } from '../../src/windows/custom-window.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { browserTestGate, html, serve, skipReason, startDisplay, startPlatform, waitFor, writePage, type Harness, type Served } from './helpers.js';

const xdotoolMissing = skipReason ? '' : browserTestGate(spawnSync('sh', ['-c', 'command -v xdotool']).status === 0 ? '' : 'xdotool is not installed (apt-get install xdotool)');

/** A page that counts the keys it sees. */
const keyPage = (title: string) => `<!doctype html><title>${title}</title><body>${title}<script>window.keys = []; addEventListener('keydown', (e) => keys.push(e.key));</script></body>`;

const KEYS = [
  ['F12', 'F12'],
  ['Ctrl+Shift+I', 'ctrl+shift+i'],
  ['Ctrl+Shift+J', 'ctrl+shift+j'],
  ['Ctrl+Shift+C', 'ctrl+shift+c'],
] as const;

describe.skipIf(Boolean(skipReason || xdotoolMissing))('developer tools by key in a release', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let h: Harness;
  let consoleSite: Served;
  let foreign: Served;
  const log = createRecordingLogger();
  /** Every developer-tools target the browser made, at any time. */
  const devToolsTargets: string[] = [];
  const opened = new Map<string, BrowserWindow>();

  const xdotool = (...args: string[]) => {
    const run = spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display!.display } });
    if (run.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${run.stderr}`);
    return run.stdout.trim();
  };
  const keysOf = (win: BrowserWindow) => win.webContents.executeJavaScript('window.keys') as Promise<string[]>;

  /** Activates the window by its title and presses the key, then a plain key after it: once the page has both, the first one has been dealt with. */
  async function press(win: BrowserWindow, title: string, combo: string): Promise<string[]> {
    const id = (await waitFor(() => xdotool('search', '--name', `^${title}$`)))!.split('\n')[0]!;
    // Right after the windows open, the window manager may still hand the focus to a later one:
    // the keys go out once the page has it, and again if they went elsewhere all the same.
    for (let attempt = 1; ; attempt++) {
      await waitFor(async () => {
        xdotool('windowactivate', '--sync', id);
        return win.webContents.executeJavaScript('document.hasFocus()');
      }, (focused) => focused === true);
      await win.webContents.executeJavaScript('window.keys.length = 0');
      xdotool('key', '--clearmodifiers', combo);
      xdotool('key', 'x');
      try {
        return await waitFor(() => keysOf(win), (keys) => keys.includes('x'), attempt < 3 ? 3000 : 10_000);
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  }

  beforeAll(async () => {
    display = await startDisplay();
    if (!display) return;
    consoleSite = await serve({ '/botlist': html(keyPage('rel-main')) });
    foreign = await serve({ '/page': html(keyPage('rel-child')) });
    const velUrl = `${consoleSite.url}/botlist`;
    h = await startPlatform({ velUrl: () => velUrl, headless: false, display: display.display, developerTools: false });
    setPlatform(h.platform);
    patchConfig({ velUrl });
    h.platform.app.on('window-all-closed', () => {});
    customWindows.configure({ getPlatform: () => h.platform, logger: log, osPlatform: 'linux', preloadPath: 'bridge', publicDir: h.dir, developerTools: () => false });
    h.platform.runtime.browser.on('Target.targetCreated', ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => {
      if (targetInfo.url.startsWith('devtools://')) devToolsTargets.push(targetInfo.url);
    });
    writePage(h.pagesDir, 'settings.html', keyPage('rel-settings'));
    writePage(h.pagesDir, 'feedback.html', keyPage('rel-feedback'));
    const debugPage = writePage(h.pagesDir, 'index.html', keyPage('rel-debug'));
    const windowDeps = { getPlatform: () => h.platform, pagesDir: h.pagesDir, preloadPath: 'bridge', publicDir: h.dir, logger: log, customerServiceOrigin: () => foreign.url };

    // The main window of a release: no shortcut of its own.
    const main = new MainWindowManager({ isDebug: () => false, isMagic: () => false, logger: log, trackPageLoad: () => {}, trackPageLoadError: () => {} }).createVELWindow();
    const child = createCustomWindow({ ...FRAMED_WINDOW_OPTIONS });
    const wins: Array<[string, BrowserWindow]> = [
      ['rel-main', main],
      ['rel-settings', new SettingsWindowManager(windowDeps).open()],
      ['rel-feedback', new FeedbackWindowManager(windowDeps).open()],
      ['rel-child', child],
      // The debug window keeps the default shortcut: the runtime itself refuses it.
      ['rel-debug', createDebugWindow(undefined, debugPage, { getPlatform: () => h.platform, logger: log })],
    ];
    await child.loadURL(`${foreign.url}/page`);
    for (const [title, win] of wins) {
      await waitFor(() => win.webContents.executeJavaScript('Array.isArray(window.keys) && document.title').catch(() => false), (t) => t === title);
      opened.set(title, win);
    }
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    await Promise.all([consoleSite?.close(), foreign?.close()]);
    display?.close();
  });

  const cases = ['rel-main', 'rel-settings', 'rel-feedback', 'rel-child', 'rel-debug'].flatMap((title) => KEYS.map(([name, combo]) => [title, name, combo] as const));

  it.each(cases)('%s: %s opens nothing, and the page still sees the key', async (title, _name, combo) => {
    if (!display) return;
    const win = opened.get(title)!;
    const keys = await press(win, title, combo);
    expect(keys).toContain(combo === 'F12' ? 'F12' : combo.slice(-1).toUpperCase());
    const pages = (await h.platform.runtime.browser.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://'));
    expect(pages).toEqual([]);
    expect(devToolsTargets).toEqual([]);
    expect(win.webContents.isDevToolsOpened()).toBe(false);
  });

  it('closes developer tools asked for any other way as soon as they appear, and refuses the window call', async () => {
    if (!display) return;
    const main = opened.get('rel-main') as unknown as ChromiumWindow;
    // As a context menu's Inspect would: the browser opens the tools itself.
    await h.platform.runtime.browser.send('Target.openDevTools', { targetId: main.webContents.targetId! });
    await waitFor(() => h.warnings.some(([m]) => m === '[chromium] Developer tools are not available in a release; closed them'));
    await waitFor(async () => (await h.platform.runtime.browser.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://')).length === 0);
    devToolsTargets.length = 0;
    main.webContents.openDevTools();
    await waitFor(() => h.warnings.some(([m]) => m === '[chromium] Developer tools are not available in a release; not opened'));
    expect(main.webContents.isDevToolsOpened()).toBe(false);
  });
});

describe.skipIf(Boolean(skipReason || xdotoolMissing))('developer tools by key in a developer launch', () => {
  it('F12 through the X server opens them: the key presses of the release test arrive', async () => {
    const display = await startDisplay();
    if (!display) return;
    const site = await serve({ '/page': html(keyPage('dev-page')) });
    const h = await startPlatform({ velUrl: () => '', headless: false, display: display.display, developerTools: true });
    try {
      const win = new h.platform.BrowserWindow({ width: 400, height: 300 });
      await win.loadURL(`${site.url}/page`);
      await waitFor(() => win.webContents.executeJavaScript('document.title'), (t) => t === 'dev-page');
      const run = (...args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display.display } }).stdout.trim();
      const id = (await waitFor(() => run('search', '--name', '^dev-page$')))!.split('\n')[0]!;
      run('windowactivate', '--sync', id);
      run('key', 'F12');
      await waitFor(async () => (await h.platform.runtime.browser.send('Target.getTargets')).targetInfos.some((t) => t.url.startsWith('devtools://')));
    } finally {
      await h.close();
      await site.close();
      display.close();
    }
  }, 60_000);
});
