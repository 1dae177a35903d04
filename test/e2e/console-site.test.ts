/**
 * The simulated cloud's console page in the client's main window: signing in hands the session
 * to the client and leaves a login ticket that lasts 30 days; a button drives a command.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleSite, type ConsoleSite } from '../../devcloud/console.js';
import { CommandChannels, SessionChannels } from '../../src/common/channels.js';
import { setPlatform } from '../../src/platform/current.js';
import type { App } from '../../src/platform/types.js';
import { MainWindowManager } from '../../src/main/main-window.js';
import { patchConfig } from '../../src/utils/config.js';
import { setupIPCHandlers } from '../../src/utils/ipc-handlers.js';
import { customWindows } from '../../src/windows/custom-window.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { skipReason, startPlatform, waitFor, type Harness } from './helpers.js';

describe.skipIf(skipReason)('the simulated console in the main window', () => {
  let h: Harness;
  let site: ConsoleSite;
  const log = createRecordingLogger();

  beforeAll(async () => {
    site = await startConsoleSite({ host: '127.0.0.1', port: 0, env: 'pre' });
    h = await startPlatform({ velUrl: () => site.url });
    setPlatform(h.platform);
    patchConfig({ velUrl: site.url });
    customWindows.configure({ preloadPath: 'bridge', publicDir: h.dir, osPlatform: 'linux', logger: log });
  }, 30_000);

  afterAll(async () => {
    await h?.close();
    await site?.close();
  });

  it('signs in through the client and drives a command from a button', async () => {
    const saved: unknown[] = [];
    h.platform.ipcMain.handle(SessionChannels.saveUserInfo, (_e, info: unknown) => void saved.push(info));
    h.platform.ipcMain.handle(SessionChannels.getUserInfo, () => (saved.at(-1) as object) ?? {});
    const manager = new MainWindowManager({ isDebug: () => false, isMagic: () => false, logger: log, trackPageLoad: () => {}, trackPageLoadError: () => {} });
    const win = manager.createVELWindow();
    await waitFor(() => manager.hasLoadedSuccess);
    const app = { getVersion: () => '2.4.0', quit: () => {} } as unknown as App;
    setupIPCHandlers(win, { getDebugWindow: () => null, preloadPath: 'bridge', devServerUrl: undefined, indexHtml: '' }, {
      getPlatform: () => ({ ...h.platform, app }),
      logger: log,
      isDebug: () => false,
      isMagic: () => false,
    });
    const js = (code: string) => win.webContents.executeJavaScript(code, true);
    await waitFor(() => js(`!!document.getElementById('login')`).catch(() => false));
    await js(`document.getElementById('login').click(); 1`);
    await waitFor(() => saved.length);
    expect(saved[0]).toMatchObject({ LoginToken: expect.stringMatching(/^token-/), SessionId: expect.stringMatching(/^session-/), HdId: expect.stringMatching(/^hd-/) });
    expect(await waitFor(() => js(`document.getElementById('user').textContent`), (t) => String(t).startsWith('已登录'))).toBe('已登录：模拟用户');
    const ticket = await waitFor(
      async () => (await h.platform.runtime.browser.send('Storage.getCookies', {})).cookies.find((c) => c.name === 'login_raradodid_ticket'),
      (c) => !!c && c.expires * 1000 > Date.now() + 29 * 24 * 3600 * 1000,
    );
    expect(ticket).toMatchObject({ sameSite: 'None', secure: true });

    await js(`document.querySelector('button[title="${CommandChannels.version}"]').click(); 1`);
    expect(await waitFor(() => js(`document.getElementById('out').textContent`), (t) => String(t).startsWith('版本'))).toContain('"2.4.0"');
    win.destroy();
  });
});
