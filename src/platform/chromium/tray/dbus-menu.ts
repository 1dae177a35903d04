/**
 * The status icon's context menu over com.canonical.dbusmenu: the panel reads the layout and
 * sends an Event("clicked") for the item the user picked. Ids are the items' places in the
 * template, numbered from 1; the root is 0. Every new template is a new revision.
 */
import type { MenuItemOptions } from '../../types.js';
import { dbusInterface, DBusError, safely, Variant } from './desktop-bus.js';
import { MENU_INTERFACE } from './names.js';

type Props = Record<string, InstanceType<typeof Variant>>;
type Layout = [number, Props, InstanceType<typeof Variant>[]];

interface Entry {
  id: number;
  item: MenuItemOptions;
  children: Entry[];
}


function number(template: MenuItemOptions[], next: { id: number }): Entry[] {
  return template.map((item) => {
    const id = next.id++;
    return { id, item, children: item.submenu ? number(item.submenu, next) : [] };
  });
}

function propsOf(entry: Entry): Props {
  const { item } = entry;
  const props: Props = {};
  if (item.type === 'separator') {
    props.type = new Variant('s', 'separator');
    return props;
  }
  props.label = new Variant('s', item.label ?? '');
  props.enabled = new Variant('b', item.enabled !== false);
  props.visible = new Variant('b', true);
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (entry.children.length > 0) props['children-display'] = new Variant('s', 'submenu');
  return props;
}

function pick(props: Props, names: string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

export class DBusMenu extends dbusInterface.Interface {
  private entries: Entry[] = [];
  private byId = new Map<number, Entry>();
  private revision = 1;

  constructor() {
    super(MENU_INTERFACE);
  }

  setTemplate(template: MenuItemOptions[]): void {
    this.entries = number(template, { id: 1 });
    this.byId.clear();
    const walk = (list: Entry[]) =>
      list.forEach((e) => {
        this.byId.set(e.id, e);
        walk(e.children);
      });
    walk(this.entries);
    this.revision += 1;
    this.LayoutUpdated();
  }

  private layoutOf(id: number, depth: number, names: string[]): Layout {
    const entry = id === 0 ? null : this.byId.get(id);
    if (id !== 0 && !entry) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${id}`);
    const children = entry ? entry.children : this.entries;
    const props = entry ? pick(propsOf(entry), names) : { 'children-display': new Variant('s', 'submenu') };
    const nested = depth === 0 ? [] : children.map((c) => new Variant('(ia{sv}av)', this.layoutOf(c.id, depth - 1, names)));
    return [id, props, nested];
  }

  // --- D-Bus members (names as the protocol spells them)
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    return [this.revision, this.layoutOf(parentId, recursionDepth < 0 ? Number.MAX_SAFE_INTEGER : recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const wanted = ids.length > 0 ? ids : [...this.byId.keys()];
    return wanted.flatMap((id) => {
      const entry = this.byId.get(id);
      return entry ? [[id, pick(propsOf(entry), propertyNames)] as [number, Props]] : [];
    });
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const entry = this.byId.get(id);
    const value = entry ? propsOf(entry)[name] : undefined;
    if (!value) throw new DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const entry = this.byId.get(id);
    if (!entry) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${id}`);
    const { item } = entry;
    // A greyed-out line does nothing, whatever the panel sends.
    if (item.enabled === false || item.type === 'separator') return;
    const click = item.click;
    // After the reply: what the item does may take the bus itself (a notification, a quit).
    if (click) setImmediate(() => safely(click));
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.byId.has(id)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

DBusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
