/**
 * The icon itself as an org.kde.StatusNotifierItem object: what the panel reads (icon pixels,
 * tooltip, the menu's path) and the activation it sends on a click.
 */
import type { Pixmap } from './png.js';
import { dbusInterface } from './desktop-bus.js';
import { ITEM_INTERFACE, MENU_PATH } from './names.js';


type PixmapList = [number, number, Buffer][];

function pixmaps(pixmap: Pixmap | null): PixmapList {
  return pixmap ? [[pixmap.width, pixmap.height, pixmap.argb]] : [];
}

export class StatusNotifierItem extends dbusInterface.Interface {
  pixmap: Pixmap | null = null;
  toolTip = '';
  onActivate: () => void = () => {};

  constructor(
    private readonly id: string,
    private readonly title: string,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): PixmapList {
    return pixmaps(this.pixmap);
  }
  get OverlayIconName(): string {
    return '';
  }
  get AttentionIconName(): string {
    return '';
  }
  get ToolTip(): [string, PixmapList, string, string] {
    return ['', [], this.title, this.toolTip];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    setImmediate(() => this.onActivate());
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(): string {
    return 'Active';
  }
}

const read = { access: 'read' as const };
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', ...read },
    Id: { signature: 's', ...read },
    Title: { signature: 's', ...read },
    Status: { signature: 's', ...read },
    WindowId: { signature: 'i', ...read },
    IconName: { signature: 's', ...read },
    IconThemePath: { signature: 's', ...read },
    IconPixmap: { signature: 'a(iiay)', ...read },
    OverlayIconName: { signature: 's', ...read },
    AttentionIconName: { signature: 's', ...read },
    ToolTip: { signature: '(sa(iiay)ss)', ...read },
    ItemIsMenu: { signature: 'b', ...read },
    Menu: { signature: 'o', ...read },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});
