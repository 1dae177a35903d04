// Start-up of the packaged client: from its launch to the end of its ready sequence (the
// tracker's first answer) against the simulated cloud, compared in the same run with a bare
// Chromium started with the same switches until it holds an about:blank page. Also the release
// archive's size and the idle resident memory and CPU of the client's main process over 60 s.
//
// Builds the release (with the gateway core) into a temporary directory unless
// STARTUP_BENCH_PACKAGE names an unpacked one (release/velmora-<version>-linux-x64).
// STARTUP_BENCH_ROUNDS (default 7), STARTUP_BENCH_IDLE_S (default 60).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startDevcloud, writeClientSettings } from '../devcloud/index.js';
import { findChromium, launchBrowser } from '../src/platform/chromium/launch.js';
import { ENGINE_SWITCHES } from '../src/main/lifecycle/startup-environment.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.env.STARTUP_BENCH_ROUNDS ?? 7);
const idleSeconds = Number(process.env.STARTUP_BENCH_IDLE_S ?? 60);
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const CLK_TCK = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The release directory and its archive: built here, or the one named. */
function packageDir(scratch: string): { dir: string; archive: string } {
  const given = process.env.STARTUP_BENCH_PACKAGE;
  if (given) return { dir: path.resolve(given), archive: `${path.resolve(given)}.tar.gz` };
  console.log('building the release (with the gateway core; the archive takes most of the time) ...');
  const out = path.join(scratch, 'release');
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), '--out', out, '--no-deb'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('packaging failed');
  const name = `velmora-${version}-linux-x64`;
  return { dir: path.join(out, name), archive: path.join(out, `${name}.tar.gz`) };
}

/** CPU ticks (user + system) and resident memory of one process, from /proc. */
function sample(pid: number): { ticks: number; rssKb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return { ticks: Number(fields[11]) + Number(fields[12]), rssKb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) };
}

async function idleUsage(pids: Record<string, number>, seconds: number): Promise<Record<string, { rssMb: number; maxRssMb: number; cpuMsPerMin: number }>> {
  const first = Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, sample(pid)]));
  const rss: Record<string, number[]> = Object.fromEntries(Object.keys(pids).map((k) => [k, [] as number[]]));
  for (let s = 0; s < seconds; s++) {
    await sleep(1000);
    for (const [k, pid] of Object.entries(pids)) rss[k]!.push(sample(pid).rssKb);
  }
  return Object.fromEntries(
    Object.entries(pids).map(([k, pid]) => {
      const last = sample(pid);
      return [k, {
        rssMb: median(rss[k]!) / 1024,
        maxRssMb: Math.max(...rss[k]!) / 1024,
        cpuMsPerMin: (((last.ticks - first[k]!.ticks) * 1000) / CLK_TCK) * (60 / seconds),
      }];
    }),
  );
}

async function main() {
  const chromium = findChromium(process.env.VEL_CHROMIUM_PATH);
  if (!chromium) throw new Error('Chromium is not installed');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-startup-bench-'));
  const cloud = await startDevcloud({ env: 'prod', freePorts: true });
  try {
    const { dir, archive } = packageDir(scratch);
    const settingsFile = writeClientSettings(path.join(scratch, 'settings'), [cloud]);
    const userData = path.join(scratch, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    // A release honours the settings file (the simulated cloud's hosts) only in magic mode.
    fs.writeFileSync(path.join(userData, '.magic'), '');
    const env: NodeJS.ProcessEnv = {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: path.join(scratch, 'home'),
      VEL_HEADLESS: '1',
      VEL_USER_DATA_DIR: userData,
      VEL_HOME_DIR: path.join(scratch, 'home'),
      VEL_SETTINGS_FILE: settingsFile,
    };

    /** One start of the packaged client; with `keep` it is left running and returned. */
    const startClient = async (keep = false) => {
      const started = performance.now();
      const child = spawn(path.join(dir, 'velmora'), [], { cwd: scratch, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout!.setEncoding('utf8').on('data', (t: string) => (output += t));
      child.stderr!.setEncoding('utf8').on('data', (t: string) => (output += t));
      await until(() => output.includes('[Tracker] Response received') || child.exitCode !== null, 'the ready sequence');
      const ms = performance.now() - started;
      if (child.exitCode !== null) throw new Error(`the client ended early:\n${output}`);
      if (keep) return { ms, child };
      child.kill('SIGTERM');
      await exited(child);
      await until(() => spawnSync('pgrep', ['-f', userData]).status !== 0, 'the browser to end', 10_000);
      return { ms, child };
    };

    const bareProfile = path.join(scratch, 'bare');
    const switches = ENGINE_SWITCHES.map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
    const startBare = async () => {
      const started = performance.now();
      const launched = launchBrowser({ executable: chromium, userDataDir: bareProfile, headless: true, extraSwitches: switches });
      const session = launched.connection.session();
      await session.send('Target.createTarget', { url: 'about:blank' });
      const ms = performance.now() - started;
      launched.process.kill('SIGTERM');
      await exited(launched.process);
      return ms;
    };

    // One start of each first: the device identifier, the gateway configuration and both
    // profiles are made then, as on a user's first start; the measured starts are the later ones.
    await startClient();
    await startBare();
    const client: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      client.push((await startClient()).ms);
      bare.push(await startBare());
    }
    const ratio = median(client) / median(bare);

    console.log(`packaged client, launch to ready sequence end: ${fmt(client)}`);
    console.log(`bare Chromium, same switches, to about:blank:  ${fmt(bare)}`);
    console.log(`ratio: ${ratio.toFixed(2)}x (target at most 1.2x)`);
    console.log(`archive ${path.basename(archive)}: ${(fs.statSync(archive).size / 1024 / 1024).toFixed(1)} MiB; unpacked ${spawnSync('du', ['-sh', dir], { encoding: 'utf8' }).stdout.split('\t')[0]}`);

    // Idle: the running client's main process against a bare Node that does nothing, side by side.
    const { child } = await startClient(true);
    const idleNode = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { stdio: 'ignore' });
    try {
      await sleep(2000);
      const usage = await idleUsage({ client: child.pid!, 'bare node': idleNode.pid! }, idleSeconds);
      for (const [k, u] of Object.entries(usage)) {
        console.log(`idle ${idleSeconds} s, ${k}: RSS median ${u.rssMb.toFixed(1)} MiB (max ${u.maxRssMb.toFixed(1)}), CPU ${u.cpuMsPerMin.toFixed(0)} ms per minute`);
      }
      const helpers = spawnSync('ps', ['-o', 'rss=,comm=', '--ppid', String(child.pid)], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
      const described = helpers.map((line) => {
        const [rss, command] = line.trim().split(/\s+/);
        return `${command} (${(Number(rss) / 1024).toFixed(0)} MiB)`;
      });
      console.log(`client's child processes: ${described.join(', ') || 'none'}`);
    } finally {
      idleNode.kill();
      child.kill('SIGTERM');
      await exited(child);
    }
  } finally {
    await cloud.close();
    await until(() => spawnSync('pgrep', ['-f', scratch]).status !== 0, 'the browsers to end', 10_000).catch(() => {});
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await main();
process.exit(0);
