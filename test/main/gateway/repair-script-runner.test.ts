import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { createRepairConsole, formatRepairConsoleArgs, REPAIR_SCRIPT_GLOBALS, REPAIR_WORKER_START_TIMEOUT_MS, runRepairScript, type RepairRunOptions, type RepairScriptHost } from '../../../src/main/gateway/repair-script-runner.js';
import { until } from '../../helpers/gateway-harness.js';
import { recordingLogger } from '../../helpers/recording-logger.js';
import { mainLoopDelayDuring } from '../../helpers/main-loop-delay.js';

function host(overrides: Partial<RepairScriptHost> = {}, lines: string[] = []): RepairScriptHost {
  return { console: createRepairConsole(lines, recordingLogger()), initOpenclawConfig: () => {}, gatewayManager: {}, ...overrides };
}

const run = (script: string, h: RepairScriptHost = host(), options: RepairRunOptions = {}) => runRepairScript(script, h, { timeoutMs: 10_000, ...options });

describe('the repair script context', () => {
  it('offers exactly the listed names beside the language built-ins, and they reach the client', async () => {
    // A bare context has the engine's own console too; the script's is the capturing one.
    const builtIns = new Set(vm.runInNewContext('Object.getOwnPropertyNames(globalThis)') as string[]);
    builtIns.delete('console');
    const own = (await run('Object.getOwnPropertyNames(globalThis)')) as string[];
    expect(own.filter((name) => !builtIns.has(name)).sort()).toEqual([...REPAIR_SCRIPT_GLOBALS].sort());
    const lines: string[] = [];
    const init = vi.fn(() => 'initialised');
    const manager = { name: 'supervisor', isRunning: () => false, stop: async () => 'stopped', getRecentStderrLogs: () => ['a', 'b'] };
    const given = host({ gatewayManager: manager, initOpenclawConfig: init }, lines);
    const script = `console.log('seen', { ok: true });
      [gatewayManager.name, gatewayManager.isRunning(), gatewayManager.getRecentStderrLogs(), initOpenclawConfig(), typeof process.pid,
       Buffer.from('aGk=', 'base64').toString(), require('node:path').join('a', 'b')]`;
    expect(await run(script, given)).toEqual(['supervisor', false, ['a', 'b'], 'initialised', 'number', 'hi', 'a/b']);
    expect(init).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['seen {"ok":true}']);
    // An asynchronous method of the client answers a promise the script can wait for.
    expect(await run("(async () => { const r = await gatewayManager.stop(); console.log('after', r); return r })()", given)).toBe('stopped');
    expect(lines.at(-1)).toBe('after stopped');
  });

  it.each([
    ['setTimeout(() => {}, 10)', 'setTimeout'],
    ['fetch("http://127.0.0.1/")', 'fetch'],
    ['queueMicrotask(() => {})', 'queueMicrotask'],
  ])('a script that reaches for %s fails with an error naming what it has', async (script, missing) => {
    await expect(run(script)).rejects.toThrow(
      `${missing} is not defined: a repair script has only require, console, process, Buffer, initOpenclawConfig, gatewayManager besides the language's built-in objects`,
    );
  });

  it.each([
    ['a synchronous throw', "let a = b; const b = 1", /before initialization/],
    ['a rejection after the first await', "(async () => { await null; throw new Error('late boom') })()", 'late boom'],
    ["a promise of the script's realm rejected at once", "Promise.reject(new TypeError('at once'))", 'at once'],
    ['a rejection nobody waits for', "Promise.reject(new Error('left behind')); 'done'", 'left behind'],
    ['a client call that fails', "(async () => { await gatewayManager.stop() })()", 'stop failed'],
    ['a member the client does not have', 'gatewayManager.nothing()', 'gatewayManager.nothing is not a function'],
  ])('fails with %s, whatever realm the failure comes from', async (_name, script, message) => {
    const manager = { stop: async () => Promise.reject(new Error('stop failed')) };
    await expect(run(script, host({ gatewayManager: manager }))).rejects.toThrow(message);
  });

  it('answers the completion value, awaited when it is a promise', async () => {
    expect(await run('const x = 20; x + 1')).toBe(21);
    expect(await run('(async () => { await null; return "later" })()')).toBe('later');
  });
});

describe('the bound of a repair run', () => {
  it.each([
    ['a synchronous loop', 'for (;;) {}'],
    ['a loop after the first await', '(async () => { await null; for (;;) {} })()'],
    ['a loop over microtasks', '(async () => { for (;;) await null })()'],
  ])('ends %s at its limit while the main loop goes on', async (_name, script) => {
    let failure: unknown;
    const delay = await mainLoopDelayDuring(() => run(script, host(), { timeoutMs: 300 }).catch((error: unknown) => (failure = error)));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Script execution timed out after 300ms');
    expect(delay).toBeLessThan(100);
  });

  it('ends a script waiting for what can never come, as a script of its own would end', async () => {
    await expect(run('new Promise(() => {})')).rejects.toThrow('Repair script ended before it finished (exit code 0)');
  });

  it('keeps the main loop free while a script busies itself after its first await', async () => {
    // Ends by itself: a run that blocked the main loop would show its whole length here.
    const script = '(async () => { await null; const end = Date.now() + 400; while (Date.now() < end) {} return "done" })()';
    let result: unknown;
    const delay = await mainLoopDelayDuring(async () => (result = await run(script)));
    expect(result).toBe('done');
    expect(delay).toBeLessThan(100);
  });

  it('ends a script that grows without bound at its memory limit, not the client', async () => {
    const before = process.memoryUsage().heapUsed;
    const script = '(async () => { const kept = []; for (;;) { kept.push(new Array(1e5).fill(1)); await null } })()';
    await expect(run(script, host(), { memoryLimitMb: 64 })).rejects.toThrow(/memory limit/);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(50 * 1024 * 1024);
  });

  it('takes its limits from the injected clock, the script\'s counted from its first statement', async () => {
    const timers: Array<{ ms: number; fn: () => void; cancelled: boolean }> = [];
    const pending = run('for (;;) {}', host(), {
      timeoutMs: 30_000,
      setTimeout: (fn, ms) => {
        const timer = { ms, fn, cancelled: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer: { cancelled: boolean }) => void (timer.cancelled = true),
    });
    await until(() => timers.length === 2, 'the script to start');
    expect(timers.map((t) => [t.ms, t.cancelled])).toEqual([
      [REPAIR_WORKER_START_TIMEOUT_MS, true],
      [30_000, false],
    ]);
    timers[1].fn();
    await expect(pending).rejects.toThrow('Script execution timed out after 30000ms');
  });
});

describe('the capturing console', () => {
  it('joins arguments with blanks, objects as JSON, and logs each line under its level', () => {
    const lines: string[] = [];
    const log = recordingLogger();
    const cons = createRepairConsole(lines, log);
    cons.log('step', 1, { ok: true }, [1, 2], null, undefined);
    cons.warn('careful');
    cons.error(new Error('bad'));
    expect(lines).toEqual(['step 1 {"ok":true} [1,2] null undefined', 'careful', '{}']);
    expect(log.records.map((r) => [r.level, r.message, r.namespace])).toEqual([
      ['info', '[RepairScript]step 1 {"ok":true} [1,2] null undefined', undefined],
      ['warn', '[RepairScript]careful', undefined],
      ['error', '[RepairScript]{}', undefined],
    ]);
  });

  it('writes a value without JSON in its text form, in the client and in the script alike', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatRepairConsoleArgs([circular, Symbol('s'), 10n])).toBe('[object Object] Symbol(s) 10');
    const lines: string[] = [];
    await run("const c = {}; c.self = c; console.warn(c, Symbol('s'), 10n, { a: [1] })", host({}, lines));
    expect(lines).toEqual(['[object Object] Symbol(s) 10 {"a":[1]}']);
  });
});
