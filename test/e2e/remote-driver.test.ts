/**
 * The client driven from outside as the demo drives it: the real entry point in its own process
 * on the system Chromium, a pipe at descriptor 3, and clicks and typing through scripts/driver.mjs.
 * Signing in on the console stores the session (the keepalive login reaches the simulated cloud);
 * text typed into the feedback window arrives as typed and is never logged; the pipe's end ends
 * only the driver, and SIGTERM ends the client.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { writeClientSettings } from '../../devcloud/index.js';
import { connectDriver } from '../../scripts/driver.mjs';
import { CommandChannels } from '../../src/common/channels.js';
import { skipReason, useCloudAndDir } from './helpers.js';
import { until } from '../helpers/until.js';

const root = path.resolve(import.meta.dirname, '..', '..');

describe.skipIf(Boolean(skipReason))('the client driven over its driver pipe', () => {
  const run = useCloudAndDir('vel-remote-driver-');

  it('signs in by a click, types into the feedback window, and ends cleanly', async () => {
    const userData = path.join(run.dir, 'user-data');
    // Node with the tsx loader, not the tsx launcher: the launcher's own child would not get descriptor 3.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main', 'index.ts')], {
      cwd: root,
      env: {
        ...process.env,
        VEL_HEADLESS: '1',
        VEL_USER_DATA_DIR: userData,
        VEL_HOME_DIR: path.join(run.dir, 'home'),
        VEL_SETTINGS_FILE: writeClientSettings(path.join(run.dir, 'settings'), [run.cloud]),
        VEL_DRIVER_FD: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
    const driver = connectDriver(child.stdio[3] as Duplex);
    const typed = 'Hello 你好，世界 42';

    try {
      await driver.waitFor('main', '#login', { timeoutMs: 30_000 });
      const windows = await driver.windows();
      expect(windows.find((w) => w.main)?.url).toContain(new URL(run.cloud.consoleUrl).host);

      await driver.click('main', '#login');
      await driver.waitFor('main', '#user', { text: '已登录：' });
      await until(() => run.cloud.messaging.ticketRequests.length > 0, `the keepalive login at the cloud\n${output}`);
      expect(run.cloud.messaging.ticketRequests[0]!.LoginToken).toMatch(/^token-/);

      // The console's feedback entry, in the page as it is and as it is being reworked.
      await driver.click('main', `#open-feedback, button[title="${CommandChannels.openFeedback}"]`);
      const field = 'textarea';
      await driver.type('feedback.html', field, typed + 'x', { timeoutMs: 20_000 });
      await driver.key('feedback.html', 'Backspace');
      expect(await driver.text('feedback.html', field)).toBe(typed);
      await expect(driver.key('feedback.html', 'F13')).rejects.toThrow(/driver key failed: Unknown key "F13"/);
      await expect(driver.text('nothing-like-this', field)).rejects.toThrow(/driver text failed: No open window/);
      await expect(driver.waitFor('main', '#never', { timeoutMs: 200 })).rejects.toThrow(/driver waitFor failed: Timed out/);

      // The pipe's end ends the driver, not the client.
      driver.close();
      const logFile = () => {
        const logs = path.join(userData, 'logs');
        const name = fs.readdirSync(logs).find((n) => n.startsWith('app-'));
        return name ? fs.readFileSync(path.join(logs, name), 'utf8') : '';
      };
      await until(() => logFile().includes('[Driver] Remote driver ended: the pipe was closed'), 'the driver to end');
      expect(child.exitCode).toBeNull();
    } finally {
      driver.close();
      child.kill('SIGTERM');
    }
    const end = await exited;
    expect(end.signal === 'SIGTERM' || end.code === 143).toBe(true);
    const logs = path.join(userData, 'logs');
    const all = fs.readdirSync(logs).map((n) => fs.readFileSync(path.join(logs, n), 'utf8')).join('\n') + output;
    expect(all).toContain('[Lifecycle] process signal received');
    expect(all).not.toContain('你好');
  }, 90_000);
});
