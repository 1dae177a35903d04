import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerDirectory, type RunningServerDirectory } from '../../devcloud/server-directory.js';

const SESSION = { LoginToken: 'tok-1', SessionId: 'sess-1', EndUserId: 'eu-1' };

let server: RunningServerDirectory;

beforeAll(async () => {
  server = await startServerDirectory({
    sessions: [SESSION, { LoginToken: 'tok-2', SessionId: 'sess-2', EndUserId: 'eu-2' }],
    bots: [
      { HaldenServerId: 'hs-rec', OwnerEndUserId: 'eu-1', Properties: { MOLTBOT_TYPE: 'local', LOCAL_HOST_ID: 'dev-1' } },
      { HaldenServerId: 'hs-biz', OwnerEndUserId: 'eu-1', BizType: 20, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }] },
      { HaldenServerId: 'hs-eu2', OwnerEndUserId: 'eu-2', Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }] },
    ],
  });
});
afterAll(() => server.close());

async function post(fields: Record<string, string>, contentType = 'application/x-www-form-urlencoded') {
  const res = await fetch(`${server.url}/`, { method: 'POST', headers: { 'Content-Type': contentType }, body: new URLSearchParams(fields).toString() });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const list = (extra: Record<string, string> = {}, session: Record<string, string> = SESSION) =>
  post({ Action: 'ListHaldenServer', Format: 'JSON', LoginToken: session.LoginToken, SessionId: session.SessionId, ...extra });

describe('simulated server directory', () => {
  it('lists only the session owner\u2019s Bots, matching pairs against list or record properties and BizType as text', async () => {
    const { body } = await list({ BizType: '10', Properties: '[{"Key":"MOLTBOT_TYPE","Value":"local"}]' });
    expect(body.HaldenServerList.map((b: { HaldenServerId: string }) => b.HaldenServerId)).toEqual(['hs-rec']);
    expect(body.HaldenServerList[0]).not.toHaveProperty('OwnerEndUserId');
    const other = await list({ Properties: '[]' }, { LoginToken: 'tok-2', SessionId: 'sess-2' });
    expect(other.body.HaldenServerList.map((b: { HaldenServerId: string }) => b.HaldenServerId)).toEqual(['hs-eu2']);
  });

  it.each([
    ['an unknown session', { LoginToken: 'tok-1', SessionId: 'sess-2' }, 'InvalidSession'],
    ['no session at all', { LoginToken: '', SessionId: '' }, 'InvalidSession'],
  ])('refuses %s with HTTP 200 and an ErrorCode', async (_name, session, code) => {
    const { status, body } = await list({}, session);
    expect(status).toBe(200);
    expect(body.ErrorCode).toBe(code);
  });

  it('refuses Properties that are not a list of pairs, and bodies that are not forms', async () => {
    expect((await list({ Properties: '{"MOLTBOT_TYPE":"local"}' })).body.ErrorCode).toBe('InvalidParameter.Properties');
    expect((await post({ Action: 'ListHaldenServer' }, 'application/json')).status).toBe(415);
  });
});
