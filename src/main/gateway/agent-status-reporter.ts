// The Bot's status and task results for the cloud, sent through the message handler. A report
// carries the version the client could upgrade to, and the result of an upgrade just finished.
import { getReportableUpgradableVersion } from './agent-info-version.js';
import type { GatewayManagerDeps } from './gateway-deps.js';
import { errorText, GATEWAY_NAMESPACE as NS } from './gateway-runtime.js';
import type { AgentInfoParams, AgentStatus } from './gateway-types.js';

type ReporterDeps = Pick<GatewayManagerDeps, 'logger' | 'appVersion' | 'seams' | 'setTimeout'>;

/**
 * The waits between attempts to report a task's result: ten attempts within about four
 * minutes. A result the cloud never hears of leaves the task open there for good.
 */
export const TASK_RESULT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000];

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

  /**
   * A task's result for the cloud; a report that cannot go out is logged, never thrown. The
   * first attempt is waited for; when it fails, the result is tried again with growing waits
   * (TASK_RESULT_RETRY_DELAYS_MS) until it is taken, after the caller has moved on.
   */
  async sendTaskResult(report: AgentInfoParams): Promise<void> {
    const { logger: log, seams } = this.deps();
    if (!seams.messageHandler) {
      log.warn('[Gateway] Task result not reported: MessageHandler not available', this.about(report), NS);
      return;
    }
    if (await this.attemptTaskResult(report, 1)) return;
    void this.retryTaskResult(report);
  }

  private async retryTaskResult(report: AgentInfoParams): Promise<void> {
    const delays = TASK_RESULT_RETRY_DELAYS_MS;
    for (let i = 0; i < delays.length; i++) {
      await new Promise<void>((resolve) => this.deps().setTimeout(resolve, delays[i]));
      if (await this.attemptTaskResult(report, i + 2)) return;
    }
    this.deps().logger.error('[Gateway] Task result not reported, giving up', { ...this.about(report), attempts: delays.length + 1 }, NS);
  }

  private async attemptTaskResult(report: AgentInfoParams, attempt: number): Promise<boolean> {
    const { logger: log, seams } = this.deps();
    const handler = seams.messageHandler;
    let failure: string | undefined;
    try {
      if (handler && (await handler.sendAgentInfo({ ...report }))) {
        if (attempt > 1) log.info('[Gateway] Task result reported', { ...this.about(report), attempt }, NS);
        return true;
      }
    } catch (error) {
      failure = errorText(error);
    }
    const nextDelayMs = TASK_RESULT_RETRY_DELAYS_MS[attempt - 1];
    log.warn('[Gateway] Failed to report task result', { ...this.about(report), attempt, ...(failure ? { error: failure } : {}), ...(nextDelayMs ? { nextDelayMs } : {}) }, NS);
    return false;
  }

  private about(report: AgentInfoParams): Record<string, unknown> {
    return { taskId: report.taskId, agentStatus: report.agentStatus };
  }

  private warnFailed(agentStatus: AgentStatus, error: unknown): void {
    this.deps().logger.warn('Failed to report agent status', { agentStatus, error: errorText(error) }, NS);
  }
}
