// The message handler with the real connector against the stand-in gateway, the simulated
// cloud's actions and IM gateway, and the keepalive service on the simulated broker.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMessaging, type MessagingCloud } from '../../../devcloud/messaging.js';
import { BotBindingError, readOpenclawBotBinding } from '../../../src/main/gateway/bot-binding-guard.js';
import { createApiClient, createConnectorConfig } from '../../../src/main/connector-service/factories.js';
import { MessageHandler, MessageHandlerStartCancelledError, type ConnectorPort, type MessageHandlerDeps } from '../../../src/main/connector-service/message-handler.js';
import { PendingAgentInfoQueue } from '../../../src/main/connector-service/pending-agent-info.js';
import type { KeepaliveMessage } from '../../../src/main/mqtt/keepalive-message.js';
import type { KeepaliveService } from '../../../src/main/mqtt/keepalive-service.js';
import { journalFileFor, RelayJournal } from 'tiller-connector';
import { createRecordingLogger } from '../../fakes/recording-logger.js';
import { SESSION, startCloudPieces, startFakeGateway, tempDir, waitFor, type CloudPieces, type FakeGateway } from '../../helpers/connector-harness.js';
import { buildService, loginRequest } from '../mqtt/helpers.js';
import { writeEntryScript } from '../../helpers/gateway-harness.js';
import { createCoreConfigValidator } from '../../../src/main/gateway/config-validation.js';

const BOT = 'hs-local-1';

let broker: MessagingCloud;
let serial = 0;
beforeAll(async () => {
  broker = await startMessaging();
});
afterAll(() => broker.close());

describe('MessageHandler', () => {
  let dir: string;
  let gateway: FakeGateway;
  let cloud: CloudPieces;
  let keepalive: KeepaliveService;
  let uuid: string;
  const handlers: MessageHandler[] = [];

  afterEach(async () => {
    for (const h of handlers.splice(0)) await h.stop().catch(() => {});
    keepalive?.logout();
    await gateway?.stop();
    await cloud?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function setUp(options: { config?: unknown; deps?: Partial<MessageHandlerDeps> } = {}) {
    dir = tempDir('vel-mh-');
    const coreDir = path.join(dir, 'core');
    writeEntryScript(coreDir);
    gateway = await startFakeGateway({ dir });
    if (options.config !== undefined) fs.writeFileSync(path.join(gateway.configDir, 'openclaw.json'), typeof options.config === 'string' ? options.config : JSON.stringify(options.config));
    cloud = await startCloudPieces();
    uuid = `dev-mh-${++serial}`;
    const built = buildService(broker, { quiet: true });
    keepalive = built.service;
    expect(await keepalive.login(loginRequest(broker, { uuid }))).toBe(true);
    await waitFor(() => built.clients.at(-1)?.getSubscribedTopics().length === 1, 5000, 'the subscription');
    const log = createRecordingLogger();
    const created: ConnectorPort[] = [];
    const handler = new MessageHandler({
      keepalive: () => keepalive,
      configDir: () => gateway.configDir,
      openclawWorkPath: () => path.join(gateway.configDir, 'workspace'),
      relayJournalDir: () => path.join(dir, 'relay-journal'),
      gatewayPort: () => gateway.port,
      appManagerUrl: () => cloud.actions.url,
      httpServerAddress: '127.0.0.1:0',
      logger: log,
      getUserInfo: () => SESSION,
      createConnectorConfig: (id, token) => createConnectorConfig(id, token, cloud.settings, () => '2.4.0'),
      // The stand-in's own check, run as the core's is: its entry script's `config validate`.
      validateConfig: createCoreConfigValidator({ velcoreDir: () => coreDir }),
      ...options.deps,
    });
    const defaultCreate = (handler as any).deps.createConnector;
    (handler as any).deps.createConnector = (o: any) => {
      const c = options.deps?.createConnector ? options.deps.createConnector(o) : defaultCreate(o);
      created.push(c);
      return c;
    };
    handlers.push(handler);
    const published = () => broker.publishedBy(uuid).map((p) => JSON.parse(p.payload) as KeepaliveMessage);
    return { handler, log, created, published };
  }

  it('starts once for the same id, refuses another id while started and keeps the first running', async () => {
    const { handler, created } = await setUp();
    await Promise.all([handler.start(BOT), handler.start(` ${BOT} `)]);
    expect(created).toHaveLength(1);
    expect(handler.isRunning()).toBe(true);
    await expect(handler.start('hs-other')).rejects.toMatchObject({ code: 'MESSAGE_HANDLER_RESOURCE_SWITCH' });
    expect(handler.isRunning()).toBe(true);
    expect(handler.getHaldenServerId()).toBe(BOT);
    expect(readOpenclawBotBinding(gateway.configDir).markerBotUserId).toBe(BOT);
    // The connector is connected and signed in to the IM gateway for that Bot.
    await cloud.imGateway.waitForSignIn(BOT);
    expect(created).toHaveLength(1);
  });

  it('resumes its own Bot\'s relay journal, and discards another Bot\'s and a deleted Bot\'s with what they held', async () => {
    const { handler, log } = await setUp();
    const journalDir = path.join(dir, 'relay-journal');
    const leave = async (bot: string, ids: string[]) => {
      const journal = new RelayJournal({ file: journalFileFor(journalDir, bot), logger: { info() {}, warn() {} } });
      journal.open();
      for (const id of ids) await journal.take({ id, conversationId: 'c1', text: `ping ${id}`, takenAt: Date.now() });
      await journal.close();
    };
    await leave('hs-other-user', ['o1', 'o2']);
    await handler.start(BOT);
    expect(fs.existsSync(journalFileFor(journalDir, 'hs-other-user'))).toBe(false);
    expect(log.find('Relay journal discarded')?.data).toMatchObject({ haldenServerId: 'hs-other-user', reason: 'another Bot starts', unanswered: 2, unacknowledged: 0 });
    expect(fs.existsSync(journalFileFor(journalDir, BOT))).toBe(true);
    await handler.stop();
    handler.discardRelayJournal(BOT);
    expect(fs.existsSync(journalFileFor(journalDir, BOT))).toBe(false);
    expect(log.lines.filter((l) => l.message === 'Relay journal discarded').at(-1)?.data).toMatchObject({ haldenServerId: BOT, reason: 'the Bot was deleted' });
  });

  it.each([
    ['only gateway.remote.token', { gateway: { remote: { token: 'remote-token-1234567890' } } }, 'remote-token-1234567890'],
    ['both, auth first', { gateway: { auth: { token: 'auth-token-1234567890' }, remote: { token: 'other' } } }, 'auth-token-1234567890'],
  ])('takes the token from %s, writes it into both members and keeps every other member', async (_name, config, token) => {
    const { handler, log } = await setUp({ config: { ...config, models: { keep: true } } });
    expect(await handler.prepareGatewayToken()).toBe(token);
    const written = JSON.parse(fs.readFileSync(path.join(gateway.configDir, 'openclaw.json'), 'utf8'));
    expect(written.gateway.auth.token).toBe(token);
    expect(written.gateway.remote.token).toBe(token);
    expect(written.models).toEqual({ keep: true });
    expect(JSON.stringify(log.lines)).not.toContain(token);
  });

  it('never replaces an openclaw.json that does not parse in the token step', async () => {
    const { handler } = await setUp({ config: '{"gateway": {' });
    const token = await handler.prepareGatewayToken();
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(gateway.configDir, 'openclaw.json'), 'utf8')).toBe('{"gateway": {');
  });

  it('keeps one pending version report, sends it once after start, and keeps it when sending returned false', async () => {
    const { handler } = await setUp();
    expect(await handler.sendAgentInfo({ UpgradableVersion: '1.0.0' })).toBe(false);
    expect(await handler.sendAgentInfo({ UpgradableVersion: ' 2.0.0 ' })).toBe(false);
    expect(await handler.sendAgentInfo({ agentStatus: 'Normal' })).toBe(false);
    await handler.start(BOT);
    const reports = cloud.actions.callsOf('reportAgentInfo');
    expect(reports).toHaveLength(1);
    expect(reports[0].fields).toMatchObject({ UpgradableVersion: '2.0.0', ProductType: 'HaldenWorkstation', HaldenServerId: BOT, SessionId: SESSION.SessionId });
    expect(reports[0].fields.agentStatus).toBeUndefined();
    await handler.flushPendingAgentInfo();
    expect(cloud.actions.callsOf('reportAgentInfo')).toHaveLength(1);

    const queue = new PendingAgentInfoQueue();
    queue.enqueue({ UpgradableVersion: '3.0.0' });
    expect(await queue.flush(async () => false)).toBe(false);
    expect(queue.peek()).toEqual({ UpgradableVersion: '3.0.0' });
    expect(queue.enqueue({ UpgradableVersion: '3.1.0', agentStatus: 'Normal' } as any)).toBe(false);
    expect(queue.enqueue({ UpgradableVersion: '  ' })).toBe(false);
  });

  it('publishes the proxy reply with the request\'s trace id, and ignores "OpenClawConfig" for another resource', async () => {
    const { handler, published, log } = await setUp();
    await handler.start(BOT);
    const traceId = 'a'.repeat(32);
    await broker.push({ name: 'OpenClawProxy', traceId, requestId: 'req-7', level: 2, uuid, data: { param: JSON.stringify({ method: 'skills.status', params: {} }) } }, uuid);
    const reply = await waitFor(() => published().find((m) => m.name === 'OpenClawProxy' && m.cmdType === 1 && m.data), 5000, 'the proxy reply');
    expect(reply).toMatchObject({ traceId, requestId: 'req-7', level: 2, uuid, domain: 'VEL' });
    const data = reply.data as { resourceId: string; result: string };
    expect(data.resourceId).toBe(BOT);
    expect(JSON.parse(data.result)).toMatchObject({ ok: true, payload: { skills: expect.any(Array) } });

    const file = path.join(gateway.configDir, 'openclaw.json');
    const before = fs.readFileSync(file, 'utf8');
    await broker.push({ name: 'OpenClawConfig', requestId: 'cfg-1', data: { resourceId: 'hs-someone-else', param: JSON.stringify({ agentConfig: { channels: { velmora: { botUserID: 'x' } } } }) } }, uuid);
    await waitFor(() => log.find('>>> Ignore OpenClawConfig for non-current resource'), 5000, 'the warning');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);

    // One for this Bot, named only inside agentConfig (as JSON text, with blanks around the id), is applied.
    const modelKey = 'sk-pushed-model-key-0123456789';
    const models = { mode: 'replace', providers: { local: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: modelKey, api: 'openai-completions', models: [] } } };
    await broker.push({ name: 'OpenClawConfig', requestId: 'cfg-2', data: { param: JSON.stringify({ agentConfig: JSON.stringify({ channels: { velmora: { botUserID: ` ${BOT} ` } }, session: { dmScope: 'per-channel-peer' }, models }) }) } }, uuid);
    await waitFor(() => JSON.parse(fs.readFileSync(file, 'utf8')).session?.dmScope === 'per-channel-peer' || undefined, 5000, 'the applied configuration');
    // The model provider's key reaches the configuration file, never the log.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).models.providers.local.apiKey).toBe(modelKey);
    expect(log.find('receive OpenClawConfig:')).toBeDefined();
    expect(log.lines.filter((l) => JSON.stringify(l).includes(modelKey)).map((l) => l.message)).toEqual([]);
  });

  describe('keeps Object.prototype clean whatever the cloud\'s configuration holds, and later cloud calls work', () => {
    // Raw JSON text: an object literal with "__proto__" would set a prototype, not write a member.
    const hostile = `{"channels":{"velmora":{"botUserID":"${BOT}"}},"x":{"__proto__":{"timeout":1}},"y":{"constructor":{"prototype":{"timeout":1}}}}`;
    afterEach(() => {
      delete (Object.prototype as Record<string, unknown>).timeout;
    });
    it.each([
      ['"OpenClawConfig" with agentConfig as JSON text inside param', 'push', JSON.stringify({ agentConfig: hostile })],
      ['"OpenClawConfig" with agentConfig as a record inside param', 'push', `{"agentConfig":${hostile}}`],
      ['the "GetAgentConfig" answer at start', 'fetch', `{"RequestId":"r","Data":{"ResourceId":"${BOT}","agentConfig":${hostile}}}`],
    ] as const)('%s', async (_case, path_, text) => {
      const { handler, log } = await setUp();
      if (path_ === 'fetch') cloud.actions.answerNextWith('GetAgentConfig', text);
      await handler.start(BOT);
      if (path_ === 'push') await broker.push({ name: 'OpenClawConfig', requestId: 'cfg-p', data: { param: text } }, uuid);
      const file = path.join(gateway.configDir, 'openclaw.json');
      const written = await waitFor(() => {
        const config = JSON.parse(fs.readFileSync(file, 'utf8'));
        return config.x ? config : undefined;
      }, 5000, 'the applied configuration');
      expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'timeout')).toBe(false);
      expect(({} as Record<string, unknown>).timeout).toBeUndefined();
      expect(written.x).toEqual({});
      expect(written.channels.velmora.botUserID).toBe(BOT);
      expect(log.lines.some((l) => l.level === 'warn' && /dropped/.test(l.message) && JSON.stringify(l.data).includes('__proto__'))).toBe(true);
      // A later cloud call runs with its own time limit, not the 1 ms a polluted prototype would give it.
      expect(await handler.sendAgentInfo({ agentStatus: 'Normal' })).toBe(true);
      expect(cloud.actions.agentReports.at(-1)).toMatchObject({ HaldenServerId: BOT, agentStatus: 'Normal' });
    });
  });

  it('logs "OpenClawProxy" requests and their parsed parameters with every secret masked', async () => {
    const { handler, published, log } = await setUp();
    await handler.start(BOT);
    const secret = 'proxy-secret-0123456789abcdef';
    const params = { headers: { Authorization: `Bearer ${secret}` }, channels: { velmora: { botToken: secret, appSecret: secret } }, env: { OPENAI_API_KEY: secret } };
    await broker.push({ name: 'OpenClawProxy', requestId: 'req-s', data: { param: JSON.stringify({ method: 'health', params }) } }, uuid);
    await waitFor(() => published().find((m) => m.name === 'OpenClawProxy' && m.requestId === 'req-s' && m.data), 5000, 'the proxy reply');
    expect(log.find('receive OpenClawProxy:')).toBeDefined();
    expect(log.find('onProxy parsed')).toBeDefined();
    expect(JSON.stringify(log.lines)).not.toContain(secret);
  });

  it('writes no pushed configuration the gateway\'s check refuses, tells the cloud why, and applies a correct one after it', async () => {
    const { handler, log } = await setUp();
    await handler.start(BOT);
    const file = path.join(gateway.configDir, 'openclaw.json');
    await waitFor(() => log.find('[connector] agent configuration applied by the gateway'), 5000, 'the fetched configuration in force');
    const before = fs.readFileSync(file, 'utf8');
    const push = (requestId: string, agentConfig: unknown) =>
      broker.push({ name: 'OpenClawConfig', requestId, data: { resourceId: BOT, param: JSON.stringify({ agentConfig }) } }, uuid);
    await push('cfg-bad', { models: 'text' });
    const report = await waitFor(() => cloud.actions.agentReports.find((r) => r.agentStatus === 'AbnormalExt'), 10_000, 'the report of the refusal');
    expect(report).toMatchObject({ HaldenServerId: BOT, taskMessage: 'Pushed configuration rejected by the gateway, not applied: models: Invalid input: expected object, received string' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(log.find("Configuration refused by the gateway's check, not written")?.data).toMatchObject({ issues: ['models: Invalid input: expected object, received string'] });
    await push('cfg-good', { session: { dmScope: 'per-channel-peer' } });
    await waitFor(() => JSON.parse(fs.readFileSync(file, 'utf8')).session?.dmScope === 'per-channel-peer' || undefined, 10_000, 'the applied configuration');
    // No candidate file of the checks is left behind.
    expect(fs.readdirSync(gateway.configDir).filter((name) => name.includes('candidate'))).toEqual([]);
  });

  it('publishes the gateway\'s cron changes as "MessagePush" with the Bot\'s id and the result as JSON text', async () => {
    const { handler, published } = await setUp();
    await handler.start(BOT);
    const payload = { jobId: 'job-1', action: 'added', job: { id: 'job-1' } };
    await gateway.call('test.emit', { event: 'cron', payload });
    const push = await waitFor(() => published().find((m) => m.name === 'MessagePush'), 5000, 'the cron push');
    expect(push).toMatchObject({ cmdType: 0, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), data: { resourceId: BOT, result: JSON.stringify(payload) } });
  });

  it('installs nothing for a SkillManager command other than varazavuz, and masks the hub token in its log lines', async () => {
    const installs: unknown[] = [];
    const { handler, log } = await setUp({ deps: { installSkill: async (p) => (installs.push(p), { success: true, code: 0 }) } });
    await handler.start(BOT);
    const param = (command: string) => JSON.stringify({ command, operation: 'install', params: { slug: 'weather-lite', 'skill-id': 's1', 'source-type': 'private', registry: 'http://r', 'hd-token': 'hd-secret-token-987654' } });
    await broker.push({ name: 'SkillManager', requestId: 'sk-1', data: { param: param('other') } }, uuid);
    await broker.push({ name: 'SkillManager', requestId: 'sk-2', data: { param: param('varazavuz') } }, uuid);
    await waitFor(() => log.find('install skill result:'), 5000, 'the install');
    expect(installs).toEqual([{ operation: 'install', slug: 'weather-lite', skillId: 's1', sourceType: 'private', registry: 'http://r', hdToken: 'hd-secret-token-987654' }]);
    const text = JSON.stringify(log.lines);
    expect(text).not.toContain('hd-secret-token-987654');
    expect(text).toContain('hd-s****7654');
  });

  it('a stop during a start leaves nothing running for the cleared id: the start stops its connector and fails', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const stopped: string[] = [];
    const { handler } = await setUp({
      deps: {
        createConnector: (options) => ({
          start: () => gate,
          stop: async () => void stopped.push(options.config.capabilities.openImAuth.customParams.ResourceId as string),
          getSkillsHandler: () => undefined,
          handleGwInfo: async () => {},
          onOpenClawProxy: async () => ({}),
        }),
      },
    });
    const starting = handler.start(BOT);
    await waitFor(() => handler.connector, 5000, 'the connector');
    await handler.stop();
    release();
    await expect(starting).rejects.toBeInstanceOf(MessageHandlerStartCancelledError);
    expect(stopped).toEqual([BOT, BOT]);
    expect(handler.isRunning()).toBe(false);
    expect(handler.getHaldenServerId()).toBe('');
    expect(readOpenclawBotBinding(gateway.configDir).markerBotUserId).toBeFalsy();
    expect((keepalive as any).messageHandlers.has('OpenClawProxy')).toBe(false);
  });

  it('rolls back a failed start: listeners removed, connector stopped, id emptied, error passed on', async () => {
    const { handler, log } = await setUp({
      deps: {
        createConnector: () => ({
          start: async () => Promise.reject(new Error('no gateway')),
          stop: async () => Promise.reject(new Error('stop failed too')),
          getSkillsHandler: () => undefined,
          handleGwInfo: async () => {},
          onOpenClawProxy: async () => ({}),
        }),
      },
    });
    await expect(handler.start(BOT)).rejects.toThrow('no gateway');
    expect(log.find('Failed to stop connector after start failure')).toBeDefined();
    expect([handler.isStarted, handler.isRunning(), handler.connector, handler.getHaldenServerId()]).toEqual([false, false, null, '']);
    await expect(handler.start('')).rejects.toBeInstanceOf(BotBindingError);
  });
});

describe('createApiClient', () => {
  it('signs each call with the session of the moment, customParams as text or JSON text, the status as answered', async () => {
    const cloud = await startCloudPieces();
    let session = { ...SESSION };
    const client = createApiClient(undefined, { getUserInfo: () => session });
    const call = () => client.callAPI({ url: cloud.actions.url, action: 'reportAgentInfo', version: '2021-09-03', customParams: { A: 'text', B: 3, C: { d: 1 } } });
    await call();
    session = { ...SESSION, SessionId: 'sess-new', LoginToken: 'lt-new' };
    cloud.actions.failNext('reportAgentInfo');
    const failed = await call();
    expect(failed.statusCode).toBe(500);
    expect(failed.headers['content-type']).toContain('application/json');
    const [first, second] = cloud.actions.callsOf('reportAgentInfo');
    expect(first.fields).toEqual({ SessionId: 'sess-0001', LoginToken: SESSION.LoginToken, A: 'text', B: '3', C: '{"d":1}' });
    expect(second.fields.SessionId).toBe('sess-new');
    expect(Object.keys(first.query)).toEqual(['Timestamp', 'Format', 'Action', 'Version']);
    expect(first.query.Timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await cloud.close();
  });

  it('fails a call that gets no answer after 15000 ms by default', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const client = createApiClient(undefined, {
      fetch: (_url, init) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: () => {},
    });
    const call = client.callAPI({ url: 'http://127.0.0.1:9', action: 'X', version: '1', customParams: {} });
    expect(timers.map((t) => t.ms)).toEqual([15000]);
    timers[0].fn();
    await expect(call).rejects.toThrow('X timed out after 15000 ms');
  });
});
