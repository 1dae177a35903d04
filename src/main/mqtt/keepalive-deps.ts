// The keepalive service's effects, each with a working default, so a test builds
// `new KeepaliveService({ ...fakes })` and the application uses the defaults.
import type { UserInfo } from '../../common/channels.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { userInfoManager } from '../../utils/user-info.js';
import type { AuthManager, MqttLogger } from './auth-manager.js';
import { MQTTClient, type MQTTClientOptions } from './mqtt-client.js';
import type { TimerHandle } from './reconnect-policy.js';

export interface KeepaliveServiceDeps {
  createClient: (options: MQTTClientOptions, authManager: AuthManager | undefined) => MQTTClient;
  /** The signed-in session (the session store); an empty record when there is none. */
  getUserInfo: () => UserInfo;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  random: () => number;
  logger: MqttLogger;
}

export const defaultKeepaliveDeps = (): KeepaliveServiceDeps => ({
  createClient: (options, authManager) => new MQTTClient(options, authManager),
  getUserInfo: () => userInfoManager.getUserInfo(),
  now: Date.now,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: Math.random,
  logger: defaultLogger,
});
