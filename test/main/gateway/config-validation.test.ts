import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isConfigRefusedAtStart, refusedConfigIssues } from '../../../src/main/gateway/config-rollback.js';
import { createCoreConfigValidator, parseValidationOutput } from '../../../src/main/gateway/config-validation.js';
import { writeEntryScript } from '../../helpers/gateway-harness.js';

describe('the gateway\'s verdict on a configuration', () => {
  it.each([
    ['valid', '{"valid":true,"path":"/x","warnings":[]}\n', 0, { valid: true }],
    ['refused, each issue with its path', JSON.stringify({ ok: false, valid: false, issues: [{ path: 'models', message: 'Invalid input' }, { path: '<root>', message: 'Unrecognized key: "x"' }] }, null, 2), 1, { valid: false, issues: ['models: Invalid input', '<root>: Unrecognized key: "x"'] }],
    ['refused without issues', '{"valid":false,"error":{"message":"OpenClaw config is invalid"}}', 1, { valid: false, issues: ['OpenClaw config is invalid'] }],
    ['after a line of its own', 'note: something\n{"valid":true}', 0, { valid: true }],
    ['nothing said', '', 0, { valid: null, reason: 'the configuration check gave no verdict (exit code 0)' }],
    ['no JSON', 'Error: boom', 1, { valid: null, reason: 'the configuration check gave no verdict (exit code 1)' }],
  ])('%s', (_name, stdout, code, verdict) => {
    expect(parseValidationOutput(stdout, code)).toEqual(verdict);
  });

  it.each([
    ['the real gateway\'s lines', 'Gateway failed to start: Invalid config at /h/.openclaw/openclaw.json:\nopenclaw.json:44 — models: Invalid input: expected object, received string\nRun "openclaw doctor --fix" to repair, then retry.', ['models: Invalid input: expected object, received string']],
    ['two issues', 'x\nInvalid config at f:\nopenclaw.json — a: one\nopenclaw.json:3 — b.c: two\n', ['a: one', 'b.c: two']],
    ['another failure', 'Error: listen EADDRINUSE', []],
  ])('names what was refused from %s', (_name, stderr, issues) => {
    expect(refusedConfigIssues(stderr)).toEqual(issues);
  });

  it.each([
    ['the refusal\'s lines', 78, 'Gateway failed to start: Invalid config at /h/openclaw.json:\nopenclaw.json — models: x', true],
    ['exit 78 whose reasons were lost on the way', 78, '', true],
    ['exit 78 of failed start-up migrations', 78, 'OpenClaw startup migrations did not complete cleanly; refusing to report the gateway ready.\n- Agent database maintenance deferred: … ENOENT: process.cwd failed', false],
    ['exit 78 of a home another gateway holds', 78, 'another OpenClaw process owns gateway-lifecycle', false],
    ['a crash', 1, 'Error: boom', false],
  ])('tells a refused configuration at start from %s', (_name, code, stderr, refused) => {
    expect(isConfigRefusedAtStart(code, stderr)).toBe(refused);
  });
});

describe('the core\'s check', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const temp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-check-'));
    dirs.push(d);
    return d;
  };

  it('refuses what is not a JSON object without asking, and says when there is no core to ask', async () => {
    const dir = temp();
    const check = createCoreConfigValidator({ velcoreDir: () => path.join(dir, 'no-core') });
    await expect(check(['a'], dir)).resolves.toEqual({ valid: false, issues: ['<root>: the configuration is not a JSON object'] });
    await expect(check({}, dir)).resolves.toEqual({ valid: null, reason: `no gateway core at ${path.join(dir, 'no-core')}` });
  });

  it('runs the entry script\'s check on an owner-only candidate beside openclaw.json, and leaves no candidate behind', async () => {
    const dir = temp();
    const core = path.join(dir, 'core');
    writeEntryScript(core);
    const configDir = path.join(dir, 'home', '.openclaw');
    const check = createCoreConfigValidator({ velcoreDir: () => core });
    await expect(check({ models: { mode: 'merge' } }, configDir)).resolves.toEqual({ valid: true });
    await expect(check({ models: 'text' }, configDir)).resolves.toEqual({ valid: false, issues: ['models: Invalid input: expected object, received string'] });
    expect(fs.readdirSync(configDir)).toEqual([]);
    expect(fs.statSync(configDir).mode & 0o777).toBe(0o700);
  });
});
