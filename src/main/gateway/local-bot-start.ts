// The auto-start of this device's local Bot: its state checked against the Bot (stale state set
// aside), the gateway token prepared, the gateway started, then the message handler bound to it
// and the status "Normal" reported. A failure after the gateway started stops it again.
import type { GatewayManagerDeps } from './gateway-deps.js';
import { assertCanStartBot, getOpenclawStateResetReasonForStart } from './bot-binding-guard.js';
import { errorText, GATEWAY_NAMESPACE as NS, notifySafely, toError } from './gateway-runtime.js';
import type { AgentStatus, StartCallbacks, StartOptions } from './gateway-types.js';

type LocalBotDeps = Pick<GatewayManagerDeps, 'logger' | 'initOpenclawConfig' | 'configDir' | 'readBinding' | 'resetOpenclawState' | 'seams'>;

/** The supervisor as the auto-start drives it. */
export interface LocalBotSupervisor {
  readonly process: unknown;
  readonly port: number;
  start(callbacks?: StartCallbacks, options?: StartOptions): Promise<void>;
  stop(): Promise<void>;
  getWsUrl(): string;
  reportAgentStatus(agentStatus: AgentStatus): Promise<boolean>;
}

export async function startLocalBot(supervisor: LocalBotSupervisor, deps: () => LocalBotDeps, haldenServerId: string, callbacks: StartCallbacks = {}): Promise<void> {
  const log = deps().logger;
  let answered = false;
  let gatewayStarted = false;
  log.info('[Gateway] Auto-starting for HaldenServer:', haldenServerId);
  try {
    deps().initOpenclawConfig();
    const configDir = deps().configDir();
    let binding = deps().readBinding(configDir, log);
    const resetReason = getOpenclawStateResetReasonForStart({ expectedBotUserId: haldenServerId, binding });
    if (resetReason) {
      log.warn('[Gateway] Resetting stale OpenClaw state before auto-starting local Bot', { resetReason, binding, expectedBotUserId: haldenServerId }, NS);
      if (supervisor.process) await supervisor.stop();
      else await deps().seams.messageHandler?.stop();
      deps().resetOpenclawState();
      deps().initOpenclawConfig();
      binding = deps().readBinding(configDir, log);
    }
    assertCanStartBot({ expectedBotUserId: haldenServerId, binding });

    // The token comes from the message handler; without one no gateway is worth starting.
    const handler = deps().seams.messageHandler;
    if (!handler) throw new Error('MessageHandler is not available');
    await handler.prepareGatewayToken();

    await supervisor.start(
      {
        onError: (error) => {
          answered = true;
          callbacks.onError?.(error);
        },
      },
      // The gateway starts with the cloud's agent configuration: no reload follows the start.
      { reportInitialAgentStatus: false, agentConfigFor: haldenServerId },
    );
    gatewayStarted = true;

    await handler.start(haldenServerId, { gatewayUrl: supervisor.getWsUrl() });
    const reported = await supervisor.reportAgentStatus('Normal');
    if (!reported) log.warn('[Gateway] Failed to report Normal status after MessageHandler start', { haldenServerId }, NS);
    answered = true;
    notifySafely(log, callbacks.onSuccess);
    log.info('[Gateway] Auto-started successfully, port:', supervisor.port);
  } catch (error) {
    if (gatewayStarted) {
      try {
        await deps().seams.messageHandler?.stop();
      } catch (stopError) {
        log.warn('[Gateway] Failed to stop MessageHandler after startup error', { error: errorText(stopError) }, NS);
      }
      await supervisor.stop();
    }
    if (!answered) {
      answered = true;
      notifySafely(log, callbacks.onError, toError(error));
    }
    log.error('[Gateway] Auto-start failed:', errorText(error));
  }
}
