// One cloud-sent repair at a time: the script runs, the local Bot is stopped and started again
// through the session's check, and the task is reported by the outcome. Never rejects.
import type { GatewayManagerDeps } from './gateway-deps.js';
import { GATEWAY_NAMESPACE as NS } from './gateway-runtime.js';
import type { AgentInfoParams } from './gateway-types.js';
import { createRepairConsole } from './repair-script-runner.js';
import { buildRepairTaskMessage, repairErrorText } from './repair-task-message.js';

type RepairDeps = Pick<
  GatewayManagerDeps,
  'logger' | 'runRepairScript' | 'repairScriptTimeoutMs' | 'repairScriptMemoryLimitMb' | 'initOpenclawConfig' | 'seams' | 'setTimeout' | 'clearTimeout'
>;

/** The supervisor as a repair sees it; the script gets it as `gatewayManager`. */
export interface RepairSupervisor {
  stop(): Promise<void>;
  getRecentStderrLogs(): string[];
}

export class RepairHandler {
  running = false;

  constructor(
    private readonly deps: () => RepairDeps,
    private readonly supervisor: RepairSupervisor,
    private readonly sendTaskResult: (report: AgentInfoParams) => Promise<void>,
  ) {}

  async execute(script: string, taskId: string): Promise<void> {
    const deps = this.deps();
    const log = deps.logger;
    if (this.running) {
      log.warn('[Gateway] repair script is already running', { taskId }, NS);
      return;
    }
    this.running = true;
    const scriptLogs: string[] = [];
    try {
      log.info('[Gateway] Executing script', { scriptLength: script.length, script }, NS);
      try {
        // The whole run, its asynchronous part included, is over before the Bot is stopped.
        const result = await deps.runRepairScript(
          script,
          {
            console: createRepairConsole(scriptLogs, log),
            initOpenclawConfig: () => this.deps().initOpenclawConfig(),
            gatewayManager: this.supervisor,
          },
          {
            timeoutMs: deps.repairScriptTimeoutMs,
            memoryLimitMb: deps.repairScriptMemoryLimitMb,
            setTimeout: deps.setTimeout,
            clearTimeout: deps.clearTimeout,
          },
        );
        await this.supervisor.stop();
        await this.restartAfterRepair(taskId, scriptLogs);
        log.info('[Gateway] repair script executed', { result }, NS);
      } catch (error) {
        const taskMessage = buildRepairTaskMessage(scriptLogs, error);
        await this.sendTaskResult({ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId, taskMessage });
        const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
        log.error('[Gateway] repair script executed with error', { message: repairErrorText(error), stack, taskMessage }, NS);
      }
    } finally {
      this.running = false;
    }
  }

  /** Starts the local Bot again through the session's check and reports the task by its outcome. */
  private async restartAfterRepair(taskId: string, scriptLogs: readonly string[]): Promise<void> {
    const log = this.deps().logger;
    const check = this.deps().seams.checkAndStartGateway;
    if (!check) throw new Error('The session store is not available to start the local Bot again');
    const reports: Promise<void>[] = [];
    let answered = false;
    await check({
      onSuccess: () => {
        if (answered) return;
        answered = true;
        reports.push(this.sendTaskResult({ agentStatus: 'Normal', taskResult: 'Finished', taskId }));
      },
      onError: (error) => {
        if (answered) return;
        answered = true;
        const taskMessage = buildRepairTaskMessage(scriptLogs, error, this.supervisor.getRecentStderrLogs());
        log.error('[Gateway] repair script failed to restart gateway', { error: repairErrorText(error), taskMessage }, NS);
        reports.push(this.sendTaskResult({ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId, taskMessage }));
      },
    });
    // The error callback stays with the started child; a crash long after is not this task's result.
    answered = true;
    await Promise.all(reports);
  }
}
