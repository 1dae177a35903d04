/**
 * What the status icon says, decided from one snapshot of the managers' state. The Bot's states
 * are named here in one type; the texts are the UI's own, in Chinese.
 */
import type { TrayIconKind } from './tray-icons.js';

/** Read from the session store, the supervisor and the keepalive session at one moment. */
export interface TraySnapshot {
  /** The stored session has a login (LoginToken and SessionId). */
  signedIn: boolean;
  /** The session names this device's local Bot (HdId). */
  hasLocalBot: boolean;
  /** The supervisor's child is alive (starting or running). */
  gatewayProcess: boolean;
  /** A start is in progress or a restart is scheduled. */
  gatewayPending: boolean;
  /** The gateway answered its readiness check and stays healthy. */
  gatewayReady: boolean;
  /** The supervisor used up its restarts after crashes and stopped trying. */
  gatewayGaveUp: boolean;
  /** The cloud session (MQTT keepalive) is connected. */
  cloudConnected: boolean;
}

export type BotState = 'signed-out' | 'no-bot' | 'starting' | 'running' | 'stopped' | 'gave-up';

export const BOT_STATE_TEXT: Record<BotState, string> = {
  'signed-out': '未登录',
  'no-bot': '未创建本地 Bot',
  starting: '启动中',
  running: '正常',
  stopped: '已停止',
  'gave-up': '多次崩溃后已停止',
};

export interface TrayView {
  state: BotState;
  icon: TrayIconKind;
  /** The disabled status line of the menu. */
  statusLine: string;
  toolTip: string;
  /** The local Bot can be started now (menu item enabled), or stopped. */
  canStart: boolean;
  canStop: boolean;
}

export function botState(s: TraySnapshot): BotState {
  // A Bot already running is shown as it is, even while the session is being read again.
  if (s.gatewayProcess && s.gatewayReady) return 'running';
  if (s.gatewayProcess || s.gatewayPending) return 'starting';
  if (s.gatewayGaveUp) return 'gave-up';
  if (!s.signedIn) return 'signed-out';
  if (!s.hasLocalBot) return 'no-bot';
  return 'stopped';
}

export function describeTray(s: TraySnapshot, appName = 'Velmora'): TrayView {
  const state = botState(s);
  const cloud = s.signedIn ? (s.cloudConnected ? '云端已连接' : '云端未连接') : null;
  let icon: TrayIconKind;
  if (state === 'running') icon = s.cloudConnected ? 'normal' : 'offline';
  else if (state === 'starting') icon = 'busy';
  else if (state === 'gave-up') icon = 'error';
  else icon = 'stopped';
  const statusLine = `Bot：${BOT_STATE_TEXT[state]}`;
  return {
    state,
    icon,
    statusLine,
    toolTip: [appName, statusLine, cloud].filter(Boolean).join('\n'),
    canStart: s.signedIn && s.hasLocalBot && (state === 'stopped' || state === 'gave-up'),
    canStop: state === 'running' || state === 'starting',
  };
}
