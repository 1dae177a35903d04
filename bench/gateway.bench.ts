// Start-to-ready through the supervisor: against the stand-in gateway, and against the real core
// compared with the real gateway's own time to listen (spawned directly, port accepting).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { staticConfig } from '../src/utils/config.js';
import { GatewayManager } from '../src/main/gateway/gateway-manager.js';
import { connectToLoopbackPort, findAvailableLoopbackPort, type GatewayLogger } from '../src/main/gateway/gateway-runtime.js';
import { initOpenclawConfig } from '../src/main/gateway/openclaw-init.js';

const quiet: GatewayLogger = { debug() {}, info() {}, warn() {}, error() {} };
const fakeGateway = fileURLToPath(new URL('../test/fixtures/fake-gateway.mjs', import.meta.url));
const coreDir = process.env.VELCORE_DIR || staticConfig.velcoreDir;
const realRounds = Number(process.env.GATEWAY_BENCH_ROUNDS ?? 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, n=${xs.length})`;

function tempHome(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const velHome = path.join(dir, 'home');
  const configDir = path.join(velHome, '.openclaw');
  fs.mkdirSync(configDir, { recursive: true });
  return { dir, velHome, configDir, logDir: path.join(dir, 'logs') };
}

function managerFor(velcoreDir: string, home: ReturnType<typeof tempHome>, port: number, env: NodeJS.ProcessEnv = process.env, logger: GatewayLogger = quiet) {
  return new GatewayManager({
    logger,
    env: () => env,
    velcoreDir: () => velcoreDir,
    velHome: () => home.velHome,
    configDir: () => home.configDir,
    openclawLogDir: () => home.logDir,
    preferredPort: port,
    seams: {},
  });
}

async function standIn(): Promise<number[]> {
  const home = tempHome('vel-bench-fake-');
  const core = path.join(home.dir, 'core');
  fs.mkdirSync(path.join(core, 'gateway'), { recursive: true });
  fs.writeFileSync(path.join(core, 'gateway', 'velmora.mjs'), `await import(${JSON.stringify(pathToFileURL(fakeGateway).href)});\n`);
  const times: number[] = [];
  try {
    for (let i = 0; i < 20; i++) {
      const manager = managerFor(core, home, await findAvailableLoopbackPort(), { ...process.env, FAKE_GATEWAY_DIR: home.dir });
      const began = performance.now();
      await manager.start({ onSuccess: () => {} });
      times.push(performance.now() - began);
      await manager.stop();
    }
  } finally {
    fs.rmSync(home.dir, { recursive: true, force: true });
  }
  return times;
}

function preparedHome() {
  const home = tempHome('vel-bench-core-');
  initOpenclawConfig({ paths: { configDir: home.configDir, workspacePath: path.join(home.configDir, 'workspace'), velcoreDir: coreDir, logDir: home.logDir }, logger: quiet });
  // The same token step the entry script performs, so both runs start from the same file.
  const file = path.join(home.configDir, 'openclaw.json');
  const cfg = JSON.parse(fs.readFileSync(file, 'utf8'));
  cfg.gateway = { ...cfg.gateway, auth: { mode: 'token', token: 'bench-token-0123456789abcdef' } };
  fs.writeFileSync(file, JSON.stringify(cfg), { mode: 0o600 });
  fs.mkdirSync(home.logDir, { recursive: true });
  return home;
}

/** The gateway on its own: spawn to port accepting, polled every 10 ms. */
async function directListen(): Promise<number> {
  const home = preparedHome();
  const port = await findAvailableLoopbackPort();
  const runtime = path.join(coreDir, 'runtime', 'node_modules');
  const began = performance.now();
  const child = spawn(path.join(runtime, `node-${process.platform}-${process.arch}`, 'bin', 'node'),
    [path.join(runtime, 'openclaw', 'openclaw.mjs'), 'gateway', 'run', '--port', String(port), '--bind', 'loopback', '--allow-unconfigured'],
    { cwd: coreDir, stdio: 'ignore', env: { ...process.env, NO_COLOR: '1', OPENCLAW_HOME: home.velHome, OPENCLAW_NO_RESPAWN: '1', OPENCLAW_PORT: String(port), OPENCLAW_BUNDLED_SKILLS_DIR: path.join(coreDir, 'skills'), NODE_OPTIONS: '--disable-warning=ExperimentalWarning' } });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    for (;;) {
      try {
        await connectToLoopbackPort(port, 200);
        return performance.now() - began;
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(home.dir, { recursive: true, force: true });
  }
}

/** start() to ready, and the gateway's own spawn-to-accepting time in that same start (reported by the entry script). */
async function throughSupervisor(): Promise<{ total: number; own: number }> {
  const home = preparedHome();
  let own = NaN;
  const logger: GatewayLogger = {
    ...quiet,
    info(message, data) {
      const output = (data as { output?: string } | undefined)?.output ?? '';
      const m = message === 'Gateway stdout' ? /accepted connections (\d+) ms after/.exec(output) : null;
      if (m) own = Number(m[1]);
    },
  };
  const manager = managerFor(coreDir, home, await findAvailableLoopbackPort(), process.env, logger);
  try {
    const began = performance.now();
    await manager.start({ onSuccess: () => {} });
    const total = performance.now() - began;
    const deadline = performance.now() + 2000;
    while (Number.isNaN(own) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    return { total, own };
  } finally {
    await manager.stop();
    fs.rmSync(home.dir, { recursive: true, force: true });
  }
}

const fake = await standIn();
console.log(`stand-in gateway, start() to ready through the supervisor: ${fmt(fake)}`);

if (!fs.existsSync(path.join(coreDir, 'runtime'))) {
  console.log(`real gateway: skipped, no core at ${coreDir} (npm run build -w velcore)`);
} else {
  const direct: number[] = [];
  const supervised: number[] = [];
  const own: number[] = [];
  const ratios: number[] = [];
  // Alternate, so that drift of the machine's load touches both alike.
  for (let i = 0; i < realRounds; i++) {
    direct.push(await directListen());
    const run = await throughSupervisor();
    supervised.push(run.total);
    own.push(run.own);
    ratios.push(run.total / run.own);
  }
  console.log(`real gateway spawned directly, spawn to port accepting: ${fmt(direct)}`);
  console.log(`real gateway, start() to ready through the supervisor: ${fmt(supervised)}`);
  console.log(`  the same starts, gateway's own spawn to port accepting: ${fmt(own)}`);
  console.log(`  overhead per start: ${fmt(supervised.map((t, i) => t - own[i]))}`);
  console.log(`ratio per start (supervised / own, same start): median ${median(ratios).toFixed(3)}x, max ${Math.max(...ratios).toFixed(3)}x (target within 1.02x)`);
  console.log(`ratio of medians (supervised / spawned directly, alternating runs): ${(median(supervised) / median(direct)).toFixed(3)}x`);
}
