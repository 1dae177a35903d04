// Installing an update of the packaged client: the time from the install request reaching
// quitAndInstall (its log line) to the end of the new version's ready sequence (its log line),
// compared in the same run with a plain stop (SIGTERM) and start of the same packaged version,
// from the stop to the end of the ready sequence. Target: at most 1.2 times the plain restart.
//
// Each update round unpacks the release flat into a fresh directory, starts it against the
// simulated cloud, whose feed offers a newer copy of the same build; the stand-in console asks
// for the install as soon as it is downloaded. The release is built without the gateway core
// unless UPDATE_BENCH_CORE=1. UPDATE_BENCH_ROUNDS (default 5).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevcloud, writeClientSettings } from '../devcloud/index.js';
import { pollUntil } from '../devcloud/http-util.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.env.UPDATE_BENCH_ROUNDS ?? 5);
const withCore = process.env.UPDATE_BENCH_CORE === '1';
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const name = `velmora-${version}-linux-x64`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;


function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

function processesUnder(dir: string): number[] {
  const out = spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' });
  return out.stdout.split('\n').filter(Boolean).map(Number).filter((pid) => pid !== process.pid);
}

async function stopAll(dir: string): Promise<void> {
  for (const pid of processesUnder(dir)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  await pollUntil(() => (processesUnder(dir).length === 0 ? true : undefined), 20_000, `the processes under ${dir} to end`, 20);
}

/** Times (epoch ms) of the log lines with this message, from every log file of the directory. */
function logTimes(logDir: string, message: string): number[] {
  if (!fs.existsSync(logDir)) return [];
  const times: number[] = [];
  for (const file of fs.readdirSync(logDir).filter((f) => f.startsWith('app-') && f.endsWith('.log'))) {
    for (const line of fs.readFileSync(path.join(logDir, file), 'utf8').split('\n')) {
      const m = /^\[([^\]]+)\] \[[A-Z ]+\] \[[^\]]*\] (.*)$/.exec(line);
      if (m && m[2] === message) times.push(Date.parse(m[1]!));
    }
  }
  return times.sort((a, b) => a - b);
}

const after = (logDir: string, message: string, since: number) => logTimes(logDir, message).find((t) => t > since);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-update-bench-'));
const cloud = await startDevcloud({ env: 'prod', freePorts: true });
try {
  console.log(`building the release (${withCore ? 'with' : 'without'} the gateway core) ...`);
  const out = path.join(scratch, 'release');
  const args = [path.join(root, 'scripts', 'package.mjs'), '--out', out, '--no-deb', '--no-archive', ...(withCore ? [] : ['--no-core'])];
  if (spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] }).status !== 0) throw new Error('packaging failed');
  const built = path.join(out, name);

  const userData = path.join(scratch, 'user-data');
  const logDir = path.join(userData, 'logs');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, '.magic'), '');
  const settingsFile = writeClientSettings(path.join(scratch, 'settings'), [cloud]);
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { environments: { prod: { velUrl: string } } };
  settings.environments.prod.velUrl = `${settings.environments.prod.velUrl}?autoinstall=1`;
  fs.writeFileSync(settingsFile, JSON.stringify(settings));
  const env: NodeJS.ProcessEnv = {
    PATH: (process.env.PATH ?? '').split(path.delimiter).filter((p) => p && !path.resolve(p).startsWith(root)).join(path.delimiter),
    HOME: path.join(scratch, 'home'),
    VEL_HEADLESS: '1',
    VEL_USER_DATA_DIR: userData,
    VEL_HOME_DIR: path.join(scratch, 'home'),
    VEL_SETTINGS_FILE: settingsFile,
  };
  const launch = (dir: string) => spawn(path.join(dir, 'velmora'), [], { cwd: scratch, env, stdio: 'ignore' });

  // Plain stop and start of the same packaged version.
  const plainDir = path.join(scratch, 'plain', name);
  fs.cpSync(built, plainDir, { recursive: true, verbatimSymlinks: true });
  const plain: number[] = [];
  let since = Date.now();
  let child = launch(plainDir);
  await pollUntil(() => after(logDir, '[App] Ready sequence ended', since), 60_000, 'the first start', 20);
  for (let i = 0; i < rounds; i++) {
    const stopAt = Date.now();
    child.kill('SIGTERM');
    await exited(child);
    child = launch(plainDir);
    const ready = await pollUntil(() => after(logDir, '[App] Ready sequence ended', stopAt), 60_000, 'the restart', 20);
    plain.push(ready - stopAt);
  }
  child.kill('SIGTERM');
  await exited(child);

  // Installing a newer copy of the same build.
  const update: number[] = [];
  const feedDir = path.join(scratch, 'feed');
  for (let i = 0; i < rounds; i++) {
    const next = `${Number(version.split('.')[0]) + 1}.0.${i}`;
    const dirName = `velmora-${next}-linux-x64`;
    fs.mkdirSync(feedDir, { recursive: true });
    fs.cpSync(built, path.join(feedDir, dirName), { recursive: true, verbatimSymlinks: true });
    const manifestFile = path.join(feedDir, dirName, 'package.json');
    fs.writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(manifestFile, 'utf8')), version: next }, null, 2));
    const archive = path.join(feedDir, `${dirName}.tar.gz`);
    if (spawnSync('tar', ['-C', feedDir, '-czf', archive, dirName]).status !== 0) throw new Error('tar failed');
    fs.rmSync(path.join(feedDir, dirName), { recursive: true, force: true });
    cloud.updates.publish({ version: next, file: archive });

    const installDir = path.join(scratch, `install-${i}`, name);
    fs.cpSync(built, installDir, { recursive: true, verbatimSymlinks: true });
    since = Date.now();
    launch(installDir);
    const requested = await pollUntil(() => after(logDir, '[update] IPC quit-and-install requested', since), 60_000, 'the install request', 20);
    cloud.updates.unpublish();
    const ready = await pollUntil(() => after(logDir, '[App] Ready sequence ended', requested), 60_000, 'the new version ready', 20);
    update.push(ready - requested);
    await stopAll(path.dirname(installDir));
  }

  console.log(`plain stop and start:      ${fmt(plain)}`);
  console.log(`quitAndInstall to ready:   ${fmt(update)}`);
  const ratio = median(update) / median(plain);
  console.log(`ratio ${ratio.toFixed(2)} (target at most 1.20): ${ratio <= 1.2 ? 'met' : 'NOT met'}`);
} finally {
  await stopAll(scratch).catch(() => {});
  await cloud.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
