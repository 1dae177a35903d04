import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMessaging, type IssuedTicket, type MessagingCloud } from '../../../devcloud/messaging.js';
import { AuthManager } from '../../../src/main/mqtt/auth-manager.js';
import { brokerTlsOptions, tunnelToBroker } from '../../../src/main/mqtt/broker-tls.js';
import { MQTTClient, type MQTTClientOptions } from '../../../src/main/mqtt/mqtt-client.js';
import { ProxyResolver } from '../../../src/utils/proxy/proxy-resolver.js';
import { freePort, hostAddress, startTinyproxy, tinyproxyPath, type Tinyproxy } from '../../helpers/tinyproxy.js';
import { loginRequest, recordingLogger, waitFor } from './helpers.js';

let cloud: MessagingCloud;
let ticket: IssuedTicket;
const made: MQTTClient[] = [];

beforeAll(async () => {
  cloud = await startMessaging();
  const auth = new AuthManager({ logger: recordingLogger().logger });
  await auth.login(loginRequest(cloud));
  ticket = cloud.tickets.at(-1)!;
});
afterEach(() => made.splice(0).forEach((c) => c.disconnect()));
afterAll(() => cloud.close());

function client(options: Partial<MQTTClientOptions> = {}, authManager?: AuthManager, trustCa = true) {
  const log = recordingLogger();
  const c = new MQTTClient(
    { brokerUrl: cloud.brokerUrl, clientId: `test-${made.length}-${Date.now()}`, username: ticket.username, password: ticket.password, ...options },
    authManager,
    { logger: log.logger, tlsOptions: () => (trustCa ? { rejectUnauthorized: true, ca: [cloud.caCert] } : { rejectUnauthorized: true }) },
  );
  made.push(c);
  return { c, log };
}

describe('MQTTClient against the TLS broker', () => {
  it('connects, subscribes, receives and publishes with QoS 1 only once acknowledged', async () => {
    const { c, log } = client();
    const events: string[] = [];
    c.on('connected', () => events.push('connected'));
    await c.connect();
    expect(c.getStatus()).toEqual({ connected: true, reconnecting: false });
    await c.connect();
    expect(log.has('Already connected')).toBe(true);

    await c.subscribe(ticket.subscribeTopic);
    expect(c.getSubscribedTopics()).toEqual([ticket.subscribeTopic]);
    const received = new Promise<[string, Buffer]>((resolve) => c.on('message', (topic, payload) => resolve([topic, payload])));
    await cloud.push({ name: 'Ping' }, ticket.uuid);
    const [topic, payload] = await received;
    expect(topic).toBe(ticket.subscribeTopic);
    expect(JSON.parse(payload.toString())).toEqual({ name: 'Ping' });

    await c.publish({ topic: ticket.publishTopic, payload: 'héllo', qos: 0 });
    await c.publish({ topic: ticket.publishTopic, payload: new Uint8Array([0xff, 0x00, 0x41]) });
    await waitFor(() => cloud.published.filter((p) => p.topic === ticket.publishTopic).length >= 2);
    const mine = cloud.published.filter((p) => p.topic === ticket.publishTopic).slice(-2);
    expect(mine.map((p) => p.qos)).toEqual([1, 1]);
    expect(mine[0].payload).toBe('héllo');
    expect(mine[0].raw.equals(Buffer.from('héllo', 'utf8'))).toBe(true);
    expect(mine[1].raw.equals(Buffer.from([0xff, 0x00, 0x41]))).toBe(true);
    const published = { level: 'info', message: 'Published to topic', data: { topic: ticket.publishTopic }, namespace: 'MQTTClient' };
    expect(log.entries.filter((e) => e.message === 'Published to topic')).toEqual([published, published]);
    expect(events).toEqual(['connected']);

    await c.unsubscribe(ticket.subscribeTopic);
    expect(c.getSubscribedTopics()).toEqual([]);
  });

  it('fails a refused publish or subscription and keeps going', async () => {
    const { c, log } = client();
    await c.connect();
    await expect(c.subscribe('vel/someone-else/down')).rejects.toThrow();
    expect(log.has('Subscribe failed')).toBe(true);
    expect(c.getSubscribedTopics()).toEqual([]);
  });

  it('rejects every operation when not connected', async () => {
    const { c } = client();
    await expect(c.subscribe('t')).rejects.toThrow('MQTT client not connected');
    await expect(c.unsubscribe('t')).rejects.toThrow('MQTT client not connected');
    await expect(c.publish({ topic: 't', payload: 'x' })).rejects.toThrow('MQTT client not connected');
  });

  it.each([
    ['Not authorized', () => cloud.refuseNextLogin()],
    ['Bad username or password', () => undefined],
  ])('turns a "%s" refusal into auth_error and a failed connect', async (text, arrange) => {
    arrange();
    const { c } = client(text === 'Bad username or password' ? { password: 'wrong' } : {});
    const errors: string[] = [];
    const authErrors: string[] = [];
    c.on('error', (e: Error) => errors.push(e.message));
    c.on('auth_error', (e: Error) => authErrors.push(e.message));
    await expect(c.connect()).rejects.toThrow(text);
    expect(authErrors).toEqual([expect.stringContaining(text)]);
    expect(errors).toEqual([]);
    expect(c.isConnected()).toBe(false);
  });

  it('takes the credentials from the AuthManager when the options carry none', async () => {
    const auth = new AuthManager({ logger: recordingLogger().logger });
    await auth.login(loginRequest(cloud, { uuid: 'device-cred' }));
    const { c } = client({ username: undefined, password: undefined, clientId: undefined }, auth);
    await c.connect();
    expect(cloud.connectedClients().some((id) => id.startsWith('vel_desktop_device-cred_'))).toBe(true);
  });

  it('verifies the broker certificate: without the test CA the connection fails', async () => {
    const { c } = client({}, undefined, false);
    c.on('error', () => {});
    await expect(c.connect()).rejects.toThrow(/certificate|self.signed|CERT/i);
  });

  it('fails a pending connect on disconnect, and one to a closed port', async () => {
    const { c } = client();
    const pending = c.connect();
    c.disconnect();
    await expect(pending).rejects.toThrow();
    const { c: other } = client({ brokerUrl: 'mqtts://127.0.0.1:9' });
    other.on('error', () => {});
    await expect(other.connect()).rejects.toThrow();
  });

  it('a second connect while one is pending fails the first instead of leaving it hanging beside a second socket', async () => {
    const clientId = `double-${Date.now()}`;
    const { c } = client({ clientId });
    const first = c.connect();
    const second = c.connect();
    await expect(first).rejects.toThrow('Superseded');
    await second;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.isConnected()).toBe(true);
    expect(cloud.connectedClients().filter((id) => id === clientId)).toHaveLength(1);
  });

  it('emits disconnected when the broker drops it, and fails the publish in flight', async () => {
    const { c } = client();
    await c.connect();
    const disconnected = new Promise<void>((resolve) => c.on('disconnected', () => resolve()));
    cloud.dropConnections();
    await disconnected;
    expect(c.isConnected()).toBe(false);
    await expect(c.publish({ topic: ticket.publishTopic, payload: 'late' })).rejects.toThrow('MQTT client not connected');
  });

  it('reconnects on a changed broker URL only', async () => {
    const { c, log } = client();
    await c.connect();
    await c.updateOptions({ brokerUrl: cloud.brokerUrl });
    expect(log.has('Broker URL changed, reconnecting...')).toBe(false);
    await c.updateOptions({ brokerUrl: `mqtts://localhost:${cloud.brokerPort}` });
    expect(log.has('Broker URL changed, reconnecting...')).toBe(true);
    await waitFor(() => c.isConnected());
    const { c: idle, log: idleLog } = client();
    await idle.updateOptions({ brokerUrl: 'mqtts://elsewhere:1' });
    expect(idleLog.has('Broker URL changed, reconnecting...')).toBe(false);
  });
});

describe('broker TLS options', () => {
  const base = { getExtraCaFile: () => '/ca.pem', readFile: () => 'PEM', rootCertificates: ['ROOT'], logger: { warn: () => {} } };
  it.each([
    [true, { rejectUnauthorized: true, ca: ['ROOT', 'PEM'] }],
    [false, { rejectUnauthorized: true }],
  ])('trusted mode %s', (trusted, expected) => {
    expect(brokerTlsOptions({ ...base, isTrustedMode: () => trusted })).toEqual(expected);
  });

  it('never turns verification off: no file or an unreadable one leaves the system roots', () => {
    expect(brokerTlsOptions({ ...base, isTrustedMode: () => true, getExtraCaFile: () => '' })).toEqual({ rejectUnauthorized: true });
    const warnings: string[] = [];
    const unreadable = brokerTlsOptions({
      ...base, isTrustedMode: () => true, readFile: () => { throw new Error('ENOENT'); }, logger: { warn: (m: string) => warnings.push(m) },
    });
    expect(unreadable).toEqual({ rejectUnauthorized: true });
    expect(warnings).toHaveLength(1);
  });
});

describe.runIf(tinyproxyPath() || process.env.CI)('MQTTClient behind an HTTP proxy (tinyproxy)', () => {
  let remote: MessagingCloud;
  let proxy: Tinyproxy;
  let remoteTicket: IssuedTicket;
  beforeAll(async () => {
    remote = await startMessaging({ host: hostAddress() });
    const auth = new AuthManager({ logger: recordingLogger().logger });
    await auth.login(loginRequest(remote));
    remoteTicket = remote.tickets.at(-1)!;
    proxy = await startTinyproxy();
  });
  afterAll(async () => {
    await proxy?.stop();
    await remote?.close();
  });

  async function behind(proxyUrl: string, trustCa = true) {
    const resolver = new ProxyResolver({ env: { HTTPS_PROXY: proxyUrl }, readConfig: () => undefined, readGnome: async () => undefined, logger: { info: () => {}, warn: () => {} } });
    await resolver.load();
    const c = new MQTTClient(
      { brokerUrl: remote.brokerUrl, clientId: `proxied-${Date.now()}`, username: remoteTicket.username, password: remoteTicket.password },
      undefined,
      {
        logger: recordingLogger().logger,
        tlsOptions: () => (trustCa ? { rejectUnauthorized: true, ca: [remote.caCert] } : { rejectUnauthorized: true }),
        openTunnel: (url, port, timeoutMs) => tunnelToBroker(resolver, url, port, timeoutMs),
      },
    );
    made.push(c);
    c.on('error', () => {});
    return c;
  }

  it('runs the session through a CONNECT tunnel, the broker certificate checked end to end', async () => {
    const c = await behind(proxy.url);
    await c.connect();
    await c.publish({ topic: remoteTicket.publishTopic, payload: 'through the proxy' });
    await waitFor(() => remote.published.some((p) => p.payload === 'through the proxy'));
    expect(proxy.connects()).toContain(new URL(remote.brokerUrl).host);
    await expect((await behind(proxy.url, false)).connect()).rejects.toThrow(/certificate|self.signed|CERT/i);
  });

  it('a proxy that is down fails the connect with its name, not a timeout', async () => {
    const down = `http://127.0.0.1:${await freePort()}`;
    await expect((await behind(down)).connect()).rejects.toThrow(`Proxy ${down} failed for ${new URL(remote.brokerUrl).host}: ECONNREFUSED`);
  });
});
