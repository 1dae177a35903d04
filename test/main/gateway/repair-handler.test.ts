import { describe, expect, it, vi } from 'vitest';
import { defaultGatewayManagerDeps } from '../../../src/main/gateway/gateway-manager.js';
import { REPAIR_SCRIPT_TIMEOUT_MS } from '../../../src/main/gateway/repair-script-runner.js';
import { io, observe, until } from '../../helpers/gateway-harness.js';
import { supervisor } from '../../helpers/supervisor.js';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}


describe('the repair runner', () => {
  it('has a limit of 30000 ms by default and ends a looping script at its limit', async () => {
    expect(REPAIR_SCRIPT_TIMEOUT_MS).toBe(30_000);
    expect(defaultGatewayManagerDeps().repairScriptTimeoutMs).toBe(30_000);
    const s = supervisor({ deps: { repairScriptTimeoutMs: 40 } });
    await s.manager.executeRepairScript("console.log('looping'); for (;;) {}", 'task-loop');
    expect(s.reports).toEqual([
      { agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'task-loop', taskMessage: 'looping\nGateway restart failed: Script execution timed out after 40ms' },
    ]);
    expect(s.manager.isRepairScriptRunning).toBe(false);
  });

  it('refuses a second repair while one runs, without a report, and takes the next after it', async () => {
    const restart = deferred();
    const s = supervisor({ check: async (callbacks) => (await restart.promise, callbacks.onSuccess?.()) });
    const first = observe(s.manager.executeRepairScript("console.log('one')", 'task-1'));
    await until(() => s.check.mock.calls.length === 1, 'the restart of the first repair');
    await s.manager.executeRepairScript("console.log('two')", 'task-2');
    expect(s.log.find('[Gateway] repair script is already running')).toMatchObject({ level: 'warn', namespace: 'Gateway' });
    expect(s.log.messages()).not.toContain('[RepairScript]two');
    expect(s.reports).toEqual([]);
    restart.resolve();
    await until(() => first.settled(), 'the first repair');
    expect(s.reports).toEqual([{ agentStatus: 'Normal', taskResult: 'Finished', taskId: 'task-1' }]);
    await s.manager.executeRepairScript('1', 'task-3');
    expect(s.reports.map((r) => r.taskId)).toEqual(['task-1', 'task-3']);
  });

  it('reports a failed restart with the script lines and the gateway error output, and nothing for a crash after the report', async () => {
    let laterCrash: ((error: Error) => void) | undefined;
    const s = supervisor({
      check: async (callbacks) => {
        s.manager.stderrLogs = ['Error: listen EADDRINUSE 127.0.0.1:19001', ''];
        laterCrash = callbacks.onError;
        callbacks.onError?.(new Error('Gateway crashed with code 1'));
      },
    });
    await s.manager.executeRepairScript("console.log('rewrote openclaw.json')", 'task-r');
    const taskMessage = 'rewrote openclaw.json\nGateway restart failed: Gateway crashed with code 1\nGateway stderr: Error: listen EADDRINUSE 127.0.0.1:19001';
    expect(s.reports).toEqual([{ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'task-r', taskMessage }]);
    expect(s.log.find('[Gateway] repair script failed to restart gateway')?.data).toEqual({ error: 'Gateway crashed with code 1', taskMessage });
    laterCrash?.(new Error('Gateway crashed with code 1'));
    await io();
    expect(s.reports).toHaveLength(1);
  });

  it('sends no result when the check finds no local Bot of this device', async () => {
    const s = supervisor({ check: async () => {} });
    await s.manager.executeRepairScript('"nothing to do"', 'task-n');
    expect(s.reports).toEqual([]);
    expect(s.manager.isRepairScriptRunning).toBe(false);
  });

  it('gives the script the supervisor and the configuration initialiser', async () => {
    const init = vi.fn();
    const s = supervisor({ deps: { initOpenclawConfig: init } });
    await s.manager.executeRepairScript("initOpenclawConfig(); console.log(gatewayManager.isRunning(), typeof setTimeout)", 'task-g');
    expect(init).toHaveBeenCalledTimes(1);
    expect(s.log.messages()).toContain('[RepairScript]false undefined');
  });
});
