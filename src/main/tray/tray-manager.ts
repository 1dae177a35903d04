/**
 * The status icon and the desktop notifications: what the icon shows follows the managers' state
 * (sampled once a second and compared, so nothing changes when nothing happened), its menu reaches
 * the console's own commands, and each event that needs the user's attention gets one notice.
 */
import path from 'node:path';
import { getPlatform } from '../../platform/current.js';
import type { MenuItemOptions, Notification, Platform, Tray } from '../../platform/types.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { createNoticeSettingsStore, type NoticeSettingsStore } from './notice-settings.js';
import { type TrayIconKind, writeTrayIcons } from './tray-icons.js';
import { type Notice, type NoticeFacts, noticesFor } from './tray-notices.js';
import { describeTray, type TraySnapshot, type TrayView } from './tray-state.js';

const NS = 'Tray';

export type TraySample = TraySnapshot & NoticeFacts;

/** What the menu and the notices' buttons do; each the same path as the console's command. */
export interface TrayActions {
  openConsole(): void;
  startBot(): Promise<unknown>;
  stopBot(): Promise<unknown>;
  openSettings(): void;
  openFeedback(): void;
  quit(): void;
}

type Log = Pick<typeof defaultLogger, 'info' | 'warn' | 'error'>;

export interface TrayManagerDeps {
  getPlatform: () => Platform;
  /** Where the icon files are written. */
  iconDir: string;
  appName: string;
  sample: () => TraySample;
  actions: TrayActions;
  noticeSettings: NoticeSettingsStore;
  logger: Log;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: any) => void;
  pollMs: number;
}

const defaultDeps = (): TrayManagerDeps => ({
  getPlatform,
  iconDir: '',
  appName: 'Velmora',
  sample: () => {
    throw new Error('the tray has no state source');
  },
  actions: { openConsole() {}, startBot: async () => {}, stopBot: async () => {}, openSettings() {}, openFeedback() {}, quit() {} },
  noticeSettings: createNoticeSettingsStore(),
  logger: defaultLogger,
  setInterval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    // The icon never holds the process open by itself.
    timer.unref();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle),
  pollMs: 1000,
});

function sameSample(a: TraySample, b: TraySample): boolean {
  for (const key of Object.keys(b) as (keyof TraySample)[]) if (a[key] !== b[key]) return false;
  return true;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class TrayManager {
  private deps: TrayManagerDeps = defaultDeps();
  private tray: Tray | null = null;
  private icons: Record<TrayIconKind, string> | null = null;
  private timer: unknown = null;
  private last: { view: TrayView; menuKey: string; sample: TraySample } | null = null;
  /** The notices on screen, by kind: a newer one of the same kind replaces it. */
  private readonly shownNotices = new Map<string, Notification>();
  private busy = false;

  configure(deps: Partial<TrayManagerDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  /** Shows the icon where the runtime has a tray; false where it has none. */
  start(): boolean {
    if (this.tray) return true;
    const { Tray } = this.deps.getPlatform();
    if (!Tray) {
      this.deps.logger.info('[Tray] This runtime has no status icon', undefined, NS);
      return false;
    }
    try {
      this.icons = writeTrayIcons(this.deps.iconDir || path.join(process.cwd(), 'tray-icons'));
      const first = this.deps.sample();
      const view = describeTray(first, this.deps.appName);
      this.tray = new Tray(this.icons[view.icon]);
      this.tray.on('click', () => this.deps.actions.openConsole());
      this.apply(first, true);
    } catch (error) {
      this.deps.logger.warn('[Tray] The status icon could not be created', { error: errorText(error) }, NS);
      this.tray = null;
      return false;
    }
    this.timer = this.deps.setInterval(() => this.refresh(), this.deps.pollMs);
    return true;
  }

  /** A panel shows the icon now (closing the main window then keeps the client running). */
  isShown(): boolean {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return false;
    return tray.isShown ? tray.isShown() : true;
  }

  /** Reads the state again and updates what changed; called each tick and after a menu action. */
  refresh(): void {
    if (!this.tray) return;
    try {
      this.apply(this.deps.sample(), false);
    } catch (error) {
      this.deps.logger.warn('[Tray] The status icon could not follow the state', { error: errorText(error) }, NS);
    }
  }

  private apply(sample: TraySample, first: boolean): void {
    const tray = this.tray;
    if (!tray || !this.icons) return;
    const before = this.last;
    // The usual tick: nothing changed, nothing to do.
    if (before && !first && sameSample(before.sample, sample)) return;
    const view = describeTray(sample, this.deps.appName);
    if (!before || before.view.icon !== view.icon) tray.setImage(this.icons[view.icon]);
    if (!before || before.view.toolTip !== view.toolTip) tray.setToolTip(view.toolTip);
    const template = this.menuTemplate(view, sample);
    const menuKey = JSON.stringify(template.map(({ label, enabled, type }) => [label, enabled, type]));
    if (!before || before.menuKey !== menuKey) tray.setContextMenu(this.deps.getPlatform().Menu.buildFromTemplate(template));
    if (before && view.state !== before.view.state) {
      this.deps.logger.info('[Tray] Bot state', { from: before.view.state, to: view.state, cloudConnected: sample.cloudConnected }, NS);
    }
    // The state found at start is no event: only what changes while the client runs is told.
    if (!first && before) for (const notice of noticesFor(before.sample, sample, this.deps.noticeSettings.get())) this.notify(notice);
    this.last = { view, menuKey, sample };
  }

  private menuTemplate(view: TrayView, sample: TraySample): MenuItemOptions[] {
    const a = this.deps.actions;
    const items: MenuItemOptions[] = [
      { label: '打开控制台', click: () => a.openConsole() },
      { type: 'separator' },
      { label: view.statusLine, enabled: false },
    ];
    if (sample.signedIn) items.push({ label: sample.cloudConnected ? '云端已连接' : '云端未连接', enabled: false });
    items.push(
      { type: 'separator' },
      view.canStop
        ? { label: '停止本地 Bot', click: () => this.run('stop', () => a.stopBot()) }
        : { label: '启动本地 Bot', enabled: view.canStart, click: () => this.run('start', () => a.startBot()) },
      { type: 'separator' },
      { label: '设置', click: () => a.openSettings() },
      { label: '意见反馈', click: () => a.openFeedback() },
      { type: 'separator' },
      { label: '退出', click: () => a.quit() },
    );
    return items;
  }

  /** One start or stop at a time from here; the supervisor guards the rest. */
  private run(what: 'start' | 'stop', action: () => Promise<unknown>): void {
    if (this.busy) return;
    this.busy = true;
    this.deps.logger.info(`[Tray] ${what} of the local Bot requested from the status icon`, undefined, NS);
    void Promise.resolve()
      .then(action)
      .catch((error) => this.deps.logger.warn(`[Tray] The ${what} requested from the status icon failed`, { error: errorText(error) }, NS))
      .finally(() => {
        this.busy = false;
        this.refresh();
      });
    this.refresh();
  }

  private notify(notice: Notice): void {
    const { Notification } = this.deps.getPlatform();
    this.deps.logger.info('[Tray] Notification', { kind: notice.kind, title: notice.title }, NS);
    if (!Notification) return;
    try {
      this.shownNotices.get(notice.kind)?.close();
      const n = new Notification({ title: notice.title, body: notice.body, actions: notice.action ? [{ type: 'button', text: notice.action }] : [] });
      if (notice.kind === 'gatewayGaveUp') n.on('action', () => this.run('start', () => this.deps.actions.startBot()));
      n.on('click', () => this.deps.actions.openConsole());
      n.on('close', () => {
        if (this.shownNotices.get(notice.kind) === n) this.shownNotices.delete(notice.kind);
      });
      this.shownNotices.set(notice.kind, n);
      n.show();
    } catch (error) {
      this.deps.logger.warn('[Tray] The notification could not be shown', { kind: notice.kind, error: errorText(error) }, NS);
    }
  }

  /** For the notices' settings page. */
  get noticeSettings(): NoticeSettingsStore {
    return this.deps.noticeSettings;
  }

  stop(): void {
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
    this.tray?.destroy();
    this.tray = null;
    this.last = null;
  }
}

export const trayManager = new TrayManager();
