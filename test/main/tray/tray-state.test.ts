import { describe, expect, it } from 'vitest';
import { noticesFor, DEFAULT_NOTICE_SETTINGS, type NoticeFacts } from '../../../src/main/tray/tray-notices.js';
import { describeTray, type TraySnapshot } from '../../../src/main/tray/tray-state.js';
import { sampleTray } from '../../../src/main/tray/tray-sources.js';

const IDLE: TraySnapshot = {
  signedIn: true,
  hasLocalBot: true,
  gatewayProcess: false,
  gatewayPending: false,
  gatewayReady: false,
  gatewayGaveUp: false,
  cloudConnected: true,
};

describe('what the icon says', () => {
  it.each([
    ['signed out', { signedIn: false, hasLocalBot: false, cloudConnected: false }, 'signed-out', 'stopped', 'Velmora\nBot：未登录', false, false],
    ['no local Bot', { hasLocalBot: false }, 'no-bot', 'stopped', 'Velmora\nBot：未创建本地 Bot\n云端已连接', false, false],
    ['stopped', {}, 'stopped', 'stopped', 'Velmora\nBot：已停止\n云端已连接', true, false],
    ['starting', { gatewayProcess: true }, 'starting', 'busy', 'Velmora\nBot：启动中\n云端已连接', false, true],
    ['restart scheduled after a crash', { gatewayPending: true }, 'starting', 'busy', 'Velmora\nBot：启动中\n云端已连接', false, true],
    ['running', { gatewayProcess: true, gatewayReady: true }, 'running', 'normal', 'Velmora\nBot：正常\n云端已连接', false, true],
    ['running, cloud session down', { gatewayProcess: true, gatewayReady: true, cloudConnected: false }, 'running', 'offline', 'Velmora\nBot：正常\n云端未连接', false, true],
    ['gave up after crashes', { gatewayGaveUp: true }, 'gave-up', 'error', 'Velmora\nBot：多次崩溃后已停止\n云端已连接', true, false],
    // A restart asked by the user after the give-up shows as starting, not as given up.
    ['restarted after the give-up', { gatewayGaveUp: true, gatewayProcess: true }, 'starting', 'busy', 'Velmora\nBot：启动中\n云端已连接', false, true],
  ] as const)('%s', (_name, change, state, icon, toolTip, canStart, canStop) => {
    expect(describeTray({ ...IDLE, ...change })).toMatchObject({ state, icon, toolTip, canStart, canStop });
  });

  it('reads the session record as the session store keeps it', () => {
    const gateway = { isRunning: () => false, hasPendingStart: () => false, hasGivenUp: () => false, isStarting: false, isConnected: false };
    expect(sampleTray({ getUserInfo: () => ({ LoginToken: ' ', SessionId: 's', HdId: 'h' }), gateway })).toMatchObject({ signedIn: false, hasLocalBot: true });
    expect(sampleTray({ getUserInfo: () => null, gateway })).toMatchObject({ signedIn: false, hasLocalBot: false, takeovers: 0, downloadedVersion: null });
  });
});

describe('which events notify', () => {
  const CALM: NoticeFacts = { gatewayGaveUp: false, downloadedVersion: null, takeovers: 0, preventSleepFailure: null };
  it.each([
    ['the give-up', {}, { gatewayGaveUp: true }, ['gatewayGaveUp']],
    ['a give-up that lasts', { gatewayGaveUp: true }, { gatewayGaveUp: true }, []],
    ['an update downloaded', {}, { downloadedVersion: '2.5.0' }, ['updateReady']],
    ['the same update again', { downloadedVersion: '2.5.0' }, { downloadedVersion: '2.5.0' }, []],
    ['a newer update', { downloadedVersion: '2.5.0' }, { downloadedVersion: '2.6.0' }, ['updateReady']],
    ['one more takeover', { takeovers: 2 }, { takeovers: 3 }, ['sessionTakenOver']],
    ['prevent sleep failing', {}, { preventSleepFailure: 'refused' }, ['preventSleepFailed']],
    ['prevent sleep failing on', { preventSleepFailure: 'refused' }, { preventSleepFailure: 'refused' }, []],
    ['all at once', {}, { gatewayGaveUp: true, downloadedVersion: '1', takeovers: 1, preventSleepFailure: 'x' }, ['gatewayGaveUp', 'updateReady', 'sessionTakenOver', 'preventSleepFailed']],
  ] as const)('%s', (_name, before, after, kinds) => {
    expect(noticesFor({ ...CALM, ...before }, { ...CALM, ...after }, DEFAULT_NOTICE_SETTINGS).map((n) => n.kind)).toEqual(kinds);
  });

  it('leaves out the kinds turned off', () => {
    const after = { ...CALM, gatewayGaveUp: true, downloadedVersion: '1' };
    expect(noticesFor(CALM, after, { ...DEFAULT_NOTICE_SETTINGS, gatewayGaveUp: false }).map((n) => n.kind)).toEqual(['updateReady']);
    expect(noticesFor(CALM, after, DEFAULT_NOTICE_SETTINGS)[0]).toMatchObject({ action: '重新启动' });
  });
});
