// The whole path against the real gateway core: a user message sent to the simulated IM gateway
// reaches the real agent through the supervisor's message handler and its connector, the agent
// asks the simulated model endpoint (which the cloud's agent configuration names as provider),
// and the answer comes back to the IM gateway.
import fs from 'node:fs';
import path from 'node:path';
import { journalFileFor, RelayJournal } from 'tiller-connector';
import { afterAll, describe, expect, it } from 'vitest';
import { createConnectorConfig } from '../../src/main/connector-service/factories.js';
import { MessageHandler } from '../../src/main/connector-service/message-handler.js';
import { GatewayManager } from '../../src/main/gateway/gateway-manager.js';
import { findAvailableLoopbackPort } from '../../src/main/gateway/gateway-runtime.js';
import { initOpenclawConfig } from '../../src/main/gateway/openclaw-init.js';
import { SESSION, startCloudPieces } from '../helpers/connector-harness.js';
import { recordingLogger } from '../helpers/recording-logger.js';
import { until } from '../helpers/until.js';
import { coreBuilt, coreDir, coreSupervisorOptions, corePaths, makeCoreHome, removeCoreHome } from '../helpers/real-core-home.js';

if (!coreBuilt) console.warn(`[connector e2e] skipped: no gateway core at ${coreDir}`);

const BOT = 'hs-e2e-local';

describe.skipIf(!coreBuilt)('local Bot on the real gateway', () => {
  const home = makeCoreHome('vel-conn-e2e-');
  const { dir, configDir } = home;
  afterAll(() => removeCoreHome(home));

  async function localBot(cloud: Awaited<ReturnType<typeof startCloudPieces>>) {
    const paths = corePaths(home);
    const log = recordingLogger();
    const handler = new MessageHandler({
      keepalive: () => ({ registerListener: () => true, unRegisterListener: () => true, publish: async () => true }),
      configDir: () => configDir,
      openclawWorkPath: () => paths.workspacePath,
      relayJournalDir: () => path.join(dir, 'relay-journal'),
      appManagerUrl: () => cloud.actions.url,
      httpServerAddress: '127.0.0.1:0',
      logger: log,
      getUserInfo: () => SESSION,
      createConnectorConfig: (id, token) => createConnectorConfig(id, token, cloud.settings, () => '2.4.0'),
    });
    const core = coreSupervisorOptions(home, await findAvailableLoopbackPort());
    const manager = new GatewayManager({
      logger: log,
      ...core,
      // The gateway prints nothing (its log lines and the configuration reloads) under a test runner's variables.
      env: () => Object.fromEntries(Object.entries(core.env()).filter(([name]) => !name.startsWith('VITEST')).map(([k, v]) => [k, k === 'NODE_ENV' && v === 'test' ? 'production' : v])),
      initOpenclawConfig: () => initOpenclawConfig({ paths, logger: log }),
      seams: { messageHandler: handler },
    });
    const started = await new Promise<Error | null>((resolve) => void manager.startWithMessageHandler(BOT, { onSuccess: () => resolve(null), onError: resolve }));
    expect(started).toBeNull();
    expect(handler.isRunning()).toBe(true);
    await cloud.imGateway.waitForSignIn(BOT, 30_000);
    return { handler, manager, log };
  }

  it('answers a user message of the IM gateway with the model endpoint\'s answer through the real agent', { timeout: 150_000 }, async () => {
    const cloud = await startCloudPieces();
    const { manager, log } = await localBot(cloud);
    try {
      // The cloud's agent configuration reached the gateway's file, model provider included.
      const written = JSON.parse(fs.readFileSync(path.join(configDir, 'openclaw.json'), 'utf8'));
      expect(written.models.providers.local.baseUrl).toBe(cloud.model.baseUrl);
      expect(written.channels.velmora.botUserID).toBe(BOT);
      // It was there before the gateway started: the connector found nothing new to apply.
      expect(log.find('Agent configuration written before the Gateway start')).toBeDefined();
      expect(log.find('[connector] agent configuration unchanged')).toBeDefined();
      expect(log.find('[connector] agent configuration applied by the gateway')).toBeUndefined();

      const message = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: 'conv-e2e', text: 'ping zebra' });
      const reply = await cloud.imGateway.waitForReply((r) => r.inReplyTo === message.id, 90_000);
      expect(reply.text).toBe('pong zebra');
      expect(reply.conversationId).toBe('conv-e2e');
      expect(cloud.model.requests.length).toBeGreaterThan(0);
      expect(cloud.model.requests.at(-1)!.authorization).toBe(`Bearer ${cloud.model.apiKey()}`);
      // The gateway started with the cloud's model and never reloaded its configuration.
      const gatewayOutput = log.records.filter((r) => r.message === 'Gateway stdout' || r.message === 'Gateway stderr').map((r) => String((r.data as { output?: string }).output ?? '')).join('\n');
      expect(gatewayOutput).toContain('agent model: local/tiny-local');
      expect(gatewayOutput).not.toMatch(/\[reload\]/);
    } finally {
      await manager.stop();
      await cloud.close();
    }
  });

  it('answers each message once, with its own answer, when the gateway is killed in the middle of a turn', { timeout: 150_000 }, async () => {
    const cloud = await startCloudPieces();
    const { handler, manager } = await localBot(cloud);
    try {
      const asked = cloud.model.requests.length;
      const first = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: 'conv-kill', text: 'ping yak wait 4000 ms' });
      // The turn is at the model: the gateway dies under it, and the supervisor starts it again.
      await until(() => cloud.model.requests.length > asked, 'the turn at the model', 60_000);
      manager.process!.kill('SIGKILL');
      const second = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: 'conv-kill', text: 'ping gnu' });
      const replies = await Promise.all([first, second].map((m) => cloud.imGateway.waitForReply((r) => r.inReplyTo === m.id, 120_000)));
      expect(replies.map((r) => r.text)).toEqual(['pong yak', 'pong gnu']);
      expect(replies.map((r) => r.error ?? false)).toEqual([false, false]);
      await until(() => cloud.imGateway.unacked(BOT).length === 0 && handler.connector !== null, 'every acknowledgement', 10_000);
      expect(cloud.imGateway.replies(BOT).filter((r) => r.inReplyTo === first.id || r.inReplyTo === second.id)).toHaveLength(2);
    } finally {
      await manager.stop();
      await cloud.close();
    }
    // Nothing of the two is left to answer.
    expect(new RelayJournal({ file: journalFileFor(path.join(dir, 'relay-journal'), BOT), logger: { info() {}, warn() {} } }).peek()).toEqual({ unanswered: 0, unacknowledged: 0 });
  });
});
