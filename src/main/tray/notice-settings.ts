/**
 * The switches of the desktop notifications, in the client's "notification-settings" store
 * (opened on first use). Every kind is on until the user turns it off; bad values read as on.
 */
import { CommandChannels } from '../../common/channels.js';
import { openStore, type KeyValueStore } from '../../utils/store.js';
import { DEFAULT_NOTICE_SETTINGS, NOTICE_KINDS, type NoticeKind, type NoticeSettings } from './tray-notices.js';

export const NOTICE_SETTINGS_STORE_NAME = 'notification-settings';

export interface NoticeSettingsStore {
  get(): NoticeSettings;
  set(kind: NoticeKind, enabled: boolean): NoticeSettings;
}

export function isNoticeKind(value: unknown): value is NoticeKind {
  return typeof value === 'string' && (NOTICE_KINDS as string[]).includes(value);
}

export function createNoticeSettingsStore(
  open: () => KeyValueStore<Record<string, unknown>> = () => openStore(NOTICE_SETTINGS_STORE_NAME),
): NoticeSettingsStore {
  let store: KeyValueStore<Record<string, unknown>> | undefined;
  const kv = () => (store ??= open());
  const get = (): NoticeSettings => {
    const out = { ...DEFAULT_NOTICE_SETTINGS };
    for (const kind of NOTICE_KINDS) if (kv().get(kind) === false) out[kind] = false;
    return out;
  };
  return {
    get,
    set(kind, enabled) {
      if (!isNoticeKind(kind)) throw new TypeError(`unknown notification kind ${JSON.stringify(kind)}`);
      if (typeof enabled !== 'boolean') throw new TypeError('enabled must be true or false');
      kv().set(kind, enabled);
      return get();
    },
  };
}

/** The settings page's two requests: read the switches, change one (answering all of them). */
export function registerNoticeSettingsHandlers(server: { handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void }, store: NoticeSettingsStore): void {
  server.handle(CommandChannels.getNotificationSettings, () => store.get());
  server.handle(CommandChannels.setNotificationSetting, (_event, kind: unknown, enabled: unknown) => store.set(kind as NoticeKind, enabled as boolean));
}
