// The whole path against the real gateway core: a user message sent to the simulated IM gateway
// reaches the real agent through the supervisor's message handler and its connector, the agent
// asks the simulated model endpoint (which the cloud's agent configuration names as provider),
// and the answer comes back to the IM gateway.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConnectorConfig } from '../../src/main/connector-service/factories.js';
import { MessageHandler } from '../../src/main/connector-service/message-handler.js';
import { GatewayManager } from '../../src/main/gateway/gateway-manager.js';
import { findAvailableLoopbackPort } from '../../src/main/gateway/gateway-runtime.js';
import { initOpenclawConfig } from '../../src/main/gateway/openclaw-init.js';
import { staticConfig } from '../../src/utils/config.js';
import { SESSION, startCloudPieces } from '../helpers/connector-harness.js';
import { recordingLogger } from '../helpers/recording-logger.js';

const coreDir = process.env.VELCORE_DIR || staticConfig.velcoreDir;
const coreBuilt = fs.existsSync(path.join(coreDir, 'gateway', 'velmora.mjs')) && fs.existsSync(path.join(coreDir, 'runtime'));
if (!coreBuilt) console.warn(`[connector e2e] skipped: no gateway core at ${coreDir}`);

const BOT = 'hs-e2e-local';

describe.skipIf(!coreBuilt)('local Bot on the real gateway', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-conn-e2e-'));
  const velHome = path.join(dir, 'home');
  const configDir = path.join(velHome, '.openclaw');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  afterAll(() => {
    const database = path.join(configDir, 'state', 'openclaw.sqlite');
    const locks = path.join('/tmp', `openclaw-state-locks-${process.getuid?.() ?? ''}`);
    if (fs.existsSync(database) && fs.existsSync(locks)) {
      const hash = crypto.createHash('sha256').update(fs.realpathSync(database)).digest('hex').slice(0, 8);
      for (const name of fs.readdirSync(locks)) if (name.endsWith(`.${hash}.lock.sqlite`)) fs.rmSync(path.join(locks, name), { force: true });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a user message of the IM gateway with the model endpoint\'s answer through the real agent', { timeout: 150_000 }, async () => {
    const cloud = await startCloudPieces();
    const paths = { configDir, workspacePath: path.join(configDir, 'workspace'), velcoreDir: coreDir, logDir: path.join(dir, 'logs') };
    const log = recordingLogger();
    const handler = new MessageHandler({
      keepalive: () => ({ registerListener: () => true, unRegisterListener: () => true, publish: async () => true }),
      configDir: () => configDir,
      openclawWorkPath: () => paths.workspacePath,
      appManagerUrl: () => cloud.actions.url,
      httpServerAddress: '127.0.0.1:0',
      logger: log,
      getUserInfo: () => SESSION,
      createConnectorConfig: (id, token) => createConnectorConfig(id, token, cloud.settings, () => '2.4.0'),
    });
    const manager = new GatewayManager({
      logger: log,
      env: () => ({ ...process.env, TMPDIR: tmp }),
      velcoreDir: () => coreDir,
      velHome: () => velHome,
      configDir: () => configDir,
      openclawLogDir: () => paths.logDir,
      preferredPort: await findAvailableLoopbackPort(),
      initOpenclawConfig: () => initOpenclawConfig({ paths, logger: log }),
      seams: { messageHandler: handler },
    });
    try {
      const started = await new Promise<Error | null>((resolve) => void manager.startWithMessageHandler(BOT, { onSuccess: () => resolve(null), onError: resolve }));
      expect(started).toBeNull();
      expect(handler.isRunning()).toBe(true);
      await cloud.imGateway.waitForSignIn(BOT, 30_000);
      // The cloud's agent configuration reached the gateway's file, model provider included.
      const written = JSON.parse(fs.readFileSync(path.join(configDir, 'openclaw.json'), 'utf8'));
      expect(written.models.providers.local.baseUrl).toBe(cloud.model.baseUrl);
      expect(written.channels.velmora.botUserID).toBe(BOT);

      const message = cloud.imGateway.sendUserMessage({ botUserId: BOT, conversationId: 'conv-e2e', text: 'ping zebra' });
      const reply = await cloud.imGateway.waitForReply((r) => r.inReplyTo === message.id, 90_000);
      expect(reply.text).toBe('pong zebra');
      expect(reply.conversationId).toBe('conv-e2e');
      expect(cloud.model.requests.length).toBeGreaterThan(0);
      expect(cloud.model.requests.at(-1)!.authorization).toBe(`Bearer ${cloud.model.apiKey()}`);
    } finally {
      await manager.stop();
      await cloud.close();
    }
  });
});
