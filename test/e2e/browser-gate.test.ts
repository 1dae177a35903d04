/**
 * Whether the browser tests run, skip or fail: outside CI a missing browser or display skips
 * them; in CI it fails the run, so a green CI means they ran.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserTestGate, startDisplay } from './helpers.js';

const helpers = pathToFileURL(path.join(import.meta.dirname, 'helpers.ts')).href;
const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the browser-test gate', () => {
  it.each([
    ['nothing missing, in CI', '', { CI: 'true' }, ''],
    ['a browser missing, outside CI', 'no browser', {}, 'no browser'],
    ['a browser missing, CI=false', 'no browser', { CI: 'false' }, 'no browser'],
    ['a browser missing, CI=true', 'no browser', { CI: 'true' }, Error],
    ['a browser missing, CI=1', 'no browser', { CI: '1' }, Error],
  ])('%s', (_name, missing, env, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (outcome === Error) expect(() => browserTestGate(missing, env)).toThrow(/no browser: the browser tests cannot run, and in CI/);
    else expect(browserTestGate(missing, env)).toBe(outcome);
  });

  it.each([
    ['outside CI it answers no display', {}, null],
    ['in CI it fails', { CI: 'true' }, Error],
  ])('without Xvfb and openbox on the search path, %s', async (_name, env, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-gate-'));
    dirs.push(empty);
    const started = startDisplay({ ...env, PATH: empty });
    if (outcome === Error) await expect(started).rejects.toThrow(/Xvfb \(apt-get install xvfb\) and openbox \(apt-get install openbox\) not found/);
    else expect(await started).toBeNull();
  });

  // What the browser test files import, in a process of its own with no browser to be found.
  it.each([
    ['outside CI the files load, to skip', '', 0],
    ['in CI loading them fails', 'true', 1],
  ])('with no Chromium, %s', async (_name, ci, code) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `await import(${JSON.stringify(helpers)});`], {
      env: { ...process.env, CI: ci, VEL_CHROMIUM_PATH: path.join(os.tmpdir(), 'no-such-chromium') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    expect(await new Promise((resolve) => child.once('close', resolve))).toBe(code);
    expect(err).toContain('Chromium is not installed');
  });
});
