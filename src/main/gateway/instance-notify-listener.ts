// The cloud's instance notifications for this device's Bot: deletion stops the gateway and wipes
// its state, a repair runs through the repair handler, an upgrade goes to the update manager.
import type { ChildProcess } from 'node:child_process';
import type { KeepaliveMessage, MessageOrigin } from '../mqtt/keepalive-message.js';
import type { GatewayManagerDeps } from './gateway-deps.js';
import { errorText, GATEWAY_NAMESPACE as NS } from './gateway-runtime.js';
import type { AgentInfoParams } from './gateway-types.js';
import { decideInstanceNotify, INSTANCE_NOTIFY_MESSAGE } from './instance-notify.js';
import { handOffUpgrade } from './upgrade-handoff.js';

type ListenerDeps = Pick<GatewayManagerDeps, 'logger' | 'isTrustedMode' | 'cleanupOpenclawConfig' | 'seams'>;

/** The supervisor as a deletion sees it. */
export interface NotifiedSupervisor {
  /** The registered gateway child, if any. */
  readonly process: ChildProcess | null;
  /** A restart is scheduled or a start is in progress: either would bring a gateway up again. */
  hasPendingStart(): boolean;
  stop(): Promise<void>;
}

export interface InstanceNotifyCollaborators {
  supervisor: NotifiedSupervisor;
  executeRepairScript: (script: string, taskId: string) => Promise<void>;
  sendTaskResult: (report: AgentInfoParams) => Promise<void>;
}

export class InstanceNotifyListener {
  registered = false;

  constructor(
    private readonly deps: () => ListenerDeps,
    private readonly c: InstanceNotifyCollaborators,
  ) {}

  /** Once per process; start-up calls it as the main module loads. */
  register(): void {
    const log = this.deps().logger;
    if (this.registered) return;
    const keepalive = this.deps().seams.keepalive;
    if (!keepalive) {
      log.warn('[Gateway] InstanceNotify listener not registered: keepalive service not available');
      return;
    }
    log.info('[Gateway] registering InstanceNotify listener');
    keepalive.registerListener(INSTANCE_NOTIFY_MESSAGE, (message, origin) => this.handle(message, origin));
    this.registered = true;
    log.info('[Gateway] InstanceNotify listener registered');
  }

  /**
   * The listener. It takes all it needs from the message before anything waits: the keepalive
   * service drops the message's data for the acknowledgement right after this returns.
   */
  handle(message: KeepaliveMessage, origin?: MessageOrigin): void {
    const deps = this.deps();
    const log = deps.logger;
    log.info('[Gateway] receive InstanceNotify:', message, NS);
    const data = message.data;
    const currentResourceId = this.currentResourceId();
    const action = decideInstanceNotify({ currentResourceId, data, arrivedOverTls: origin?.tls === true, trustedMode: deps.isTrustedMode() });
    switch (action.kind) {
      case 'delete':
        this.deleteLocalInstance(currentResourceId);
        return;
      case 'repair':
        try {
          void this.c.executeRepairScript(action.script, action.taskId);
        } catch (error) {
          log.error('[Gateway] Repair script execution failed', { error: errorText(error) }, NS);
        }
        return;
      case 'repair-refused':
        log.error('[Gateway] Refusing RepairAgent received over a broker connection without TLS', { currentResourceId, taskId: action.taskId }, NS);
        void this.c.sendTaskResult({
          agentStatus: 'AbnormalExt',
          taskResult: 'Finished',
          taskId: action.taskId,
          taskMessage: 'Repair refused: the request did not arrive over a TLS connection',
        });
        return;
      case 'repair-unmatched':
        log.info('[Gateway] Ignore RepairAgent for unmatched resource', { currentResourceId, data }, NS);
        return;
      case 'upgrade':
        handOffUpgrade(action.taskId, { logger: log, updateManager: deps.seams.updateManager, sendTaskResult: this.c.sendTaskResult });
        return;
      case 'none':
        return;
    }
  }

  private currentResourceId(): string {
    try {
      const id = this.deps().seams.messageHandler?.getHaldenServerId();
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  }

  /** The cloud deleted this Bot: the gateway stops and its state directory goes. */
  private deleteLocalInstance(haldenServerId: string): void {
    this.deps().logger.info('[Gateway] Instance deleted, stopping gateway and cleaning up config...', undefined, NS);
    const { supervisor } = this.c;
    const child = supervisor.process;
    if (child && child.exitCode === null && child.signalCode === null) {
      // The running gateway still writes into the directory; it goes once the child is gone.
      child.once('exit', () => this.wipeState(haldenServerId));
      void supervisor.stop();
      return;
    }
    this.wipeState(haldenServerId);
    // A pending restart or a start in progress would bring a gateway up on the wiped directory.
    if (child || supervisor.hasPendingStart()) void supervisor.stop();
  }

  private wipeState(haldenServerId: string): void {
    try {
      this.deps().cleanupOpenclawConfig();
    } catch (error) {
      this.deps().logger.error('[Gateway] Failed to clean up config after instance deletion', { error: errorText(error) }, NS);
    }
    // The relay's messages of the deleted Bot have nobody to answer them.
    this.deps().seams.discardRelayJournal?.(haldenServerId);
  }
}
