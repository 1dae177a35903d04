// Once, on a real desktop panel: Xfce's panel under Xvfb, whose systray takes StatusNotifierItems
// (it owns the watcher name itself). The screenshot of the panel with the icon is kept in
// test-output/tray/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTrayClass, WATCHER_NAME, type ChromiumTray } from '../../../../src/platform/chromium/tray/index.js';
import { DesktopBus } from '../../../../src/platform/chromium/tray/desktop-bus.js';
import { decodePng } from '../../../../src/platform/chromium/tray/png.js';
import { TRAY_ICON_COLOURS, writeTrayIcons } from '../../../../src/main/tray/tray-icons.js';
import { startDisplay } from '../../../e2e/helpers.js';
import { DBUS_DAEMON, startSessionBus, type SessionBus } from '../../../helpers/session-bus.js';
import { until } from '../../../helpers/until.js';

const PANEL = '/usr/bin/xfce4-panel';
const XFCONFD = ['/usr/lib/x86_64-linux-gnu/xfce4/xfconf/xfconfd', '/usr/lib/aarch64-linux-gnu/xfce4/xfconf/xfconfd'].find((p) => existsSync(p));
const IMPORT = '/usr/bin/import';
const OUTPUT = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'test-output', 'tray');

const present = DBUS_DAEMON && existsSync(PANEL) && XFCONFD && existsSync(IMPORT);
const ready = present || process.env.CI ? describe : describe.skip;

// One panel across the top: a stretching separator, then the systray.
const PANEL_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="32"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/><value type="int" value="2"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="separator"><property name="expand" type="bool" value="true"/></property>
    <property name="plugin-2" type="string" value="systray"><property name="square-icons" type="bool" value="true"/></property>
  </property>
</channel>
`;

ready('the status icon on an Xfce panel', () => {
  const children: ChildProcess[] = [];
  let dir = '';
  let bus: SessionBus | undefined;
  let display: { display: string; close(): void } | null = null;
  let desktopBus: DesktopBus | undefined;

  afterAll(async () => {
    desktopBus?.close();
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    display?.close();
    await bus?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the icon in the panel, and the screenshot is kept', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vel-panel-'));
    const channelDir = path.join(dir, 'config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
    mkdirSync(channelDir, { recursive: true });
    writeFileSync(path.join(channelDir, 'xfce4-panel.xml'), PANEL_CONFIG);
    bus = await startSessionBus();
    display = await startDisplay(process.env, '480x120');
    if (!display) throw new Error('no display for the panel');
    const env = { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), NO_AT_BRIDGE: '1' };
    // The settings daemon first (the test's bus starts nothing on demand), then the panel.
    children.push(spawn(XFCONFD!, [], { env, stdio: 'ignore' }));
    const panelLog: string[] = [];
    const panel = spawn(PANEL, ['--disable-wm-check'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    panel.stderr?.on('data', (c: Buffer) => panelLog.push(c.toString()));
    children.push(panel);

    const probe = bus.client();
    const owned = async () => {
      const reply = await probe.call(
        new (await import('dbus-next')).default.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [WATCHER_NAME],
        }),
      );
      return reply?.body[0] === true;
    };
    let watcherUp = false;
    await until(() => {
      void owned().then((v) => (watcherUp = v));
      return watcherUp;
    }, `the panel's watcher (${panelLog.join('')})`, 20_000, 200);

    const icons = writeTrayIcons(path.join(dir, 'icons'));
    desktopBus = new DesktopBus({ address: bus.address, log: () => {} });
    const Tray = createTrayClass({ bus: desktopBus, log: () => {}, name: 'Velmora' });
    const tray = new Tray(icons.normal) as ChromiumTray;
    await tray.settled;
    expect(tray.isShown()).toBe(true);
    tray.setToolTip('Velmora\nBot：正常\n云端已连接');

    // The panel draws the icon a moment later: the screen is read until the badge's green is there.
    mkdirSync(OUTPUT, { recursive: true });
    const shot = path.join(OUTPUT, 'xfce-panel.png');
    const [r, g, b] = TRAY_ICON_COLOURS.normal;
    const greenInPanel = () => {
      const taken = spawnSync(IMPORT, ['-display', display!.display, '-window', 'root', '-crop', '480x32+0+0', '+repage', '-depth', '8', `png32:${shot}`], { env });
      if (taken.status !== 0) return false;
      const { width, height, argb } = decodePng(readFileSync(shot));
      for (let i = 0; i < width * height; i++) {
        if (argb[i * 4 + 1] === r && argb[i * 4 + 2] === g && argb[i * 4 + 3] === b) return true;
      }
      return false;
    };
    await until(greenInPanel, 'the icon drawn in the panel', 20_000, 250);
    expect(existsSync(shot)).toBe(true);
  });
});
