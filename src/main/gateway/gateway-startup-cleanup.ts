// Clears away a gateway that may still hold the port or the gateway home before a start.
import { GATEWAY_NAMESPACE, type Delay, type GatewayLogger } from './gateway-runtime.js';

export interface GatewayCleanupResult {
  portInUse: boolean;
  stopAttempted: true;
  stopSucceeded: boolean;
  reason: 'port-in-use' | 'pre-start-cleanup';
}

export interface CleanupGatewayBeforeStartOptions {
  checkHealth: () => Promise<boolean>;
  stopExistingGateway: (reason: GatewayCleanupResult['reason']) => Promise<boolean>;
  delay: Delay;
  logger: GatewayLogger;
  waitAfterStopMs?: number;
  /**
   * The pause after a successful stop gives a gateway that held the port time to let go of it.
   * With the port free there is nothing to release (our `gateway stop` returns only once the
   * process it ended is gone), so the supervisor skips the pause and saves a second per start.
   */
  skipWaitWhenPortFree?: boolean;
}

export async function cleanupGatewayBeforeStart(options: CleanupGatewayBeforeStartOptions): Promise<GatewayCleanupResult> {
  const { checkHealth, stopExistingGateway, delay, logger, waitAfterStopMs = 1000, skipWaitWhenPortFree = false } = options;
  const portInUse = await checkHealth();
  const reason: GatewayCleanupResult['reason'] = portInUse ? 'port-in-use' : 'pre-start-cleanup';
  logger.info('Cleaning up existing Gateway before start', { reason, portInUse }, GATEWAY_NAMESPACE);
  const stopSucceeded = await stopExistingGateway(reason);
  if (!stopSucceeded) {
    logger.warn('Gateway pre-start cleanup did not report success', { reason, portInUse }, GATEWAY_NAMESPACE);
  } else if (waitAfterStopMs > 0 && !(skipWaitWhenPortFree && !portInUse)) {
    await delay(waitAfterStopMs);
  }
  return { portInUse, stopAttempted: true, stopSucceeded, reason };
}
