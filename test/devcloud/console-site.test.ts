/**
 * The console site's own routes over HTTP: the page, the sign-in that sets the login ticket, and
 * the cloud-side calls (agent status, chat) that only a holder of a ticket it issued may make.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../../devcloud/index.js';

let cloud: Devcloud;
let origin: string;
let cookie: string;
let botId: string;
const session = { LoginToken: 'token-console-0123456789', SessionId: 'session-console' };
const form = (url: string, fields: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() }).then((r) => r.json());
const get = (path: string, withCookie = true) => fetch(`${origin}${path}`, { headers: withCookie ? { cookie } : {} });
const postJson = (path: string, body: unknown, withCookie = true) =>
  fetch(`${origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(withCookie ? { cookie } : {}) }, body: JSON.stringify(body) });

beforeAll(async () => {
  cloud = await startDevcloud({ env: 'prod', freePorts: true });
  origin = new URL(cloud.consoleUrl).origin;
  const created = await form(`${cloud.appManagerUrl}/`, { Action: 'CreateHaldenServer', Format: 'JSON', ...session, Properties: '[]' });
  botId = created.Data.HaldenServerIdList[0];
  const login = await fetch(`${origin}/login`, { method: 'POST' });
  cookie = login.headers.get('set-cookie')!.split(';')[0];
});
afterAll(() => cloud?.close());

describe('the console site', () => {
  it('serves the page with the elements the client and the tests rely on', async () => {
    const page = await (await get('/botlist', false)).text();
    for (const id of ['login', 'logout', 'user', 'bots', 'create-bot', 'start-bot', 'stop-bot', 'chat-input', 'chat-send', 'chat-log', 'open-feedback', 'open-settings', 'open-debug', 'env', 'switch-env', 'out']) {
      expect(page).toContain(`id="${id}"`);
    }
    expect(page).toContain('(模拟 · prod)');
  });

  it('signs the demo user in with a complete session and a login ticket cookie', async () => {
    const login = await fetch(`${origin}/login`, { method: 'POST' });
    expect(login.headers.get('set-cookie')).toMatch(/^login_raradodid_ticket=[0-9a-f]{32}; Path=\/; SameSite=Lax; Max-Age=600$/);
    expect(await login.json()).toMatchObject({ LoginToken: expect.stringMatching(/^token-/), SessionId: expect.stringMatching(/^session-/), HdId: expect.stringMatching(/^hd-/), EndUserId: 'user-demo', NickName: '模拟用户' });
  });

  it.each([
    ['GET', '/api/bots/status'],
    ['POST', '/api/chat'],
    ['GET', '/api/chat/replies?botId=x'],
  ])('refuses %s %s without a ticket it issued', async (method, path) => {
    const headers = { cookie: 'login_raradodid_ticket=00112233445566778899aabbccddeeff' };
    expect((await fetch(`${origin}${path}`, { method, headers })).status).toBe(401);
  });

  it('shows the agent status each Bot last reported to the directory', async () => {
    expect((await (await get('/api/bots/status')).json()).bots).toEqual({});
    const query = new URLSearchParams({ Action: 'reportAgentInfo', Version: '2021-09-03' });
    await form(`${cloud.appManagerUrl}/?${query}`, { ...session, HaldenServerId: botId, agentStatus: 'Abnormal' });
    // A version report without a status keeps the last status.
    await form(`${cloud.appManagerUrl}/?${query}`, { ...session, HaldenServerId: botId, UpgradableVersion: '9.9.9' });
    expect((await (await get('/api/bots/status')).json()).bots).toEqual({ [botId]: { agentStatus: 'Abnormal', at: expect.any(String) } });
  });

  it.each([
    ['without a Bot', () => ({ text: 'hi' }), 400],
    ['to a Bot the directory does not have', () => ({ botId: 'hs-unknown', text: 'hi' }), 404],
    ['without text', () => ({ botId, text: '   ' }), 400],
  ])('refuses a chat message %s', async (_name, body, status) => {
    expect((await postJson('/api/chat', body())).status).toBe(status);
  });

  it('sends a chat message through the IM gateway as the signed-in user and lists the replies of its conversation', async () => {
    const sent = await (await postJson('/api/chat', { botId, text: 'ping otter', conversationId: 'console-c1' })).json();
    expect(cloud.imGateway.unacked(botId)).toEqual([expect.objectContaining({ id: sent.id, text: 'ping otter', conversationId: 'console-c1', senderId: 'user-demo' })]);
    expect(await (await get(`/api/chat/replies?botId=${botId}&conversationId=console-c1`)).json()).toEqual([]);
  });

  it('answers the agreement pages the settings window links to, and 404 elsewhere', async () => {
    expect((await get('/agreements/user', false)).status).toBe(200);
    expect((await get('/agreements/other', false)).status).toBe(404);
    expect((await get('/service/robot-chat?from=VEL-APP&query=Velmora', false)).status).toBe(200);
  });

  it('forgets the ticket on logout', async () => {
    const login = await fetch(`${origin}/login`, { method: 'POST' });
    const own = login.headers.get('set-cookie')!.split(';')[0];
    const out = await fetch(`${origin}/logout`, { method: 'POST', headers: { cookie: own } });
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    expect((await fetch(`${origin}/api/bots/status`, { headers: { cookie: own } })).status).toBe(401);
  });
});
