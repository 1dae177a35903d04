/**
 * A real update of the release package: `scripts/package.mjs` builds it (without the gateway
 * core, to stay fast), it is unpacked flat into a temporary directory as a user would, and
 * started against the simulated cloud, whose update feed offers a newer build signed with the
 * feed's test key made at run time. The stand-in console installs the update once it is
 * downloaded; the launcher then runs the new version on trial. A good version stays and checks
 * the feed as itself; a version that cannot start is rolled back with a log entry saying why.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, writeClientSettings, type Devcloud } from '../../devcloud/index.js';
import { skipReason } from './helpers.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const name = `velmora-${version}-linux-x64`;

async function until(condition: () => boolean, what: string, timeoutMs = 40_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Pids of the processes whose command line names `dir` (the clients, launchers and browsers of this test). */
function processesUnder(dir: string): number[] {
  const out = spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' });
  return out.stdout.split('\n').filter(Boolean).map(Number).filter((pid) => pid !== process.pid);
}

/** A copy of the built release as another version; `broken` makes its client fail at once. */
function makeVersion(built: string, outDir: string, newVersion: string, broken = false): string {
  const dirName = `velmora-${newVersion}-linux-x64`;
  const staging = path.join(outDir, dirName);
  fs.cpSync(built, staging, { recursive: true, verbatimSymlinks: true });
  const manifestFile = path.join(staging, 'package.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(manifestFile, `${JSON.stringify({ ...manifest, version: newVersion }, null, 2)}\n`);
  if (broken) fs.writeFileSync(path.join(staging, 'dist', 'main', 'index.js'), "throw new Error('this build cannot start');\n");
  const archive = path.join(outDir, `${dirName}.tar.gz`);
  expect(spawnSync('tar', ['-C', outDir, '-czf', archive, dirName]).status).toBe(0);
  fs.rmSync(staging, { recursive: true, force: true });
  return archive;
}

describe.skipIf(Boolean(skipReason))('installing an update of the release package', () => {
  let dir: string;
  let built: string;
  let installRoot: string;
  let cloud: Devcloud;
  let env: NodeJS.ProcessEnv;
  const updateLog = () => (fs.existsSync(path.join(installRoot, 'update.log')) ? fs.readFileSync(path.join(installRoot, 'update.log'), 'utf8') : '');
  const appLog = () => {
    const logs = path.join(dir, 'user-data', 'logs');
    return fs.existsSync(logs) ? fs.readdirSync(logs).filter((f) => f.startsWith('app-')).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('') : '';
  };
  const checksFrom = (v: string) => cloud.updates.checks.filter((c) => c.headers.version === v).length;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-update-install-'));
    const buildDir = path.join(dir, 'build');
    const packaged = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), '--out', buildDir, '--no-core', '--no-deb', '--no-archive'], { cwd: root, encoding: 'utf8' });
    if (packaged.status !== 0) throw new Error(`packaging failed:\n${packaged.stdout}\n${packaged.stderr}`);
    built = path.join(buildDir, name);
    // Unpacked flat, as from the release archive.
    installRoot = path.join(dir, 'opt', name);
    fs.mkdirSync(path.dirname(installRoot), { recursive: true });
    fs.cpSync(built, installRoot, { recursive: true, verbatimSymlinks: true });

    cloud = await startDevcloud({ env: 'prod', freePorts: true });
    const userData = path.join(dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, '.magic'), '');
    const settingsFile = writeClientSettings(path.join(dir, 'settings'), [cloud]);
    const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { environments: { prod: { velUrl: string } } };
    settings.environments.prod.velUrl = `${settings.environments.prod.velUrl}?autoinstall=1`;
    fs.writeFileSync(settingsFile, JSON.stringify(settings));
    const searchPath = (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter((p) => p && !path.resolve(p).startsWith(root))
      .join(path.delimiter);
    env = { PATH: searchPath, HOME: path.join(dir, 'home'), VEL_HEADLESS: '1', VEL_USER_DATA_DIR: userData, VEL_HOME_DIR: path.join(dir, 'home'), VEL_SETTINGS_FILE: settingsFile };
  }, 180_000);

  afterAll(async () => {
    for (const pid of processesUnder(dir ?? '/nonexistent')) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
    }
    await until(() => processesUnder(dir).length === 0, 'the clients to end', 15_000).catch(() => {});
    await cloud?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('unpacks the new version beside the running one, switches current, and the new version starts and checks as itself', async () => {
    const next = '0.9.0';
    cloud.updates.publish({ version: next, file: makeVersion(built, path.join(dir, 'feed'), next) });
    const first = spawn(path.join(installRoot, 'velmora'), [], { cwd: dir, env, stdio: 'ignore' });
    const firstExit = new Promise<number | null>((resolve) => first.on('exit', (code) => resolve(code)));

    await until(() => checksFrom(next) > 0, `a check by version ${next}\n${updateLog()}`, 60_000);
    expect(await firstExit).toBe(0);
    await until(() => updateLog().includes(`version ${next} reached the end of its ready sequence`), 'the trial to end');
    expect(fs.readlinkSync(path.join(installRoot, 'current'))).toBe(path.join('versions', next));
    expect(fs.existsSync(path.join(installRoot, 'update-trial'))).toBe(false);
    // The running version's files stay where they were.
    expect(fs.existsSync(path.join(installRoot, 'dist', 'main', 'index.js'))).toBe(true);
    expect(checksFrom(version)).toBeGreaterThan(0);
    expect(cloud.updates.checks.at(-1)!.headers.version).toBe(next);
  }, 120_000);

  it('a new version that cannot start is rolled back, with a log entry saying why, and the previous one runs again', async () => {
    const running = '0.9.0';
    const broken = '0.10.0';
    const before = checksFrom(running);
    cloud.updates.publish({ version: broken, file: makeVersion(built, path.join(dir, 'feed'), broken, true) });
    // Its periodic check would come in ten minutes: a restart checks at once.
    for (const pid of processesUnder(installRoot)) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
    }
    await until(() => processesUnder(installRoot).length === 0, 'the running client to end', 15_000);
    const again = spawn(path.join(installRoot, 'velmora'), [], { cwd: dir, env, stdio: 'ignore' });
    const againExit = new Promise<number | null>((resolve) => again.on('exit', (code) => resolve(code)));
    await until(() => cloud.updates.fileRequests.some((r) => r.name.includes(broken)), 'the download of the broken version');
    const fetched = cloud.updates.fileRequests.length;
    expect(await againExit).toBe(0);
    await until(() => updateLog().includes('rolled back'), `the rollback\n${updateLog()}`, 60_000);
    expect(updateLog()).toContain(`rolled back to version ${running}: version ${broken} exited with code 1 before the end of its ready sequence`);
    expect(fs.readlinkSync(path.join(installRoot, 'current'))).toBe(path.join('versions', running));
    expect(fs.existsSync(path.join(installRoot, 'update-trial'))).toBe(false);
    expect(fs.readFileSync(path.join(installRoot, 'update-rollback'), 'utf8')).toBe(`version=${broken}\nreason=version ${broken} exited with code 1 before the end of its ready sequence\n`);
    // The previous version starts again and checks the feed as itself. The feed still offers the
    // broken version: it is not downloaded, let alone installed, again.
    await until(() => checksFrom(running) > before + 1, 'the previous version to check again');
    await until(() => appLog().includes('[update] Version rolled back earlier is not offered again'), 'the broken version passed over');
    expect(cloud.updates.fileRequests.length).toBe(fetched);
    expect(fs.readlinkSync(path.join(installRoot, 'current'))).toBe(path.join('versions', running));
    expect(fs.readdirSync(path.join(installRoot, 'versions')).sort()).toEqual([broken, running].sort());
    // What was downloaded for the installs is gone.
    expect(fs.readdirSync(path.join(dir, 'user-data', 'pending-update'))).toEqual([]);
  }, 120_000);
});
