import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessaging, type MessagingCloud } from '../../../devcloud/messaging.js';
import { AuthManager } from '../../../src/main/mqtt/auth-manager.js';
import type { LoginRequest } from '../../../src/main/mqtt/mqtt-ticket.js';
import { clientIdentity, MQTTServiceManager, type KeepaliveLike } from '../../../src/main/mqtt/mqtt-service-manager.js';
import type { UserInfo } from '../../../src/common/channels.js';
import { buildService, ManualTimers, recordingLogger, SESSION, waitFor } from './helpers.js';

/** A keepalive stand-in whose logins the test answers. */
class FakeKeepalive implements KeepaliveLike {
  connected = false;
  logins: LoginRequest[] = [];
  logouts = 0;
  reconnects = 0;
  authManagers: unknown[] = [];
  answer: (request: LoginRequest) => Promise<boolean> = async () => true;
  getConnectionState = () => this.connected;
  triggerImmediateReconnect = () => { this.reconnects++; };
  setAuthManager = (authManager: unknown) => { this.authManagers.push(authManager); };
  login = async (request: LoginRequest) => {
    this.logins.push(request);
    const ok = await this.answer(request);
    if (ok) this.connected = true;
    return ok;
  };
  logout = () => { this.logouts++; this.connected = false; };
}

function fakeManager(session: UserInfo = { ...SESSION }, platform: NodeJS.Platform = 'linux') {
  const keepalive = new FakeKeepalive();
  const timers = new ManualTimers();
  const log = recordingLogger();
  const manager = new MQTTServiceManager({
    getUserInfo: () => session,
    getHardwareUUID: () => 'device-9',
    createAuthManager: () => new AuthManager({ logger: log.logger }),
    createKeepaliveService: () => keepalive,
    platform,
    getAppVersion: () => '2.0.0',
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    logger: log.logger,
  });
  return { manager, keepalive, timers, log };
}

/** Lets pending promise continuations run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('MQTTServiceManager.start', () => {
  it('logs in with the session, the device id and the platform values', async () => {
    const { manager, keepalive } = fakeManager();
    expect(await manager.start()).toBe(true);
    expect(keepalive.logins).toEqual([{
      uuid: 'device-9', clientType: 10, clientOS: 'Linux', loginToken: SESSION.LoginToken, sessionId: SESSION.SessionId, hdId: SESSION.HdId, clientVersion: '2.0.0',
    }]);
    expect(manager.getIsInitialized()).toBe(true);
    expect(await manager.start()).toBe(true);
    expect(keepalive.logins).toHaveLength(1);
  });

  it.each([
    ['win32', 9, 'Windows'],
    ['darwin', 8, 'MacOS'],
    ['linux', 10, 'Linux'],
    ['freebsd', 10, 'Linux'],
  ] as const)('on %s sends client type %i and %s', (platform, clientType, clientOS) => {
    expect(clientIdentity(platform)).toEqual({ clientType, clientOS });
  });

  it.each([
    ['LoginToken', { ...SESSION, LoginToken: '' }],
    ['SessionId', { ...SESSION, SessionId: undefined }],
    ['HdId', { LoginToken: 'a', SessionId: 'b' }],
  ])('with no %s returns false and sends nothing', async (_field, session) => {
    const { manager, keepalive, log } = fakeManager(session);
    expect(await manager.start()).toBe(false);
    expect(keepalive.logins).toEqual([]);
    expect(log.has('[MQTTServiceManager] User info incomplete, cannot start MQTT')).toBe(true);
  });

  it('merges overlapping starts into one login', async () => {
    const { manager, keepalive } = fakeManager();
    let release!: (ok: boolean) => void;
    keepalive.answer = () => new Promise((resolve) => { release = resolve; });
    const starts = [manager.start(), manager.start(), manager.start()];
    await flush();
    release(true);
    expect(await Promise.all(starts)).toEqual([true, true, true]);
    expect(keepalive.logins).toHaveLength(1);
  });

  it('nudges a reconnection when initialized but disconnected', async () => {
    const { manager, keepalive } = fakeManager();
    await manager.start();
    keepalive.connected = false;
    expect(await manager.start()).toBe(false);
    expect(keepalive.reconnects).toBe(1);
    expect(keepalive.logins).toHaveLength(1);
  });

  it('a stop during a running start ends stopped', async () => {
    const { manager, keepalive } = fakeManager();
    let release!: (ok: boolean) => void;
    keepalive.answer = () => new Promise((resolve) => { release = resolve; });
    const start = manager.start();
    await flush();
    manager.stop();
    release(true);
    expect(await start).toBe(false);
    expect(manager.getIsInitialized()).toBe(false);
    expect(keepalive.connected).toBe(false);
    expect(manager.getDiagnostics()).toMatchObject({ isInitialized: false, isStarting: false, hasStartPromise: false, hasAuthManager: false });
  });

  it('a start after a stop that abandoned a running start logs in anew instead of sharing the abandoned outcome', async () => {
    const { manager, keepalive } = fakeManager();
    const releases: Array<(ok: boolean) => void> = [];
    keepalive.answer = () => new Promise((resolve) => { releases.push(resolve); });
    const abandoned = manager.start();
    await flush();
    manager.stop();
    const fresh = manager.start();
    await flush();
    expect(keepalive.logins).toHaveLength(2);
    expect(manager.getDiagnostics()).toMatchObject({ isStarting: true, hasStartPromise: true });
    releases[0](true);
    expect(await abandoned).toBe(false);
    // The abandoned start's end leaves the running one's state alone.
    expect(manager.getDiagnostics()).toMatchObject({ isStarting: true, hasStartPromise: true });
    releases[1](true);
    expect(await fresh).toBe(true);
    expect(manager.getIsInitialized()).toBe(true);
  });

  it('stop then start makes a new AuthManager and logs in again', async () => {
    const { manager, keepalive } = fakeManager();
    await manager.start();
    manager.stop();
    expect(await manager.start()).toBe(true);
    expect(keepalive.logins).toHaveLength(2);
    expect(keepalive.authManagers).toHaveLength(2);
    expect(keepalive.authManagers[0]).not.toBe(keepalive.authManagers[1]);
  });
});

describe('MQTTServiceManager.startWithRetry', () => {
  /** Runs the sequence by firing its timers; returns the waits and the outcome. */
  async function drive(manager: MQTTServiceManager, timers: ManualTimers, config = {}) {
    let outcome: boolean | undefined;
    void manager.startWithRetry(config).then((ok) => { outcome = ok; });
    for (;;) {
      await flush();
      if (outcome !== undefined) return { outcome, waits: timers.delays };
      if (!timers.fireNext()) await waitFor(() => outcome !== undefined || timers.pendingDelays().length > 0);
    }
  }

  it('waits 2 s and succeeds at the first attempt', async () => {
    const { manager, timers, keepalive } = fakeManager();
    expect(await drive(manager, timers)).toEqual({ outcome: true, waits: [2000] });
    expect(keepalive.logins).toHaveLength(1);
  });

  it('makes five starts on the schedule 2, 2, 4, 8 and 60 s when every one fails', async () => {
    const { manager, timers, keepalive, log } = fakeManager();
    keepalive.answer = async () => false;
    expect(await drive(manager, timers)).toEqual({ outcome: false, waits: [2000, 2000, 4000, 8000, 60000] });
    expect(keepalive.logins).toHaveLength(5);
    expect(log.entries.at(-1)).toMatchObject({ level: 'error', message: '[MQTTServiceManager] All retry attempts failed (including final retry)', data: { totalAttempts: 5 } });
  });

  it('a stop during the 60 s wait ends the sequence without the final attempt', async () => {
    const { manager, timers, keepalive, log } = fakeManager();
    keepalive.answer = async () => false;
    const sequence = manager.startWithRetry();
    for (;;) {
      await flush();
      if (timers.pendingDelays().includes(60_000)) break;
      timers.fireNext();
    }
    manager.stop();
    expect(await sequence).toBe(false);
    expect(keepalive.logins).toHaveLength(4);
    expect(timers.pendingDelays()).toEqual([]);
    expect(log.has('[MQTTServiceManager] Final retry attempt')).toBe(false);
    expect(log.has('[MQTTServiceManager] All retry attempts failed (including final retry)')).toBe(false);
  });

  it('a new sequence replaces a waiting one', async () => {
    const { manager, timers } = fakeManager();
    const first = manager.startWithRetry();
    const second = manager.startWithRetry({ initialDelay: 10 });
    expect(await first).toBe(false);
    expect(timers.pendingDelays()).toEqual([10]);
    timers.fireNext();
    expect(await second).toBe(true);
  });
});

describe('MQTTServiceManager with the real stack', () => {
  let cloud: MessagingCloud;
  beforeAll(async () => { cloud = await startMessaging(); });
  afterAll(() => cloud.close());

  it('starts the session once for overlapping starts, and stop during a start leaves nothing up', async () => {
    const { service } = buildService(cloud);
    const log = recordingLogger();
    const manager = new MQTTServiceManager({
      getUserInfo: () => ({ ...SESSION }),
      getHardwareUUID: () => 'device-real',
      createAuthManager: () => new AuthManager({ logger: log.logger, getDefaultEndpoint: () => cloud.ticketUrl }),
      createKeepaliveService: () => service,
      logger: log.logger,
    });
    const before = cloud.ticketRequests.length;
    expect(await Promise.all([manager.start(), manager.start()])).toEqual([true, true]);
    expect(cloud.ticketRequests.length - before).toBe(1);
    expect(service.getConnectionState()).toBe(true);

    manager.stop();
    expect(service.getConnectionState()).toBe(false);
    const start = manager.start();
    await waitFor(() => cloud.ticketRequests.length - before === 2);
    manager.stop();
    expect(await start).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.getConnectionState()).toBe(false);
    expect(manager.getIsInitialized()).toBe(false);
    expect(cloud.connectedClients().filter((id) => id.endsWith('@@@device-real'))).toEqual([]);
  });

  it('signing out and in while the first start waits for its ticket brings up one session, the new one', async () => {
    const { service } = buildService(cloud);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let session: UserInfo = { ...SESSION };
    cloud.setTicketAnswer(async (form) => {
      if (form.SessionId === SESSION.SessionId) await gate;
      return cloud.answerTicket(form);
    });
    try {
      const manager = new MQTTServiceManager({
        getUserInfo: () => session,
        getHardwareUUID: () => 'device-relogin',
        createAuthManager: () => new AuthManager({ logger: recordingLogger().logger, getDefaultEndpoint: () => cloud.ticketUrl }),
        createKeepaliveService: () => service,
        logger: recordingLogger().logger,
      });
      const first = manager.start();
      await waitFor(() => cloud.ticketRequests.some((f) => f.Uuid === 'device-relogin'));
      manager.stop();
      session = { ...SESSION, SessionId: 'sess-relogin' };
      const second = manager.start();
      release();
      expect(await first).toBe(false);
      expect(await second).toBe(true);
      expect(manager.getIsInitialized()).toBe(true);
      expect(cloud.connectedClients().filter((id) => id.endsWith('@@@device-relogin'))).toHaveLength(1);
      expect(cloud.tickets.at(-1)?.sessionId).toBe('sess-relogin');
      manager.stop();
    } finally {
      cloud.setTicketAnswer(undefined);
    }
  });
});
