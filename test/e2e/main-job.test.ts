/**
 * The client's main job as a user runs it: the real entry point in its own process, on the
 * system Chromium, against the simulated cloud. A session stored by an earlier version signs in:
 * the token is re-stored protected, the keepalive session comes up at the broker and the local-Bot
 * check asks the server directory; SIGTERM ends the process with its marker line in the log.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, writeClientSettings, type Devcloud } from '../../devcloud/index.js';
import { skipReason } from './helpers.js';
import { until } from '../helpers/until.js';

const root = path.resolve(import.meta.dirname, '..', '..');

describe.skipIf(Boolean(skipReason))('the client against the simulated cloud', () => {
  let cloud: Devcloud;
  let dir: string;
  beforeAll(async () => {
    cloud = await startDevcloud({ env: 'pre', freePorts: true });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-main-job-'));
  });
  afterAll(async () => {
    await cloud.close();
    // The browser ends with its parent's pipe; give it the moment it takes to close its profile.
    await until(() => spawnSync('pgrep', ['-f', dir]).status !== 0, 'the browser to end', 10_000).catch(() => {});
    // The browser may still be closing its profile a moment after the client ended.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('signs in with a stored session, connects the keepalive session and ends cleanly on SIGTERM', async () => {
    const userData = path.join(dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    const token = 'token-of-an-earlier-version-0123456789';
    fs.writeFileSync(
      path.join(userData, 'user-info.json'),
      JSON.stringify({ userInfo: { LoginToken: token, SessionId: 'session-1', HdId: 'hd-1', EndUserId: 'eu-1' } }),
    );
    const settingsFile = writeClientSettings(path.join(dir, 'settings'), [cloud]);

    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'src', 'main', 'index.ts')], {
      cwd: root,
      env: {
        ...process.env,
        VEL_HEADLESS: '1',
        VEL_USER_DATA_DIR: userData,
        VEL_HOME_DIR: path.join(dir, 'home'),
        VEL_SETTINGS_FILE: settingsFile,
        // Started without npm, as a packaged client is: the version still comes from the manifest.
        npm_package_version: undefined,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );

    try {
      await until(() => cloud.messaging.connectedClients().length === 1, `the keepalive session at the broker\n${output}`);
      await until(() => cloud.directory.requests.some((r) => r.action === 'ListHaldenServer'), 'the local-Bot check');
      await until(() => output.includes('[UserInfo] No Gateway found in list'), 'the end of the local-Bot check');
      expect(cloud.messaging.ticketRequests[0]).toMatchObject({ LoginToken: token, SessionId: 'session-1' });
      expect(fs.readFileSync(path.join(userData, 'user-info.json'), 'utf8')).not.toContain(token);
      await until(() => cloud.diagnostics.trackRequests.length > 0 || output.includes('[Tracker] Response received'), 'telemetry');
    } finally {
      child.kill('SIGTERM');
    }
    // Ended by the signal itself (the tsx launcher reports that as 128 + 15).
    const end = await exited;
    expect(end.signal === 'SIGTERM' || end.code === 143).toBe(true);
    expect(output).not.toContain(token);

    const logs = fs.readdirSync(path.join(userData, 'logs')).filter((name) => name.startsWith('app-'));
    const log = fs.readFileSync(path.join(userData, 'logs', logs[0]), 'utf8');
    expect(log).toContain('[INFO ] [Lifecycle] process signal received');
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    expect(log).toContain(`[App] version:\n  Data: ${manifest.version}\n`);
    expect(cloud.messaging.ticketRequests[0]).toMatchObject({ ClientVersion: manifest.version });
    expect(log).not.toContain(token);
  }, 60_000);
});
