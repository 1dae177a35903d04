import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageHandler, type ConnectorPort } from '../../../src/main/connector-service/message-handler.js';
import { TASK_RESULT_RETRY_DELAYS_MS } from '../../../src/main/gateway/agent-status-reporter.js';
import { defaultGatewayManagerDeps, type GatewayManagerDeps } from '../../../src/main/gateway/gateway-manager.js';
import { REPAIR_SCRIPT_MEMORY_LIMIT_MB, REPAIR_SCRIPT_TIMEOUT_MS } from '../../../src/main/gateway/repair-script-runner.js';
import { SESSION, startCloudPieces, tempDir, type CloudPieces } from '../../helpers/connector-harness.js';
import { io, observe, until } from '../../helpers/gateway-harness.js';
import { recordingLogger } from '../../helpers/recording-logger.js';
import { BOT, supervisor } from '../../helpers/supervisor.js';
import { mainLoopDelayDuring } from '../../helpers/main-loop-delay.js';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the repair runner', () => {
  it('has a limit of 30000 ms and a capped heap by default, and ends a looping script at its limit', async () => {
    expect(REPAIR_SCRIPT_TIMEOUT_MS).toBe(30_000);
    expect(defaultGatewayManagerDeps().repairScriptTimeoutMs).toBe(30_000);
    expect(defaultGatewayManagerDeps().repairScriptMemoryLimitMb).toBe(REPAIR_SCRIPT_MEMORY_LIMIT_MB);
    const s = supervisor({ deps: { repairScriptTimeoutMs: 40 } });
    await s.manager.executeRepairScript("console.log('looping'); for (;;) {}", 'task-loop');
    expect(s.reports).toEqual([
      { agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'task-loop', taskMessage: 'looping\nGateway restart failed: Script execution timed out after 40ms' },
    ]);
    expect(s.manager.isRepairScriptRunning).toBe(false);
  });

  it.each([
    ['loops after its first await until its limit', 300, '(async () => { await null; for (;;) {} })()', 'Gateway restart failed: Script execution timed out after 300ms'],
    ['busies itself after its first await', 10_000, '(async () => { await null; const end = Date.now() + 400; while (Date.now() < end) {} })()', null],
  ])('keeps the main loop free while a script %s, and reports the run by its whole outcome', async (_name, limit, script, failure) => {
    const s = supervisor({ deps: { repairScriptTimeoutMs: limit } });
    const delay = await mainLoopDelayDuring(() => s.manager.executeRepairScript(script, 'task-async'));
    expect(delay).toBeLessThan(100);
    if (failure) {
      expect(s.reports).toEqual([{ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'task-async', taskMessage: failure }]);
      // A script past its limit is ended before anything else happens: the Bot is left as it was.
      expect(s.handler.stop).not.toHaveBeenCalled();
    } else {
      expect(s.reports).toEqual([{ agentStatus: 'Normal', taskResult: 'Finished', taskId: 'task-async' }]);
      expect(s.handler.stop.mock.invocationCallOrder[0]).toBeLessThan(s.check.mock.invocationCallOrder[0]);
    }
  });

  it.each([
    ['a rejection after its first await', "console.log('step'); (async () => { await null; throw new Error('late boom') })()", 'step\nGateway restart failed: late boom'],
    ["a promise of the script's realm rejected at once", "Promise.reject(new RangeError('at once'))", 'Gateway restart failed: at once'],
    ['a rejection nobody waits for', "Promise.reject(new Error('left behind')); 'done'", 'Gateway restart failed: left behind'],
    ['a heap that grows without bound', '(async () => { const kept = []; for (;;) { kept.push(new Array(1e5).fill(1)); await null } })()', /^Gateway restart failed: .*memory limit/],
  ])('reports %s as the task result, not as a crash', async (_name, script, taskMessage) => {
    const s = supervisor({ deps: { repairScriptMemoryLimitMb: 64 } });
    await s.manager.executeRepairScript(script, 'task-fail');
    expect(s.reports).toEqual([{ agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'task-fail', taskMessage: expect.stringMatching(taskMessage) }]);
    expect(s.handler.stop).not.toHaveBeenCalled();
    expect(s.log.find('[Gateway] repair script executed with error')).toMatchObject({ level: 'error' });
  });

  it('refuses a second repair while one runs, without a report, and takes the next after it', async () => {
    const restart = deferred();
    const s = supervisor({
      check: async (callbacks) => {
        await restart.promise;
        await s.handler.start();
        callbacks.onSuccess?.();
      },
    });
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

describe('task results with the real message handler and the simulated cloud', () => {
  let cloud: CloudPieces | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await cloud?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    cloud = undefined;
    dir = undefined;
  });

  /**
   * The real message handler, started for BOT (its connector a stand-in), reporting to the
   * simulated cloud; the waits between report attempts recorded and passed at once.
   */
  async function boundBot(options: { check: NonNullable<Parameters<typeof supervisor>[0]>['check']; deps?: Partial<GatewayManagerDeps> }) {
    cloud = await startCloudPieces();
    dir = tempDir('vel-repair-report-');
    const configDir = path.join(dir, 'home', '.openclaw');
    const connector: ConnectorPort = { start: async () => {}, stop: async () => {}, getSkillsHandler: () => undefined, handleGwInfo: async () => {}, onOpenClawProxy: async () => ({}) };
    const handler = new MessageHandler({
      keepalive: () => ({ registerListener: () => true, unRegisterListener: () => true, publish: async () => true }),
      configDir: () => configDir,
      openclawWorkPath: () => path.join(configDir, 'workspace'),
      relayJournalDir: () => path.join(dir!, 'relay-journal'),
      appManagerUrl: () => cloud!.actions.url,
      logger: recordingLogger(),
      getUserInfo: () => SESSION,
      createConnector: () => connector,
    });
    await handler.start(BOT);
    const waits: number[] = [];
    const s = supervisor({
      check: options.check,
      deps: {
        ...options.deps,
        // The repair's own bounds stay real; a wait between report attempts passes at once.
        setTimeout: (fn, ms) => (TASK_RESULT_RETRY_DELAYS_MS.includes(ms) ? (waits.push(ms), setTimeout(fn, 0)) : setTimeout(fn, ms)),
        seams: { messageHandler: handler },
      },
    });
    const reports = () => cloud!.actions.agentReports.filter((r) => r.taskId);
    return { ...s, handler, waits, reports, actions: cloud.actions };
  }

  it('reports a failed restart while the handler is stopped, with the script lines and the gateway error output, and nothing for a crash after it', async () => {
    let laterCrash: ((error: Error) => void) | undefined;
    const b = await boundBot({
      check: async (callbacks) => {
        b.manager.stderrLogs = ['Error: listen EADDRINUSE 127.0.0.1:19001', ''];
        laterCrash = callbacks.onError;
        callbacks.onError?.(new Error('Gateway crashed with code 1'));
      },
    });
    await b.manager.executeRepairScript("console.log('rewrote openclaw.json')", 'task-r');
    // The supervisor's stop stopped the handler; the restart never started it again.
    expect(b.handler.isRunning()).toBe(false);
    const taskMessage = 'rewrote openclaw.json\nGateway restart failed: Gateway crashed with code 1\nGateway stderr: Error: listen EADDRINUSE 127.0.0.1:19001';
    await until(() => b.reports().length === 1, 'the task result at the cloud');
    expect(b.reports()[0]).toMatchObject({ HaldenServerId: BOT, agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'task-r', taskMessage });
    expect(b.log.find('[Gateway] repair script failed to restart gateway')?.data).toEqual({ error: 'Gateway crashed with code 1', taskMessage });
    // A version report while stopped still waits for the handler, as before.
    expect(await b.handler.sendAgentInfo({ agentStatus: 'Normal' })).toBe(false);
    laterCrash?.(new Error('Gateway crashed with code 1'));
    await io();
    expect(b.reports()).toHaveLength(1);
  });

  it('retries the result of a repair that ran out of time until the cloud takes it', async () => {
    const b = await boundBot({ check: async () => {}, deps: { repairScriptTimeoutMs: 200 } });
    b.actions.failNext('reportAgentInfo', 2);
    await b.manager.executeRepairScript("console.log('looping'); for (;;) {}", 'task-t');
    await until(() => b.reports().length === 1, 'the task result at the cloud');
    expect(b.reports()[0]).toMatchObject({ agentStatus: 'AbnormalExt', taskId: 'task-t', taskMessage: 'looping\nGateway restart failed: Script execution timed out after 200ms' });
    expect(b.waits).toEqual([1000, 2000]);
    await until(() => b.log.find('[Gateway] Task result reported') !== undefined, 'the log of the delivery');
    expect(b.log.find('[Gateway] Task result reported')?.data).toMatchObject({ taskId: 'task-t', attempt: 3 });
  });

  it('gives a result up after a bounded number of attempts with growing waits', async () => {
    const b = await boundBot({ check: async () => {} });
    b.actions.failNext('reportAgentInfo', 100);
    await b.manager.executeRepairScript("throw new Error('boom')", 'task-x');
    await until(() => b.log.find('[Gateway] Task result not reported, giving up') !== undefined, 'the last attempt');
    expect(b.waits).toEqual(TASK_RESULT_RETRY_DELAYS_MS);
    expect(b.log.find('[Gateway] Task result not reported, giving up')?.data).toMatchObject({ taskId: 'task-x', attempts: TASK_RESULT_RETRY_DELAYS_MS.length + 1 });
    expect(b.actions.callsOf('reportAgentInfo')).toHaveLength(TASK_RESULT_RETRY_DELAYS_MS.length + 1);
    expect(b.reports()).toEqual([]);
  });
});
