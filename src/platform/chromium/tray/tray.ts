/**
 * The status icon on Linux desktops: a StatusNotifierItem registered with the panel's
 * StatusNotifierWatcher, its menu served over com.canonical.dbusmenu. With no bus or no watcher
 * the icon is simply not shown (one log line); a watcher that appears later (a panel started
 * after the client, or restarted) gets the icon registered again.
 */
import { EventEmitter } from 'node:events';
import type { MenuItemOptions, Tray, TrayConstructor } from '../../types.js';
import type { Log } from '../runtime.js';
import { type DBusMessage, type DesktopBus, errorText, type MessageBus } from './desktop-bus.js';
import { DBusMenu, MENU_INTERFACE } from './dbus-menu.js';
import { type Pixmap, readPngPixmap } from './png.js';
import { ITEM_INTERFACE, ITEM_PATH, MENU_PATH, StatusNotifierItem } from './status-notifier-item.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const DBUS = 'org.freedesktop.DBus';

export interface TrayOptions {
  bus: DesktopBus;
  log: Log;
  /** The application's name: the item's title. */
  name: string;
}

let trayCount = 0;

export function createTrayClass(options: TrayOptions): TrayConstructor {
  return class extends ChromiumTray {
    constructor(image: string) {
      super(options, image);
    }
  };
}

export class ChromiumTray extends EventEmitter implements Tray {
  readonly item: StatusNotifierItem;
  readonly menu = new DBusMenu();
  /** The bus name the item is known by, once it holds it. */
  serviceName: string | null = null;
  /** Settles when the first attempt to show the icon has ended, shown or not. */
  readonly settled: Promise<void>;
  private shown = false;
  private destroyed = false;
  private bus: MessageBus | null = null;
  private noWatcherLogged = false;

  constructor(
    private readonly options: TrayOptions,
    image: string,
  ) {
    super();
    this.item = new StatusNotifierItem(options.name.toLowerCase(), options.name);
    this.item.pixmap = this.load(image);
    this.item.onActivate = () => this.emit('click');
    this.settled = this.start();
  }

  private load(image: string): Pixmap | null {
    try {
      return readPngPixmap(image);
    } catch (error) {
      this.options.log('warn', '[tray] The icon image could not be read', { image, error: errorText(error) });
      return null;
    }
  }

  private async start(): Promise<void> {
    const { bus: link, log } = this.options;
    const bus = await link.connect();
    if (!bus || this.destroyed) return;
    try {
      const name = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;
      await bus.requestName(name, 4 /* DO_NOT_QUEUE */);
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      this.serviceName = name;
      this.bus = bus;
      // A panel started (or restarted) later takes the icon then.
      await link.onSignal(DBUS, 'NameOwnerChanged', (message) => this.onNameOwnerChanged(message), `,arg0='${WATCHER_NAME}'`);
    } catch (error) {
      log('warn', '[tray] The status icon could not be offered on the session bus', { error: errorText(error) });
      return;
    }
    await this.register();
  }

  private onNameOwnerChanged(message: DBusMessage): void {
    const [name, , newOwner] = message.body as [string, string, string];
    if (name !== WATCHER_NAME || this.destroyed) return;
    if (!newOwner) {
      this.shown = false;
      this.options.log('info', '[tray] The panel\'s status icon service went away; the icon returns when it is back');
      return;
    }
    void this.register();
  }

  private async register(): Promise<void> {
    if (!this.serviceName || this.destroyed) return;
    try {
      await this.options.bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.serviceName]);
      if (this.destroyed) return;
      this.shown = true;
      this.noWatcherLogged = false;
      this.options.log('info', '[tray] Status icon registered with the panel', { service: this.serviceName });
    } catch (error) {
      this.shown = false;
      if (!this.noWatcherLogged) {
        this.noWatcherLogged = true;
        this.options.log('info', '[tray] No status icon service on the desktop (StatusNotifierWatcher): no status icon until a panel offers one', {
          error: errorText(error),
        });
      }
    }
  }

  isShown(): boolean {
    return this.shown && !this.destroyed;
  }

  setImage(image: string): void {
    if (this.destroyed) return;
    this.item.pixmap = this.load(image);
    this.item.NewIcon();
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed || toolTip === this.item.toolTip) return;
    this.item.toolTip = toolTip;
    this.item.NewToolTip();
  }

  setContextMenu(menu: unknown): void {
    if (this.destroyed) return;
    const template = (menu as { template?: MenuItemOptions[] } | null)?.template ?? [];
    this.menu.setTemplate(template);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    const bus = this.bus;
    if (bus) {
      try {
        bus.unexport(ITEM_PATH, this.item);
        bus.unexport(MENU_PATH, this.menu);
        if (this.serviceName) void bus.releaseName(this.serviceName).catch(() => {});
      } catch {}
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export { ITEM_INTERFACE, MENU_INTERFACE, ITEM_PATH, MENU_PATH };
