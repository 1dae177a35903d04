/**
 * The one connection to the desktop's session bus that the status icon and the notifications
 * share. Opened on first use, so a client that shows neither never touches the bus. Every way the
 * bus is missing (no address, refused, gone later) is one log line and a null connection: the
 * caller carries on without the bus.
 */
import dbus from 'dbus-next';
import { type BusLink, type DesktopBusOptions, sessionBusAddress } from './bus-link.js';

export type MessageBus = dbus.MessageBus;
export type DBusMessage = dbus.Message;

type SignalListener = (message: DBusMessage) => void;

export class DesktopBus implements BusLink {
  private connection: Promise<MessageBus | null> | null = null;
  private bus: MessageBus | null = null;
  private readonly matches = new Map<string, SignalListener[]>();
  private closed = false;

  constructor(private readonly options: DesktopBusOptions) {}

  get address(): string | null {
    return this.options.address !== undefined ? this.options.address : sessionBusAddress();
  }

  load(): Promise<DesktopBus> {
    return Promise.resolve(this);
  }

  variant(signature: string, value: unknown): dbus.Variant {
    return new dbus.Variant(signature, value);
  }

  /** The connection, or null when there is no bus; opened on the first call. */
  connect(): Promise<MessageBus | null> {
    if (this.closed) return Promise.resolve(null);
    this.connection ??= this.open();
    return this.connection;
  }

  private async open(): Promise<MessageBus | null> {
    const { log } = this.options;
    const address = this.address;
    if (!address) {
      log('info', '[tray] No desktop session bus: no status icon and no desktop notifications');
      return null;
    }
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      log('warn', '[tray] The desktop session bus could not be opened: no status icon and no desktop notifications', { error: errorText(error) });
      return null;
    }
    const ready = await new Promise<boolean>((resolve) => {
      const onError = (error: unknown) => {
        log('warn', '[tray] The desktop session bus refused the connection: no status icon and no desktop notifications', { error: errorText(error) });
        resolve(false);
      };
      bus.once('error', onError);
      bus.once('connect', () => {
        bus.removeListener('error', onError);
        resolve(true);
      });
    });
    if (!ready) {
      safely(() => bus.disconnect());
      return null;
    }
    bus.on('error', (error: unknown) => {
      if (this.closed) return;
      log('warn', '[tray] The desktop session bus connection ended', { error: errorText(error) });
      this.bus = null;
      this.connection = Promise.resolve(null);
    });
    bus.on('message', (message: DBusMessage) => this.dispatch(message));
    this.bus = bus;
    return bus;
  }

  /** Calls a method; resolves with the reply's body. Rejects with the bus's error. */
  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<any[]> {
    const bus = await this.connect();
    if (!bus) throw new Error('no session bus');
    const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  }

  /** Listens to a signal matched by the bus's match rule; the rule is added once per key. */
  async onSignal(iface: string, member: string, listener: SignalListener, extraRule = ''): Promise<void> {
    const key = `${iface}.${member}`;
    const known = this.matches.get(key);
    if (known) {
      known.push(listener);
      return;
    }
    this.matches.set(key, [listener]);
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
      `type='signal',interface='${iface}',member='${member}'${extraRule}`,
    ]);
  }

  private dispatch(message: DBusMessage): void {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    for (const listener of this.matches.get(`${message.interface}.${message.member}`) ?? []) {
      safely(() => listener(message));
    }
  }

  /** The connection if it is open now (no waiting). */
  current(): MessageBus | null {
    return this.bus;
  }

  close(): void {
    this.closed = true;
    const bus = this.bus;
    this.bus = null;
    if (bus) safely(() => bus.disconnect());
  }
}

export function errorText(error: unknown): string {
  if (error instanceof dbus.DBusError) return `${error.type}: ${error.text}`;
  return error instanceof Error ? error.message : String(error);
}

export function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's fault is its own; the bus goes on.
  }
}

export const { Variant, DBusError } = dbus;
export const dbusInterface = dbus.interface;
