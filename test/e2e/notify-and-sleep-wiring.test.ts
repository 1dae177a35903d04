/**
 * The instance-notification listener and the prevent-sleep switch as the composition root wires
 * them: the real entry point on the system Chromium against the simulated cloud. The listener
 * hears a notification the broker pushes on the keepalive session the app itself opened; a
 * stored prevent-sleep wish meets the Linux blocker of a machine without logind, and the console
 * page hears the stored switch once it has loaded.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { writeClientSettings } from '../../devcloud/index.js';
import { connectDriver } from '../../scripts/driver.mjs';
import { skipReason, useCloudAndDir } from './helpers.js';
import { until } from '../helpers/until.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const withoutLogind = !fs.existsSync('/run/systemd/system');

describe.skipIf(Boolean(skipReason))('instance notifications and prevent sleep in the running client', () => {
  const run = useCloudAndDir('vel-notify-wiring-');

  it('registers the listener at load, hears a pushed notification, and says why the computer is not kept awake', async () => {
    const userData = path.join(run.dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'user-info.json'), JSON.stringify({ userInfo: { LoginToken: 'token-0123456789abcdef', SessionId: 'session-1', HdId: 'hd-1' } }));
    fs.writeFileSync(path.join(userData, 'runtime-settings.json'), JSON.stringify({ preventSleepEnabled: true }));
    // Node with the tsx loader, so the client itself gets the driver pipe at descriptor 3.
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
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const driver = connectDriver(child.stdio[3] as Duplex);
    try {
      // The console hears the switch once its page has loaded (shown only when it heard it): off
      // where the blocker was refused, on where it holds.
      await driver.waitFor('main', '#prevent-sleep', { text: withoutLogind ? '防止休眠：关' : '防止休眠：开', timeoutMs: 30_000 });
      await until(() => run.cloud.messaging.connectedClients().length === 1, `the keepalive session at the broker\n${output}`);
      await until(() => output.includes('Subscribed to topic'), 'the subscription');
      expect(output).toContain('[Gateway] InstanceNotify listener registered');
      await run.cloud.messaging.pushInstanceNotify({ notifyType: 'UpgradeAgent', taskId: 'up-e2e' });
      await until(() => output.includes('[Gateway] UpgradeAgent could not be carried out'), `the upgrade notification\n${output}`);
      expect(output).toContain('[Gateway] receive InstanceNotify:');
      if (withoutLogind) {
        expect(output).toContain('[PowerSaveBlocker] Failed to initialize prevent sleep');
        expect(output).toContain('Keeping the computer awake is not available here: systemd-inhibit');
      }
    } finally {
      driver.close();
      child.kill('SIGTERM');
    }
    await exited;
    // The wish stays stored for a machine that can honour it.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'runtime-settings.json'), 'utf8'))).toEqual({ preventSleepEnabled: true });
  }, 60_000);
});
