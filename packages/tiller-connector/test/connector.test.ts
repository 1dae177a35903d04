// The connector against the stand-in gateway (its WebSocket frames) and the simulated cloud's IM
// gateway and actions.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayClient, TillerConnector, createHttpServer } from 'tiller-connector';
import { connectorOptions, immediateTimers, SESSION, startCloudPieces, startFakeGateway, tempDir, waitFor, type CloudPieces, type FakeGateway } from '../../../test/helpers/connector-harness.js';
import { createRecordingLogger } from '../../../test/fakes/recording-logger.js';

const BOT = 'hs-bot-1';

describe('tiller-connector', () => {
  let dir: string;
  let gateway: FakeGateway | undefined;
  let cloud: CloudPieces | undefined;
  const cleanups: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn();
    await gateway?.stop();
    await cloud?.close();
    gateway = undefined;
    cloud = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function setUp(env: Record<string, string> = {}) {
    dir = tempDir('vel-conn-');
    gateway = await startFakeGateway({ dir, env });
    cloud = await startCloudPieces();
    const log = createRecordingLogger();
    const timers = immediateTimers();
    const options = connectorOptions({ bot: BOT, gatewayUrl: gateway.url, token: gateway.token, configDir: gateway.configDir, settings: cloud.settings, logger: log });
    return { log, timers, options, gateway, cloud };
  }

  it('retries the "starting" refusal after the time the gateway asks, then completes the handshake', async () => {
    const { log, timers, gateway } = await setUp({ FAKE_GATEWAY_UNAVAILABLE: '3', FAKE_GATEWAY_RETRY_MS: '40' });
    const client = new GatewayClient({ url: gateway.url, token: gateway.token, logger: log, timers });
    cleanups.push(() => client.stop());
    client.start();
    await client.waitConnected(60_000);
    expect(gateway.events().filter((e) => e.startsWith('connect'))).toEqual(['connect unavailable', 'connect unavailable', 'connect unavailable', 'connect ok']);
    expect(timers.delays.filter((d) => d === 40)).toHaveLength(3);
  });

  it('reconnects with doubling back-off after drops, correlates answers by id and limits each request', async () => {
    const { log, timers, gateway } = await setUp({ FAKE_GATEWAY_TURN_MS: '60000' });
    const client = new GatewayClient({ url: gateway.url, token: gateway.token, logger: log, timers });
    cleanups.push(() => client.stop());
    client.start();
    await client.waitConnected(60_000);
    const [health, skills] = await Promise.all([client.request('health'), client.request('skills.status')]);
    expect(health).toEqual({ ok: true });
    expect((skills as any).skills.map((s: any) => s.name)).toContain('healthcheck');

    // A turn that never ends: agent.wait is never answered, and the limit ends the request.
    await client.request('chat.send', { sessionKey: 'k', message: 'hi', idempotencyKey: 'run-1' });
    await expect(client.request('agent.wait', { runId: 'run-1' }, 10)).rejects.toMatchObject({ code: 'TIMEOUT' });

    // Drops: a request made while the connection is down waits for the next one.
    // Reconnection delays fire on the next turn here, so the drop is seen by its event, not by polling.
    const dropped = new Promise((resolve) => client.once('disconnected', resolve));
    await gateway.call('test.dropOthers');
    await dropped;
    const answered = client.request('health');
    await client.waitConnected(60_000);
    expect(await answered).toEqual({ ok: true });
    expect(timers.delays).toContain(250);
  }, 60_000);

  it('proxies a gateway method with its result, and answers a clear error for a refused one', async () => {
    const { options } = await setUp();
    const connector = new TillerConnector(options);
    cleanups.push(() => connector.stop());
    await connector.start();
    expect(await connector.onOpenClawProxy('skills.status', {})).toMatchObject({ ok: true, payload: { skills: expect.any(Array) } });
    expect(await connector.onOpenClawProxy('unknown.method', {})).toEqual({ ok: false, error: { code: 'INVALID_REQUEST', message: 'unknown method: unknown.method' } });
    expect(await connector.onOpenClawProxy('', {})).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    const skills = await connector.getSkillsHandler()!.getAllSkillsWithDisabled();
    expect(skills).toContainEqual({ name: 'healthcheck', disabled: false });
  });

  it('serves health and the gateway proxy on loopback only, the proxy only with the gateway token', async () => {
    const { options, gateway } = await setUp();
    let server: ReturnType<typeof createHttpServer> | undefined;
    const connector = new TillerConnector({
      ...options,
      httpServerFactory: (address) => (server = createHttpServer(address, options.logger)),
    });
    cleanups.push(() => connector.stop());
    await connector.start();
    const base = `http://${server!.address()}`;
    expect(await (await fetch(`${base}/health`)).json()).toMatchObject({ ok: true, gateway: 'connected' });
    const proxy = (headers: Record<string, string>) =>
      fetch(`${base}/openclaw/proxy`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ method: 'health', params: {} }) });
    for (const headers of [{}, { Authorization: 'Bearer wrong' }, { Authorization: gateway.token }]) expect((await proxy(headers)).status).toBe(401);
    const ok = await proxy({ Authorization: `Bearer ${gateway.token}` });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ ok: true, payload: { ok: true } });
    await expect(createHttpServer('0.0.0.0:0', options.logger).listen({ handlers: {}, gatewayToken: 't', health: () => ({}), proxy: async () => ({}) })).rejects.toThrow(/loopback only/);
  });

  it('writes pushed agent configuration through the config writer, keeps the gateway members, and never replaces a file it cannot parse', async () => {
    const { options, gateway, cloud } = await setUp();
    let configChanges = 0;
    const connector = new TillerConnector({ ...options, onConfigChange: async () => void configChanges++ });
    cleanups.push(() => connector.stop());
    await connector.start();
    await connector.whenIdle();
    // At start the connector fetched the agent configuration: the model endpoint is the provider.
    const file = path.join(gateway.configDir, 'openclaw.json');
    const fetched = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(fetched.models.providers.local.baseUrl).toBe(cloud.model.baseUrl);
    expect(cloud.actions.callsOf('GetAgentConfig')[0]).toMatchObject({ version: '2021-09-03', fields: { HaldenServerId: BOT, SessionId: SESSION.SessionId } });

    const agentConfig = { channels: { velmora: { botUserID: 'bot-user-9' } }, gateway: { auth: { token: 'stolen' } } };
    await connector.handleGwInfo(JSON.stringify({ data: { agentConfig: JSON.stringify(agentConfig) } }));
    await connector.whenIdle();
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(written.channels.velmora).toEqual({ enabled: true, botUserID: 'bot-user-9' });
    expect(written.gateway.auth.token).toBe(gateway.token);
    expect(configChanges).toBe(2);

    fs.writeFileSync(file, '{ not json');
    await connector.handleGwInfo(JSON.stringify({ data: { agentConfig } }));
    await connector.whenIdle();
    expect(fs.readFileSync(file, 'utf8')).toBe('{ not json');
    expect(configChanges).toBe(2);
  });

  it.each([
    ['the gateway applies it (config.apply): it writes the file, and nothing waits for it to notice a write', {}, 'gateway'],
    ['a gateway without config.apply gets the file written, and the first turns wait for its reload', { FAKE_GATEWAY_NO_CONFIG_APPLY: '1' }, 'file'],
  ] as const)('applies the fetched and the pushed configuration: %s', async (_name, env, by) => {
    const { options, gateway } = await setUp(env);
    const writes: string[] = [];
    const writer = options.configWriter;
    const rejected: string[][] = [];
    const connector = new TillerConnector({
      ...options,
      configWriter: { read: () => writer.read(), update: (mutate) => (writes.push('update'), writer.update(mutate)) },
      onConfigRejected: (issues) => void rejected.push(issues),
    });
    cleanups.push(() => connector.stop());
    const started = performance.now();
    await connector.start();
    await connector.whenIdle();
    const startMs = performance.now() - started;
    const file = path.join(gateway.configDir, 'openclaw.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).models.providers.local).toBeDefined();
    await connector.handleGwInfo(JSON.stringify({ data: { agentConfig: { session: { dmScope: 'per-channel-peer' } } } }));
    await connector.whenIdle();
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(written.session.dmScope).toBe('per-channel-peer');
    expect(written.gateway.auth.token).toBe(gateway.token);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    if (by === 'gateway') {
      expect(gateway.events().filter((e) => e === 'config.apply')).toHaveLength(2);
      expect(writes).toEqual([]);
    } else {
      expect(gateway.events().filter((e) => e === 'config.apply')).toHaveLength(0);
      expect(writes).toEqual(['update', 'update']);
    }

    // Refused by the gateway's own check: not written, and the caller hears which issues.
    const before = fs.readFileSync(file, 'utf8');
    await connector.handleGwInfo(JSON.stringify({ data: { agentConfig: { models: 'text' } } }));
    await connector.whenIdle();
    if (by === 'gateway') {
      expect(rejected).toEqual([['models: Invalid input: expected object, received string']]);
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
    }
    expect(startMs).toBeLessThan(10_000);
  });

  it('is started while the gateway brings the fetched configuration into force; a message taken meanwhile is acknowledged at once and answered on it', async () => {
    const { options, gateway, cloud } = await setUp({ FAKE_GATEWAY_APPLY_MS: '1000' });
    const connector = new TillerConnector(options);
    cleanups.push(() => connector.stop());
    await connector.start();
    expect(gateway.events()).not.toContain('config.apply');
    const proxied = connector.onOpenClawProxy('health', {}).then(() => gateway.events().includes('config.apply'));
    await cloud.imGateway.waitForSignIn(BOT);
    cloud.imGateway.sendUserMessage({ botUserId: BOT, text: 'ping early' });
    await waitFor(() => cloud.imGateway.unacked(BOT).length === 0 || undefined, 5000, 'the acknowledgement');
    expect(gateway.events()).not.toContain('config.apply');
    await waitFor(() => cloud.imGateway.replies(BOT).length === 1 || undefined, 10_000, 'the reply');
    expect(cloud.imGateway.replies(BOT).map((r) => r.text)).toEqual(['pong early']);
    const events = gateway.events().filter((e) => e.startsWith('config.apply') || e.startsWith('chat.send'));
    expect(events).toEqual(['config.apply', 'chat.send']);
    expect(await proxied).toBe(true);
  });

  describe('a key rotation changes only the provider it names, or without a name the one the cloud configured', () => {
    const USER_KEY = 'user-own-model-key-0123456789';
    const secondProvider = { models: { providers: { second: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'cloud-second-key', api: 'openai-completions', models: [] } } } };
    it.each([
      // [case, raw RotateApiKey answer (none: the cloud's own, naming "local"), pushed before, provider expected to change, failure expected]
      ['named "local"', null, null, 'local', null],
      ['without a name: the one provider of the cloud', '{"RequestId":"r","Data":{"ApiKey":"rotated-without-name"}}', null, 'local', null],
      ['naming a provider that is not configured', '{"RequestId":"r","Data":{"ApiKey":"rotated-absent","Provider":"absent"}}', null, null, 'model provider "absent" is not configured'],
      ['without a name while the cloud configured two', '{"RequestId":"r","Data":{"ApiKey":"rotated-ambiguous"}}', secondProvider, null, 'the cloud configured several (local, second)'],
    ] as const)('%s', async (_case, answer, pushed, changed, failure) => {
      const { options, gateway, cloud, log } = await setUp();
      const file = path.join(gateway.configDir, 'openclaw.json');
      const config = JSON.parse(fs.readFileSync(file, 'utf8'));
      // The user's own provider, beside what the cloud configures.
      config.models = { providers: { mine: { baseUrl: 'http://127.0.0.1:8/v1', apiKey: USER_KEY, api: 'openai-completions', models: [] } } };
      fs.writeFileSync(file, JSON.stringify(config));
      const connector = new TillerConnector(options);
      cleanups.push(() => connector.stop());
      await connector.start();
      await connector.whenIdle();
      if (pushed) {
        await connector.handleGwInfo(JSON.stringify({ data: { agentConfig: pushed } }));
        await connector.whenIdle();
      }
      const keys = () => Object.fromEntries(Object.entries(JSON.parse(fs.readFileSync(file, 'utf8')).models.providers).map(([name, p]) => [name, (p as { apiKey: string }).apiKey]));
      const before = keys();
      expect(before.mine).toBe(USER_KEY);
      if (answer) cloud.actions.answerNextWith('RotateApiKey', answer);
      await cloud.imGateway.waitForSignIn(BOT);
      cloud.imGateway.requestKeyRotation(BOT);
      await waitFor(() => log.find('[im-relay] API key rotated') ?? log.find('[im-relay] API key rotation failed'), 5000, 'the rotation');
      expect(cloud.actions.callsOf('RotateApiKey')[0].fields.InstanceId).toBe(BOT);
      const after = keys();
      const newKey = answer ? JSON.parse(answer).Data.ApiKey : cloud.model.apiKey();
      expect(after).toEqual(changed ? { ...before, [changed]: newKey } : before);
      if (failure) expect((log.find("[im-relay] API key rotation failed")?.data as { error: string }).error).toContain(failure);
      else expect(log.find('[im-relay] API key rotated')).toBeDefined();
      const warned = log.find('[connector] key rotation names no provider: applied to the provider the cloud configured');
      expect(Boolean(warned)).toBe(!answer?.includes('Provider') && answer !== null && !failure);
    });
  });

  it('relays IM messages to the agent and back, losing and doubling none over five drops of each side', async () => {
    const { options, gateway, cloud, timers } = await setUp({ FAKE_GATEWAY_TURN_MS: '30' });
    const connector = new TillerConnector(options, { timers });
    cleanups.push(() => connector.stop());
    await connector.start();
    await cloud.imGateway.waitForSignIn(BOT);
    const sent: string[] = [];
    const wordOf = new Map<string, string>();
    const send = (conversation: number, word: string) => {
      const { id } = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: `conv-${conversation}`, text: `ping ${word}` });
      sent.push(id);
      wordOf.set(id, word);
    };
    for (let round = 0; round < 5; round++) {
      send(round % 2, `a${round}`);
      // The gateway drops with a turn under way; a message arrives while it is away.
      await gateway.call('test.dropOthers');
      send(2, `b${round}`);
      // Then the IM side drops, with replies and acknowledgements possibly in flight.
      await new Promise((r) => setTimeout(r, 20));
      cloud.imGateway.dropConnections();
      send(3, `c${round}`);
      await cloud.imGateway.waitForSignIn(BOT);
    }
    await waitFor(() => cloud.imGateway.replies(BOT).length === sent.length || undefined, 60_000, 'every reply');
    await waitFor(() => cloud.imGateway.unacked(BOT).length === 0 || undefined, 5000, 'every acknowledgement');
    await waitFor(() => connector.getImRelay().outboxSize() === 0 || undefined, 5000, 'the outbox to empty');

    const replies = cloud.imGateway.replies(BOT);
    expect(replies.map((r) => r.inReplyTo).sort()).toEqual([...sent].sort());
    // Each reply answers its own message.
    for (const reply of replies) expect(reply.text).toBe(`pong ${wordOf.get(reply.inReplyTo)}`);
    // Each message started one turn on the agent, in the session of its conversation.
    const turns = ((await gateway.call('test.turns')) as { turns: string[] }).turns;
    expect(turns.sort()).toEqual(sent.map((id) => `im-${id}`).sort());
    const history = await gateway.call('chat.history', { sessionKey: 'velmora:conv-2' });
    expect(history.messages.filter((m: any) => m.role === 'user').map((m: any) => m.content)).toEqual([0, 1, 2, 3, 4].map((r) => `ping b${r}`));
  }, 90_000);
});
