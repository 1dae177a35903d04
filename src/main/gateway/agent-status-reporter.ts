// The Bot's status and task results for the cloud, sent through the message handler. A report
// carries the version the client could upgrade to, and the result of an upgrade just finished.
import { getReportableUpgradableVersion } from './agent-info-version.js';
import type { GatewayManagerDeps } from './gateway-deps.js';
import { errorText, GATEWAY_NAMESPACE as NS } from './gateway-runtime.js';
import type { AgentInfoParams, AgentStatus } from './gateway-types.js';

type ReporterDeps = Pick<GatewayManagerDeps, 'logger' | 'appVersion' | 'seams'>;

export class AgentStatusReporter {
  constructor(private readonly deps: () => ReporterDeps) {}

  /** False when no message handler is there or it did not take the report. */
  async reportAgentStatus(agentStatus: AgentStatus): Promise<boolean> {
    const { logger, appVersion, seams } = this.deps();
    const { updates, messageHandler } = seams;
    const info = updates?.getUpdateInfo() ?? null;
    const report: AgentInfoParams = {
      agentStatus,
      UpgradableVersion: getReportableUpgradableVersion({
        currentVersion: appVersion(),
        checkedVersion: info?.newVersion,
        updateAvailable: info?.update === true,
      }),
    };
    const mark = updates?.consumeUpgradeMark() ?? null;
    if (mark?.failure) {
      // The same form as an upgrade that could not be handed over (upgrade-handoff.ts).
      logger.warn('Detected startup after a failed upgrade', mark, NS);
      if (mark.taskId) report.taskId = mark.taskId;
      report.taskResult = 'Finished';
      report.taskMessage = `Upgrade failed: ${mark.failure}`;
    } else if (mark) {
      logger.info('Detected post-upgrade startup', mark, NS);
      report.AgentUpgradeResult = 'Finished';
      if (mark.taskId) report.taskId = mark.taskId;
    }
    if (!messageHandler) return false;
    return messageHandler.sendAgentInfo(report);
  }

  reportInBackground(agentStatus: AgentStatus): void {
    this.reportAgentStatus(agentStatus).catch((error) => this.warnFailed(agentStatus, error));
  }

  /** A crash: the bare status, without version or upgrade details. */
  reportCrash(): void {
    this.deps()
      .seams.messageHandler?.sendAgentInfo({ agentStatus: 'Abnormal' })
      .catch((error) => this.warnFailed('Abnormal', error));
  }

  /** A task's result for the cloud; a report that cannot go out is logged, never thrown. */
  async sendTaskResult(report: AgentInfoParams): Promise<void> {
    const { logger: log, seams } = this.deps();
    const handler = seams.messageHandler;
    const about = { taskId: report.taskId, agentStatus: report.agentStatus };
    if (!handler) {
      log.warn('[Gateway] Task result not reported: MessageHandler not available', about, NS);
      return;
    }
    try {
      if (!(await handler.sendAgentInfo(report))) log.warn('[Gateway] Failed to report task result', about, NS);
    } catch (error) {
      log.warn('[Gateway] Failed to report task result', { ...about, error: errorText(error) }, NS);
    }
  }

  private warnFailed(agentStatus: AgentStatus, error: unknown): void {
    this.deps().logger.warn('Failed to report agent status', { agentStatus, error: errorText(error) }, NS);
  }
}
