// The supervisor's contract with the parts of the application that live elsewhere: the message
// handler, the update manager, telemetry and the session store. Both sides import these shapes.
import type { MessageListener } from '../mqtt/keepalive-message.js';

export type AgentStatus = 'Normal' | 'Abnormal' | 'AbnormalExt';

export interface AgentInfoParams {
  agentStatus?: AgentStatus;
  UpgradableVersion?: string;
  AgentUpgradeResult?: 'Finished';
  taskId?: string;
  taskResult?: 'Finished';
  taskMessage?: string;
}

/** What the supervisor needs of the message handler (connector service). */
export interface GatewayMessageHandlerPort {
  start(haldenServerId: string, options: { gatewayUrl?: string }): Promise<void>;
  stop(): Promise<void>;
  prepareGatewayToken(): Promise<string>;
  sendAgentInfo(params: AgentInfoParams): Promise<boolean>;
  /** The Bot id it is bound to; empty while it is not started. */
  getHaldenServerId(): string;
  /**
   * The Bot's agent configuration from the cloud (the connector's call and rules), without the
   * members the cloud may not set; null when the cloud has none. Rejects when the call fails or
   * takes longer than `timeoutMs`.
   */
  fetchAgentConfig?(haldenServerId: string, timeoutMs: number): Promise<AgentConfig | null>;
}

/** An agent configuration (members of openclaw.json) as the cloud gives it. */
export type AgentConfig = Record<string, unknown>;

export interface UpgradeMark {
  taskId?: string;
  fromVersion?: string;
  toVersion?: string;
  /** Why the upgrade did not take effect (the new version was rolled back); absent when it did. */
  failure?: string;
}

/** What the supervisor needs of the update manager. */
export interface GatewayUpdatePort {
  getUpdateInfo(): { newVersion?: string; update?: unknown } | null | undefined;
  consumeUpgradeMark(): UpgradeMark | null | undefined;
}

export type TrackGatewayEvent = (event: 'start' | 'crash' | 'stop', status: 'success' | 'error', extra?: Record<string, unknown>) => void;

/**
 * Parts of the application that live elsewhere. Each one absent means its effect is absent:
 * no status report is sent, no telemetry event, no upgrade information.
 */
export interface GatewaySeams {
  messageHandler?: GatewayMessageHandlerPort;
  updates?: GatewayUpdatePort;
  trackGatewayEvent?: TrackGatewayEvent;
  /** The keepalive service, with which the instance-notification listener registers. */
  keepalive?: { registerListener(name: string, listener: MessageListener): unknown };
  /** The update manager's cloud-requested install. */
  updateManager?: { quitAndInstall(taskId: string): unknown };
  /** Drops the IM relay's journal of a Bot the cloud deleted. */
  discardRelayJournal?: (haldenServerId: string) => void;
  /** The session store's check for this device's local Bot, which starts it (after a repair). */
  checkAndStartGateway?: (callbacks: StartCallbacks) => Promise<void>;
}

export interface StartCallbacks {
  onSuccess?: () => void;
  onError?: (error: Error) => void;
}

export interface StartOptions {
  reportInitialAgentStatus?: boolean;
  /**
   * The Bot whose agent configuration the start fetches from the cloud, beside its lock check and
   * port choice, and writes into openclaw.json before the child is spawned (within a bound; the
   * start goes on without it). Its retries and the restart after a rollback do not fetch again.
   */
  agentConfigFor?: string;
}

export interface StartRecovery {
  startupRecoveryAttempted?: boolean;
}

export interface GatewayCommandOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  commandName: string;
  reason: string;
  timeoutMs: number;
}
