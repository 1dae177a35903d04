import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumApp } from '../../../src/platform/chromium/app.js';
import type { ChromiumRuntime } from '../../../src/platform/chromium/runtime.js';

const dirs: string[] = [];

function makeApp() {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'vel-app-'));
  dirs.push(userDataDir);
  const exits: number[] = [];
  const log = vi.fn();
  const runtime = { windows: [], suppressAllClosed: false, stop: async () => {}, start: async () => {} } as unknown as ChromiumRuntime;
  const app = new ChromiumApp(runtime, {
    userDataDir,
    name: 'Velmora',
    version: '1.0.0',
    isPackaged: false,
    autostartFile: path.join(userDataDir, 'unused.desktop'),
    exitProcess: (code) => void exits.push(code),
    log,
  });
  return { app, exits, log };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('ChromiumApp after the browser died', () => {
  it('quits through before-quit once and ends with the failure code, also when the cleanup asks for 0', async () => {
    vi.useFakeTimers();
    const { app, exits } = makeApp();
    const seen: string[] = [];
    app.on('before-quit', (event) => {
      seen.push('before-quit');
      event.preventDefault();
      // The application's deferred cleanup ends with an immediate exit of its own.
      setTimeout(() => app.exit(0), 100);
    });
    app.endAfterBrowserGone(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['before-quit']);
    expect(exits).toEqual([1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exits).toEqual([1]);
  });

  it('ends within the bound when the quit is held up', async () => {
    vi.useFakeTimers();
    const { app, exits, log } = makeApp();
    app.on('before-quit', (event) => event.preventDefault());
    app.endAfterBrowserGone(9);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([9]);
    expect(log).toHaveBeenCalledWith('error', expect.stringContaining('did not finish in time'), { ms: 10_000 });
  });
});

