import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServerDirectory, type RunningServerDirectory } from '../../../devcloud/server-directory.js';
import {
  clientTypeFor,
  CUSTOMER_SERVICE_ENTRY_KEY,
  describeUserSpecificConfigs,
  isCustomerServiceEntryEnabled,
  type UserSpecificConfigDeps,
} from '../../../src/main/api/user-specific-config.js';
import { setPlatform } from '../../../src/platform/current.js';
import { patchConfig } from '../../../src/utils/config.js';
import { createFakePlatform } from '../../fakes/fake-platform.js';

const TOKEN = 'tok-ZYXWVUTS-secret-5555';
const SESSION = 'sess-0002-ASDFGHJKL';

let server: RunningServerDirectory;
let deps: Partial<UserSpecificConfigDeps>;
let logged: Array<{ message: string; data: unknown; namespace?: string }>;

beforeAll(async () => {
  server = await startServerDirectory({ sessions: [{ LoginToken: TOKEN, SessionId: SESSION }] });
  patchConfig({ wssDomain: server.url });
  setPlatform(createFakePlatform({ version: '2.3.4' }).platform);
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.configs.clear();
  server.setConfigsUnderData(false);
  logged = [];
  const note = (message: string, data?: unknown, namespace?: string) => logged.push({ message, data, namespace });
  deps = {
    getUserInfo: () => ({ LoginToken: TOKEN, SessionId: SESSION, HdId: 'hd', EndUserId: 'eu-77' }),
    getHardwareUUID: () => 'hw-uuid-1',
    platform: 'darwin',
    getOsType: () => 'MacOS',
    now: () => new Date('2026-03-04T05:06:07.890Z'),
    logger: { debug: note, info: note, warn: note, error: note },
  };
});

describe('describeUserSpecificConfigs', () => {
  it('sends the form in order to the service address and answers the entries', async () => {
    server.configs.set('A', 'x');
    const configs = await describeUserSpecificConfigs(['A', 'B', 'A'], deps);
    expect(configs).toEqual([{ ConfigKey: 'A', ConfigValue: 'x' }]);
    const [request] = server.requests;
    expect(request.path).toBe('/');
    expect(request.headers.accept).toBe('application/json');
    expect(request.fields).toEqual([
      ['Timestamp', '2026-03-04T05:06:07Z'],
      ['Action', 'DescribeUserSpecificConfigs'],
      ['Format', 'JSON'],
      ['Version', '2020-10-02'],
      ['LoginToken', TOKEN],
      ['SessionId', SESSION],
      ['ClientId', 'hw-uuid-1'],
      ['ClientType', 'macos'],
      ['ClientOS', 'MacOS'],
      ['ClientVersion', '2.3.4'],
      ['AccessType', 'INTERNET'],
      ['Language', 'zh_CN'],
      ['EndUserId', 'eu-77'],
      ['ConfigKeys.1', 'A'],
      ['ConfigKeys.2', 'B'],
    ]);
    expect(logged).toContainEqual({
      message: '[UserSpecificConfig] DescribeUserSpecificConfigs success',
      data: { requestId: expect.any(String), count: 1 },
      namespace: undefined,
    });
  });

  it('leaves EndUserId out when not set and sends the first 100 distinct keys of 150', async () => {
    const keys = Array.from({ length: 150 }, (_, i) => `K${i % 120}`);
    await describeUserSpecificConfigs(keys, { ...deps, getUserInfo: () => ({ LoginToken: TOKEN, SessionId: SESSION }) });
    const fields = server.requests[0].fields;
    expect(fields.some(([k]) => k === 'EndUserId')).toBe(false);
    const sent = fields.filter(([k]) => k.startsWith('ConfigKeys.'));
    expect(sent).toHaveLength(100);
    expect(sent[0]).toEqual(['ConfigKeys.1', 'K0']);
    expect(sent[99]).toEqual(['ConfigKeys.100', 'K99']);
  });

  it('reads the entries under Data as well', async () => {
    server.configs.set('A', '1');
    server.setConfigsUnderData(true);
    expect(await describeUserSpecificConfigs(['A'], deps)).toEqual([{ ConfigKey: 'A', ConfigValue: '1' }]);
  });

  it('fails without a signed-in user before any request', async () => {
    await expect(describeUserSpecificConfigs(['A'], { ...deps, getUserInfo: () => ({ LoginToken: TOKEN }) })).rejects.toThrow(
      '用户未登录，缺少 LoginToken 或 SessionId',
    );
    expect(server.requests).toHaveLength(0);
  });

  const longHtml = `<html>${'x'.repeat(300)}</html>`;
  it.each([
    [{ kind: 'http', status: 503, statusText: 'Service Unavailable', body: 'later' }, 'HTTP 503: Service Unavailable, Body: later'],
    [{ kind: 'raw', body: longHtml }, `解析 DescribeUserSpecificConfigs 返回失败: ${longHtml.slice(0, 200)}`],
    [{ kind: 'raw', body: '{"ErrorCode":"Forbidden","Message":"no access"}' }, 'API Error Forbidden: no access'],
    [{ kind: 'raw', body: '{"ErrorCode":"Forbidden"}' }, 'API Error Forbidden: '],
    [{ kind: 'error', form: 'Success', message: 'disabled for tenant' }, 'API Error UNKNOWN: disabled for tenant'],
    [{ kind: 'error', form: 'Success', code: 'E1' }, 'API Error E1: DescribeUserSpecificConfigs failed'],
  ] as const)('fails on %j with the exact text', async (failure, message) => {
    server.failNext('DescribeUserSpecificConfigs', failure);
    const error = (await describeUserSpecificConfigs(['A'], deps).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(message);
  });

  it('answers an empty list when the response holds no entries', async () => {
    server.failNext('DescribeUserSpecificConfigs', { kind: 'raw', body: '{"RequestId":"r1","Configs":"none"}' });
    expect(await describeUserSpecificConfigs(['A'], deps)).toEqual([]);
  });
});

describe('isCustomerServiceEntryEnabled', () => {
  it.each([
    [' Yes ', true],
    ['TRUE', true],
    ['1', true],
    ['on', false],
    ['enabled', false],
    ['', false],
    [undefined, false],
  ])('value %j → %s', async (value, enabled) => {
    if (value !== undefined) server.configs.set(CUSTOMER_SERVICE_ENTRY_KEY, value);
    expect(await isCustomerServiceEntryEnabled(deps)).toBe(enabled);
    expect(server.requests[0].fields.filter(([k]) => k.startsWith('ConfigKeys.'))).toEqual([['ConfigKeys.1', CUSTOMER_SERVICE_ENTRY_KEY]]);
  });

  it('takes the first entry of the switch key and fails when the query fails', async () => {
    server.failNext('DescribeUserSpecificConfigs', {
      kind: 'raw',
      body: JSON.stringify({ Configs: [null, { ConfigKey: 'OTHER', ConfigValue: 'yes' }, { ConfigKey: CUSTOMER_SERVICE_ENTRY_KEY, ConfigValue: 'no' }, { ConfigKey: CUSTOMER_SERVICE_ENTRY_KEY, ConfigValue: 'yes' }] }),
    });
    expect(await isCustomerServiceEntryEnabled(deps)).toBe(false);
    server.failNext('DescribeUserSpecificConfigs', { kind: 'error', code: 'Throttled', message: 'slow down' });
    await expect(isCustomerServiceEntryEnabled(deps)).rejects.toThrow('API Error Throttled: slow down');
  });
});

it.each([
  ['darwin', 'macos'],
  ['win32', 'windows'],
  ['linux', 'linux'],
  ['freebsd', 'html5'],
] as const)('client type of %s is %s', (platform, type) => {
  expect(clientTypeFor(platform)).toBe(type);
});
