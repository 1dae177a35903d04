/**
 * The simulated cloud's console page in the client's main window, clicked as a user would: signing
 * in hands the session to the client and leaves a login ticket that lasts 30 days; the Bot list
 * comes over the bridge from the real command table and the cloud, with the agent status the
 * directory holds; creating a Bot, chatting with it and the window and environment buttons go
 * through the client's channels. Below the command table the gateway and the connector are stand-ins:
 * the connector answers IM messages through the simulated IM gateway as the agent would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevcloud, type Devcloud } from '../../devcloud/index.js';
import { answerFor } from '../../devcloud/model-endpoint.js';
import { CommandChannels, SessionChannels, type UserInfo } from '../../src/common/channels.js';
import { createHaldenServer, listHaldenServer } from '../../src/main/api/halden-server.js';
import { MainWindowManager } from '../../src/main/windows/main-window.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import { setPlatform } from '../../src/platform/current.js';
import type { App, BrowserWindow } from '../../src/platform/types.js';
import { patchConfig } from '../../src/utils/config.js';
import { setupIPCHandlers } from '../../src/utils/ipc-handlers.js';
import { customWindows } from '../../src/windows/custom-window.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { skipReason, startPlatform, waitFor, type Harness } from './helpers.js';
import { bySelector, PageDriver } from './page-driver.js';

const DEVICE = 'device-console-e2e';

describe.skipIf(skipReason)('the simulated console in the main window', () => {
  let h: Harness;
  let cloud: Devcloud;
  let win: BrowserWindow;
  let page: PageDriver;
  const log = createRecordingLogger();
  const saved: UserInfo[] = [];
  const calls: Array<[string, unknown?]> = [];
  let env: 'pre' | 'prod' = 'pre';
  let relay: WebSocket | undefined;
  const session = () => saved.at(-1) ?? {};
  const api = () => ({ getUserInfo: session, getAppManagerUrl: () => cloud.appManagerUrl, getHardwareUUID: () => DEVICE, logger: log });

  /** What the client's supervisor reports, sent as its agent-info handler does. */
  const report = async (id: string, agentStatus: string) => {
    const query = new URLSearchParams({ Action: 'reportAgentInfo', Version: '2021-09-03' });
    const body = new URLSearchParams({ SessionId: session().SessionId ?? '', LoginToken: session().LoginToken ?? '', HaldenServerId: id, agentStatus });
    await fetch(`${cloud.appManagerUrl}/?${query}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    return true;
  };
  /** The connector's IM side for one Bot: signs in with the IM login action, answers each message. */
  const startRelay = async (id: string) => {
    const body = new URLSearchParams({ SessionId: session().SessionId ?? '', LoginToken: session().LoginToken ?? '', ResourceId: id });
    const token = (await (await fetch(`${cloud.appManagerUrl}/?Action=GetUserToken`, { method: 'POST', body })).json()).Data.Token;
    relay = new WebSocket(cloud.imGateway.url);
    relay.on('open', () => relay!.send(JSON.stringify({ type: 'auth', token })));
    relay.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type !== 'message') return;
      relay!.send(JSON.stringify({ type: 'ack', id: frame.id }));
      relay!.send(JSON.stringify({ type: 'reply', id: `r-${frame.id}`, inReplyTo: frame.id, conversationId: frame.conversationId, text: answerFor([{ role: 'user', content: frame.text }]) }));
    });
    await cloud.imGateway.waitForSignIn(id);
  };

  beforeAll(async () => {
    cloud = await startDevcloud({ env: 'pre', freePorts: true });
    h = await startPlatform({ velUrl: () => cloud.consoleUrl });
    setPlatform(h.platform);
    patchConfig({ velUrl: cloud.consoleUrl });
    customWindows.configure({ preloadPath: 'bridge', publicDir: h.dir, osPlatform: 'linux', logger: log });
    h.platform.ipcMain.handle(SessionChannels.saveUserInfo, (_e, info: UserInfo) => void saved.push(info));
    h.platform.ipcMain.handle(SessionChannels.getUserInfo, () => session());
    const manager = new MainWindowManager({ isDebug: () => false, isMagic: () => false, logger: log, trackPageLoad: () => {}, trackPageLoadError: () => {} });
    win = manager.createVELWindow();
    await waitFor(() => manager.hasLoadedSuccess);
    const app = { getVersion: () => '2.4.0', quit: () => {} } as unknown as App;
    const windowOf = (name: string) => ({ open: () => void calls.push([name]), close: () => {}, isOpen: () => false }) as never;
    let running = false;
    setupIPCHandlers(win, { getDebugWindow: () => null, createDebugWindow: () => {
      calls.push(['debug']);
      return null as never;
    }, preloadPath: 'bridge', devServerUrl: undefined, indexHtml: '' }, {
      getPlatform: () => ({ ...h.platform, app }),
      logger: log,
      isDebug: () => false,
      isMagic: () => false,
      settingsWindow: windowOf('settings'),
      feedbackWindow: windowOf('feedback'),
      listHaldenServer: (params) => listHaldenServer(params, api()),
      createHaldenServer: (params) => createHaldenServer(params, api()),
      getHardwareUUID: () => DEVICE,
      readBinding: () => ({ hasCronJobs: false }),
      initOpenclawConfig: () => {},
      resetOpenclawState: () => {},
      gateway: {
        port: 19001,
        start: async () => void (running = true),
        stop: async () => {
          running = false;
          calls.push(['gateway-stop']);
        },
        getToken: () => null,
        getWsUrl: () => 'ws://127.0.0.1:19001',
        isRunning: () => running,
        reportAgentStatus: async () => true,
      },
      messageHandler: {
        prepareGatewayToken: async () => 'gateway-token',
        start: async (id) => {
          await startRelay(id);
          await report(id, 'Normal');
        },
        stop: async () => relay?.close(),
      },
      getDeployEnv: () => env,
      switchEnv: (next) => void (env = next),
      getVelUrl: () => cloud.consoleUrl,
      userLogout: async () => void calls.push(['logout']),
      resetMainWindowAfterLogout: async () => {},
    });
    page = new PageDriver(win as unknown as ChromiumWindow);
    await waitFor(() => page.eval<boolean>(`!!document.getElementById('login')`).catch(() => false));
  }, 60_000);

  afterAll(async () => {
    relay?.close();
    win?.destroy();
    await h?.close();
    await cloud?.close();
  });

  const text = (selector: string) => page.eval<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
  const lastOut = () => page.eval<string>(`document.querySelector('#out .entry')?.textContent ?? ''`);

  it('signs in through the client and keeps the login ticket for 30 days', async () => {
    await page.click(bySelector('#login'));
    await waitFor(() => saved.length);
    expect(saved[0]).toMatchObject({ LoginToken: expect.stringMatching(/^token-/), SessionId: expect.stringMatching(/^session-/), HdId: expect.stringMatching(/^hd-/), NickName: '模拟用户' });
    expect(await waitFor(() => text('#user'), (t) => t.startsWith('已登录'))).toBe('已登录：模拟用户');
    const ticket = await waitFor(
      async () => (await h.platform.runtime.browser.send('Storage.getCookies', {})).cookies.find((c) => c.name === 'login_raradodid_ticket'),
      (c) => !!c && c.expires * 1000 > Date.now() + 29 * 24 * 3600 * 1000,
    );
    expect(ticket).toMatchObject({ sameSite: 'None', secure: true });
  });

  it('creates the local Bot, lists it with the agent status the cloud holds, and chats with it', async () => {
    await page.click(bySelector('#create-bot'));
    const row = await waitFor(() => page.eval<string | null>(`document.querySelector('#bots li[data-bot-id]')?.dataset.botId ?? null`));
    expect(cloud.directory.bots.find((b) => b.HaldenServerId === row)?.HaldenServerName).toBe('本地 Bot');
    expect(await waitFor(() => text(`#bots li[data-bot-id="${row}"] .bot-status`), (t) => t === 'Normal')).toBe('Normal');

    await page.type(bySelector('#chat-input'), 'ping heron');
    await page.click(bySelector('#chat-send'));
    expect(await waitFor(() => text('#chat-log .chat-reply'), Boolean, 15_000)).toBe('pong heron');
    expect(await text('#chat-log .chat-user')).toBe('ping heron');
    expect(cloud.imGateway.replies(row!)).toHaveLength(1);
    await page.screenshot('console-signed-in');

    // The status follows what the client reports next.
    await report(row!, 'Abnormal');
    expect(await waitFor(() => text(`#bots li[data-bot-id="${row}"] .bot-status`), (t) => t === 'Abnormal')).toBe('Abnormal');
    await page.click(bySelector('#stop-bot'));
    await waitFor(() => calls.some(([c]) => c === 'gateway-stop'));
  });

  it.each([
    ['#open-feedback', 'feedback'],
    ['#open-settings', 'settings'],
    ['#open-debug', 'debug'],
  ])('%s opens the client window through the bridge', async (button, name) => {
    await page.click(bySelector(button));
    await waitFor(() => calls.some(([c]) => c === name));
  });

  it('shows the environment, switches it, and keeps the other commands a click away', async () => {
    expect(await waitFor(() => text('#env'), (t) => t === 'pre')).toBe('pre');
    await page.click(bySelector('#switch-env'));
    expect(await waitFor(() => text('#env'), (t) => t === 'prod')).toBe('prod');
    expect(await lastOut()).toContain('"velUrl"');

    await page.click(bySelector(`button[title="${CommandChannels.version}"]`));
    expect(await waitFor(lastOut, (t) => t.startsWith('版本'))).toContain('"2.4.0"');
  });

  it('logs out through the client', async () => {
    await page.click(bySelector('#logout'));
    await waitFor(() => calls.some(([c]) => c === 'logout'));
  });
});
