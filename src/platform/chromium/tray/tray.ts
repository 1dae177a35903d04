/**
 * The status icon on Linux desktops: a StatusNotifierItem registered with the panel's
 * StatusNotifierWatcher, its menu served over com.canonical.dbusmenu. With no bus or no watcher
 * the icon is simply not shown (one log line); a watcher that appears later (a panel started
 * after the client, or restarted) gets the icon registered again.
 */
import { EventEmitter } from 'node:events';
import type { MenuItemOptions, Tray, TrayConstructor } from '../../types.js';
import type { Log } from '../runtime.js';
import type { BusLink } from './bus-link.js';
import type { DBusMenu } from './dbus-menu.js';
import type { DBusMessage, DesktopBus, MessageBus } from './desktop-bus.js';
import { type Pixmap, readPngPixmap } from './png.js';
import type { StatusNotifierItem } from './status-notifier-item.js';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH } from './names.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const DBUS = 'org.freedesktop.DBus';

export interface TrayOptions {
  bus: BusLink;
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
  /** The bus name the item is known by, once it holds it. */
  serviceName: string | null = null;
  /** Settles when the first attempt to show the icon has ended, shown or not. */
  readonly settled: Promise<void>;
  private item: StatusNotifierItem | null = null;
  private menu: DBusMenu | null = null;
  private pixmap: Pixmap | null;
  private toolTip = '';
  private template: MenuItemOptions[] = [];
  private shown = false;
  private destroyed = false;
  private bus: MessageBus | null = null;
  private link: DesktopBus | null = null;
  private noWatcherLogged = false;

  constructor(
    private readonly options: TrayOptions,
    image: string,
  ) {
    super();
    this.pixmap = this.load(image);
    this.settled = this.start();
  }

  private load(image: string): Pixmap | null {
    try {
      return readPngPixmap(image);
    } catch (error) {
      this.options.log('warn', '[tray] The icon image could not be read', { image, error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }

  private async start(): Promise<void> {
    const { log } = this.options;
    const link = await this.options.bus.load();
    const bus = await link.connect();
    if (!bus || this.destroyed) return;
    const { DBusMenu, StatusNotifierItem, errorText } = await import('./dbus-objects.js');
    try {
      const item = new StatusNotifierItem(this.options.name.toLowerCase(), this.options.name);
      item.pixmap = this.pixmap;
      item.toolTip = this.toolTip;
      item.onActivate = () => this.emit('click');
      const menu = new DBusMenu();
      menu.setTemplate(this.template);
      const name = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;
      await bus.requestName(name, 4 /* DO_NOT_QUEUE */);
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      Object.assign(this, { item, menu, serviceName: name, bus, link });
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
      this.options.log('info', "[tray] The panel's status icon service went away; the icon returns when it is back");
      return;
    }
    void this.register();
  }

  private async register(): Promise<void> {
    const link = this.link;
    if (!this.serviceName || this.destroyed || !link) return;
    try {
      await link.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.serviceName]);
      if (this.destroyed) return;
      this.shown = true;
      this.noWatcherLogged = false;
      this.options.log('info', '[tray] Status icon registered with the panel', { service: this.serviceName });
    } catch (error) {
      this.shown = false;
      if (!this.noWatcherLogged) {
        this.noWatcherLogged = true;
        const { errorText } = await import('./dbus-objects.js');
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
    this.pixmap = this.load(image);
    if (!this.item) return;
    this.item.pixmap = this.pixmap;
    this.item.NewIcon();
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed || toolTip === this.toolTip) return;
    this.toolTip = toolTip;
    if (!this.item) return;
    this.item.toolTip = toolTip;
    this.item.NewToolTip();
  }

  setContextMenu(menu: unknown): void {
    if (this.destroyed) return;
    this.template = (menu as { template?: MenuItemOptions[] } | null)?.template ?? [];
    this.menu?.setTemplate(this.template);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    const bus = this.bus;
    if (bus && this.item && this.menu) {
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
