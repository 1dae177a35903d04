import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessaging, type MessagingCloud } from '../../../devcloud/messaging.js';
import { AuthManager } from '../../../src/main/mqtt/auth-manager.js';
import { patchConfig } from '../../../src/utils/config.js';
import { loginRequest, recordingLogger, SESSION } from './helpers.js';

let cloud: MessagingCloud;
beforeAll(async () => {
  cloud = await startMessaging();
  patchConfig({ appManagerUrl: cloud.ticketUrl });
});
afterAll(() => cloud.close());

function manager(now = Date.now) {
  const log = recordingLogger();
  return { auth: new AuthManager({ logger: log.logger, now }), log };
}

describe('AuthManager login', () => {
  it('fetches a ticket from the configured endpoint and keeps the session', async () => {
    const { auth, log } = manager();
    const events: string[] = [];
    auth.on('loginSuccess', () => events.push('loginSuccess'));
    const { endPoint: _omitted, ...request } = loginRequest(cloud);
    const result = await auth.login(request);

    expect(result).toMatchObject({ success: true, sessionId: SESSION.SessionId, token: SESSION.LoginToken });
    const ticket = cloud.tickets.at(-1)!;
    expect(result.username).toBe(ticket.username);
    expect(result.password).toBe(ticket.password);
    expect(result.expiresAt).toBe(ticket.expiresAt);
    expect(auth.getSubTopics().map((t) => t.topic)).toEqual([ticket.subscribeTopic]);
    expect(auth.getPublishTopic()?.topic).toBe(ticket.publishTopic);
    expect(auth.getMQTTCredentials()).toEqual({ username: ticket.username, password: ticket.password, endpoint: cloud.brokerUrl });
    expect(auth.isAuthenticated()).toBe(true);
    expect(auth.getMqttGroupId()).toBe('GID_VEL');
    expect(events).toEqual(['loginSuccess']);

    const form = cloud.ticketRequests.at(-1)!;
    expect(form).toMatchObject({ Action: 'GetMqttTicket', Uuid: 'device-1', ClientType: '10', SessionId: SESSION.SessionId, LoginToken: SESSION.LoginToken, HdId: SESSION.HdId, ClientOS: 'Linux', ClientVersion: '1.2.3' });
    expect(log.has('Login successful')).toBe(true);
    expect(log.text()).not.toContain(SESSION.LoginToken);
    expect(log.text()).not.toContain(SESSION.SessionId);
    expect(log.text()).not.toContain(ticket.password);
  });

  it.each([
    ['the request session id', { sessionId: 'mine' }, { SessionId: 'theirs' }, /^mine$/],
    ['the answer session id', { sessionId: '' }, { SessionId: 'theirs' }, /^theirs$/],
    ['a generated one', { sessionId: undefined }, {}, /^session_\d{13}$/],
  ])('takes %s', async (_name, request, answerExtra, expected) => {
    cloud.setTicketAnswer((form) => ({ ...cloud.answerTicket({ ...form, SessionId: 'x' }), ...answerExtra }));
    try {
      const { auth } = manager();
      const result = await auth.login(loginRequest(cloud, request));
      expect(result.sessionId).toMatch(expected);
      expect(auth.getSessionId()).toBe(result.sessionId);
    } finally {
      cloud.setTicketAnswer(undefined);
    }
  });

  it('reports a refusal with the server message and keeps its state', async () => {
    const { auth, log } = manager();
    await auth.login(loginRequest(cloud));
    const failed: string[] = [];
    auth.on('loginFailed', (error: string) => failed.push(error));
    cloud.refuseNextTicket(1, 'Session expired');
    const result = await auth.login(loginRequest(cloud, { sessionId: 'other' }));
    expect(result).toMatchObject({ success: false, sessionId: '', username: 'device-1', error: 'Session expired', code: 'InvalidSession', message: 'Session expired' });
    expect(failed).toEqual(['Session expired']);
    expect(auth.getSessionId()).toBe(SESSION.SessionId);
    expect(auth.getLatestLoginRequest()?.sessionId).toBe(SESSION.SessionId);
    expect(log.entries.find((e) => e.message === 'Response Error')).toMatchObject({ level: 'error', data: { code: 'InvalidSession' } });
  });

  it.each([
    ['a closed port', async () => closedPortUrl(), 'CONNECTION_REFUSED'],
    ['a body that is not JSON', async () => serve('<html>oops</html>'), 'UNKNOWN'],
    ['a JSON array', async () => serve('[]'), 'UNKNOWN'],
    ['an unknown host', async () => 'http://no-such-host.invalid:8080/', 'DNS_ERROR'],
  ])('turns %s into a failed response', async (_name, endpoint, errorType) => {
    const { auth, log } = manager();
    const failed: string[] = [];
    auth.on('loginFailed', (error: string) => failed.push(error));
    const url = await endpoint();
    const result = await auth.login(loginRequest(cloud, { endPoint: url }));
    expect(result).toMatchObject({ success: false, sessionId: '', username: 'device-1', errorType });
    expect(failed).toEqual([result.error]);
    const entry = log.entries.find((e) => e.message === 'Login failed');
    expect(entry).toMatchObject({ level: 'error', namespace: 'AuthManager', data: { endpoint: url, errorType } });
    expect(auth.isAuthenticated()).toBe(false);
  });
});

describe('AuthManager session parameters', () => {
  it('replaces only the given parameters in the next refresh request', async () => {
    const { auth } = manager();
    expect(auth.getLatestLoginRequest()).toBeUndefined();
    const sent = loginRequest(cloud);
    await auth.login(sent);
    auth.updateLoginParams({ sessionId: 'sess-2' });
    expect(auth.getLatestLoginRequest()).toEqual({ ...sent, sessionId: 'sess-2' });
  });

  it('resets on logout, once', async () => {
    const { auth, log } = manager();
    const events: string[] = [];
    auth.on('logout', () => events.push('logout'));
    auth.logout();
    expect(log.has('Not logged in')).toBe(true);
    await auth.login(loginRequest(cloud));
    auth.logout();
    auth.logout();
    expect(events).toEqual(['logout']);
    expect(auth.getLatestLoginRequest()).toBeUndefined();
    expect(auth.getMQTTCredentials()).toBeUndefined();
    expect(auth.getClientType()).toBe(8);
    expect(log.messages()).toContain('Logout successful');
  });

  it.each([
    [4 * 60_000, true],
    [6 * 60_000, false],
  ])('with expiry %i ms ahead isTokenExpiring is %s', async (ahead, expiring) => {
    let now = Date.now();
    const { auth } = manager(() => now);
    cloud.setTicketAnswer((form) => {
      const answer = cloud.answerTicket(form) as { Data: Record<string, unknown> };
      answer.Data.ExpireTimeStamp = String(now + ahead);
      return answer;
    });
    try {
      expect(auth.isTokenExpiring()).toBe(true);
      await auth.login(loginRequest(cloud));
      expect(auth.isTokenExpiring()).toBe(expiring);
      now += ahead;
      expect(auth.isTokenExpiring()).toBe(true);
    } finally {
      cloud.setTicketAnswer(undefined);
    }
  });
});

const servers: http.Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

async function serve(body: string): Promise<string> {
  const server = http.createServer((_req, res) => res.end(body));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}
