/**
 * One sample of what the status icon follows, read from the managers' own state: the session
 * store's record, the supervisor, the keepalive session, the update manager and prevent sleep.
 */
import type { TraySample } from './tray-manager.js';

export interface TraySources {
  getUserInfo(): unknown;
  gateway: { isRunning(): boolean; hasPendingStart(): boolean; hasGivenUp(): boolean; readonly isStarting: boolean; readonly isConnected: boolean };
  keepalive?: { getConnectionState(): boolean; getTakeoverCount(): number } | null;
  updates?: { readonly downloadedVersion: string | null } | null;
  preventSleep?: { readonly failure: string | null } | null;
}

const text = (record: unknown, key: string): boolean => {
  const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value.trim() !== '';
};

export function sampleTray(s: TraySources): TraySample {
  const info = s.getUserInfo();
  const g = s.gateway;
  return {
    signedIn: text(info, 'LoginToken') && text(info, 'SessionId'),
    hasLocalBot: text(info, 'HdId'),
    gatewayProcess: g.isRunning(),
    gatewayPending: g.isStarting || g.hasPendingStart(),
    gatewayReady: g.isConnected,
    gatewayGaveUp: g.hasGivenUp(),
    cloudConnected: s.keepalive?.getConnectionState() ?? false,
    downloadedVersion: s.updates?.downloadedVersion ?? null,
    takeovers: s.keepalive?.getTakeoverCount() ?? 0,
    preventSleepFailure: s.preventSleep?.failure ?? null,
  };
}
