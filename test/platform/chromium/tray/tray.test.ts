// The status icon and notifications over a real session bus (dbus-daemon started here), read back
// over D-Bus the way a panel reads them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumTray} from '../../../../src/platform/chromium/tray/index.js';
import { createNotificationClass, createTrayClass, decodePng, ITEM_INTERFACE, MENU_INTERFACE } from '../../../../src/platform/chromium/tray/index.js';
import { DesktopBus } from '../../../../src/platform/chromium/tray/desktop-bus.js';
import type { MenuItemOptions } from '../../../../src/platform/types.js';
import { encodePng, TRAY_ICON_COLOURS, writeTrayIcons } from '../../../../src/main/tray/tray-icons.js';
import { DBUS_DAEMON, startSessionBus, type SessionBus } from '../../../helpers/session-bus.js';
import { startWatcher, type Watcher } from '../../../helpers/status-notifier-watcher.js';
import { until } from '../../../helpers/until.js';

type Line = { level: string; message: string; data?: unknown };

const needBus = !DBUS_DAEMON && !process.env.CI ? describe.skip : describe;

needBus('status icon over the session bus', () => {
  let bus: SessionBus;
  let iconDir: string;
  let icons: ReturnType<typeof writeTrayIcons>;
  const opened: DesktopBus[] = [];
  const trays: ChromiumTray[] = [];
  let watcher: Watcher | null = null;

  beforeAll(async () => {
    bus = await startSessionBus();
    iconDir = mkdtempSync(path.join(tmpdir(), 'vel-tray-icons-'));
    icons = writeTrayIcons(iconDir);
  });
  afterEach(() => {
    for (const t of trays.splice(0)) t.destroy();
    for (const b of opened.splice(0)) b.close();
    watcher?.stop();
    watcher = null;
  });
  afterAll(async () => {
    await bus?.stop();
    if (iconDir) rmSync(iconDir, { recursive: true, force: true });
  });

  function makeTray(address: string | null = bus.address) {
    const lines: Line[] = [];
    const desktopBus = new DesktopBus({ address, log: (level, message, data) => lines.push({ level, message, data }) });
    opened.push(desktopBus);
    const Tray = createTrayClass({ bus: desktopBus, log: (level, message, data) => lines.push({ level, message, data }), name: 'Velmora' });
    const tray = new Tray(icons.normal) as ChromiumTray;
    trays.push(tray);
    return { tray, lines, desktopBus };
  }

  async function readItem(service: string, name: string): Promise<any> {
    const proxy = await bus.client().getProxyObject(service, '/StatusNotifierItem');
    const value = await proxy.getInterface('org.freedesktop.DBus.Properties').Get(ITEM_INTERFACE, name);
    return (value as dbus.Variant).value;
  }

  async function menuOf(service: string) {
    const proxy = await bus.client().getProxyObject(service, '/MenuBar');
    return proxy.getInterface(MENU_INTERFACE);
  }

  function flatten(layout: [number, Record<string, dbus.Variant>, dbus.Variant[]]): { id: number; props: Record<string, unknown> }[] {
    const [id, props, children] = layout;
    const plain = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
    return [{ id, props: plain }, ...children.flatMap((c) => flatten(c.value))];
  }

  it('registers with the watcher and serves its icon, tooltip and menu as a panel reads them', async () => {
    watcher = await startWatcher(bus.address);
    const { tray } = makeTray();
    await tray.settled;
    expect(tray.isShown()).toBe(true);
    expect(watcher.items).toEqual([tray.serviceName]);
    const service = tray.serviceName!;

    expect(await readItem(service, 'Id')).toBe('velmora');
    expect(await readItem(service, 'Menu')).toBe('/MenuBar');
    const [[width, height, argb]] = (await readItem(service, 'IconPixmap')) as [number, number, Buffer][];
    expect([width, height]).toEqual([32, 32]);
    // The centre pixel, in the order the protocol wants: alpha, red, green, blue.
    const centre = (16 * 32 + 16) * 4;
    expect([...argb.subarray(centre, centre + 4)]).toEqual([255, ...TRAY_ICON_COLOURS.normal]);

    tray.setToolTip('Velmora：正常');
    tray.setImage(icons.error);
    expect((await readItem(service, 'ToolTip'))[3]).toBe('Velmora：正常');
    const [[, , redArgb]] = (await readItem(service, 'IconPixmap')) as [number, number, Buffer][];
    expect([...redArgb.subarray(centre + 1, centre + 4)]).toEqual(TRAY_ICON_COLOURS.error);
  });

  it('serves the menu with enabled and checked items, and a click through Event does what the item says', async () => {
    watcher = await startWatcher(bus.address);
    const { tray } = makeTray();
    await tray.settled;
    const clicks: string[] = [];
    const template: MenuItemOptions[] = [
      { label: '打开控制台', click: () => clicks.push('open') },
      { label: '状态：正常', enabled: false, click: () => clicks.push('status') },
      { type: 'separator' },
      { label: '通知', type: 'checkbox', checked: true, click: () => clicks.push('notify') },
      { label: '退出', click: () => clicks.push('quit') },
    ];
    tray.setContextMenu({ template });
    const menu = await menuOf(tray.serviceName!);
    const [revision, layout] = await menu.GetLayout(0, -1, []);
    expect(revision).toBeGreaterThan(1);
    const items = flatten(layout).slice(1);
    expect(items.map((i) => [i.id, i.props.label ?? i.props.type, i.props.enabled])).toEqual([
      [1, '打开控制台', true],
      [2, '状态：正常', false],
      [3, 'separator', undefined],
      [4, '通知', true],
      [5, '退出', true],
    ]);
    expect(items[3].props).toMatchObject({ 'toggle-type': 'checkmark', 'toggle-state': 1 });

    await menu.Event(2, 'clicked', new dbus.Variant('s', ''), 0);
    await menu.Event(5, 'hovered', new dbus.Variant('s', ''), 0);
    await menu.Event(1, 'clicked', new dbus.Variant('s', ''), 0);
    await until(() => clicks.length > 0, 'the click');
    expect(clicks).toEqual(['open']);
    await expect(menu.Event(99, 'clicked', new dbus.Variant('s', ''), 0)).rejects.toThrow(/no menu item/);

    // A new template is a new revision with the panel told so.
    tray.setContextMenu({ template: template.slice(0, 1) });
    const [next, shorter] = await menu.GetLayout(0, -1, []);
    expect(next).toBe(revision + 1);
    expect(flatten(shorter)).toHaveLength(2);
  });

  it('without a watcher logs once and runs on; registers when a watcher appears later, and again after it restarts', async () => {
    const { tray, lines } = makeTray();
    await tray.settled;
    expect(tray.isShown()).toBe(false);
    expect(lines.filter((l) => l.message.includes('No status icon service'))).toHaveLength(1);

    watcher = await startWatcher(bus.address);
    await until(() => tray.isShown(), 'the icon registered with the late watcher');
    expect(watcher.items).toEqual([tray.serviceName]);

    watcher.stop();
    await until(() => !tray.isShown(), 'the icon seen as gone with its watcher');
    watcher = await startWatcher(bus.address);
    await until(() => tray.isShown(), 'the icon registered with the restarted watcher');
    expect(watcher.items).toEqual([tray.serviceName]);
  });

  it('without a session bus logs one line, and the icon and notifications do nothing', async () => {
    const { tray, lines, desktopBus } = makeTray(null);
    await tray.settled;
    tray.setToolTip('x');
    tray.setContextMenu({ template: [{ label: 'a' }] });
    const Notification = createNotificationClass({ bus: desktopBus, log: (level, message) => lines.push({ level, message }), name: 'Velmora' });
    expect(Notification.isSupported()).toBe(false);
    new Notification({ title: 't' }).show();
    await new Promise((resolve) => setImmediate(resolve));
    expect(tray.isShown()).toBe(false);
    expect(lines.map((l) => l.message)).toEqual(['[tray] No desktop session bus: no status icon and no desktop notifications']);
  });

  it('a refused bus address is one line too', async () => {
    const { tray, lines } = makeTray(`unix:path=${path.join(bus.dir, 'nobody-listens')}`);
    await tray.settled;
    expect(tray.isShown()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0].message).toMatch(/session bus refused the connection/);
  });

  it('without a notification server a notification is one log line for the process', async () => {
    const lines: Line[] = [];
    const desktopBus = new DesktopBus({ address: bus.address, log: () => {} });
    opened.push(desktopBus);
    const Notification = createNotificationClass({ bus: desktopBus, log: (level, message) => lines.push({ level, message }), name: 'Velmora' });
    new Notification({ title: 'a' }).show();
    new Notification({ title: 'b' }).show();
    await until(() => lines.length > 0, 'the log line');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines.map((l) => l.message)).toEqual(['[tray] No desktop notification service: notifications are not shown']);
  });
});

describe('PNG pixels for the icon', () => {
  // Rows stored with each of PNG's filters, as other programs' encoders write them.
  function filtered(width: number, rgba: Buffer, filters: number[]): Buffer {
    const stride = width * 4;
    const rows: Buffer[] = [];
    filters.forEach((f, y) => {
      const row = rgba.subarray(y * stride, (y + 1) * stride);
      const prev = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
      const out = Buffer.alloc(stride + 1);
      out[0] = f;
      for (let x = 0; x < stride; x++) {
        const a = x >= 4 ? row[x - 4] : 0;
        const b = prev[x];
        const c = x >= 4 ? prev[x - 4] : 0;
        const p = a + b - c;
        const pr = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
        const predict = [0, a, b, (a + b) >> 1, pr][f];
        out[x + 1] = (row[x] - predict) & 0xff;
      }
      rows.push(out);
    });
    return Buffer.concat(rows);
  }

  it('decodes every row filter, in the protocol\'s ARGB order', () => {
    const width = 3;
    const rgba = Buffer.from(Array.from({ length: width * 5 * 4 }, (_, i) => (i * 37 + 11) & 0xff));
    const own = encodePng(width, 5, rgba);
    // The encoder's own file with its one IDAT swapped for rows under filters 0 to 4.
    const idatAt = own.indexOf('IDAT') - 4;
    const idatLength = own.readUInt32BE(idatAt);
    const body = deflateSync(filtered(width, rgba, [0, 1, 2, 3, 4]));
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write('IDAT', 4, 'latin1');
    const file = Buffer.concat([own.subarray(0, idatAt), head, body, Buffer.alloc(4), own.subarray(idatAt + 12 + idatLength)]);
    const { argb } = decodePng(file);
    const expected = Buffer.alloc(argb.length);
    for (let i = 0; i < width * 5; i++) {
      rgba.copy(expected, i * 4 + 1, i * 4, i * 4 + 3);
      expected[i * 4] = rgba[i * 4 + 3];
    }
    expect(argb.equals(expected)).toBe(true);
    expect(decodePng(own).argb.equals(expected)).toBe(true);
    expect(() => decodePng(Buffer.from('not a png'))).toThrow(/not a PNG/);
  });
});
