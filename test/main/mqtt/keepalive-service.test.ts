import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMessaging, type MessagingCloud, type PublishedRecord } from '../../../devcloud/messaging.js';
import {
  normalizeBrokerUrl,
  reconnectDelay,
  SHORT_LIVED_CONNECTION_MS,
  type KeepaliveMessage,
  type KeepaliveService,
} from '../../../src/main/mqtt/keepalive-service.js';
import type { UserInfo } from '../../../src/common/channels.js';
import type { MQTTClient } from '../../../src/main/mqtt/mqtt-client.js';
import { buildService, fireAndAwaitNextTimer, loginRequest, SESSION, VirtualClock, waitFor } from './helpers.js';

let cloud: MessagingCloud;
const services: KeepaliveService[] = [];
let deviceSerial = 0;

beforeAll(async () => {
  cloud = await startMessaging();
});
afterEach(async () => {
  services.splice(0).forEach((s) => s.logout());
  cloud.setTicketAnswer(undefined);
  cloud.setTicketLifetime(86_400_000);
  if (cloud.connectedClients().length === 0) await cloud.startBroker();
});
afterAll(() => cloud.close());

/** A signed-in service on its own device id, with its subscription in place. */
async function signedIn(options: Parameters<typeof buildService>[1] = {}) {
  const uuid = `dev-${++deviceSerial}`;
  const built = buildService(cloud, options);
  services.push(built.service);
  expect(await built.service.login(loginRequest(cloud, { uuid }))).toBe(true);
  await waitFor(() => built.clients.at(-1)?.getSubscribedTopics().length === 1, 5000, 'the subscription');
  const up = `vel/${uuid}/up`;
  const sent = () => cloud.published.filter((p) => p.topic === up).map((p) => JSON.parse(p.payload) as KeepaliveMessage);
  return { ...built, uuid, sent };
}

/**
 * Pushes a sentinel message and waits for its acknowledgement: everything pushed before has been
 * handled. After a reconnection it first waits for the new connection's subscription.
 */
async function settle(uuid: string, clients?: MQTTClient[]): Promise<void> {
  if (clients) await waitFor(() => clients.at(-1)?.getSubscribedTopics().length === 1, 5000, 'the subscription');
  const requestId = `sentinel-${Math.random()}`;
  await cloud.push({ name: 'Sentinel', requestId }, uuid);
  await cloud.waitForPublished((p: PublishedRecord) => p.topic === `vel/${uuid}/up` && p.payload.includes(requestId));
}

describe('session, dispatch and publishing', () => {
  it('logs in, dispatches a pushed message, acknowledges it and publishes with QoS 1', async () => {
    const { service, uuid, sent, log } = await signedIn();
    const received: KeepaliveMessage[] = [];
    let seenLater: KeepaliveMessage | undefined;
    service.registerListener('InstanceNotify', (m) => {
      received.push(structuredClone(m));
      setTimeout(() => { seenLater = m; }, 0);
    });

    await cloud.push({ name: 'InstanceNotify', requestId: 'r1', data: { action: 'delete' } }, uuid);
    await waitFor(() => sent().length === 1);
    const ack = sent()[0];
    expect(received).toEqual([{ name: 'InstanceNotify', requestId: 'r1', data: { action: 'delete' } }]);
    expect(ack).toMatchObject({ name: 'InstanceNotify', requestId: 'r1', taskStatus: 2, cmdType: 1, domain: 'VEL', sessionKeyType: 1 });
    expect(ack).not.toHaveProperty('data');
    expect(ack.traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(ack.spanId).toMatch(/^[0-9a-f]{16}$/);
    // The listener keeps the request's data and gets the trace id of the acknowledgement for its reply.
    await waitFor(() => seenLater);
    expect(seenLater).toMatchObject({ data: { action: 'delete' }, traceId: ack.traceId });

    const message: KeepaliveMessage = { name: 'AgentStatus', requestId: 'p1', cmdType: -1, data: { loginToken: 'abcdefghijkl' } };
    expect(await service.publish(message)).toBe(true);
    expect(message).toMatchObject({ cmdType: 0, domain: 'VEL', sessionKeyType: 1 });
    const record = await cloud.waitForPublished((p) => p.payload.includes('"requestId":"p1"'));
    expect(record.qos).toBe(1);
    expect(JSON.parse(record.payload)).toEqual(message);

    // A proxy answer: the gateway's result as JSON text inside the message.
    const answerSecret = 'gw-answer-secret-0123456789';
    expect(await service.publish({ name: 'OpenClawProxy', requestId: 'p2', cmdType: 1, data: { resourceId: 'hs-1', result: JSON.stringify({ ok: true, payload: { auth: { token: answerSecret }, env: { OPENAI_API_KEY: answerSecret } } }) } })).toBe(true);
    await cloud.waitForPublished((p) => p.payload.includes('"requestId":"p2"'));

    const logged = log.text();
    expect(logged).toContain('abcd****ijkl');
    expect(logged).not.toContain('abcdefghijkl');
    expect(logged).toContain('"requestId\\":\\"p2');
    expect(logged).not.toContain(answerSecret);
    expect(logged).not.toContain(SESSION.LoginToken);
    expect(logged).not.toContain(cloud.tickets.at(-1)!.password);
  });

  it('handles bad input without losing the session', async () => {
    const { service, uuid, sent, log } = await signedIn();
    const calls: string[] = [];
    service.registerListener('Throws', () => { calls.push('Throws'); throw new Error('listener broke'); });
    service.registerListener('Rejects', async () => { calls.push('Rejects'); throw new Error('async listener broke'); });
    service.registerListener('Huge', (m) => { calls.push(`Huge:${String((m.data as { blob: string }).blob.length)}`); });

    await cloud.push('this is not json', uuid);
    await cloud.push(Buffer.from([0xc3, 0x28, 0xff, 0xfe]), uuid);
    await cloud.push('[1,2,3]', uuid);
    await cloud.push({ requestId: 'no-name' }, uuid);
    await cloud.push({ name: 'Nobody', requestId: 'unheard' }, uuid);
    await cloud.push({ name: 'Throws', requestId: 't1' }, uuid);
    await cloud.push({ name: 'Rejects', requestId: 't2' }, uuid);
    await cloud.push({ name: 'Huge', requestId: 'h1', data: { blob: 'x'.repeat(2_000_000) } }, uuid);
    await settle(uuid);

    expect(sent().map((m) => m.requestId)).toEqual(['unheard', 't1', 't2', 'h1', expect.stringMatching(/^sentinel-/)]);
    expect(sent().every((m) => m.taskStatus === 2 && !('data' in m))).toBe(true);
    expect(calls).toEqual(['Throws', 'Rejects', 'Huge:2000000']);
    expect(log.entries.filter((e) => e.message === '[KeepaliveService] Handle message failed')).toHaveLength(3);
    expect(log.has("[KeepaliveService] Name can't be empty")).toBe(true);
    await waitFor(() => log.entries.filter((e) => e.message === '[KeepaliveService] Message listener failed').length === 2);
    expect(service.getConnectionState()).toBe(true);
  });

  it('acknowledges a burst of 10 000 messages, each once, without holding on to them', async () => {
    const { service, uuid, sent } = await signedIn({ quiet: true });
    let dispatched = 0;
    service.registerListener('Burst', () => { dispatched++; });
    const heapBefore = process.memoryUsage().heapUsed;
    const pushes: Promise<void>[] = [];
    for (let i = 0; i < 10_000; i++) pushes.push(cloud.push({ name: 'Burst', requestId: String(i) }, uuid));
    await Promise.all(pushes);
    await waitFor(() => sent().length >= 10_000, 60_000, '10 000 acknowledgements');
    const ids = sent().map((m) => Number(m.requestId));
    expect(new Set(ids).size).toBe(10_000);
    expect(dispatched).toBe(10_000);
    expect(service.getPublishQueueSize()).toBe(0);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(150 * 1024 * 1024);
  }, 90_000);

  it('refuses publishing without a name or a connection, and connect while connecting', async () => {
    const { service } = await signedIn();
    expect(await service.publish({ requestId: 'x' })).toBe(false);
    const idle = buildService(cloud);
    expect(await idle.service.publish({ name: 'Early' })).toBe(false);
    expect(idle.service.getPublishQueueSize()).toBe(0);

    const other = buildService(cloud);
    services.push(other.service);
    await other.authManager.login(loginRequest(cloud, { uuid: 'dev-connect' }));
    const model = other.authManager.getMQTTConnectionInfo()!;
    const first = other.service.connect('dev-connect', JSON.stringify(model));
    expect(await other.service.connect('dev-connect', model)).toBe(false);
    expect(await first).toBe(true);
    expect(await other.service.connect('dev-connect', '{not json')).toBe(false);
    expect(other.log.has('[KeepaliveService] Connect failed')).toBe(true);
  });

  it('tells every connection-state listener about a disconnect, even when nothing was connected', () => {
    const { service } = buildService(cloud);
    const seen: string[] = [];
    const a = (s: string) => seen.push(`a:${s}`);
    service.addConnectionStateListener(a);
    service.addConnectionStateListener((s) => seen.push(`b:${s}`));
    service.disconnect();
    expect(seen).toEqual(['a:disconnect', 'b:disconnect']);
    expect(service.removeConnectionStateListener(a)).toBe(true);
    expect(service.removeConnectionStateListener(a)).toBe(false);
  });

  it('abandons a login whose ticket arrives after a logout', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    cloud.setTicketAnswer(async (form) => { await gate; return cloud.answerTicket(form); });
    const { service, timers } = buildService(cloud);
    const login = service.login(loginRequest(cloud, { uuid: 'dev-abandon' }));
    await waitFor(() => cloud.ticketRequests.some((f) => f.Uuid === 'dev-abandon'));
    service.logout();
    release();
    expect(await login).toBe(false);
    expect(service.getConnectionState()).toBe(false);
    expect(timers.pendingDelays()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.connectedClients().filter((id) => id.endsWith('@@@dev-abandon'))).toEqual([]);
  });
});

describe('credential refusal', () => {
  it('answers a refusal with one refresh and a new connection', async () => {
    const { service, timers, uuid, log, clients } = await signedIn();
    const tickets = cloud.ticketRequests.length;
    cloud.refuseNextLogin();
    cloud.dropConnections();
    await waitFor(() => timers.pendingDelays().length === 1);
    timers.fireNext();
    await waitFor(() => service.getConnectionState() && log.has('[KeepaliveService] Credentials refreshed after auth error, reconnecting'));
    expect(cloud.ticketRequests.length).toBe(tickets + 1);
    await settle(uuid, clients);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it('starts the back-off again after a recovery whose ticket came later than the pending reconnection', async () => {
    const clock = new VirtualClock();
    const { service, log, uuid, clients } = await signedIn(clock.deps);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    cloud.setTicketAnswer(async (form) => { await gate; return cloud.answerTicket(form); });
    cloud.refuseNextLogin();
    cloud.dropConnections();
    await waitFor(() => clock.pendingDelays().length === 1);
    clock.runNext();
    // The refused attempt schedules the next one; it comes due while the ticket service still thinks.
    await waitFor(() => clock.pendingDelays().length === 1 && log.has('[KeepaliveService] Authentication error, attempting to refresh credentials'));
    clock.runNext();
    await waitFor(() => log.has('[KeepaliveService] Reconnection already in progress, skipping'));
    release();
    await waitFor(() => service.getConnectionState());
    await settle(uuid, clients);
    expect(service.getDiagnostics()).toMatchObject({ reconnectAttempts: 0, hasReconnectTimer: false });

    clock.advance(SHORT_LIVED_CONNECTION_MS);
    cloud.dropConnections();
    await waitFor(() => clock.pendingDelays().length === 1);
    expect(clock.pendingDelays()).toEqual([1000]);
  });

  it.each([
    ['the broker refuses the refreshed credentials too', () => cloud.refuseNextLogin(2)],
    ['the ticket service refuses the refresh', () => { cloud.refuseNextLogin(); cloud.refuseNextTicket(); }],
  ])('stops with auth_error when %s', async (_name, arrange) => {
    const { service, timers, log } = await signedIn();
    const authErrors: Error[] = [];
    service.on('auth_error', (e: Error) => authErrors.push(e));
    arrange();
    cloud.dropConnections();
    await waitFor(() => timers.pendingDelays().length === 1);
    timers.fireNext();
    await waitFor(() => authErrors.length === 1);
    expect(authErrors[0].message).toContain('Not authorized');
    expect(log.has('[KeepaliveService] Credential refresh failed, user needs to re-login')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(timers.pendingDelays()).toEqual([]);
    expect(service.getConnectionState()).toBe(false);
    service.triggerImmediateReconnect();
    expect(log.entries.at(-1)).toMatchObject({ message: '[KeepaliveService] Immediate reconnect skipped', data: { reason: 'auto-reconnect-disabled' } });
  });
});

describe('reconnection', () => {
  it('backs off 1, 2, 4, 8, 16, 30 s while the broker is down, then cancels a 30 s wait on network recovery', async () => {
    let now = Date.now();
    const { service, timers, uuid, clients } = await signedIn({ now: () => now });
    await cloud.stopBroker();
    await waitFor(() => timers.pendingDelays().length === 1);
    const waits = [timers.pendingDelays()[0]];
    for (let i = 0; i < 6; i++) waits.push(await fireAndAwaitNextTimer(timers));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    await cloud.startBroker();
    service.triggerImmediateReconnect();
    expect(timers.pendingDelays()).toEqual([]);
    await waitFor(() => service.getConnectionState());
    await settle(uuid, clients);
    expect(service.getDiagnostics()).toMatchObject({ reconnectAttempts: 0, hasReconnectTimer: false });

    // A success sets the count back: the next drop of a connection that lasted waits 1000 ms again.
    now += SHORT_LIVED_CONNECTION_MS;
    cloud.dropConnections();
    await waitFor(() => timers.pendingDelays().length === 1);
    expect(timers.pendingDelays()).toEqual([1000]);
  });

  it('delivers queued publishes younger than 5000 ms once and in order after the broker returns', async () => {
    let now = Date.now();
    const { service, timers, sent, log } = await signedIn({ now: () => now });
    const states: string[] = [];
    service.addConnectionStateListener((s) => states.push(s));
    await cloud.stopBroker();
    await waitFor(() => timers.pendingDelays().length === 1);
    expect(states).toEqual(['disconnect']);

    expect(await service.publish({ name: 'Report', requestId: 'old' })).toBe(false);
    now += 3000;
    expect(await service.publish({ name: 'Report', requestId: 'young-1' })).toBe(false);
    expect(await service.publish({ name: 'Report', requestId: 'young-2' })).toBe(false);
    expect(service.getPublishQueueSize()).toBe(3);
    now += 2500;

    await fireAndAwaitNextTimer(timers); // still down
    await cloud.startBroker();
    timers.fireNext();
    await waitFor(() => sent().some((m) => m.requestId === 'young-2'));
    const reports = sent().filter((m) => m.name === 'Report');
    expect(reports.map((m) => m.requestId)).toEqual(['young-1', 'young-2']);
    expect(reports.every((m) => m.time === String(now) && /^[0-9a-f]{32}$/.test(m.traceId ?? ''))).toBe(true);
    expect(log.entries.find((e) => e.message === '[KeepaliveService] Dropping expired publish retry')).toMatchObject({
      level: 'warn', data: { requestId: 'old', ageMs: 5500, ttlMs: 5000 },
    });
    // The broker sees the last message before its acknowledgement reaches the client.
    await waitFor(() => service.getPublishQueueSize() === 0);
    expect(states.at(-1)).toBe('connect');
  });

  it('marks the session down and reconnects when a publish fails while it counts itself connected', async () => {
    const { service, timers } = await signedIn();
    const states: string[] = [];
    service.addConnectionStateListener((s) => states.push(s));
    const client = (service as unknown as { client: { publish: () => Promise<void> } }).client;
    client.publish = () => Promise.reject(new Error('socket hang up'));
    expect(await service.publish({ name: 'Report', requestId: 'fails' })).toBe(false);
    expect(states).toEqual(['disconnect']);
    expect(timers.pendingDelays()).toEqual([1000]);
    expect(service.getPublishQueueSize()).toBe(1);
  });

  it.each([
    ['the re-send after a reconnection waits for its acknowledgement', 'reconnection', 'publish'],
    ['the broker has just accepted the reconnection', 'reconnection', 'connack'],
    ['the re-send after a credential-refusal recovery waits for its acknowledgement', 'recovery', 'publish'],
    ['the broker has just accepted the recovery connection', 'recovery', 'connack'],
  ] as const)('a second drop while %s ends in a reconnection, and down means not connected', async (_name, path, moment) => {
    const { service, timers, uuid, clients, sent } = await signedIn();
    const states: string[] = [];
    service.addConnectionStateListener((s) => states.push(s));
    cloud.dropConnections();
    await waitFor(() => timers.pendingDelays().length === 1);
    expect(await service.publish({ name: 'Report', requestId: 'queued' })).toBe(false);
    expect(service.getPublishQueueSize()).toBe(1);

    if (path === 'recovery') cloud.refuseNextLogin();
    if (moment === 'publish') cloud.dropOnNextPublish((p) => p.payload.includes('"requestId":"queued"'));
    else cloud.dropAfterNextConnack();
    timers.fireNext();
    await waitFor(() => states.length === 3 && timers.pendingDelays().length === 1, 5000, 'the drop after the reconnection');
    expect(states).toEqual(['disconnect', 'connect', 'disconnect']);
    expect(service.getConnectionState()).toBe(false);

    timers.fireNext();
    await waitFor(() => service.getConnectionState());
    await settle(uuid, clients);
    expect(sent().filter((m) => m.requestId === 'queued').length).toBeGreaterThanOrEqual(1);
    expect(service.getPublishQueueSize()).toBe(0);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it.each([
    [4 * 60_000, true],
    [6 * 60_000, false],
  ])('with credentials expiring in %i ms refreshes before reconnecting: %s', async (lifetime, refreshes) => {
    cloud.setTicketLifetime(lifetime);
    const { service, timers, log } = await signedIn();
    const tickets = cloud.ticketRequests.length;
    cloud.dropConnections();
    await waitFor(() => timers.pendingDelays().length === 1);
    timers.fireNext();
    await waitFor(() => log.has('[KeepaliveService] Reconnection successful'));
    expect(cloud.ticketRequests.length - tickets).toBe(refreshes ? 1 : 0);
    expect(log.has('[KeepaliveService] Credentials expired or about to expire, refreshing')).toBe(refreshes);
    expect(service.getConnectionState()).toBe(true);
  });

  it('picks up a changed session at the next reconnection', async () => {
    let session: UserInfo = { ...SESSION };
    const { service, timers, log } = await signedIn({ session: () => session });
    session = { LoginToken: 'lt-new-token-9876', SessionId: 'sess-0002', HdId: 'hd-43' };
    cloud.dropConnections();
    await waitFor(() => timers.pendingDelays().length === 1);
    timers.fireNext();
    await waitFor(() => log.has('[KeepaliveService] Reconnection successful'));
    expect(log.has('[KeepaliveService] Session changed, forcing credential refresh')).toBe(true);
    expect(cloud.ticketRequests.at(-1)).toMatchObject({ SessionId: 'sess-0002', LoginToken: 'lt-new-token-9876', HdId: 'hd-43' });
    expect(service.getConnectionState()).toBe(true);
  });

  it('a reconnection left over from before a logout neither retries nor blocks the next session', async () => {
    let session: UserInfo = { ...SESSION };
    const gates = new Map<string, { wait: Promise<void>; open: () => void }>();
    for (const id of ['sess-stale', 'sess-next']) {
      let open!: () => void;
      gates.set(id, { wait: new Promise<void>((resolve) => { open = resolve; }), open });
    }
    const { service, timers, log, uuid, clients } = await signedIn({ session: () => session });
    cloud.setTicketAnswer(async (form) => {
      await gates.get(form.SessionId)?.wait;
      return cloud.answerTicket(form);
    });
    // The reconnection's refresh hangs on the ticket service…
    session = { ...SESSION, SessionId: 'sess-stale' };
    cloud.dropConnections();
    await waitFor(() => timers.pendingDelays().length === 1);
    timers.fireNext();
    await waitFor(() => cloud.ticketRequests.some((f) => f.SessionId === 'sess-stale'));
    // …while the user signs out and in again.
    service.logout();
    session = { ...SESSION, SessionId: 'sess-next' };
    const login = service.login(loginRequest(cloud, { uuid, sessionId: 'sess-next' }));
    await waitFor(() => cloud.ticketRequests.some((f) => f.SessionId === 'sess-next'));
    gates.get('sess-stale')!.open();
    await waitFor(() => log.has('[KeepaliveService] Credential refresh abandoned, the session was stopped meanwhile'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(timers.pendingDelays()).toEqual([]);
    expect(service.getDiagnostics()).toMatchObject({ isReconnecting: false, reconnectAttempts: 0 });

    gates.get('sess-next')!.open();
    expect(await login).toBe(true);
    await settle(uuid, clients);
    // The new session reconnects by itself when its connection drops.
    cloud.dropConnections();
    await waitFor(() => timers.pendingDelays().length === 1);
    timers.fireNext();
    await waitFor(() => service.getConnectionState() && log.entries.filter((e) => e.message === '[KeepaliveService] Reconnection successful').length === 1);
    expect(cloud.connectedClients().filter((id) => id.endsWith(`@@@${uuid}`))).toHaveLength(1);
  });

  it('keeps rescheduling without a model until a login, after a reconnect request before any login', async () => {
    const { service, timers, log } = buildService(cloud);
    service.triggerImmediateReconnect();
    await waitFor(() => timers.pendingDelays().length === 1);
    expect(log.has('[KeepaliveService] No connection model available')).toBe(true);
    expect(timers.pendingDelays()).toEqual([1000]);
    service.logout();
    expect(timers.pendingDelays()).toEqual([]);
  });
});

describe('two clients signed in on one device id', () => {
  it('back off to 30 s instead of taking the session from each other every second, keeping the client id, with one warning each', async () => {
    const clock = new VirtualClock();
    const twins = [buildService(cloud, clock.deps), buildService(cloud, clock.deps)];
    services.push(...twins.map((t) => t.service));
    const uuid = 'dev-twin';
    const clientId = `GID_VEL@@@${uuid}`;
    expect(await twins[0].service.login(loginRequest(cloud, { uuid }))).toBe(true);
    clock.advance(60_000);
    // The second sign-in takes the session of the first, which has been up a while.
    expect(await twins[1].service.login(loginRequest(cloud, { uuid }))).toBe(true);

    const reconnects: { twin: number; at: number; waited: number }[] = [];
    const start = clock.now();
    while (clock.now() - start < 300_000) {
      await waitFor(() => clock.pendingDelays().length === 1 && twins.filter((t) => t.service.getConnectionState()).length === 1, 5000, 'one twin up, one waiting');
      const waiting = twins.findIndex((t) => !t.service.getConnectionState());
      const waited = clock.runNext();
      reconnects.push({ twin: waiting, at: clock.now() - start, waited });
      await waitFor(() => twins[waiting].service.getConnectionState(), 5000, 'the reconnection');
      expect(cloud.connectedClients().filter((id) => id.endsWith(uuid))).toEqual([clientId]);
    }

    // Each connection the other ends within 10 s counts as failed, so the waits grow; once one
    // twin waits long enough, the other's connection outlives 10 s and it comes back after 1 s.
    expect(reconnects.slice(0, 10).map((r) => r.waited)).toEqual([1000, 1000, 2000, 2000, 4000, 4000, 8000, 8000, 16000, 1000]);
    expect(reconnects.slice(10).every((r) => r.waited === (r.twin === 0 ? 30_000 : 1000))).toBe(true);
    // Two reconnections in every 31 s instead of one a second each.
    expect(reconnects.filter((r) => r.at <= 75_000)).toHaveLength(10);
    const warning = '[KeepaliveService] Connection ended soon after it was set up, the session seems taken over elsewhere';
    expect(twins.map((t) => t.log.entries.filter((e) => e.message === warning && e.level === 'warn').length)).toEqual([1, 1]);
    expect(twins[1].log.entries.find((e) => e.message === warning)?.data).toMatchObject({ clientId, livedMs: 1000 });
  });
});

describe('broker endpoint', () => {
  it.each([
    ['broker.test', 'mqtts://broker.test', true],
    ['broker.test:8883', 'mqtts://broker.test:8883', true],
    ['mqtts://broker.test:8883', 'mqtts://broker.test:8883', false],
    ['mqtt://broker.test', 'mqtt://broker.test', false],
    ['ssl://broker.test', 'mqtts://ssl://broker.test', true],
  ])('%s → %s', (endpoint, brokerUrl, prefixed) => {
    expect(normalizeBrokerUrl(endpoint)).toEqual({ brokerUrl, prefixed });
  });

  it('connects to an endpoint given as host and port', async () => {
    const hostCloud = await startMessaging({ endpointStyle: 'host' });
    try {
      const { service, log } = buildService(hostCloud);
      expect(await service.login(loginRequest(hostCloud, { uuid: 'dev-host' }))).toBe(true);
      expect(log.entries.find((e) => e.message === '[KeepaliveService] Added protocol prefix')?.data).toEqual({ brokerUrl: `mqtts://127.0.0.1:${hostCloud.brokerPort}` });
      service.logout();
    } finally {
      await hostCloud.close();
    }
  });

  it.each([[0, 1000], [1, 2000], [4, 16000], [5, 30000], [40, 30000]])('attempt count %i waits %i ms', (attempts, delay) => {
    expect(reconnectDelay(attempts)).toBe(delay);
  });
});
