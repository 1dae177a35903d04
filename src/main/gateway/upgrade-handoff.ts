// The cloud's "UpgradeAgent" goes to the update manager's install; a failure to hand it over is
// the task's result.
import { errorText, GATEWAY_NAMESPACE as NS, type GatewayLogger } from './gateway-runtime.js';
import type { AgentInfoParams, GatewaySeams } from './gateway-types.js';

export interface UpgradeHandoffDeps {
  logger: GatewayLogger;
  updateManager: GatewaySeams['updateManager'];
  sendTaskResult: (report: AgentInfoParams) => Promise<void>;
}

export function handOffUpgrade(taskId: string, deps: UpgradeHandoffDeps): void {
  const failed = (reason: string): void => {
    deps.logger.error('[Gateway] UpgradeAgent could not be carried out', { taskId, reason }, NS);
    void deps.sendTaskResult({ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId, taskMessage: `Upgrade failed: ${reason}` });
  };
  const updates = deps.updateManager;
  if (!updates) {
    failed('the update manager is not available');
    return;
  }
  try {
    const outcome = updates.quitAndInstall(taskId);
    if (outcome instanceof Promise) outcome.catch((error: unknown) => failed(errorText(error)));
  } catch (error) {
    failed(errorText(error));
  }
}
