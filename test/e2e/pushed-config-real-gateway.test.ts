// A configuration the cloud pushes that the real gateway would refuse never takes the Bot down:
// the core's own check keeps it out of openclaw.json, and one that got there past the check is
// rolled back when the gateway refuses it at start, the Bot comes back and the cloud hears which.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConnectorConfig } from '../../src/main/connector-service/factories.js';
import { MessageHandler } from '../../src/main/connector-service/message-handler.js';
import { createCoreConfigValidator } from '../../src/main/gateway/config-validation.js';
import { GatewayManager } from '../../src/main/gateway/gateway-manager.js';
import { findAvailableLoopbackPort } from '../../src/main/gateway/gateway-runtime.js';
import { initOpenclawConfig } from '../../src/main/gateway/openclaw-init.js';
import type { KeepaliveMessage, MessageListener } from '../../src/main/mqtt/keepalive-message.js';
import { staticConfig } from '../../src/utils/config.js';
import { SESSION, startCloudPieces } from '../helpers/connector-harness.js';
import { recordingLogger } from '../helpers/recording-logger.js';
import { until } from '../helpers/until.js';
import { coreBuilt, coreDir, coreSupervisorOptions, corePaths, makeCoreHome, removeCoreHome } from '../helpers/real-core-home.js';

if (!coreBuilt) console.warn(`[pushed config e2e] skipped: no gateway core at ${coreDir}`);

const BOT = 'hs-e2e-config';

describe.skipIf(!coreBuilt)('pushed configuration on the real gateway', () => {
  const home = makeCoreHome('vel-config-e2e-');
  const { dir, configDir } = home;
  const file = path.join(configDir, 'openclaw.json');
  afterAll(() => removeCoreHome(home));

  it('keeps a refused configuration out, rolls back one refused at start, and applies a correct one after', { timeout: 240_000 }, async () => {
    const cloud = await startCloudPieces();
    const paths = corePaths(home);
    const log = recordingLogger();
    const listeners = new Map<string, MessageListener>();
    const handler = new MessageHandler({
      keepalive: () => ({ registerListener: (name, fn) => listeners.set(name, fn), unRegisterListener: (name) => listeners.delete(name), publish: async () => true }),
      configDir: () => configDir,
      openclawWorkPath: () => paths.workspacePath,
      relayJournalDir: () => path.join(dir, 'relay-journal'),
      appManagerUrl: () => cloud.actions.url,
      httpServerAddress: '127.0.0.1:0',
      logger: log,
      getUserInfo: () => SESSION,
      createConnectorConfig: (id, token) => createConnectorConfig(id, token, cloud.settings, () => '2.4.0'),
      // The application's own wiring checks with the core of the build; another core only when one is named.
      ...(coreDir !== staticConfig.velcoreDir ? { validateConfig: createCoreConfigValidator({ velcoreDir: () => coreDir }) } : {}),
    });
    const manager = new GatewayManager({
      logger: log,
      ...coreSupervisorOptions(home, await findAvailableLoopbackPort()),
      initOpenclawConfig: () => initOpenclawConfig({ paths, logger: log }),
      seams: { messageHandler: handler },
    });
    const startBot = () => new Promise<Error | null>((resolve) => void manager.startWithMessageHandler(BOT, { onSuccess: () => resolve(null), onError: resolve }));
    const push = (agentConfig: unknown) => {
      const message: KeepaliveMessage = { name: 'OpenClawConfig', requestId: crypto.randomUUID(), data: { resourceId: BOT, param: JSON.stringify({ agentConfig }) } };
      void listeners.get('OpenClawConfig')?.(message, { tls: true });
    };
    const abnormal = () => cloud.actions.agentReports.filter((r) => r.agentStatus === 'AbnormalExt');
    const answers = async (word: string) => {
      const m = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: 'conv-config', text: `ping ${word}` });
      return (await cloud.imGateway.waitForReply((r) => r.inReplyTo === m.id, 90_000)).text;
    };
    try {
      expect(await startBot()).toBeNull();
      await cloud.imGateway.waitForSignIn(BOT, 30_000);
      await until(() => listeners.has('OpenClawConfig'), 'the OpenClawConfig listener');

      // 1. Refused by the core's own check: never written, and the cloud hears the gateway's reason.
      const before = fs.readFileSync(file, 'utf8');
      const pushedAt = performance.now();
      push({ models: 'text' });
      await until(() => abnormal().length === 1, 'the report of the refused push', 60_000);
      console.log(`[pushed config e2e] push refused by the core's check and reported in ${Math.round(performance.now() - pushedAt)} ms`);
      expect(abnormal()[0].taskMessage).toBe('Pushed configuration rejected by the gateway, not applied: models: Invalid input: expected object, received string');
      expect(fs.readFileSync(file, 'utf8')).toBe(before);

      // 2. One that the cloud gives for the next start, written before the spawn past every check:
      //    the start is refused, rolled back to the last good one, and the Bot comes back.
      cloud.actions.answerNextWith('GetAgentConfig', JSON.stringify({ RequestId: 'r', Data: { agentConfig: { models: 'text' } } }));
      await manager.stop();
      const restartedAt = performance.now();
      expect(await startBot()).toBeNull();
      console.log(`[pushed config e2e] start refused, rolled back and started again in ${Math.round(performance.now() - restartedAt)} ms`);
      expect(handler.isRunning()).toBe(true);
      await until(() => abnormal().length === 2, 'the report of the rollback', 60_000);
      expect(abnormal()[1].taskMessage).toMatch(/^Gateway refused its configuration at start \(models: Invalid input: expected object, received string\); rolled back .* openclaw\.json\.refused$/);
      expect(JSON.parse(fs.readFileSync(`${file}.refused`, 'utf8')).models).toBe('text');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(JSON.parse(before));
      expect(log.find('Agent configuration written before the Gateway start')).toBeDefined();
      await cloud.imGateway.waitForSignIn(BOT, 30_000);
      expect(await answers('after-rollback')).toBe('pong after-rollback');

      // 3. A correct configuration pushed afterwards is applied.
      push({ session: { dmScope: 'per-channel-peer' } });
      await until(() => JSON.parse(fs.readFileSync(file, 'utf8')).session?.dmScope === 'per-channel-peer', 'the applied configuration', 60_000);
      // Applied by the gateway itself (config.apply), which wrote the file: the record on disk, owner
      // only. (The file is written before the gateway answers: the answer is waited for.)
      await until(() => log.find('[connector] agent configuration applied by the gateway') !== undefined, 'the gateway\'s answer to config.apply', 30_000);
      expect(log.find('[connector] the gateway did not apply the configuration, writing the file for it to reload')).toBeUndefined();
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(abnormal()).toHaveLength(2);
      expect(fs.readdirSync(configDir).filter((name) => name.includes('candidate'))).toEqual([]);
    } finally {
      await manager.stop();
      await cloud.close();
    }
  });
});
