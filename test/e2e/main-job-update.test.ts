/**
 * The main job's update step on the release package: `scripts/package.mjs --link-core` builds it
 * with the built gateway core linked in, it is unpacked flat as a user would, and started through
 * its launcher in magic mode (which takes the remote driver and the simulated cloud's settings).
 * The main job runs by clicks in its window; the feed offers a newer version (the same build
 * under another version, without a core of its own), which the client finds, downloads and
 * unpacks; the cloud's upgrade notification installs it, and the new version, started by the
 * launcher, runs the local Bot again and reports the upgrade finished to the cloud.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, writeClientSettings, type Devcloud } from '../../devcloud/index.js';
import { endRun, launchClient, leftOver, processesOf, root, runMainJob, stepTimer, until, type RunningClient } from '../../scripts/main-job.js';
import { gatewayConfigOnly, scanForSecrets, tmpEntriesOfRun } from '../helpers/secret-scan.js';
import { holdPreferredGatewayPort } from '../helpers/gateway-port.js';
import { skipReason } from './helpers.js';

const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const name = `velmora-${version}-linux-x64`;
const next = '0.9.0';
const step = stepTimer((s) => console.log(`[update] ${(s.at / 1000).toFixed(1).padStart(5)} s  ${s.name}${s.detail ? `: ${s.detail}` : ''} (${Math.round(s.took)} ms)`));

/** The built release as another version, archived as the feed serves it; `broken` cannot start. */
function versionArchive(built: string, outDir: string, newVersion: string, broken = false): string {
  const dirName = `velmora-${newVersion}-linux-x64`;
  const staging = path.join(outDir, dirName);
  fs.cpSync(built, staging, { recursive: true, verbatimSymlinks: true });
  const manifestFile = path.join(staging, 'package.json');
  fs.writeFileSync(manifestFile, `${JSON.stringify({ ...JSON.parse(fs.readFileSync(manifestFile, 'utf8')), version: newVersion }, null, 2)}\n`);
  // A real update carries its own core, hundreds of megabytes; the updater unpacks no link that
  // leaves the version, so this one goes without, and the test links the core in once unpacked.
  fs.rmSync(path.join(staging, 'velcore'));
  if (broken) fs.writeFileSync(path.join(staging, 'dist', 'main', 'index.js'), "throw new Error('this build cannot start');\n");
  const archive = path.join(outDir, `${dirName}.tar.gz`);
  expect(spawnSync('tar', ['-C', outDir, '-czf', archive, dirName]).status).toBe(0);
  fs.rmSync(staging, { recursive: true, force: true });
  return archive;
}

describe.skipIf(Boolean(skipReason))('the main job on the release package, with its update', () => {
  let dir: string;
  let installRoot: string;
  let cloud: Devcloud;
  let client: RunningClient;
  let tmpBefore: Set<string>;
  let portHold: Awaited<ReturnType<typeof holdPreferredGatewayPort>> | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-main-job-update-'));
    const buildDir = path.join(dir, 'build');
    const packaged = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), '--out', buildDir, '--link-core', '--no-deb', '--no-archive'], { cwd: root, encoding: 'utf8' });
    if (packaged.status !== 0) throw new Error(`packaging failed:\n${packaged.stdout}\n${packaged.stderr}`);
    const built = path.join(buildDir, name);
    installRoot = path.join(dir, 'opt', name);
    fs.mkdirSync(path.dirname(installRoot), { recursive: true });
    fs.cpSync(built, installRoot, { recursive: true, verbatimSymlinks: true });

    cloud = await startDevcloud({ env: 'prod', freePorts: true });
    cloud.updates.publish({ version: next, file: versionArchive(built, path.join(dir, 'feed'), next) });
    const userData = path.join(dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, '.magic'), '');
    // The release as a user runs it: no tool of the checkout on the search path, no npm variables.
    const searchPath = (process.env.PATH ?? '').split(path.delimiter).filter((p) => p && !path.resolve(p).startsWith(root)).join(path.delimiter);
    portHold = await holdPreferredGatewayPort();
    tmpBefore = new Set(fs.readdirSync(os.tmpdir()));
    client = launchClient({
      launcher: path.join(installRoot, 'velmora'),
      userData,
      home: path.join(dir, 'home'),
      settingsFile: writeClientSettings(path.join(dir, 'settings'), [cloud]),
      env: { PATH: searchPath, HOME: path.join(dir, 'home'), npm_package_version: undefined },
    });
  }, 180_000);

  // The launcher relaunched the client: its processes are found by the run's directory.
  afterAll(() => endRun({ dir, cloud, portHold, graceMs: 15_000 }));

  it('runs the main job, installs the found update on the cloud\'s request, and the new version reports the upgrade', async () => {
    await runMainJob(client, cloud, step);
    // The first check, made as the main window opens, already names the device.
    expect(cloud.updates.checks[0]?.headers.uid).toMatch(/^[0-9a-f-]{8,}$/i);
    await step('the update is found and downloaded', () => until(() => client.output().includes('update-downloaded notification sent'), `the download of ${next}`, 60_000));
    // Unpacked beside the running version when the download finished: the stand-in for its own core.
    const unpacked = path.join(installRoot, 'versions', next);
    expect(fs.existsSync(path.join(unpacked, 'dist', 'main', 'index.js'))).toBe(true);
    fs.symlinkSync(fs.realpathSync(path.join(installRoot, 'velcore')), path.join(unpacked, 'velcore'));
    const report = await step('"InstanceNotify" upgrade: the new version reports it finished', async () => {
      const pushed = await cloud.pushInstanceNotify('upgrade');
      return cloud.waitForTaskResult(pushed.taskId!, 120_000);
    });
    expect(report.fields.AgentUpgradeResult).toBe('Finished');
    expect(report.agentStatus).toBe('Normal');
    // The old version quit for the install; the launcher runs the new one from versions/.
    expect((await client.exited).code).toBe(0);
    expect(fs.readlinkSync(path.join(installRoot, 'current'))).toBe(path.join('versions', next));
    await until(() => cloud.updates.checks.some((c) => c.headers.version === next), `a check by version ${next}`, 60_000);
  }, 240_000);

  it('a broken version asked for by the cloud is rolled back once, reported failed, and not fetched again', async () => {
    const broken = '0.10.0';
    const built = path.join(dir, 'build', name);
    cloud.updates.publish({ version: broken, file: versionArchive(built, path.join(dir, 'feed'), broken, true) });
    // The running version checks again when it starts: restarted through the install's launcher.
    for (const pid of processesOf(dir)) process.kill(pid, 'SIGTERM');
    await until(() => processesOf(dir).length === 0, 'the running version to end', 15_000);
    const restartedAt = Date.now();
    const restarted = launchClient({
      launcher: path.join(installRoot, 'velmora'),
      userData: path.join(dir, 'user-data'),
      home: path.join(dir, 'home'),
      settingsFile: path.join(dir, 'settings', 'devcloud-settings.json'),
      env: { PATH: (process.env.PATH ?? '').split(path.delimiter).filter((p) => p && !path.resolve(p).startsWith(root)).join(path.delimiter), HOME: path.join(dir, 'home'), npm_package_version: undefined },
    });
    const fetches = () => cloud.updates.fileRequests.filter((r) => r.name.includes(broken)).length;
    await step(`${broken} is downloaded`, () => until(() => restarted.output().includes('update-downloaded notification sent') && fetches() > 0, `the download of ${broken}\n${restarted.output().slice(-3000)}`, 60_000));
    const report = await step('"InstanceNotify" upgrade: the rolled-back version is reported failed', async () => {
      // The cloud asks once the restarted version's Bot is up again.
      await until(() => cloud.agentReports({}).some((r) => r.agentStatus === 'Normal' && r.at >= restartedAt), 'a status report of the restarted version', 120_000);
      const pushed = await cloud.pushInstanceNotify('upgrade');
      return cloud.waitForTaskResult(pushed.taskId!, 180_000);
    });
    expect(report.fields.taskMessage).toBe(`Upgrade failed: version ${broken} was rolled back to ${next}: version ${broken} exited with code 1 before the end of its ready sequence`);
    expect(report.fields).not.toHaveProperty('AgentUpgradeResult');
    expect(fs.readlinkSync(path.join(installRoot, 'current'))).toBe(path.join('versions', next));
    // The version back in place checked the feed, which still offers the broken one: passed over.
    const logs = path.join(dir, 'user-data', 'logs');
    const appLog = () => fs.readdirSync(logs).filter((f) => f.startsWith('app-')).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('');
    await until(() => appLog().includes('[update] Version rolled back earlier is not offered again'), 'the broken version passed over', 60_000);
    expect(fetches()).toBe(1);
    expect(fs.readdirSync(path.join(dir, 'user-data', 'pending-update'))).toEqual([]);
  }, 300_000);

  it('left the login token, the session id and the gateway token nowhere in clear', async () => {
    for (const pid of processesOf(dir)) process.kill(pid, 'SIGTERM');
    // The gateway ends its running turn first, and the browser's watchdog gives it 3 s: on a loaded
    // machine that takes a while.
    await until(() => processesOf(dir).length === 0, 'the new version to end', 40_000).catch((error: Error) => {
      throw new Error(`${error.message}; still running:\n${leftOver(dir)}`);
    });
    const ticket = cloud.messaging.ticketRequests.at(-1)!;
    const config = path.join(dir, 'home', '.vel', '.openclaw', 'openclaw.json');
    const secrets = { loginToken: ticket.LoginToken, sessionId: ticket.SessionId, gatewayToken: (JSON.parse(fs.readFileSync(config, 'utf8')) as { gateway: { auth: { token: string } } }).gateway.auth.token };
    expect(scanForSecrets([dir, ...tmpEntriesOfRun(tmpBefore, dir)], secrets, gatewayConfigOnly(path.join(dir, 'home')))).toEqual([]);
    for (const [secret, value] of Object.entries(secrets)) expect(client.output().includes(value), `${secret} in the client's output`).toBe(false);
  }, 60_000);
});
