// The desktop notifications as a user gets them: the real D-Bus notifications of the Chromium
// runtime, received by Debian's dunst on a private bus and display, read back with dunstctl.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNotificationClass } from '../../../src/platform/chromium/tray/index.js';
import { DesktopBus } from '../../../src/platform/chromium/tray/desktop-bus.js';
import type { MenuItemOptions, Platform } from '../../../src/platform/types.js';
import { createNoticeSettingsStore } from '../../../src/main/tray/notice-settings.js';
import { TrayManager, type TraySample } from '../../../src/main/tray/tray-manager.js';
import { openStore } from '../../../src/utils/store.js';
import { startDisplay } from '../../e2e/helpers.js';
import { DUNST, startNotificationServer, type NotificationServer } from '../../helpers/notification-server.js';
import { DBUS_DAEMON, startSessionBus, type SessionBus } from '../../helpers/session-bus.js';
import { until } from '../../helpers/until.js';

const ready = (DBUS_DAEMON && DUNST) || process.env.CI ? describe : describe.skip;

const CALM: TraySample = {
  signedIn: true,
  hasLocalBot: true,
  gatewayProcess: true,
  gatewayPending: false,
  gatewayReady: true,
  gatewayGaveUp: false,
  cloudConnected: true,
  downloadedVersion: null,
  takeovers: 0,
  preventSleepFailure: null,
};

ready('desktop notifications through the notification server', () => {
  let dir: string;
  let bus: SessionBus;
  let display: { display: string; close(): void } | null;
  let server: NotificationServer;
  let desktopBus: DesktopBus;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vel-notify-'));
    bus = await startSessionBus();
    display = await startDisplay(process.env, '800x600');
    if (!display) throw new Error('no display for the notification server');
    server = await startNotificationServer({ dir, display: display.display, busAddress: bus.address });
    desktopBus = new DesktopBus({ address: bus.address, log: () => {} });
  });
  afterAll(async () => {
    desktopBus?.close();
    await server?.stop();
    display?.close();
    await bus?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function setUp(settingsDir: string) {
    let sample = { ...CALM };
    const startBot = vi.fn(async () => {});
    const platform = {
      Tray: class {
        setImage() {}
        setToolTip() {}
        setContextMenu() {}
        on() {
          return this;
        }
        destroy() {}
        isDestroyed() {
          return false;
        }
      },
      Notification: createNotificationClass({ bus: desktopBus, log: () => {}, name: 'Velmora' }),
      Menu: { buildFromTemplate: (template: MenuItemOptions[]) => ({ template }), setApplicationMenu: () => {} },
    } as unknown as Platform;
    const settings = createNoticeSettingsStore(() => openStore('notification-settings', { cwd: settingsDir }));
    const manager = new TrayManager();
    manager.configure({
      getPlatform: () => platform,
      iconDir: path.join(settingsDir, 'icons'),
      sample: () => sample,
      actions: { openConsole() {}, startBot, stopBot: async () => {}, openSettings() {}, openFeedback() {}, quit() {} },
      noticeSettings: settings,
      logger: { info() {}, warn() {}, error() {} },
      setInterval: () => 0,
      clearInterval: () => {},
    });
    manager.start();
    const step = (change: Partial<TraySample>) => {
      sample = { ...sample, ...change };
      manager.refresh();
    };
    return { manager, step, startBot, settings };
  }

  it('tells each event once, never a state that lasts, and the give-up notice restarts the Bot', async () => {
    const { step, startBot, manager } = setUp(path.join(dir, 'a'));
    step({ gatewayProcess: false, gatewayReady: false, gatewayGaveUp: true });
    // The same state, sampled again and again, is no new event.
    step({});
    step({});
    await until(() => server.menuLines().length > 0 || tryChoose(server), 'the give-up notice on screen', 10_000, 200);
    await until(() => startBot.mock.calls.length === 1, 'the restart from the notice');
    expect(server.menuLines().some((l) => l.includes('重新启动'))).toBe(true);

    step({ downloadedVersion: '2.5.0' });
    step({ takeovers: 1 });
    step({ preventSleepFailure: 'no logind' });
    step({});
    step({ takeovers: 1, downloadedVersion: '2.5.0' });
    await until(() => server.count() >= 4, 'four notices');
    const got = server.received();
    expect(got.map((n) => n.summary).reverse()).toEqual(['本地 Bot 已停止', '新版本已就绪', '连接已在别处登录', '防止休眠未生效']);
    expect(got.find((n) => n.summary === '新版本已就绪')?.body).toBe('新版本 2.5.0 已下载完成，重启后即可安装。');
    expect(got.find((n) => n.summary === '防止休眠未生效')?.body).toContain('no logind');
    manager.stop();
  });

  it('a kind turned off in the settings is not shown; the others still are', async () => {
    const { step, settings, manager } = setUp(path.join(dir, 'b'));
    expect(settings.set('updateReady', false)).toMatchObject({ updateReady: false, gatewayGaveUp: true });
    // Stored: a new reading of the same store sees it.
    expect(createNoticeSettingsStore(() => openStore('notification-settings', { cwd: path.join(dir, 'b') })).get().updateReady).toBe(false);
    expect(() => settings.set('nonsense' as never, false)).toThrow(/unknown notification kind/);
    step({ downloadedVersion: '2.6.0' });
    const before = server.count();
    step({ takeovers: 3 });
    await until(() => server.count() > before, 'the takeover notice');
    const got = server.received();
    expect(got[0].summary).toBe('连接已在别处登录');
    expect(got.some((n) => n.body.includes('2.6.0'))).toBe(false);
    manager.stop();
  });
});

/** Opens the newest notification's menu and picks its button, once it is on screen. */
function tryChoose(server: NotificationServer): boolean {
  try {
    server.choose('重新启动');
  } catch {
    return false;
  }
  return server.menuLines().length > 0;
}
