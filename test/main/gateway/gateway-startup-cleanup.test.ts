import { describe, expect, it, vi } from 'vitest';
import { cleanupGatewayBeforeStart } from '../../../src/main/gateway/gateway-startup-cleanup.js';
import { recordingLogger } from '../../helpers/recording-logger.js';

describe('cleanupGatewayBeforeStart', () => {
  it.each([
    // portInUse, stopSucceeded, skipWaitWhenPortFree, expected waits
    [true, true, false, [1000]],
    [false, true, false, [1000]],
    [false, true, true, []],
    [true, true, true, [1000]],
    [true, false, false, []],
  ])('port in use %s, stop ok %s, skip-when-free %s → waits %j', async (portInUse, stopOk, skip, waits) => {
    const stop = vi.fn(async () => stopOk);
    const delays: number[] = [];
    const log = recordingLogger();
    const result = await cleanupGatewayBeforeStart({
      checkHealth: async () => portInUse,
      stopExistingGateway: stop,
      delay: async (ms) => void delays.push(ms),
      logger: log,
      skipWaitWhenPortFree: skip,
    });
    const reason = portInUse ? 'port-in-use' : 'pre-start-cleanup';
    expect(result).toEqual({ portInUse, stopAttempted: true, stopSucceeded: stopOk, reason });
    expect(stop).toHaveBeenCalledWith(reason);
    expect(delays).toEqual(waits);
    expect(log.messages('warn')).toEqual(stopOk ? [] : ['Gateway pre-start cleanup did not report success']);
  });
});
