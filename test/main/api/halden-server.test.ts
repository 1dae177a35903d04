import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServerDirectory, type RunningServerDirectory } from '../../../devcloud/server-directory.js';
import type { UserInfo } from '../../../src/common/channels.js';
import { cloudCalls } from '../../../src/main/api/cloud-request.js';
import { createHaldenServer, listHaldenServer, type HaldenServerDeps } from '../../../src/main/api/halden-server.js';
import { setPlatform } from '../../../src/platform/current.js';
import { patchConfig } from '../../../src/utils/config.js';
import { createFakePlatform } from '../../fakes/fake-platform.js';

const TOKEN = 'tok-ABCDEFGH-secret-9876';
const SESSION = 'sess-0001-QWERTYUIOP';
const UUID = 'device-uuid-1111';

interface LogRecord {
  level: string;
  message: string;
  data: unknown;
  namespace?: string;
}

function captureLogger() {
  const records: LogRecord[] = [];
  const at = (level: string) => (message: string, data?: unknown, namespace?: string) => records.push({ level, message, data, namespace });
  return { records, sink: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
}

let server: RunningServerDirectory;
let logs: ReturnType<typeof captureLogger>;
let deps: Partial<HaldenServerDeps>;

beforeAll(async () => {
  server = await startServerDirectory({ sessions: [{ LoginToken: TOKEN, SessionId: SESSION }] });
  patchConfig({ appManagerUrl: server.url });
  setPlatform(createFakePlatform({ version: '1.2.3' }).platform);
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.bots.length = 0;
  logs = captureLogger();
  deps = {
    getUserInfo: () => ({ LoginToken: TOKEN, SessionId: SESSION, HdId: 'hd-1' }),
    getHardwareUUID: () => UUID,
    getOsType: () => 'Linux',
    getHostname: () => 'build-box',
    getDeviceName: () => undefined,
    now: () => new Date('2026-01-02T12:00:00.123Z'),
    logger: logs.sink,
  };
});

const localBot = (id: string, hostId: string, more: Record<string, unknown> = {}) => ({
  HaldenServerId: id,
  BizType: 10,
  Properties: [
    { Key: 'MOLTBOT_TYPE', Value: 'local' },
    { Key: 'LOCAL_HOST_ID', Value: hostId },
  ],
  ...more,
});

describe('listHaldenServer', () => {
  it('sends the fields in order, numbers as text, null fields left out, and answers the matching records', async () => {
    server.bots.push(
      localBot('hs-mine', UUID),
      localBot('hs-other', 'device-uuid-2222'),
      { HaldenServerId: 'hs-cloud', BizType: 10, Properties: { MOLTBOT_TYPE: 'gateway' } },
    );
    const answer = await listHaldenServer(
      { BizType: 10, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }], PageSize: null, Missing: undefined, Tag: 'a b&c', Flags: { x: 1 } },
      deps,
    );

    const [request] = server.requests;
    expect(request.path).toBe('/');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.accept).toBe('application/json');
    expect(request.fields).toEqual([
      ['Timestamp', '2026-01-02T12:00:00Z'],
      ['Action', 'ListHaldenServer'],
      ['ProductType', 'HaldenWorkstation'],
      ['LoginToken', TOKEN],
      ['Version', '2021-09-03'],
      ['Format', 'JSON'],
      ['SessionId', SESSION],
      ['Properties', '[{"Key":"MOLTBOT_TYPE","Value":"local"}]'],
      ['BizType', '10'],
      ['Tag', 'a b&c'],
      ['Flags', '{"x":1}'],
    ]);
    expect(answer.HaldenServerList?.map((s) => s.HaldenServerId)).toEqual(['hs-mine', 'hs-other']);
    expect(logs.records.map((r) => r.message)).toEqual(['[API] ListHaldenServer', '[API] Response status', '[API] HaldenServer list']);
    expect(logs.records[0].data).toEqual({ url: `${server.url}/`, Action: 'ListHaldenServer', ProductType: 'HaldenWorkstation' });
    expect(logs.records.every((r) => r.namespace === undefined)).toBe(true);
  });

  it('never lets a field of the caller replace the action or the credentials', async () => {
    await listHaldenServer({ Action: 'DeleteHaldenServer', LoginToken: 'forged', SessionId: 'forged', BizType: 10 }, deps);
    const fields = server.requests[0].fields;
    expect(fields.filter(([k]) => k === 'Action')).toEqual([['Action', 'ListHaldenServer']]);
    expect(fields.filter(([k]) => k === 'LoginToken')).toEqual([['LoginToken', TOKEN]]);
    expect(fields.filter(([k]) => k === 'SessionId')).toEqual([['SessionId', SESSION]]);
  });
});

describe('createHaldenServer', () => {
  it('sends the agent version and appends the four device pairs after the caller\u2019s own', async () => {
    const callerProps = [
      { Key: 'MOLTBOT_TYPE', Value: 'local' },
      { Key: 'LOCAL_HOST_ID', Value: 'caller-said' },
    ];
    const answer = await createHaldenServer({ HaldenServerName: '我的 Bot', BizType: 10, Properties: callerProps }, deps);

    const fields = server.requests[0].fields;
    expect(fields.map(([k]) => k)).toEqual([
      'Timestamp', 'Action', 'ProductType', 'LoginToken', 'Version', 'AgentVersion', 'Format', 'SessionId', 'Properties',
      'HaldenServerName', 'BizType',
    ]);
    expect(Object.fromEntries(fields)).toMatchObject({ Action: 'CreateHaldenServer', AgentVersion: '1.2.3', HaldenServerName: '我的 Bot', BizType: '10' });
    expect(JSON.parse(Object.fromEntries(fields).Properties)).toEqual([
      ...callerProps,
      { Key: 'LOCAL_HOST_ID', Value: UUID },
      { Key: 'OS_TYPE', Value: 'Linux' },
      { Key: 'LOCAL_HOSTNAME', Value: 'build-box' },
      { Key: 'LOCAL_DEVICE_NAME', Value: null },
    ]);

    const id = answer.Data?.HaldenServerIdList?.[0];
    expect(id).toMatch(/^hs-/);
    const listed = await listHaldenServer({ BizType: 10, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }] }, deps);
    expect(listed.HaldenServerList?.map((s) => s.HaldenServerId)).toEqual([id]);

    const creating = logs.records.find((r) => r.message === '[API] Creating HaldenServer');
    expect(logs.records[0]).toMatchObject({ message: '[API] Adding LOCAL_HOST_ID to Properties', data: { uuid: UUID } });
    expect(creating?.data).toEqual({
      url: `${server.url}/`,
      Action: 'CreateHaldenServer',
      ProductType: 'HaldenWorkstation',
      HaldenServerName: '我的 Bot',
      SessionId: 'sess****UIOP',
    });
  });
});

describe('both calls', () => {
  const calls = [
    ['list', listHaldenServer],
    ['create', createHaldenServer],
  ] as const;

  it.each(calls)('%s: Properties that is not a list is sent as an empty list', async (name, call) => {
    for (const Properties of ['MOLTBOT_TYPE=local', { MOLTBOT_TYPE: 'local' }, undefined]) {
      server.requests.length = 0;
      await call({ Properties }, deps);
      const sent = JSON.parse(Object.fromEntries(server.requests[0].fields).Properties) as Array<{ Key: string }>;
      expect(sent.map((p) => p.Key)).toEqual(name === 'list' ? [] : ['LOCAL_HOST_ID', 'OS_TYPE', 'LOCAL_HOSTNAME', 'LOCAL_DEVICE_NAME']);
    }
  });

  it.each(
    calls.flatMap(([name, call]) => [
      [name, call, { LoginToken: TOKEN }],
      [name, call, { SessionId: SESSION }],
      [name, call, { LoginToken: TOKEN, SessionId: '' }],
      [name, call, { LoginToken: 42, SessionId: SESSION }],
    ] as const),
  )('%s without a signed-in session fails before any request (%#)', async (_name, call, info) => {
    await expect(call({}, { ...deps, getUserInfo: () => info as UserInfo })).rejects.toThrow('用户未登录，缺少 LoginToken 或 SessionId');
    expect(server.requests).toHaveLength(0);
  });

  it.each(calls)('%s: failures reject with the texts the callers show', async (_name, call) => {
    server.failNext('*', { kind: 'http', status: 502, statusText: 'Bad Gateway', body: 'upstream down' });
    await expect(call({}, deps)).rejects.toThrow('HTTP 502: Bad Gateway, Body: upstream down');

    server.failNext('*', { kind: 'error', code: 'QuotaExceeded', message: 'too many bots' });
    await expect(call({}, deps)).rejects.toThrow('API Error QuotaExceeded: too many bots');

    server.failNext('*', { kind: 'raw', body: '<html>maintenance</html>' });
    await expect(call({}, deps)).rejects.toThrow(SyntaxError);

    server.failNext('*', { kind: 'raw', body: 'null', contentType: 'application/json' });
    await expect(call({}, deps)).rejects.toThrow(/not a JSON object/);

    await expect(call({}, { ...deps, getUserInfo: () => ({ LoginToken: 'stale-token-xyz', SessionId: SESSION }) })).rejects.toThrow(
      /^API Error InvalidSession: /,
    );
  });

  it.each(calls)('%s: an answer that echoes the credentials shows them masked in errors and logs', async (_name, call) => {
    server.failNext('*', { kind: 'http', status: 400, statusText: 'Bad Request', body: `bad LoginToken=${TOKEN}&SessionId=${SESSION}` });
    const error = await call({}, deps).catch((e: Error) => e);
    expect((error as Error).message).toBe('HTTP 400: Bad Request, Body: bad LoginToken=tok-****9876&SessionId=sess****UIOP');

    server.failNext('*', { kind: 'raw', contentType: 'application/json', body: JSON.stringify({ Echo: { LoginToken: TOKEN, note: `s=${SESSION}` } }) });
    await call({}, deps);
    const logged = JSON.stringify(logs.records);
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain(SESSION);
  });

  it.each(calls)('%s: a server that never answers is given up after 15 s', async (name, call) => {
    const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    const fakeTimers = {
      setTimeout: (callback: () => void, ms: number) => {
        const t = { callback, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (t: unknown) => {
        (t as (typeof timers)[number]).cleared = true;
      },
    };
    server.failNext('*', { kind: 'hang' });
    const arrived = server.nextRequest();
    const pending = call({}, { ...deps, timers: fakeTimers });
    await arrived;
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(15_000);
    timers[0].callback();
    const action = name === 'list' ? 'ListHaldenServer' : 'CreateHaldenServer';
    await expect(pending).rejects.toThrow(`${action} request timed out after 15000 ms`);
    expect(timers[0].cleared).toBe(true);
  });
});

describe('the session the cloud calls use by default', () => {
  it('is signed out until the composition root hands in the session getter, then is that getter', async () => {
    const { getUserInfo: _injected, ...withoutSession } = deps;
    cloudCalls.configure({ getUserInfo: () => ({}) });
    await expect(listHaldenServer({ BizType: 10 }, withoutSession)).rejects.toThrow('用户未登录');
    expect(server.requests).toHaveLength(0);

    server.bots.push(localBot('hs-mine', UUID));
    cloudCalls.configure({ getUserInfo: () => ({ LoginToken: TOKEN, SessionId: SESSION }) });
    const answer = await listHaldenServer({ BizType: 10 }, withoutSession);
    expect(answer.HaldenServerList?.map((s) => s.HaldenServerId)).toEqual(['hs-mine']);
  });
});
