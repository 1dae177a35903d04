// What the status icon costs the idle client: two clients from the same bundle, side by side in
// one run against the simulated cloud, one without a tray (VEL_TRAY=0, no session bus) and one
// whose icon is registered with a StatusNotifierWatcher on a private session bus. Reports the
// main process's resident memory and CPU over TRAY_BENCH_IDLE_S seconds (default 60).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevcloud, writeClientSettings } from '../devcloud/index.js';
import { startSessionBus } from '../test/helpers/session-bus.js';
import { startWatcher } from '../test/helpers/status-notifier-watcher.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const idleSeconds = Number(process.env.TRAY_BENCH_IDLE_S ?? 60);
const CLK_TCK = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function sample(pid: number): { ticks: number; rssKb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return { ticks: Number(fields[11]) + Number(fields[12]), rssKb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) };
}

async function until(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function main() {
  const { buildClient, isBuildCurrent } = (await import('../scripts/build.mjs' as string)) as { buildClient(): Promise<void>; isBuildCurrent(): boolean };
  if (!isBuildCurrent()) await buildClient();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-tray-bench-'));
  const cloud = await startDevcloud({ env: 'prod', freePorts: true });
  const bus = await startSessionBus();
  const watcher = await startWatcher(bus.address);
  const clients: ChildProcess[] = [];
  try {
    const settingsFile = writeClientSettings(path.join(scratch, 'settings'), [cloud]);
    const start = async (name: string, extra: NodeJS.ProcessEnv, readyLine: string) => {
      const home = path.join(scratch, name);
      fs.mkdirSync(home, { recursive: true });
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home,
        VEL_HEADLESS: '1',
        VEL_USER_DATA_DIR: path.join(home, 'user-data'),
        VEL_HOME_DIR: home,
        VEL_SETTINGS_FILE: settingsFile,
        XDG_RUNTIME_DIR: home,
        ...extra,
      };
      const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
      clients.push(child);
      let output = '';
      child.stdout!.setEncoding('utf8').on('data', (t: string) => (output += t));
      child.stderr!.setEncoding('utf8').on('data', (t: string) => (output += t));
      await until(() => output.includes(readyLine) || child.exitCode !== null, `${name}: ${readyLine}`);
      if (child.exitCode !== null) throw new Error(`${name} ended early:\n${output}`);
      return { child, output: () => output };
    };
    const [plain, tray] = await Promise.all([
      start('without-tray', { VEL_TRAY: '0' }, '[Tracker] Response received'),
      start('with-tray', { DBUS_SESSION_BUS_ADDRESS: bus.address }, '[tray] Status icon registered with the panel'),
    ]);
    if (watcher.items.length !== 1) throw new Error(`the watcher holds ${watcher.items.length} items`);
    // Both settle first (the tracker's answer, the first icon update).
    await sleep(5000);
    const pids = { 'without tray': plain.child.pid!, 'with tray': tray.child.pid! };
    const first = Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, sample(pid)]));
    const rss: Record<string, number[]> = { 'without tray': [], 'with tray': [] };
    for (let s = 0; s < idleSeconds; s++) {
      await sleep(1000);
      for (const [k, pid] of Object.entries(pids)) rss[k]!.push(sample(pid).rssKb);
    }
    for (const [k, pid] of Object.entries(pids)) {
      const last = sample(pid);
      const cpuMsPerMin = (((last.ticks - first[k]!.ticks) * 1000) / CLK_TCK) * (60 / idleSeconds);
      console.log(`idle ${idleSeconds} s, main process ${k}: RSS median ${(median(rss[k]!) / 1024).toFixed(1)} MiB (max ${(Math.max(...rss[k]!) / 1024).toFixed(1)}), CPU ${cpuMsPerMin.toFixed(0)} ms per minute`);
    }
  } finally {
    for (const child of clients) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all(clients.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))));
    watcher.stop();
    await bus.stop();
    await cloud.close();
    await sleep(1000);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
