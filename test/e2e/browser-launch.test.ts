/**
 * The browser is on its way as soon as the runtime's start is called, before that call hands
 * control back: whatever the caller does next (the start-up loads its managers) runs while the
 * browser comes up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium/index.js';
import { skipReason } from './helpers.js';

describe.skipIf(skipReason)('Chromium adapter: the browser launch', () => {
  it('spawns the browser within the call that starts the runtime, and is ready afterwards', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-launch-'));
    const platform = createChromiumPlatform({
      userDataDir: path.join(dir, 'user-data'),
      version: '0.0.0-test',
      isPackaged: false,
      headless: true,
      exitProcess: () => {},
      log: () => {},
      guard: { getVelUrl: () => '', warn: () => {} },
    });
    try {
      const ready = platform.app.whenReady();
      const pidAtOnce = platform.runtime.browserPid;
      await ready;
      expect(pidAtOnce).toBeGreaterThan(0);
      expect(platform.runtime.browserPid).toBe(pidAtOnce);
      expect(platform.runtime.isRunning).toBe(true);
    } finally {
      await platform.runtime.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 30_000);
});
