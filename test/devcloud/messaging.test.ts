import { X509Certificate } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMessaging, type MessagingCloud } from '../../devcloud/messaging.js';

let cloud: MessagingCloud;
let now = Date.now();
const clients: MqttClient[] = [];

beforeAll(async () => {
  cloud = await startMessaging({ now: () => now });
});
afterEach(() => clients.splice(0).forEach((c) => c.end(true)));
afterAll(() => cloud.close());

async function ticket(form: Record<string, string> = {}) {
  const response = await fetch(cloud.ticketUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Action: 'GetMqttTicket', Uuid: 'dc-1', LoginToken: 't', SessionId: 's', HdId: 'h', ...form }).toString(),
  });
  return (await response.json()) as { Success: boolean; Data: { MqttUsername: string; MqttPassword: string; TopicList: { Topic: string; Permission: string }[] } };
}

async function connect(username: string, password: string) {
  const client = await connectAsync(cloud.brokerUrl, { username, password, ca: [cloud.caCert], rejectUnauthorized: true, reconnectPeriod: 0, protocolVersion: 4 });
  clients.push(client);
  return client;
}

const control = (path: string, body?: unknown) =>
  fetch(`${cloud.ticketUrl}/_control/${path}`, { method: body === undefined ? 'GET' : 'POST', body: body === undefined ? undefined : JSON.stringify(body) }).then((r) => r.json());

describe('the test certificate authorities of two clouds', () => {
  it('have names of their own, so a client trusting both reaches each broker', async () => {
    const other = await startMessaging({ label: 'pre' });
    try {
      const subject = (pem: string) => new X509Certificate(pem).subject;
      expect(subject(other.caCert)).not.toBe(subject(cloud.caCert));
      const ca = [other.caCert, cloud.caCert];
      for (const broker of [cloud, other]) {
        const client = await connectAsync(broker.brokerUrl, { username: 'nobody', password: 'x', ca, rejectUnauthorized: true, reconnectPeriod: 0, protocolVersion: 4 }).catch((error: Error) => error);
        // The TLS handshake passed: the broker itself refuses these credentials.
        expect(String(client)).not.toMatch(/certificate|self.signed|unable to verify/i);
        if (!(client instanceof Error)) client.end(true);
      }
    } finally {
      await other.close();
    }
  });
});

describe('simulated cloud messaging', () => {
  it('issues tickets only for a complete session', async () => {
    expect((await ticket()).Success).toBe(true);
    expect((await ticket({ HdId: '' })).Success).toBe(false);
    expect((await ticket({ Action: 'Other' })).Success).toBe(false);
  });

  it('lets a ticket holder talk on its own topics only, and refuses bad or expired credentials', async () => {
    const { Data } = await ticket();
    const down = Data.TopicList.find((t) => t.Permission === 'R')!.Topic;
    const client = await connect(Data.MqttUsername, Data.MqttPassword);
    const granted = await client.subscribeAsync(down, { qos: 1 });
    expect(granted[0].qos).toBe(1);
    await expect(client.subscribeAsync('vel/other/down', { qos: 1 })).rejects.toThrow('Subscribe error');
    expect(client.connected).toBe(true);

    await expect(connect(Data.MqttUsername, 'wrong')).rejects.toThrow('Bad username or password');
    now += 86_400_001;
    try {
      await expect(connect(Data.MqttUsername, Data.MqttPassword)).rejects.toThrow('Not authorized');
    } finally {
      now -= 86_400_001;
    }
  });

  it('serves the control API over HTTP: push, published, refuse the next login, drop', async () => {
    const { Data } = await ticket({ Uuid: 'dc-2' });
    const client = await connect(Data.MqttUsername, Data.MqttPassword);
    await client.subscribeAsync('vel/dc-2/down', { qos: 1 });
    const arrived = new Promise<string>((resolve) => client.on('message', (_t, p) => resolve(p.toString())));
    expect(await control('push', { uuid: 'dc-2', message: { name: 'InstanceNotify', requestId: 'c1' } })).toEqual({ ok: true });
    expect(JSON.parse(await arrived)).toEqual({ name: 'InstanceNotify', requestId: 'c1' });

    await client.publishAsync('vel/dc-2/up', '{"name":"Ack"}', { qos: 1 });
    await cloud.waitForPublished((p) => p.topic === 'vel/dc-2/up');
    const published = (await control('published?uuid=dc-2')) as { payload: string }[];
    expect(published.map((p) => p.payload)).toEqual(['{"name":"Ack"}']);

    const closed = new Promise<void>((resolve) => client.on('close', () => resolve()));
    expect(await control('drop', {})).toEqual({ ok: true });
    await closed;

    expect(await control('refuse-next-login', {})).toEqual({ ok: true });
    await expect(connect(Data.MqttUsername, Data.MqttPassword)).rejects.toThrow('Not authorized');
    await connect(Data.MqttUsername, Data.MqttPassword);
  });
});
