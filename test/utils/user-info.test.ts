import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServerDirectory, type BotRecord, type RunningServerDirectory } from '../../devcloud/server-directory.js';
import { SessionChannels } from '../../src/common/channels.js';
import { listHaldenServer, type HaldenServerRecord } from '../../src/main/api/halden-server.js';
import { createSafeStorage } from '../../src/platform/chromium/system.js';
import { setPlatform } from '../../src/platform/current.js';
import { openStore, storeFilePath } from '../../src/utils/store.js';
import { UserInfoManager, type UserInfoDeps, type UserInfoStoreData } from '../../src/utils/user-info.js';
import { createFakePlatform, type FakePlatform } from '../fakes/fake-platform.js';

const TOKEN = 'login-token-PLAINTEXT-4242';
const SESSION = 'session-id-777777';
const UUID = 'this-device-uuid';
const COMPLETE = { LoginToken: TOKEN, SessionId: SESSION, HdId: 'hd-9', EndUserId: 'eu-1', NickName: '小明', TenantId: 12, UserNorUid: '88', Extra: { deep: [1, 2] } };

interface LogRecord {
  level: string;
  message: string;
  data: unknown;
  namespace?: string;
}

// A stand-in with the binding guard's contract: this device's one Bot, an error for several.
function selectSingleLocalBotForDevice(servers: HaldenServerRecord[], localUUID: string): HaldenServerRecord | null {
  const mine = servers.filter((s) => Array.isArray(s.Properties) && s.Properties.some((p) => p.Key === 'LOCAL_HOST_ID' && p.Value === localUUID));
  if (mine.length > 1) {
    throw Object.assign(new Error(`当前设备绑定了多个本地 Bot，已拒绝自动启动，避免消息串号：${mine.map((s) => s.HaldenServerId).join(', ')}`), {
      name: 'BotBindingError',
      code: 'MULTIPLE_LOCAL_BOTS',
    });
  }
  return mine[0] ?? null;
}

const localBot = (id: string, hostId: string): BotRecord => ({
  HaldenServerId: id,
  BizType: 10,
  Properties: [
    { Key: 'MOLTBOT_TYPE', Value: 'local' },
    { Key: 'LOCAL_HOST_ID', Value: hostId },
  ],
});

let server: RunningServerDirectory;
let dir: string;
let fake: FakePlatform;
let logs: LogRecord[];
let events: string[];
let timers: Array<{ callback: () => void; ms: number; cleared: boolean }>;

beforeAll(async () => {
  server = await startServerDirectory({ sessions: [{ LoginToken: TOKEN, SessionId: SESSION }] });
});
afterAll(() => server.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-user-info-'));
  fake = createFakePlatform({ userData: dir });
  setPlatform(fake.platform);
  server.bots.length = 0;
  server.requests.length = 0;
  logs = [];
  events = [];
  timers = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const storeFile = () => storeFilePath('user-info', dir);
const storeText = () => fs.readFileSync(storeFile(), 'utf8');

function makeManager(overrides: Partial<UserInfoDeps> = {}): UserInfoManager {
  const at = (level: string) => (message: string, data?: unknown, namespace?: string) => logs.push({ level, message, data, namespace });
  const manager: UserInfoManager = new UserInfoManager({
    openStore: () => openStore<UserInfoStoreData>('user-info', { cwd: dir, defaults: { userInfo: {} } }),
    logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
    listHaldenServer: (params) => listHaldenServer(params, { getUserInfo: () => manager.getUserInfo(), getAppManagerUrl: () => server.url, logger: { debug() {}, info() {}, warn() {}, error() {} } }),
    getHardwareUUID: () => UUID,
    setTimeout: (callback, ms) => {
      const t = { callback, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => {
      (t as (typeof timers)[number]).cleared = true;
    },
    startMqtt: async () => {
      events.push('mqtt:start');
      return true;
    },
    stopMqtt: () => {
      events.push('mqtt:stop');
    },
    selectSingleLocalBotForDevice,
    startWithMessageHandler: async (id, callbacks) => {
      events.push(`gateway:start:${id}`);
      callbacks?.onSuccess?.();
    },
    stopGateway: async () => {
      events.push('gateway:stop');
    },
    ...overrides,
  });
  return manager;
}

const messages = (level?: string) => logs.filter((r) => !level || r.level === level).map((r) => r.message);

describe('session channels', () => {
  it('stores a record lacking HdId and starts nothing', async () => {
    makeManager().init();
    const { HdId: _hd, ...partial } = COMPLETE;
    await fake.invoke(SessionChannels.saveUserInfo, partial);
    expect(await fake.invoke(SessionChannels.getUserInfo)).toEqual(partial);
    expect(events).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(logs).toContainEqual({ level: 'info', message: '[UserInfo] User info saved', data: { EndUserId: 'eu-1' }, namespace: 'UserInfo' });
  });

  it('answers the save request of a complete session only after the services have started', async () => {
    server.bots.push(localBot('hs-1', UUID));
    let release!: () => void;
    const gatewayStarted = new Promise<void>((resolve) => (release = resolve));
    makeManager({
      startWithMessageHandler: async (id) => {
        events.push(`gateway:start:${id}`);
        await gatewayStarted;
        events.push('gateway:ready');
      },
    }).init();
    const saved = fake.invoke(SessionChannels.saveUserInfo, COMPLETE).then(() => events.push('answered'));
    await vi.waitFor(() => expect(events).toContain('gateway:start:hs-1'));
    expect(events).not.toContain('answered');
    release();
    await saved;
    expect(events).toEqual(['mqtt:start', 'gateway:start:hs-1', 'gateway:ready', 'answered']);
  });

  it('updates the login token, keeps every other field and starts nothing', async () => {
    const manager = makeManager();
    manager.init();
    manager.setUserInfo(COMPLETE);
    await fake.invoke(SessionChannels.updateLoginToken, 'fresh-token-ABCDEFGH');
    expect(await fake.invoke(SessionChannels.getUserInfo)).toEqual({ ...COMPLETE, LoginToken: 'fresh-token-ABCDEFGH' });
    expect(await fake.invoke(SessionChannels.getLoginToken)).toBe('fresh-token-ABCDEFGH');
    expect(await fake.invoke(SessionChannels.getSessionId)).toBe(SESSION);
    expect(events).toEqual([]);
    expect(messages()).toContain('[UserInfo] LoginToken updated');
    expect(storeText()).not.toContain('fresh-token-ABCDEFGH');
  });

  it('refuses what is not a record or a token text and keeps the stored record', async () => {
    const manager = makeManager();
    manager.init();
    manager.setUserInfo(COMPLETE);
    for (const bad of [null, 'LoginToken=abc', [COMPLETE]]) {
      await expect(fake.invoke(SessionChannels.saveUserInfo, bad)).rejects.toThrow('User info must be a record');
    }
    await expect(fake.invoke(SessionChannels.updateLoginToken, { token: 'x' })).rejects.toThrow('Login token must be text');
    expect(manager.getUserInfo()).toEqual(COMPLETE);
  });

  it('stores a record of unexpected types unchanged and reads it safely', async () => {
    const odd = { LoginToken: 12345, SessionId: { nested: true }, HdId: ['hd'], NickName: 7, TenantId: { id: 1 } };
    makeManager().init();
    await fake.invoke(SessionChannels.saveUserInfo, odd);
    const reopened = makeManager();
    expect(reopened.getUserInfo()).toEqual(odd);
    expect(reopened.getLoginToken()).toBeUndefined();
    expect(reopened.getSessionId()).toBeUndefined();
    await reopened.startup();
    expect(events).toEqual([]);
  });
});

describe('protection of the login token', () => {
  it('never writes the token or the session id in plain text, and the next run reads them back', () => {
    makeManager().setUserInfo(COMPLETE);
    const text = storeText();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(SESSION);
    expect(JSON.parse(text).userInfo).toMatchObject({ LoginToken: { protectedBy: 'safeStorage' }, SessionId: { protectedBy: 'safeStorage' } });
    expect(makeManager().getUserInfo()).toEqual(COMPLETE);
  });

  it('answers a plain token stored by an earlier version and stores it protected when opened', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(storeFile(), JSON.stringify({ userInfo: COMPLETE }));
    const manager = makeManager();
    manager.init();
    expect(storeText()).not.toContain(TOKEN);
    expect(storeText()).not.toContain(SESSION);
    expect(manager.getLoginToken()).toBe(TOKEN);
    expect(makeManager().getUserInfo()).toEqual(COMPLETE);
  });

  it('without secret storage keeps the token for this run only and warns once', async () => {
    fake.setEncryptionAvailable(false);
    const manager = makeManager();
    manager.setUserInfo(COMPLETE);
    manager.updateLoginToken('second-token-ZZZZZZ');
    expect(manager.getLoginToken()).toBe('second-token-ZZZZZZ');
    expect(storeText()).not.toContain('second-token-ZZZZZZ');
    expect(storeText()).not.toContain(TOKEN);
    expect(logs.filter((r) => r.level === 'warn')).toHaveLength(1);

    const nextRun = makeManager();
    expect(storeText()).not.toContain(SESSION);
    expect(nextRun.getUserInfo()).toEqual({ ...COMPLETE, LoginToken: undefined, SessionId: undefined });
    await nextRun.startup();
    expect(events).toEqual([]);
  });

  it('leaves a protected token in place while secret storage is unavailable', () => {
    makeManager().setUserInfo(COMPLETE);
    fake.setEncryptionAvailable(false);
    expect(makeManager().getLoginToken()).toBeUndefined();
    fake.setEncryptionAvailable(true);
    expect(makeManager().getLoginToken()).toBe(TOKEN);
  });

  it('drops a token that no longer decrypts with a warning; the session counts as incomplete', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const stored = { ...COMPLETE, LoginToken: { protectedBy: 'safeStorage', data: Buffer.from('from-another-keyring').toString('base64') } };
    fs.writeFileSync(storeFile(), JSON.stringify({ userInfo: stored }));
    const manager = makeManager();
    const { LoginToken: _t, ...rest } = COMPLETE;
    expect(manager.getUserInfo()).toEqual(rest);
    expect(messages('warn')).toEqual(['[UserInfo] Stored login token could not be decrypted; dropped, sign-in needed']);
    const { SessionId: _s, ...others } = rest;
    expect(JSON.parse(storeText()).userInfo).toEqual({ ...others, SessionId: { protectedBy: 'safeStorage', data: expect.any(String) } });
    await manager.startup();
    expect(events).toEqual([]);
  });

  it.each([
    ['truncated', (key: string) => fs.writeFileSync(key, fs.readFileSync(key, 'utf8').slice(0, 20)), 'is damaged'],
    ['junk', (key: string) => fs.writeFileSync(key, 'this is not a key at all'), 'is damaged'],
    ['a directory in its place', (key: string) => { fs.rmSync(key); fs.mkdirSync(key, { mode: 0o700 }); }, 'is not a regular file'],
  ])('with a key file that is %s: one warning saying why, and the protected token stays stored', async (_name, damage, why) => {
    const keyFile = path.join(dir, '.safe-storage-key');
    const secretStorage = () => createSafeStorage(keyFile, () => {}, '/nonexistent/secret-tool');
    const firstRun = secretStorage();
    makeManager({ getSafeStorage: () => firstRun }).setUserInfo(COMPLETE);
    const stored = storeText();
    damage(keyFile);

    const nextRun = secretStorage();
    const manager = makeManager({ getSafeStorage: () => nextRun });
    manager.init();
    expect(manager.getLoginToken()).toBeUndefined();
    await manager.startup();
    expect(manager.getUserInfo()).not.toHaveProperty('LoginToken');
    expect(logs.filter((r) => r.level === 'warn')).toEqual([{
      level: 'warn',
      message: '[UserInfo] Stored sign-in could not be read: secret storage is unavailable; kept for a later run, sign-in needed',
      data: { reason: expect.stringContaining(why) },
      namespace: 'UserInfo',
    }]);
    expect(events).toEqual([]);
    expect(storeText()).toBe(stored);
  });

  it('sets an unparsable store aside and counts the session as signed out', async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(storeFile(), `{"userInfo": {"LoginToken": "${TOKEN}", `);
    const manager = makeManager();
    manager.init();
    expect(manager.getUserInfo()).toEqual({});
    await manager.startup();
    expect(events).toEqual([]);
    expect(fs.readdirSync(dir).some((f) => f.startsWith('user-info.json.corrupt-'))).toBe(true);
  });
});

describe('start-up and services', () => {
  it('starts the stored session once per process, MQTT before the gateway check', async () => {
    server.bots.push(localBot('hs-1', UUID));
    makeManager().setUserInfo(COMPLETE);
    const manager = makeManager();
    await manager.startup();
    await manager.startup();
    expect(events).toEqual(['mqtt:start', 'gateway:start:hs-1']);
  });

  it.each([
    ['MQTT start failing', { startMqtt: async () => false }],
    ['MQTT start throwing', { startMqtt: async () => Promise.reject(new Error('boom')) }],
    ['no MQTT service wired', { startMqtt: undefined }],
  ])('runs the gateway check with %s', async (_name, overrides) => {
    server.bots.push(localBot('hs-1', UUID));
    const manager = makeManager(overrides);
    manager.setUserInfo(COMPLETE);
    await manager.startService(COMPLETE);
    expect(events).toContain('gateway:start:hs-1');
  });
});

describe('logout', () => {
  it('clears the session, stops both stacks and skips a second logout at once', async () => {
    let finishStop!: () => void;
    const manager = makeManager({
      stopGateway: () => {
        events.push('gateway:stop');
        return new Promise<void>((resolve) => (finishStop = resolve));
      },
    });
    manager.setUserInfo(COMPLETE);
    const first = manager.userLogout();
    await manager.userLogout();
    finishStop();
    await first;
    expect(events).toEqual(['mqtt:stop', 'gateway:stop']);
    expect(manager.getUserInfo()).toEqual({});
    expect(JSON.parse(storeText()).userInfo).toEqual({});
    expect(logs).toContainEqual({
      level: 'warn',
      message: '[UserInfo] Logout already in progress, skipping duplicate request',
      data: { decision: { action: 'skip', reason: 'logout-in-progress' } },
      namespace: 'UserInfo',
    });
  });

  it('stays guarded for 1000 ms after finishing, then accepts a new logout', async () => {
    const manager = makeManager();
    await manager.userLogout();
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    await manager.userLogout();
    expect(events).toEqual(['mqtt:stop', 'gateway:stop']);
    timers[0].callback();
    await manager.userLogout();
    expect(events).toEqual(['mqtt:stop', 'gateway:stop', 'mqtt:stop', 'gateway:stop']);
  });

  it('releases the guard and still stops the services when stopping the gateway fails', async () => {
    const manager = makeManager({ stopGateway: async () => Promise.reject(new Error('kill failed')) });
    manager.setUserInfo(COMPLETE);
    await expect(manager.userLogout()).rejects.toThrow('kill failed');
    expect(manager.getUserInfo()).toEqual({});
    expect(timers).toHaveLength(1);
    timers[0].callback();
    expect(manager.isLogoutInProgress).toBe(false);
  });
});

describe('check for this device\u2019s local Bot', () => {
  const callbacks = () => {
    const calls: Array<string | Error> = [];
    return { calls, cb: { onSuccess: () => calls.push('success'), onError: (e: Error) => calls.push(e) } };
  };

  it.each([
    ['no Bot at all', [], '[UserInfo] No Gateway found in list'],
    ['only another device\u2019s Bot', [localBot('hs-x', 'other-device')], '[UserInfo] No matching Gateway found for this device'],
  ])('with %s ends without a callback', async (_name, bots, last) => {
    server.bots.push(...bots);
    const manager = makeManager();
    manager.setUserInfo(COMPLETE);
    const { calls, cb } = callbacks();
    await manager.checkAndStartGateway(cb);
    expect(calls).toEqual([]);
    expect(events).toEqual([]);
    expect(messages().at(-1)).toBe(last);
  });

  it('with one Bot of this device starts it with the callbacks', async () => {
    server.bots.push(localBot('hs-other', 'other-device'), localBot('hs-mine', UUID));
    const manager = makeManager();
    manager.setUserInfo(COMPLETE);
    const { calls, cb } = callbacks();
    await manager.checkAndStartGateway(cb);
    expect(events).toEqual(['gateway:start:hs-mine']);
    expect(calls).toEqual(['success']);
    const sent = Object.fromEntries(server.requests[0].fields);
    expect(sent).toMatchObject({ Action: 'ListHaldenServer', BizType: '10', Properties: '[{"Key":"MOLTBOT_TYPE","Value":"local"}]' });
    expect(logs.filter((r) => r.message.startsWith('[UserInfo]')).map((r) => [r.message, r.data, r.namespace])).toEqual([
      ['[UserInfo] User info saved', { EndUserId: 'eu-1' }, 'UserInfo'],
      ['[UserInfo] Checking for existing Gateway...', undefined, undefined],
      ['[UserInfo] Local UUID:', UUID, undefined],
      ['[UserInfo] Found matching Gateway:', 'hs-mine', undefined],
    ]);
  });

  it('with two Bots of this device ends in onError with the binding error', async () => {
    server.bots.push(localBot('hs-a', UUID), localBot('hs-b', UUID));
    const manager = makeManager();
    manager.setUserInfo(COMPLETE);
    const { calls, cb } = callbacks();
    await manager.checkAndStartGateway(cb);
    expect(events).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ code: 'MULTIPLE_LOCAL_BOTS', message: expect.stringContaining('hs-a, hs-b') });
    expect(messages('error')).toEqual(['[UserInfo] Failed to check and start Gateway:']);
  });

  it.each([
    ['a list that fails', () => server.failNext('ListHaldenServer', { kind: 'http', status: 500, statusText: 'Internal Server Error', body: 'x' }), /^HTTP 500/],
    ['an answer that is not JSON', () => server.failNext('ListHaldenServer', { kind: 'raw', body: 'oops' }), /JSON/],
  ])('with %s ends in onError and never throws', async (_name, arrange, error) => {
    arrange();
    const manager = makeManager();
    manager.setUserInfo(COMPLETE);
    const { calls, cb } = callbacks();
    await expect(manager.checkAndStartGateway(cb)).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    expect((calls[0] as Error).message).toMatch(error);
  });

  it.each([
    ['{}'],
    ['{"HaldenServerList": {"0": "x"}}'],
    ['{"HaldenServerList": [null, {"Properties": 5}]}'],
  ])('an answer with missing or odd fields (%s) never throws', async (body) => {
    server.failNext('ListHaldenServer', { kind: 'raw', contentType: 'application/json', body });
    const manager = makeManager();
    manager.setUserInfo(COMPLETE);
    await expect(manager.checkAndStartGateway()).resolves.toBeUndefined();
    expect(events).toEqual([]);
  });

  it('refuses to start a matching Bot whose record has no id', async () => {
    const { HaldenServerId: _id, ...noId } = localBot('unused', UUID);
    server.bots.push(noId as BotRecord);
    const manager = makeManager();
    manager.setUserInfo(COMPLETE);
    const { calls, cb } = callbacks();
    await manager.checkAndStartGateway(cb);
    expect(events).toEqual([]);
    expect((calls[0] as Error).message).toBe('Matching Gateway has no HaldenServerId');
  });

  it('reports a missing collaborator as an error, not as a start', async () => {
    server.bots.push(localBot('hs-mine', UUID));
    const manager = makeManager({ startWithMessageHandler: undefined });
    manager.setUserInfo(COMPLETE);
    const { calls, cb } = callbacks();
    await manager.checkAndStartGateway(cb);
    expect((calls[0] as Error).message).toBe('Gateway supervisor is not available');
  });

  it('a failing error callback does not escape the check', async () => {
    const manager = makeManager({ listHaldenServer: async () => Promise.reject(new Error('offline')) });
    await expect(
      manager.checkAndStartGateway({
        onError: () => {
          throw new Error('callback broke');
        },
      }),
    ).resolves.toBeUndefined();
  });
});

