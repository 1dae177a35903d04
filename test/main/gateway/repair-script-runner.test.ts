import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createRepairConsole, createRepairRequire, formatRepairConsoleArgs, REPAIR_SCRIPT_GLOBALS, runRepairScript, type RepairScriptGlobals } from '../../../src/main/gateway/repair-script-runner.js';
import { recordingLogger } from '../../helpers/recording-logger.js';

function globals(overrides: Partial<RepairScriptGlobals> = {}): RepairScriptGlobals {
  return {
    require: createRepairRequire(),
    console: createRepairConsole([], recordingLogger()),
    process,
    Buffer,
    initOpenclawConfig: () => {},
    gatewayManager: {},
    ...overrides,
  };
}

describe('the repair script context', () => {
  it('offers exactly the listed names beside the language built-ins, and they are the ones given', () => {
    // A bare context has the engine's own console too; the script's is the capturing one.
    const builtIns = new Set(vm.runInNewContext('Object.getOwnPropertyNames(globalThis)') as string[]);
    builtIns.delete('console');
    const own = runRepairScript('Object.getOwnPropertyNames(globalThis)', globals()) as string[];
    expect(own.filter((name) => !builtIns.has(name)).sort()).toEqual([...REPAIR_SCRIPT_GLOBALS].sort());
    const manager = { name: 'supervisor' };
    const lines: string[] = [];
    const given = globals({ gatewayManager: manager, console: createRepairConsole(lines, recordingLogger()) });
    expect(runRepairScript("console.log('seen'); [gatewayManager.name, process.pid, Buffer.from('aGk=', 'base64').toString(), require('node:path').join('a', 'b')]", given)).toEqual([
      'supervisor',
      process.pid,
      'hi',
      'a/b',
    ]);
    expect(lines).toEqual(['seen']);
  });

  it.each([
    ['setTimeout(() => {}, 10)', 'setTimeout'],
    ['fetch("http://127.0.0.1/")', 'fetch'],
    ['queueMicrotask(() => {})', 'queueMicrotask'],
  ])('a script that reaches for %s fails with an error naming what it has', (script, missing) => {
    expect(() => runRepairScript(script, globals())).toThrow(
      `${missing} is not defined: a repair script has only require, console, process, Buffer, initOpenclawConfig, gatewayManager besides the language's built-in objects`,
    );
  });

  it('ends a script that loops past its limit, and keeps other errors as thrown', () => {
    const started = performance.now();
    expect(() => runRepairScript('for (;;) {}', globals(), 50)).toThrow('Script execution timed out after 50ms');
    expect(performance.now() - started).toBeLessThan(5000);
    expect(() => runRepairScript("let a = b; const b = 1", globals())).toThrow(/before initialization/);
  });

  it('answers the completion value', () => {
    expect(runRepairScript('const x = 20; x + 1', globals())).toBe(21);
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

  it('writes a value without JSON in its text form', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatRepairConsoleArgs([circular, Symbol('s'), 10n])).toBe('[object Object] Symbol(s) 10');
  });
});
