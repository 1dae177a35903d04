/**
 * Desktop notifications through org.freedesktop.Notifications. A button is an action whose key
 * is its index; the server's ActionInvoked signal becomes the 'action' event. With no bus or no
 * notification server, show() does nothing beyond one log line for the whole process.
 */
import { EventEmitter } from 'node:events';
import type { Notification, NotificationConstructor, NotificationConstructorOptions } from '../../types.js';
import type { Log } from '../runtime.js';
import type { BusLink } from './bus-link.js';
import type { DBusMessage } from './desktop-bus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

export interface NotificationOptions {
  bus: BusLink;
  log: Log;
  name: string;
  /** An icon file shown with each notification. */
  icon?: string;
}

export function createNotificationClass(options: NotificationOptions): NotificationConstructor {
  const live = new Map<number, ChromiumNotification>();
  let listening: Promise<void> | null = null;
  let missingLogged = false;

  const listen = async () => {
    const bus = await options.bus.load();
    return (listening ??= Promise.all([
      bus.onSignal(NOTIFICATIONS_NAME, 'ActionInvoked', (message: DBusMessage) => {
        const [id, key] = message.body as [number, string];
        live.get(id)?.invoked(key);
      }),
      bus.onSignal(NOTIFICATIONS_NAME, 'NotificationClosed', (message: DBusMessage) => {
        const [id] = message.body as [number];
        const n = live.get(id);
        live.delete(id);
        n?.emit('close');
      }),
    ]).then(() => {}));
  };

  class ChromiumNotification extends EventEmitter implements Notification {
    private id = 0;
    private closed = false;

    constructor(private readonly content: NotificationConstructorOptions) {
      super();
    }

    static isSupported(): boolean {
      return options.bus.address !== null;
    }

    show(): void {
      void this.send();
    }

    private async send(): Promise<void> {
      const link = await options.bus.load();
      if (!(await link.connect())) return;
      const actions = ['default', ''];
      (this.content.actions ?? []).forEach((action, index) => actions.push(String(index), action.text));
      try {
        await listen();
        const [id] = await link.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'Notify', 'susssasa{sv}i', [
          options.name,
          this.id,
          options.icon ?? '',
          this.content.title,
          this.content.body ?? '',
          actions,
          { urgency: link.variant('y', 1) },
          -1,
        ]);
        this.id = id as number;
        live.set(this.id, this);
        missingLogged = false;
      } catch (error) {
        if (!missingLogged) {
          missingLogged = true;
          options.log('info', '[tray] No desktop notification service: notifications are not shown', { error: error instanceof Error ? error.message : String(error) });
        }
      }
    }

    invoked(key: string): void {
      if (key === 'default') this.emit('click');
      else if (/^\d+$/.test(key)) this.emit('action', {}, Number(key));
    }

    close(): void {
      if (this.closed || this.id === 0) return;
      this.closed = true;
      void options.bus.load().then((link) => link.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'CloseNotification', 'u', [this.id])).catch(() => {});
    }
  }
  return ChromiumNotification;
}
