// The status icon following the local Bot across start, crash, give-up and restart: the real
// supervisor with the stand-in gateway, the real D-Bus tray on a private session bus, read back
// and clicked over D-Bus the way a panel does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { createTrayClass, ITEM_INTERFACE, MENU_INTERFACE, type ChromiumTray } from '../../../src/platform/chromium/tray/index.js';
import { DesktopBus } from '../../../src/platform/chromium/tray/desktop-bus.js';
import type { MenuItemOptions, Platform } from '../../../src/platform/types.js';
import { TRAY_ICON_COLOURS, type TrayIconKind } from '../../../src/main/tray/tray-icons.js';
import { TrayManager } from '../../../src/main/tray/tray-manager.js';
import { sampleTray } from '../../../src/main/tray/tray-sources.js';
import type { NoticeSettingsStore } from '../../../src/main/tray/notice-settings.js';
import { DEFAULT_NOTICE_SETTINGS } from '../../../src/main/tray/tray-notices.js';
import { localBotCommands } from '../../../src/utils/ipc-handlers.js';
import { FAKE_TIMERS, gatewayHarness, until, type Harness } from '../../helpers/gateway-harness.js';
import { DBUS_DAEMON, startSessionBus, type SessionBus } from '../../helpers/session-bus.js';
import { startWatcher, type Watcher } from '../../helpers/status-notifier-watcher.js';

const needBus = !DBUS_DAEMON && !process.env.CI ? describe.skip : describe;

const SIGNED_IN = { LoginToken: 'tok', SessionId: 'sess', HdId: 'bot-1' };

needBus('the status icon follows the local Bot', () => {
  let bus: SessionBus;
  let watcher: Watcher;
  let h: Harness | undefined;
  let manager: TrayManager | undefined;
  let desktopBus: DesktopBus | undefined;
  let iconDir: string;

  beforeAll(async () => {
    bus = await startSessionBus();
    watcher = await startWatcher(bus.address);
  });
  afterAll(async () => {
    watcher?.stop();
    await bus?.stop();
  });
  afterEach(async () => {
    manager?.stop();
    desktopBus?.close();
    await h?.cleanup();
    h = undefined;
    vi.useRealTimers();
    if (iconDir) rmSync(iconDir, { recursive: true, force: true });
  });

  function kindOf(argb: Buffer): TrayIconKind | undefined {
    const centre = (16 * 32 + 16) * 4;
    const rgb = [...argb.subarray(centre + 1, centre + 4)];
    return (Object.keys(TRAY_ICON_COLOURS) as TrayIconKind[]).find((k) => TRAY_ICON_COLOURS[k].every((v, i) => v === rgb[i]));
  }

  async function setUp(userInfo: Record<string, string>, notifications: string[] = []) {
    iconDir = mkdtempSync(path.join(tmpdir(), 'vel-tray-'));
    const lines: string[] = [];
    desktopBus = new DesktopBus({ address: bus.address, log: (_l, m) => lines.push(m) });
    const Tray = createTrayClass({ bus: desktopBus, log: (_l, m) => lines.push(m), name: 'Velmora' });
    let tray: ChromiumTray | undefined;
    const platform = {
      Tray: class extends Tray {
        constructor(image: string) {
          super(image);
          tray = this as unknown as ChromiumTray;
        }
      },
      Notification: class {
        constructor(private readonly o: { title: string }) {}
        static isSupported = () => true;
        show() {
          notifications.push(this.o.title);
        }
        close() {}
        on() {
          return this;
        }
      },
      Menu: { buildFromTemplate: (template: MenuItemOptions[]) => ({ template }), setApplicationMenu: () => {} },
    } as unknown as Platform;
    const commands = localBotCommands({ gateway: h!.manager, logger: h!.log as never });
    const quit = vi.fn();
    const settings: NoticeSettingsStore = { get: () => DEFAULT_NOTICE_SETTINGS, set: () => DEFAULT_NOTICE_SETTINGS };
    manager = new TrayManager();
    manager.configure({
      getPlatform: () => platform,
      iconDir,
      sample: () => sampleTray({ getUserInfo: () => userInfo, gateway: h!.manager }),
      actions: {
        openConsole: () => {},
        startBot: async () => {
          const result = await commands.start();
          if (!result.success) throw new Error(result.error);
        },
        stopBot: () => commands.stop(),
        openSettings: () => {},
        openFeedback: () => {},
        quit,
      },
      noticeSettings: settings,
      logger: h!.log,
      // The test reads the state at the moments it chooses.
      setInterval: () => 0,
      clearInterval: () => {},
    });
    expect(manager.start()).toBe(true);
    await tray!.settled;
    expect(manager.isShown()).toBe(true);
    const service = tray!.serviceName!;
    const client = bus.client();
    const item = await client.getProxyObject(service, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    const menu = (await client.getProxyObject(service, '/MenuBar')).getInterface(MENU_INTERFACE);
    const read = async () => {
      manager!.refresh();
      const pixmaps = ((await props.Get(ITEM_INTERFACE, 'IconPixmap')) as dbus.Variant).value as [number, number, Buffer][];
      const tip = ((await props.Get(ITEM_INTERFACE, 'ToolTip')) as dbus.Variant).value as [string, unknown, string, string];
      const [, layout] = await menu.GetLayout(0, -1, []);
      const items = (layout[2] as dbus.Variant[]).map((v) => {
        const [id, p] = v.value as [number, Record<string, dbus.Variant>];
        return { id, label: p.label?.value as string | undefined, enabled: p.enabled?.value as boolean | undefined };
      });
      return { icon: kindOf(pixmaps[0][2]), toolTip: tip[3], items };
    };
    const click = async (label: string) => {
      const { items } = await read();
      const entry = items.find((i) => i.label === label);
      if (!entry) throw new Error(`no menu item ${label}: ${items.map((i) => i.label).join(', ')}`);
      await menu.Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    };
    return { read, click, quit, lines };
  }

  it('shows starting, Normal, a crash being restarted, the give-up with its one notice, and the restart from the menu', async () => {
    // The first run crashes after it is up; every restart crashes; the user's restart then holds.
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: ['crash-after-ready', ...Array(10).fill('crash'), 'ok'].join(',') } });
    const notices: string[] = [];
    const t = await setUp(SIGNED_IN, notices);
    let seen = await t.read();
    expect(seen).toMatchObject({ icon: 'stopped', toolTip: 'Velmora\nBot：已停止\n云端未连接' });
    expect(seen.items.find((i) => i.label === '启动本地 Bot')?.enabled).toBe(true);
    expect(seen.items.find((i) => i.label === 'Bot：已停止')?.enabled).toBe(false);

    vi.useFakeTimers(FAKE_TIMERS);
    await t.click('启动本地 Bot');
    await until(() => h!.manager.isRunning(), 'the start through the menu');
    seen = await t.read();
    if (!h.manager.isConnected) expect(seen.icon).toBe('busy');
    await until(() => h!.manager.isConnected || h!.log.messages().includes('Restarting in 1000ms'), 'ready');
    // It is up (grey-blue: the cloud session is not connected in this test), until its crash.
    seen = await t.read();
    if (h.manager.isConnected) expect(seen).toMatchObject({ icon: 'offline', toolTip: 'Velmora\nBot：正常\n云端未连接' });
    await until(() => h!.log.messages().includes('Restarting in 1000ms'), 'the crash');
    seen = await t.read();
    expect(seen).toMatchObject({ icon: 'busy', toolTip: 'Velmora\nBot：启动中\n云端未连接' });
    expect(seen.items.some((i) => i.label === '停止本地 Bot')).toBe(true);

    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      await until(() => h!.log.messages().includes(`Restarting in ${delay}ms`), `restart after ${delay}`);
      await vi.advanceTimersByTimeAsync(delay);
      await t.read();
    }
    await until(() => h!.log.messages().includes('Max restarts (5) reached, giving up'), 'give-up');
    await until(() => h!.manager.hasGivenUp(), 'nothing left trying');
    seen = await t.read();
    expect(seen).toMatchObject({ icon: 'error', toolTip: 'Velmora\nBot：多次崩溃后已停止\n云端未连接' });
    await t.read();
    await t.read();
    expect(notices).toEqual(['本地 Bot 已停止']);

    // The menu's start is the console's start: it runs and stays up.
    await t.click('启动本地 Bot');
    await until(() => h!.manager.isConnected, 'the restart from the menu');
    seen = await t.read();
    expect(seen).toMatchObject({ icon: 'offline', toolTip: 'Velmora\nBot：正常\n云端未连接' });
    expect(h.log.messages()).toContain('[Gateway] started');

    await t.click('停止本地 Bot');
    await until(() => !h!.manager.isRunning() && !h!.manager.isStopping, 'the stop from the menu');
    seen = await t.read();
    expect(seen.icon).toBe('stopped');
    expect(h.log.messages()).toContain('Gateway stopped');
    expect(notices).toEqual(['本地 Bot 已停止']);
  });

  it.each([
    [{}, 'Velmora\nBot：未登录', false],
    [{ LoginToken: 'tok', SessionId: 'sess' }, 'Velmora\nBot：未创建本地 Bot\n云端未连接', false],
  ])('says %j as %j, with the start greyed out', async (userInfo, toolTip, canStart) => {
    h = await gatewayHarness();
    const t = await setUp(userInfo as Record<string, string>);
    const seen = await t.read();
    expect(seen.toolTip).toBe(toolTip);
    expect(seen.icon).toBe('stopped');
    expect(seen.items.find((i) => i.label === '启动本地 Bot')?.enabled).toBe(canStart);
    await t.click('退出');
    await until(() => t.quit.mock.calls.length === 1, 'quit');
  });
});
