// The local Bot's first start with the cloud's agent configuration already in openclaw.json: the
// supervisor on the stand-in gateway, the real message handler and connector, the simulated
// cloud's actions (GetAgentConfig) and IM gateway.
import fs from 'node:fs';
import path from 'node:path';
import { spawn as nodeSpawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConnectorConfig } from '../../../src/main/connector-service/factories.js';
import { MessageHandler } from '../../../src/main/connector-service/message-handler.js';
import { createCoreConfigValidator } from '../../../src/main/gateway/config-validation.js';
import { PRESTART_AGENT_CONFIG_BOUND_MS } from '../../../src/main/gateway/prestart-agent-config.js';
import { SESSION, startCloudPieces, type CloudPieces } from '../../helpers/connector-harness.js';
import { driveUntil, FAKE_TIMERS, gatewayHarness, observe, type Harness } from '../../helpers/gateway-harness.js';

const BOT = 'hs-prestart-1';

let h: Harness | undefined;
let cloud: CloudPieces | undefined;
let handler: MessageHandler | undefined;

afterEach(async () => {
  await handler?.stop().catch(() => {});
  await h?.cleanup();
  await cloud?.close();
  h = undefined;
  cloud = undefined;
  handler = undefined;
});

/** The supervisor with a real message handler, and openclaw.json as each `gateway run` found it. */
async function localBot() {
  cloud = await startCloudPieces();
  const pieces = cloud;
  const atSpawn: Array<Record<string, any>> = [];
  h = await gatewayHarness({
    deps: {
      spawn: (command, args, options) => {
        if (args.includes('run')) atSpawn.push(JSON.parse(fs.readFileSync(path.join(h!.configDir, 'openclaw.json'), 'utf8')));
        return nodeSpawn(command, args, options);
      },
    },
  });
  const harness = h;
  handler = new MessageHandler({
    keepalive: () => ({ registerListener: () => true, unRegisterListener: () => true, publish: async () => true }),
    configDir: () => harness.configDir,
    openclawWorkPath: () => path.join(harness.configDir, 'workspace'),
    relayJournalDir: () => path.join(harness.dir, 'relay-journal'),
    appManagerUrl: () => pieces.actions.url,
    httpServerAddress: '127.0.0.1:0',
    logger: harness.log,
    getUserInfo: () => SESSION,
    createConnectorConfig: (id, token) => createConnectorConfig(id, token, pieces.settings, () => '2.4.0'),
    validateConfig: createCoreConfigValidator({ velcoreDir: () => harness.velcoreDir }),
  });
  harness.manager.configure({ seams: { messageHandler: handler } });
  const file = path.join(harness.configDir, 'openclaw.json');
  return { cloud: pieces, h: harness, handler, atSpawn, file, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

function startBot(bot: Awaited<ReturnType<typeof localBot>>): Promise<Error | null> {
  return new Promise((resolve) => void bot.h.manager.startWithMessageHandler(BOT, { onSuccess: () => resolve(null), onError: resolve }));
}

describe('the first start of the local Bot', () => {
  it('finds the cloud\'s agent configuration in openclaw.json when the gateway is spawned, and no config.apply follows', async () => {
    const bot = await localBot();
    expect(await startBot(bot)).toBeNull();
    expect(bot.handler.isRunning()).toBe(true);

    expect(bot.atSpawn).toHaveLength(1);
    const expected = bot.cloud.actions.agentConfigFor(BOT) as Record<string, any>;
    expect(bot.atSpawn[0].models).toEqual(expected.models);
    expect(bot.atSpawn[0].agents).toEqual(expected.agents);
    expect(bot.atSpawn[0].channels.velmora.botUserID).toBe(BOT);
    // The gateway's own members stay the client's: the token the handler prepared.
    expect(bot.atSpawn[0].gateway.auth.token).toBe(bot.handler.gatewayToken);
    expect(fs.statSync(bot.file).mode & 0o777).toBe(0o600);

    // The same call, session and Bot both times; the connector's finds nothing new.
    const calls = bot.cloud.actions.callsOf('GetAgentConfig');
    expect(calls).toHaveLength(2);
    expect(calls[0].fields).toMatchObject({ HaldenServerId: BOT, SessionId: SESSION.SessionId, ProductType: 'HaldenWorkstation' });
    expect(calls[1].fields).toEqual(calls[0].fields);
    expect(bot.h.log.find('Agent configuration written before the Gateway start')?.data).toMatchObject({ members: ['models', 'agents', 'channels'] });
    expect(bot.h.log.find('[connector] agent configuration unchanged')).toBeDefined();
    expect(bot.h.events().filter((e) => e.startsWith('config.apply'))).toEqual([]);
    expect(bot.h.log.find('[connector] agent configuration applied by the gateway')).toBeUndefined();

    // Started: the file is the one of the last start, and the way back before it is gone.
    expect(fs.readFileSync(`${bot.file}.last-started`, 'utf8')).toBe(fs.readFileSync(bot.file, 'utf8'));
    expect(fs.existsSync(`${bot.file}.pre-start`)).toBe(false);
    await vi.waitFor(() => expect(bot.cloud.actions.agentReports.some((r) => r.agentStatus === 'Normal')).toBe(true));
  });

  it('starts with the file as it is when the fetch fails; the connector applies the configuration after the start', async () => {
    const bot = await localBot();
    bot.cloud.actions.failNext('GetAgentConfig');
    expect(await startBot(bot)).toBeNull();

    expect(bot.atSpawn[0].models).toBeUndefined();
    expect(bot.h.log.find('Agent configuration not fetched before the Gateway start; the connector applies it after the start')?.data).toMatchObject({ haldenServerId: BOT, reason: 'HTTP 500 InternalError' });
    await vi.waitFor(() => expect(bot.h.events()).toContain('config.apply'));
    expect(bot.read().models).toEqual((bot.cloud.actions.agentConfigFor(BOT) as Record<string, any>).models);
  });

  it('starts without waiting longer than the bound for a cloud that does not answer, and a late answer writes nothing', async () => {
    const bot = await localBot();
    const release = bot.cloud.actions.holdNext('GetAgentConfig');
    await bot.handler.prepareGatewayToken();
    vi.useFakeTimers(FAKE_TIMERS);
    const started = observe(bot.h.manager.start({}, { reportInitialAgentStatus: false, agentConfigFor: BOT }));
    // Nothing is spawned while the bound runs.
    await vi.advanceTimersByTimeAsync(PRESTART_AGENT_CONFIG_BOUND_MS - 100);
    expect(bot.atSpawn).toHaveLength(0);
    await driveUntil(() => started.settled());
    expect(started.result()).toEqual({ ok: true, value: undefined });
    expect(bot.atSpawn).toHaveLength(1);
    expect(bot.atSpawn[0].models).toBeUndefined();
    const warned = bot.h.log.find('Agent configuration not fetched before the Gateway start; the connector applies it after the start');
    expect((warned?.data as { reason: string }).reason).toMatch(new RegExp(`${PRESTART_AGENT_CONFIG_BOUND_MS} ms`));
    vi.useRealTimers();

    const before = fs.readFileSync(bot.file, 'utf8');
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.readFileSync(bot.file, 'utf8')).toBe(before);
  });

  it('writes nothing when a stop ends the start while the cloud has not answered yet', async () => {
    const bot = await localBot();
    const release = bot.cloud.actions.holdNext('GetAgentConfig');
    await bot.handler.prepareGatewayToken();
    const started = observe(bot.h.manager.start({}, { reportInitialAgentStatus: false, agentConfigFor: BOT }));
    await vi.waitFor(() => expect(bot.cloud.actions.callsOf('GetAgentConfig')).toHaveLength(1));
    const before = fs.readFileSync(bot.file, 'utf8');
    await bot.h.manager.stop();
    await vi.waitFor(() => expect(started.settled()).toBe(true));
    expect(started.result()?.ok).toBe(false);
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.readFileSync(bot.file, 'utf8')).toBe(before);
    expect(bot.atSpawn).toHaveLength(0);
    expect(bot.h.log.find('Agent configuration written before the Gateway start')).toBeUndefined();
  });

  it('with a configuration the gateway refuses: rolled back to the file before the write, running, and the refusal reported', async () => {
    const bot = await localBot();
    const refused = JSON.stringify({ RequestId: 'r', Data: { agentConfig: { models: 'not an object', session: { dmScope: 'per-channel-peer' } } } });
    // The connector's own fetch after the start gets the same.
    bot.cloud.actions.answerNextWith('GetAgentConfig', refused);
    bot.cloud.actions.answerNextWith('GetAgentConfig', refused);
    const before = () => bot.atSpawn[0];
    expect(await startBot(bot)).toBeNull();

    expect(bot.handler.isRunning()).toBe(true);
    expect(bot.h.manager.isRunning()).toBe(true);
    expect(bot.atSpawn).toHaveLength(2);
    expect(before().models).toBe('not an object');
    expect(bot.h.events().filter((e) => e.startsWith('config-invalid'))).toHaveLength(1);
    // The last good one is the file as the start found it, token included.
    expect(bot.read()).toEqual(bot.atSpawn[1]);
    expect(bot.read().models).toBeUndefined();
    expect(bot.read().gateway.auth.token).toBe(bot.handler.gatewayToken);
    expect(JSON.parse(fs.readFileSync(`${bot.file}.refused`, 'utf8')).models).toBe('not an object');
    expect(bot.h.log.find('Gateway refused its configuration, rolled back to the one it had before the cloud\'s configuration was written')).toBeDefined();
    // The gateway's check refused it after the start too (the connector applies it once started): nothing applied.
    await vi.waitFor(() => expect(bot.h.events()).toContain('config.apply refused'));

    await vi.waitFor(() => expect(bot.cloud.actions.agentReports.map((r) => r.agentStatus)).toContain('Normal'));
    const abnormal = () => bot.cloud.actions.agentReports.filter((r) => r.agentStatus === 'AbnormalExt').map((r) => r.taskMessage ?? '');
    await vi.waitFor(() => expect(abnormal().some((m) => m.startsWith('Pushed configuration rejected by the gateway'))).toBe(true));
    expect(abnormal().find((m) => m.startsWith('Gateway refused its configuration at start'))).toMatch(/models: Invalid input: expected object.*openclaw\.json\.refused/);
    expect(bot.cloud.actions.agentReports.every((r) => r.HaldenServerId === BOT)).toBe(true);
  });
});
