// The version the client tells the cloud is the application's, from its manifest: these go through
// the managers' own default wiring, with no version handed in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessaging, type MessagingCloud } from '../../devcloud/messaging.js';
import { GatewayManager } from '../../src/main/gateway/gateway-manager.js';
import { AuthManager } from '../../src/main/mqtt/auth-manager.js';
import { MQTTServiceManager } from '../../src/main/mqtt/mqtt-service-manager.js';
import { Utils } from '../../src/utils/utils.js';
import { recordingLogger } from '../helpers/recording-logger.js';
import { buildService, SESSION } from './mqtt/helpers.js';

const manifestVersion = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version;

/** The same version with its last number one higher. */
function nextPatch(version: string): string {
  const parts = version.split('.');
  parts[parts.length - 1] = String(Number(parts.at(-1)) + 1);
  return parts.join('.');
}

it('the gateway core has a version of its own, which is not the one meant here', () => {
  expect(Utils.getVELVersion()).not.toBe(manifestVersion);
});

describe('the MQTT ticket request', () => {
  let cloud: MessagingCloud;
  beforeAll(async () => {
    cloud = await startMessaging();
  });
  afterAll(() => cloud.close());

  it('carries the application version as ClientVersion', async () => {
    const { service } = buildService(cloud, { quiet: true });
    const log = recordingLogger();
    const manager = new MQTTServiceManager({
      getUserInfo: () => ({ ...SESSION }),
      getHardwareUUID: () => 'device-version',
      createAuthManager: () => new AuthManager({ logger: log, getDefaultEndpoint: () => cloud.ticketUrl }),
      createKeepaliveService: () => service,
      logger: log,
    });
    try {
      expect(await manager.start()).toBe(true);
      expect(cloud.ticketRequests.filter((form) => form.Uuid === 'device-version').map((form) => form.ClientVersion)).toEqual([manifestVersion]);
    } finally {
      manager.stop();
    }
  });
});

describe("the supervisor's agent status", () => {
  it.each([
    ['no update known', undefined, manifestVersion],
    ['a newer application version available', { newVersion: nextPatch(manifestVersion), update: true }, nextPatch(manifestVersion)],
  ])('with %s reports the application version against the update', async (_name, updateInfo, reported) => {
    const sendAgentInfo = vi.fn(async () => true);
    const manager = new GatewayManager({
      logger: recordingLogger(),
      seams: {
        messageHandler: { start: async () => {}, stop: async () => {}, prepareGatewayToken: async () => 'token', sendAgentInfo, getHaldenServerId: () => '' },
        updates: updateInfo ? { getUpdateInfo: () => updateInfo, consumeUpgradeMark: () => null } : undefined,
      },
    });
    expect(await manager.reportAgentStatus('Normal')).toBe(true);
    expect(sendAgentInfo).toHaveBeenCalledWith(expect.objectContaining({ agentStatus: 'Normal', UpgradableVersion: reported }));
  });
});
