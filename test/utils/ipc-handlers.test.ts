import { describe, expect, it } from 'vitest';
import { devConsoleTarget, isAllowedExternalUrl, newWindowSize, versionText } from '../../src/utils/ipc-handlers.js';

describe('command table decisions', () => {
  const main = 'main';
  const debug = 'debug';
  const other = 'settings';
  it.each([
    ['the debug page targets the main window', { senderWindow: debug, debugWindow: debug, mainWindow: main }, main],
    ['the console targets its own window', { senderWindow: main, debugWindow: debug, mainWindow: main }, main],
    ['another page targets its own window', { senderWindow: other, debugWindow: debug, mainWindow: main }, other],
    ['without a debug window the caller is the target', { senderWindow: other, debugWindow: null, mainWindow: main }, other],
    ['a caller without a window has no target', { senderWindow: null, debugWindow: debug, mainWindow: main }, null],
    ['the debug page with no main window has no target', { senderWindow: debug, debugWindow: debug, mainWindow: null }, null],
  ])('developer console: %s', (_name, input, target) => {
    expect(devConsoleTarget(input)).toBe(target);
  });

  it.each([
    ['https://example.invalid/a', true],
    ['http://127.0.0.1:1/', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['not a url', false],
    [42, false],
  ])('external link %s allowed: %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });

  const workArea = { width: 1600, height: 970 };
  it.each([
    ['a size that fits', { width: 300, height: 200 }, { width: 300, height: 200, clamped: false }],
    ['fractions made whole', { width: 300.4, height: 0.2 }, { width: 300, height: 1, clamped: false }],
    ['a side past the work area cut down to it', { width: 16000, height: 500 }, { width: 1600, height: 500, clamped: true }],
    ['both sides at the refusal bound, cut down', { width: 16384, height: 16384 }, { width: 1600, height: 970, clamped: true }],
    ['a width past the bound', { width: 100000, height: 100 }, /width must be at most 16384 \(asked 100000\)/],
    ['a height far past the bound', { width: 200, height: 1e9 }, /height must be at most 16384/],
    ['an endless side', { width: Infinity, height: 100 }, /width must be a positive number/],
    ['no side at all', { width: 0, height: 100 }, /width must be a positive number/],
    ['a side that is a text', { width: '300', height: 100 }, /width must be a positive number/],
  ])('new window: %s', (_name, asked, expected) => {
    if (expected instanceof RegExp) expect(() => newWindowSize(asked, workArea)).toThrow(expected);
    else expect(newWindowSize(asked, workArea)).toEqual(expected);
  });

  it.each([
    ['2.4.0', false, '05271411', '2.4.0'],
    ['2.4.0', true, '05271411', '2.4.0-05271411'],
    ['2.4.0', true, '', '2.4.0'],
  ])('version %s in developer mode %s with stamp "%s" answers %s', (version, developer, stamp, answer) => {
    expect(versionText(version, developer, stamp)).toBe(answer);
  });
});

describe('command table registration', () => {
  it('registers every request of the table in its order, through the registry or directly', async () => {
    const { createFakePlatform } = await import('../fakes/fake-platform.js');
    const { setupIPCHandlers } = await import('../../src/utils/ipc-handlers.js');
    const { CommandChannels: C, PageChannels } = await import('../../src/common/channels.js');
    const fake = createFakePlatform();
    const order: string[] = [];
    const ipcMain = {
      ...fake.platform.ipcMain,
      handle: (channel: string) => void order.push(`direct ${channel}`),
      on: (channel: string) => void order.push(`message ${channel}`),
    };
    const main = new fake.platform.BrowserWindow({});
    setupIPCHandlers(
      main,
      { getDebugWindow: () => null, preloadPath: 'b', devServerUrl: undefined, indexHtml: 'i' },
      {
        getPlatform: () => ({ ...fake.platform, ipcMain: ipcMain as never }),
        ipcServer: { handle: (channel: string) => void order.push(`registry ${channel}`) },
      },
    );
    expect(order).toEqual([
      `registry ${C.openFeedback}`,
      `registry ${C.closeFeedback}`,
      `registry ${C.version}`,
      `registry ${C.quit}`,
      `registry ${C.logout}`,
      `registry ${C.minimize}`,
      `registry ${C.maximize}`,
      `registry ${C.closeMainWindow}`,
      `registry ${C.openSettings}`,
      `registry ${C.closeSettings}`,
      `registry ${C.isSettingsOpen}`,
      `registry ${C.openExternal}`,
      `registry ${C.openCustomerService}`,
      `direct ${C.gatewayStart}`,
      `direct ${C.gatewayStop}`,
      `direct ${C.listHaldenServer}`,
      `message ${C.openDebugWindow}`,
      `registry ${C.openDevConsole}`,
      `direct ${C.newWindow}`,
      `direct ${C.getAutoLaunch}`,
      `direct ${C.setAutoLaunch}`,
      `registry ${C.getPreventSleep}`,
      `registry ${C.setPreventSleep}`,
      `direct ${C.getDeviceId}`,
      `direct ${C.getEnv}`,
      `direct ${PageChannels.settings}`,
      `direct ${C.switchEnv}`,
    ]);
  });

  it.each([
    ['a release refuses it and says nothing opened', false, false, ['[Debug] Developer tools are not available in a release']],
    ['a developer launch opens the tools', true, true, []],
  ])('developer-console request: %s', async (_name, developerTools, answer, warnings) => {
    const { createFakePlatform } = await import('../fakes/fake-platform.js');
    const { createRecordingLogger } = await import('../fakes/recording-logger.js');
    const { setupIPCHandlers } = await import('../../src/utils/ipc-handlers.js');
    const { CommandChannels: C } = await import('../../src/common/channels.js');
    const fake = createFakePlatform();
    const handlers = new Map<string, (event: never) => unknown>();
    const logger = createRecordingLogger();
    const main = new fake.platform.BrowserWindow({});
    const opened: string[] = [];
    main.webContents.openDevTools = () => void opened.push('main');
    setupIPCHandlers(
      main,
      { getDebugWindow: () => null, preloadPath: 'b', devServerUrl: undefined, indexHtml: 'i' },
      {
        getPlatform: () => fake.platform,
        ipcServer: { handle: (channel, handler) => void handlers.set(channel, handler as (event: never) => unknown) },
        logger,
        developerTools: () => developerTools,
      },
    );
    expect(await handlers.get(C.openDevConsole)!({ sender: main.webContents } as never)).toBe(answer);
    expect(opened).toEqual(developerTools ? ['main'] : []);
    expect(logger.messages('warn')).toEqual(warnings);
  });
});
