/**
 * The simulated cloud's control API over HTTP, as a test drives it: each push arrives at a
 * device's keepalive session in the envelope the client reads, and what a client reports back
 * (task results, proxy answers, skill reports, IM replies) comes out of the reading routes.
 * A plain MQTT client and WebSocket stand in for the desktop client here.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevcloud, type Devcloud } from '../../devcloud/index.js';

const UUID = 'dev-ctl-1';
const session = { LoginToken: 'token-control-0123456789', SessionId: 'session-ctl', HdId: 'hd-ctl' };
let cloud: Devcloud;
let client: MqttClient;
let botId: string;
const received: Array<Record<string, any>> = [];

const form = (url: string, fields: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() }).then((r) => r.json());
/** Over the app-manager endpoint, as a test outside the process reaches it. */
const control = async (path: string, body?: unknown) => {
  const r = await fetch(`${cloud.appManagerUrl}/_control/${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
};
const until = async <T>(probe: () => T | undefined, what: string): Promise<T> => {
  for (let i = 0; i < 500; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no ${what}`);
};

beforeAll(async () => {
  cloud = await startDevcloud({ env: 'pre', freePorts: true });
  const created = await form(`${cloud.appManagerUrl}/`, { Action: 'CreateHaldenServer', Format: 'JSON', ...session, Properties: JSON.stringify([{ Key: 'MOLTBOT_TYPE', Value: 'local' }, { Key: 'LOCAL_HOST_ID', Value: UUID }]) });
  botId = created.Data.HaldenServerIdList[0];
  const ticket = await form(`${cloud.appManagerUrl}/`, { Action: 'GetMqttTicket', Uuid: UUID, ...session });
  client = await connectAsync(ticket.Data.MqttEndpoint, { username: ticket.Data.MqttUsername, password: ticket.Data.MqttPassword, ca: [cloud.messaging.caCert], reconnectPeriod: 0, protocolVersion: 4 });
  client.on('message', (_topic, payload) => received.push(JSON.parse(payload.toString('utf8'))));
  await client.subscribeAsync(`vel/${UUID}/down`, { qos: 1 });
});
afterAll(async () => {
  client?.end(true);
  await cloud?.close();
});

describe('the control API of the simulated cloud', () => {
  const param = (m: Record<string, any>) => JSON.parse(m.data.param);
  it.each([
    ['instance-notify', { kind: 'repair', script: 'return 1', taskId: 't-r' }, 'InstanceNotify', (m: any) =>
      expect(m.data).toEqual({ notifyType: 'RepairAgent', notifyValue: Buffer.from('return 1').toString('base64'), resourceId: botId, taskId: 't-r' })],
    ['instance-notify', { kind: 'upgrade', taskId: 't-u' }, 'InstanceNotify', (m: any) => expect(m.data).toEqual({ notifyType: 'UpgradeAgent', resourceId: botId, taskId: 't-u' })],
    ['instance-notify', { fields: { notifyType: 'Custom', resourceId: 'x' } }, 'InstanceNotify', (m: any) => expect(m.data).toEqual({ notifyType: 'Custom', resourceId: 'x' })],
    ['openclaw-config', {}, 'OpenClawConfig', (m: any) => {
      expect(m.data.resourceId).toBe(botId);
      expect(param(m).agentConfig.channels.velmora.botUserID).toBe(botId);
    }],
    ['openclaw-proxy', { method: 'skills.status', params: { agentId: 'main' } }, 'OpenClawProxy', (m: any) => expect(param(m)).toEqual({ method: 'skills.status', params: { agentId: 'main' } })],
    ['skill-manager', { slug: 'weather-lite' }, 'SkillManager', (m: any) =>
      expect(param(m)).toMatchObject({ command: 'varazavuz', operation: 'install', params: { slug: 'weather-lite', registry: cloud.skillRegistry.url, 'hd-token': expect.stringMatching(/^hd-/) } })],
    // Last: the record is gone from the directory by the time the device hears of it.
    ['instance-notify', { kind: 'delete' }, 'InstanceNotify', (m: any) => {
      expect(m.data).toEqual({ notifyType: 'StatusChange', notifyValue: 'Delete', resourceId: botId });
      expect(cloud.directory.bots.some((b) => b.HaldenServerId === botId)).toBe(false);
    }],
  ])('%s %j reaches the device as "%s"', async (route, body, name, check) => {
    const before = received.length;
    const answer = await control(route, body);
    expect(answer.status).toBe(200);
    const message = await until(() => received.slice(before).find((m) => m.name === name), name);
    expect(message).toMatchObject({ domain: 'VEL', cmdType: 0 });
    if (answer.body.requestId) expect(message.requestId).toBe(answer.body.requestId);
    check(message);
  });

  it.each([
    ['instance-notify', { kind: 'reboot' }],
    ['openclaw-proxy', {}],
    ['skill-manager', {}],
    ['im/send', {}],
    ['nothing-here', {}],
  ])('refuses %s %j', async (route, body) => {
    expect((await control(route, body)).status).toBeGreaterThanOrEqual(400);
  });

  it('returns what the client reported back: task results, proxy answers, skill reports', async () => {
    const pending = control('agent-reports?taskId=t-9&waitMs=5000');
    // The client's report of a repair, as its agent-info handler posts it on the desktop endpoint.
    const query = new URLSearchParams({ Action: 'reportAgentInfo', Version: '2021-09-03' });
    await form(`${cloud.wssUrl}/?${query}`, { ...session, HaldenServerId: botId, agentStatus: 'Normal', taskResult: 'Finished', taskId: 't-9' });
    expect((await pending).body).toEqual([expect.objectContaining({ HaldenServerId: botId, agentStatus: 'Normal', taskResult: 'Finished', taskId: 't-9' })]);
    await expect(cloud.waitForTaskResult('t-9', 1000)).resolves.toMatchObject({ taskId: 't-9' });
    expect(cloud.directory.agentInfoOf(botId)?.agentStatus).toBe('Normal');

    const { body: pushed } = await control('openclaw-proxy', { method: 'health' });
    const up = `vel/${UUID}/up`;
    await client.publishAsync(up, JSON.stringify({ name: 'OpenClawProxy', requestId: pushed.requestId, cmdType: 1, taskStatus: 2 }), { qos: 1 }); // the acknowledgement
    await client.publishAsync(up, JSON.stringify({ name: 'OpenClawProxy', requestId: pushed.requestId, cmdType: 1, data: { resourceId: botId, result: JSON.stringify({ ok: true, payload: { status: 'live' } }) } }), { qos: 1 });
    const answers = await control(`proxy-answers?requestId=${pushed.requestId}&waitMs=5000`);
    expect(answers.body).toEqual([expect.objectContaining({ requestId: pushed.requestId, resourceId: botId, result: { ok: true, payload: { status: 'live' } } })]);

    await client.publishAsync(up, JSON.stringify({ name: 'REPORT_SKILLS', domain: 'REPORT_SKILLS', requestId: 'r1', data: JSON.stringify({ messageType: 'REPORT_SKILLS', botId, skills: [{ name: 'weather-lite' }] }) }), { qos: 1 });
    expect((await control(`skill-reports?botId=${botId}&waitMs=5000`)).body).toEqual([expect.objectContaining({ messageType: 'REPORT_SKILLS', skills: [{ name: 'weather-lite' }] })]);
  });

  it('plays the IM user: a message reaches the signed-in Bot connection, its reply comes back', async () => {
    const token = await form(`${cloud.appManagerUrl}/?Action=GetUserToken`, { ...session, ResourceId: botId });
    const ws = new WebSocket(cloud.imGateway.url);
    const frames: any[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: token.Data.Token }));
    await until(() => frames.find((f) => f.type === 'auth-ok'), 'sign-in');
    const { body: sent } = await control('im/send', { text: 'ping zebra' });
    const delivered = await until(() => frames.find((f) => f.type === 'message'), 'delivery');
    expect(delivered).toMatchObject({ id: sent.id, text: 'ping zebra' });
    ws.send(JSON.stringify({ type: 'reply', id: 'rp-1', inReplyTo: sent.id, conversationId: delivered.conversationId, text: 'pong zebra' }));
    expect((await control(`im/replies?botUserId=${botId}&inReplyTo=${sent.id}&waitMs=5000`)).body).toEqual([expect.objectContaining({ text: 'pong zebra' })]);
    await control('im/drop', {});
    await until(() => (ws.readyState === WebSocket.CLOSED ? true : undefined), 'the drop');
  });

  it('drops broker connections and refuses the next login', async () => {
    const extra = await form(`${cloud.appManagerUrl}/`, { Action: 'GetMqttTicket', Uuid: 'dev-ctl-2', ...session });
    const options = { username: extra.Data.MqttUsername, password: extra.Data.MqttPassword, ca: [cloud.messaging.caCert], reconnectPeriod: 0, protocolVersion: 4 as const };
    await control('refuse-next-login', { count: 1 });
    await expect(connectAsync(extra.Data.MqttEndpoint, options)).rejects.toThrow(/Not authorized/);
    const second = await connectAsync(extra.Data.MqttEndpoint, options);
    const closed = new Promise<void>((resolve) => second.once('close', () => resolve()));
    await control('drop', {});
    await closed;
    second.end(true);
  });
});
