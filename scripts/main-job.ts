/**
 * The client's main job as a user walks it on the console page, driven through the client's
 * remote driver: sign in, keepalive session up, create the local Bot, gateway ready with the agent
 * status "Normal" at the cloud, one chat message answered by the real agent. Shared by the demo
 * (`npm start -- --demo`), the end-to-end tests and the benchmark.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Devcloud } from '../devcloud/index.js';
import { CommandChannels } from '../src/common/channels.js';
import { connectDriver, type Driver } from './driver.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningClient {
  child: ChildProcess;
  driver: Driver;
  /** Everything the client printed so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface LaunchOptions {
  userData: string;
  home: string;
  settingsFile: string;
  /** The entry to run: the bundle by default, or a TypeScript source through the tsx loader. */
  entry?: string;
  /** A release's launcher to run instead of an entry (it passes descriptor 3 on to the client). */
  launcher?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Echo the client's output (the demo). */
  echo?: boolean;
  /** Own process group, so a terminal's Ctrl+C reaches only the parent (the demo quits the client itself). */
  detached?: boolean;
  /** Run as this user (a test running as root starts the client as a desktop user would). */
  uid?: number;
  gid?: number;
  /** Working directory (default: the checkout). */
  cwd?: string;
}

export function launchClient(options: LaunchOptions): RunningClient {
  const entry = options.entry ?? path.join(root, 'dist', 'main', 'index.js');
  // The tsx loader in this process, not the tsx launcher: the launcher's child would not get descriptor 3.
  const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : ['--enable-source-maps', entry];
  const child = spawn(options.launcher ?? process.execPath, options.launcher ? [] : args, {
    cwd: options.cwd ?? root,
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.gid }),
    detached: options.detached ?? false,
    env: {
      ...process.env,
      ...(options.headless === false ? {} : { VEL_HEADLESS: '1' }),
      VEL_USER_DATA_DIR: options.userData,
      VEL_HOME_DIR: options.home,
      VEL_SETTINGS_FILE: options.settingsFile,
      VEL_DRIVER_FD: '3',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (stream: NodeJS.WriteStream) => (chunk: Buffer) => {
    output += chunk;
    if (options.echo) stream.write(chunk);
  };
  child.stdout!.on('data', take(process.stdout));
  child.stderr!.on('data', take(process.stderr));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, driver: connectDriver(child.stdio[3] as Duplex), output: () => output, exited };
}

export async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 60_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export interface StepReport {
  name: string;
  /** Milliseconds since the job started, and the step's own duration. */
  at: number;
  took: number;
  detail?: string;
}

export type Reporter = (step: StepReport) => void;

/** Times each step from one start. */
export function stepTimer(report: Reporter, start = performance.now()) {
  return async function step<T>(name: string, run: () => Promise<T>, detail?: (value: T) => string): Promise<T> {
    const begun = performance.now();
    const value = await run();
    const end = performance.now();
    report({ name, at: end - start, took: end - begun, detail: detail?.(value) });
    return value;
  };
}

export interface MainJobResult {
  botId: string;
  reply: string;
}

/** The console page's main job, through clicks and typing in the client's main window. */
export async function runMainJob(client: RunningClient, cloud: Devcloud, step: ReturnType<typeof stepTimer>, chatText = 'ping velmora'): Promise<MainJobResult> {
  const { driver } = client;
  await step('the console is shown', () => driver.waitFor('main', '#login', { timeoutMs: 60_000 }));
  await step('signed in on the console', async () => {
    await driver.click('main', '#login');
    return driver.waitFor('main', '#user', { text: '已登录', timeoutMs: 30_000 });
  }, (user) => user);
  await step('the keepalive session is up at the broker', () => until(() => cloud.messaging.connectedClients().length > 0, 'the keepalive session', 30_000));
  const botId = await step('the local Bot is created', async () => {
    await driver.click('main', '#create-bot');
    // The record comes with the gateway's start, which takes long on a loaded machine.
    await driver.waitFor('main', '#bots [data-bot-id]', { timeoutMs: 120_000 });
    return until(() => cloud.directory.bots.find((bot) => isLocal(bot))?.HaldenServerId, 'the Bot record', 30_000);
  }, (id) => id);
  await step('the gateway is ready and the agent status is "Normal" at the cloud', async () => {
    await until(() => cloud.agentReports({ haldenServerId: botId }).some((r) => r.agentStatus === 'Normal'), 'the agent status "Normal"', 120_000);
    return driver.waitFor('main', '.bot-status', { text: 'Normal', timeoutMs: 30_000 });
  });
  const reply = await step('the Bot answered a chat message', async () => {
    await driver.type('main', '#chat-input', chatText);
    await driver.click('main', '#chat-send');
    return driver.waitFor('main', '#chat-log .chat-reply', { timeoutMs: 120_000 });
  }, (text) => `"${chatText}" → "${text}"`);
  return { botId, reply };
}

function isLocal(server: { Properties?: unknown }): boolean {
  const props = server.Properties;
  if (Array.isArray(props)) return props.some((p: { Key?: string; Value?: unknown }) => p.Key === 'MOLTBOT_TYPE' && p.Value === 'local');
  return !!props && typeof props === 'object' && (props as Record<string, unknown>).MOLTBOT_TYPE === 'local';
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  comm: string;
  /** Command line and environment, NUL-separated. */
  read(file: 'cmdline' | 'environ'): string;
}

function processTable(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid ...": comm may hold blanks and parentheses.
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (state === 'Z') continue;
      out.push({
        pid: Number(name),
        ppid: Number(ppid),
        comm: stat.slice(stat.indexOf('(') + 1, close),
        read: (file) => {
          try {
            return fs.readFileSync(`/proc/${name}/${file}`, 'utf8');
          } catch {
            return '';
          }
        },
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * Pids of the running processes of a run: those whose command line or environment names `dir`
 * (the gateway's wrapper names its home only in its environment; this process excluded).
 */
export function processesOf(dir: string): number[] {
  return processTable()
    .filter((p) => p.pid !== process.pid && (p.read('cmdline').includes(dir) || p.read('environ').includes(dir)))
    .map((p) => p.pid);
}

/** The processes of `dir` that are still running, each as pid, name and command line (for a failure's message). */
export function leftOver(dir: string): string {
  const pids = new Set(processesOf(dir));
  return processTable()
    .filter((p) => pids.has(p.pid))
    .map((p) => `${p.pid} (${p.comm}, parent ${p.ppid}): ${p.read('cmdline').split('\0').join(' ').slice(0, 200)}`)
    .join('\n');
}

/** Whether a process with this pid exists (and is not a zombie awaiting its parent). */
export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The gateway state directory of a client run with this home. */
export const gatewayStateDir = (home: string) => path.join(home, '.vel', '.openclaw');

/**
 * The running gateway of a client: the process among its descendants that the gateway renamed
 * to its own name, listening on a loopback port, with that port; null while there is none.
 */
export function gatewayOf(clientPid: number): { pid: number; port: number } | null {
  const table = processTable();
  const ours = new Set([clientPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) if (!ours.has(p.pid) && ours.has(p.ppid)) grew = Boolean(ours.add(p.pid));
  }
  const listening = spawnSync('ss', ['-Hltnp'], { encoding: 'utf8' }).stdout ?? '';
  for (const p of table) {
    if (!ours.has(p.pid) || !p.comm.startsWith('openclaw-gatewa')) continue;
    const port = new RegExp(`:(\\d+)\\s[^\\n]*,pid=${p.pid},`).exec(listening)?.[1];
    if (port) return { pid: p.pid, port: Number(port) };
  }
  return null;
}

/** Quits the client through the console's own quit command, as a user does; kills it when that fails. */
export async function quitClient(client: RunningClient, timeoutMs = 20_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (client.child.exitCode !== null || client.child.signalCode !== null) return client.exited;
  await client.driver.click('main', `button[title="${CommandChannels.quit}"]`, { timeoutMs: 5_000 }).catch(() => client.child.kill('SIGTERM'));
  const timer = setTimeout(() => client.child.kill('SIGKILL'), timeoutMs);
  try {
    return await client.exited;
  } finally {
    clearTimeout(timer);
  }
}

export interface RunToEnd {
  client?: RunningClient;
  /** The run's directory: its processes are found by it, then it is removed (kept with VEL_E2E_KEEP). */
  dir?: string;
  cloud?: { close(): Promise<void> };
  portHold?: { release(): Promise<void> };
  /** Asks the run's processes to end (SIGTERM) and waits this long before killing them. */
  graceMs?: number;
}

/** Ends whatever a run left, failed or not: its client, every process of its directory, its cloud. */
export async function endRun(run: RunToEnd): Promise<void> {
  const { client, dir } = run;
  const kill = (signal: NodeJS.Signals) => {
    for (const pid of dir ? processesOf(dir) : []) {
      try {
        process.kill(pid, signal);
      } catch {}
    }
  };
  if (run.graceMs && dir) {
    kill('SIGTERM');
    await until(() => processesOf(dir).length === 0, 'the run to end', run.graceMs).catch(() => {});
  }
  if (client && client.child.exitCode === null && client.child.signalCode === null) {
    client.child.kill('SIGKILL');
    await client.exited;
  }
  kill('SIGKILL');
  await run.cloud?.close();
  await run.portHold?.release();
  if (!dir) return;
  if (process.env.VEL_E2E_KEEP) console.log('kept', dir);
  else fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
