/**
 * A small org.kde.StatusNotifierWatcher, as a panel runs it: takes the well-known name on the
 * test's bus and records the items that register.
 */
import dbus from 'dbus-next';

export const WATCHER = 'org.kde.StatusNotifierWatcher';

class WatcherInterface extends dbus.interface.Interface {
  items: string[] = [];
  constructor() {
    super(WATCHER);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

export interface Watcher {
  items: string[];
  stop(): void;
}

export async function startWatcher(address: string): Promise<Watcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const iface = new WatcherInterface();
  bus.export('/StatusNotifierWatcher', iface);
  const reply = await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the watcher name is taken (${reply})`);
  return {
    get items() {
      return iface.items;
    },
    stop: () => bus.disconnect(),
  };
}
