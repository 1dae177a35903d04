// A supervisor without a gateway child, for the tests of its cloud-facing collaborators: the
// message handler bound to BOT, reports recorded, the session's check in the test's hand.
import { vi } from 'vitest';
import { GatewayManager, type AgentInfoParams, type GatewayManagerDeps, type StartCallbacks } from '../../src/main/gateway/gateway-manager.js';
import { recordingLogger } from './recording-logger.js';

export const BOT = 'bot-1';
export const b64 = (script: string) => Buffer.from(script, 'utf8').toString('base64');

/**
 * The fake message handler refuses reports while it is stopped, as the real one drops a status
 * report then; the default check starts it again before it says the Bot is up, as the session's
 * check does through the supervisor.
 */
export function supervisor(options: { deps?: Partial<GatewayManagerDeps>; check?: (callbacks: StartCallbacks) => Promise<void>; trusted?: boolean } = {}) {
  const log = recordingLogger();
  const reports: AgentInfoParams[] = [];
  let started = true;
  const handler = {
    start: vi.fn(async () => {
      started = true;
    }),
    stop: vi.fn(async () => {
      started = false;
    }),
    prepareGatewayToken: vi.fn(async () => 'token'),
    sendAgentInfo: vi.fn(async (report: AgentInfoParams) => started && (reports.push(report), true)),
    getHaldenServerId: vi.fn(() => (started ? BOT : '')),
  };
  const check = vi.fn(
    options.check ??
      (async (callbacks: StartCallbacks) => {
        await handler.start();
        callbacks.onSuccess?.();
      }),
  );
  const cleanup = vi.fn();
  const { seams, ...deps } = options.deps ?? {};
  const manager = new GatewayManager({
    logger: log,
    isTrustedMode: () => options.trusted ?? false,
    cleanupOpenclawConfig: cleanup,
    initOpenclawConfig: () => {},
    ...deps,
    seams: { messageHandler: handler, checkAndStartGateway: check, ...seams },
  });
  return { manager, log, reports, handler, check, cleanup };
}

export const repairOf = (script: string, taskId = 'task-1', resourceId = BOT) => ({
  name: 'InstanceNotify',
  data: { notifyType: 'RepairAgent', notifyValue: b64(script), resourceId, taskId },
});
