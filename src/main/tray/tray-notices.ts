/**
 * Which desktop notifications an event deserves: at most one per event, each switchable off in
 * the settings. An event is an edge between two snapshots (the gateway giving up, a new update
 * downloaded, one more takeover of the session, a new prevent-sleep failure), so a state that
 * lasts never notifies twice.
 */

import type { NotificationKind, NotificationSettings } from '../../common/channels.js';

export type NoticeKind = NotificationKind;

export type NoticeSettings = NotificationSettings;

export const DEFAULT_NOTICE_SETTINGS: NoticeSettings = {
  gatewayGaveUp: true,
  updateReady: true,
  sessionTakenOver: true,
  preventSleepFailed: true,
};

export const NOTICE_KINDS = Object.keys(DEFAULT_NOTICE_SETTINGS) as NoticeKind[];

/** The facts the notices follow, from the managers. */
export interface NoticeFacts {
  gatewayGaveUp: boolean;
  /** The version downloaded and ready to install, or null. */
  downloadedVersion: string | null;
  /** How often the session was seen taken over elsewhere since start. */
  takeovers: number;
  /** Why prevent sleep failed last, or null while it holds or is off. */
  preventSleepFailure: string | null;
}

export interface Notice {
  kind: NoticeKind;
  title: string;
  body: string;
  /** The button's label; the notice's action is known by its kind. */
  action?: string;
}

export function noticesFor(before: NoticeFacts, after: NoticeFacts, settings: NoticeSettings): Notice[] {
  const notices: Notice[] = [];
  if (after.gatewayGaveUp && !before.gatewayGaveUp) {
    notices.push({ kind: 'gatewayGaveUp', title: '本地 Bot 已停止', body: '本地 Bot 多次崩溃，已停止自动重启。', action: '重新启动' });
  }
  if (after.downloadedVersion && after.downloadedVersion !== before.downloadedVersion) {
    notices.push({ kind: 'updateReady', title: '新版本已就绪', body: `新版本 ${after.downloadedVersion} 已下载完成，重启后即可安装。` });
  }
  if (after.takeovers > before.takeovers) {
    notices.push({ kind: 'sessionTakenOver', title: '连接已在别处登录', body: '当前账号的云端连接已在其他设备上建立，本机连接被断开。' });
  }
  if (after.preventSleepFailure && after.preventSleepFailure !== before.preventSleepFailure) {
    notices.push({ kind: 'preventSleepFailed', title: '防止休眠未生效', body: `系统未允许阻止休眠：${after.preventSleepFailure}` });
  }
  return notices.filter((n) => settings[n.kind]);
}
