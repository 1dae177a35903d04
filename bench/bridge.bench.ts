/**
 * Bridge invoke round trip (median and p99 over 10 000 calls, timed in the page), time from
 * launch to the first window's first paint, and time from the client process's start to its main
 * window's first paint of the console page (served here on loopback), each against a bare
 * Chromium --app window measured in the same run. Targets: first paint within 1.5x the bare
 * window; invoke median under 2 ms.
 *
 * Then the bridge under attack, with the application's logger writing the refusals: a page of a
 * foreign origin floods the main process with refused messages (BENCH_FLOOD_S seconds, default
 * 20), and sends ten 50 MB arguments. Targets: the console page's round trip under the flood
 * within 2x its idle median; at most one refusal entry per origin a second; main RSS about flat.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BridgeChannels, CommandChannels } from '../src/common/channels.js';
import { CdpConnection } from '../src/platform/chromium/cdp.js';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium/index.js';
import { baseFlags, childEnv } from '../src/platform/chromium/launch.js';
import { Logger } from '../src/utils/logger.js';

const CALLS = 10_000;
const ROUNDS = 3;
const executable = findChromium(process.env.VEL_CHROMIUM_PATH);
if (!executable) {
  console.log('Chromium is not installed: benchmark skipped');
  process.exit(0);
}
const headless = !process.env.DISPLAY;
const work = mkdtempSync(path.join(os.tmpdir(), 'vel-bench-'));
const page = path.join(work, 'page.html');
writeFileSync(page, '<!doctype html><title>bench</title><body><h1>Velmora</h1></body>');
const pageUrl = pathToFileURL(page).href;
const FIRST_PAINT = `(() => { const e = performance.getEntriesByName('first-paint')[0] || performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : null; })()`;

async function pollPaint(evaluate: () => Promise<number | null>): Promise<number> {
  for (let i = 0; i < 400; i++) {
    const t = await evaluate().catch(() => null);
    if (t) return t;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no first paint');
}

/** A bare window: the browser started straight at the page with --app, watched over the pipe. */
async function bareFirstPaint(round: number): Promise<number> {
  const userDataDir = path.join(work, `bare-${round}`);
  const started = Date.now();
  const child = spawn(executable!, [...baseFlags({ userDataDir, headless }), '--remote-debugging-pipe', `--app=${pageUrl}`], {
    env: childEnv({ userDataDir }),
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const conn = new CdpConnection(child.stdio[3] as never, child.stdio[4] as never);
  const browser = conn.session();
  let targetId: string | undefined;
  for (let i = 0; i < 400 && !targetId; i++) {
    const { targetInfos } = await browser.send('Target.getTargets', {});
    targetId = targetInfos.find((t) => t.type === 'page' && t.url === pageUrl)?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 5));
  }
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId: targetId!, flatten: true });
  const s = conn.session(sessionId);
  const paint = await pollPaint(async () => (await s.send('Runtime.evaluate', { expression: FIRST_PAINT, returnByValue: true })).result.value as number | null);
  await browser.send('Browser.close').catch(() => {});
  await new Promise((r) => child.once('exit', r));
  return paint - started;
}

async function ourFirstPaint(round: number): Promise<{ ms: number; invoke?: number[] }> {
  const started = Date.now();
  const platform = createChromiumPlatform({
    userDataDir: path.join(work, `ours-${round}`),
    version: '0.0.0-bench',
    isPackaged: false,
    headless,
    exitProcess: () => {},
    log: () => {},
    guard: { getVelUrl: () => pageUrl, warn: () => {} },
  });
  await platform.app.whenReady();
  const win = new platform.BrowserWindow({ width: 1280, height: 720, webPreferences: { preload: 'bridge' } });
  await win.loadURL(pageUrl);
  const paint = await pollPaint(async () => (await win.webContents.executeJavaScript(FIRST_PAINT)) as number | null);
  let invoke: number[] | undefined;
  if (round === 0) {
    // The local page directory is not a trusted origin here; the guard is pointed at it.
    const { setLocalPageSources } = await import('../src/platform/sender-guard.js');
    setLocalPageSources({ pagesDir: work });
    platform.ipcMain.handle(CommandChannels.version, (_e, n: number) => n + 1);
    invoke = (await win.webContents.executeJavaScript(`(async () => {
      const times = [];
      for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await ipcBridge.invoke('${CommandChannels.version}', i); times.push(performance.now() - t); }
      return times;
    })()`)) as number[];
  }
  await platform.runtime.stop();
  return { ms: paint - started, invoke };
}

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_S ?? 20);
const ROUND_TRIPS = `(async (n) => {
  const times = [];
  for (let i = 0; i < n; i++) { const t = performance.now(); await ipcBridge.invoke('${CommandChannels.version}', i); times.push(performance.now() - t); }
  return times.sort((a, b) => a - b)[Math.floor(n / 2)];
})`;

/** The console (127.0.0.1) and a foreign site (localhost) on one loopback server: two origins. */
async function underAttack(): Promise<void> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>p</title><body>p</body>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const consoleUrl = `http://127.0.0.1:${port}/botlist`;
  const logDir = path.join(work, 'logs');
  const logger = new Logger({ defaultLogDir: () => logDir });
  logger.init({ console: false });
  const platform = createChromiumPlatform({
    userDataDir: path.join(work, 'attack'),
    version: '0.0.0-bench',
    isPackaged: false,
    headless,
    exitProcess: () => {},
    log: () => {},
    guard: { getVelUrl: () => consoleUrl, getLocalPages: () => ({}), warn: (message, data) => logger.warn(message, data, 'IPCServer') },
  });
  try {
    await platform.app.whenReady();
    platform.ipcMain.handle(CommandChannels.version, (_e, n: number) => n + 1);
    platform.ipcMain.on(BridgeChannels.networkRecovered, () => {});
    const open = async (url: string) => {
      const win = new platform.BrowserWindow({ width: 800, height: 600, webPreferences: { preload: 'bridge' } });
      await win.loadURL(url);
      return win;
    };
    const trusted = await open(consoleUrl);
    const foreign = await open(`http://localhost:${port}/chat`);
    const median = async (n: number) => (await trusted.webContents.executeJavaScript(`${ROUND_TRIPS}(${n})`)) as number;
    await median(500);
    const idle = await median(2000);

    const rss0 = process.memoryUsage().rss;
    const cpu0 = process.cpuUsage();
    await foreign.webContents.executeJavaScript(
      `window.calls = 0; window.flooding = true; (function loop() { for (let i = 0; i < 1000; i++) { window.calls++; ipcBridge.send('${BridgeChannels.networkRecovered}', i); } if (window.flooding) setTimeout(loop, 0); })(); 1`,
    );
    const flooded: number[] = [];
    const until = Date.now() + FLOOD_SECONDS * 1000;
    while (Date.now() < until) flooded.push(await median(200));
    const calls = (await foreign.webContents.executeJavaScript('window.flooding = false; window.calls')) as number;
    const cpu = process.cpuUsage(cpu0);
    const floodedMedian = quantile(flooded, 0.5);
    logger.flush();
    await logger.whenIdle();
    const text = readFileSync(logger.getLogPath(), 'utf8');
    const entries = text.split('\n').filter((line) => line.includes('[IPC] Refused'));
    const counted = [...text.matchAll(/"count":\s*(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    console.log(`flood of refused messages from a foreign page, ${FLOOD_SECONDS} s: ${calls} calls made, ${entries.length} log entries counting ${counted} refused calls (the page holds back calls the main process refused)`);
    console.log(`  console round trip: idle median ${idle.toFixed(2)} ms, under the flood ${floodedMedian.toFixed(2)} ms (worst window ${Math.max(...flooded).toFixed(2)} ms), ratio ${(floodedMedian / idle).toFixed(2)} (target <= 2) ${floodedMedian <= 2 * idle ? 'OK' : 'MISSED'}`);
    console.log(`  main process CPU ${(((cpu.user + cpu.system) / 1000 / (FLOOD_SECONDS * 1000)) * 100).toFixed(0)} %, RSS ${(rss0 / 1e6).toFixed(0)} -> ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);

    const rss1 = process.memoryUsage().rss;
    let peak = rss1;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // A fresh foreign page: nothing has been refused in it yet.
    const sender = await open(`http://localhost:${port}/big`);
    const outcomes = (await sender.webContents.executeJavaScript(`(async () => {
      const big = 'x'.repeat(50 * 1000 * 1000);
      const out = [];
      for (let i = 0; i < 10; i++) out.push(await ipcBridge.invoke('${CommandChannels.version}', big).then(() => 'served', (e) => e.message));
      return out;
    })()`)) as string[];
    const afterBig = await median(2000);
    clearInterval(sampler);
    console.log(`ten 50 MB arguments from the foreign page: ${[...new Set(outcomes)].join('; ')}`);
    console.log(`  main RSS ${(rss1 / 1e6).toFixed(0)} MB, peak ${(peak / 1e6).toFixed(0)} MB; console round trip after them ${afterBig.toFixed(2)} ms`);
  } finally {
    await platform.runtime.stop();
    await logger.destroy();
    server.close();
  }
}

// --- the client process against a bare window, both on the console page served here ------------

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/** The console page tells the server when it was first painted (epoch ms). */
const CONSOLE_PAGE = `<!doctype html><title>console</title><body><h1>Velmora console</h1><script>
new PerformanceObserver((list) => { for (const e of list.getEntries()) { if (!window.__sent) { window.__sent = 1; fetch('/paint?t=' + (performance.timeOrigin + e.startTime), { method: 'POST' }); } } }).observe({ type: 'paint', buffered: true });
</script></body>`;

let paintWaiter: ((t: number) => void) | null = null;
const consoleServer = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/paint') {
    paintWaiter?.(Number(url.searchParams.get('t')));
    paintWaiter = null;
    return void res.writeHead(204).end();
  }
  if (url.pathname === '/botlist') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(CONSOLE_PAGE);
  res.writeHead(404).end();
});
await new Promise<void>((resolve) => consoleServer.listen(0, '127.0.0.1', resolve));
const consoleUrl = `http://127.0.0.1:${(consoleServer.address() as AddressInfo).port}/botlist`;
const nextPaint = (timeoutMs = 30_000) =>
  new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first paint reported')), timeoutMs);
    paintWaiter = (t) => {
      clearTimeout(timer);
      resolve(t);
    };
  });

async function bareConsolePaint(round: number): Promise<number> {
  const userDataDir = path.join(work, `bare-console-${round}`);
  const painted = nextPaint();
  const started = Date.now();
  const child = spawn(executable!, [...baseFlags({ userDataDir, headless }), '--remote-debugging-pipe', `--app=${consoleUrl}`], {
    env: childEnv({ userDataDir }),
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const conn = new CdpConnection(child.stdio[3] as never, child.stdio[4] as never);
  try {
    return (await painted) - started;
  } finally {
    await conn.session().send('Browser.close').catch(() => {});
    await new Promise((r) => child.once('exit', r));
  }
}

/** The whole client, started as `npm start` starts it (its bundle, rebuilt first if stale), with a console page of ours. */
async function clientConsolePaint(round: number): Promise<number> {
  const dir = path.join(work, `client-${round}`);
  mkdirSync(dir, { recursive: true });
  const settings = path.join(dir, 'settings.json');
  writeFileSync(settings, JSON.stringify({ environments: { pre: { velUrl: consoleUrl }, prod: { velUrl: consoleUrl } } }));
  const painted = nextPaint();
  const started = Date.now();
  const child = spawn(process.execPath, ['--enable-source-maps', clientBundle], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      HOME: dir,
      VEL_USER_DATA_DIR: path.join(dir, 'user-data'),
      VEL_HOME_DIR: path.join(dir, 'home'),
      VEL_SETTINGS_FILE: settings,
      ...(headless ? { VEL_HEADLESS: '1' } : {}),
    },
  });
  try {
    return (await painted) - started;
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

// The bundle `npm start` runs; built here when a source is newer, as `npm start` does.
const clientBundle = path.join(root, 'dist', 'main', 'index.js');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-stale'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) throw new Error('the client could not be built');

try {
  const bare: number[] = [];
  const ours: number[] = [];
  let invoke: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareFirstPaint(round));
    const r = await ourFirstPaint(round);
    ours.push(r.ms);
    if (r.invoke) invoke = r.invoke;
  }
  const bareConsole: number[] = [];
  const client: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareConsole.push(await bareConsolePaint(round));
    client.push(await clientConsolePaint(round));
  }
  const bareMedian = quantile(bare, 0.5);
  const oursMedian = quantile(ours, 0.5);
  const ratio = oursMedian / bareMedian;
  const invokeMedian = quantile(invoke, 0.5);
  const invokeP99 = quantile(invoke, 0.99);
  console.log(`mode: ${headless ? 'headless' : `display ${process.env.DISPLAY}`}`);
  console.log(`first paint from launch: ours ${oursMedian.toFixed(0)} ms (runs ${ours.map((v) => v.toFixed(0)).join(', ')}), bare --app ${bareMedian.toFixed(0)} ms (runs ${bare.map((v) => v.toFixed(0)).join(', ')}), ratio ${ratio.toFixed(2)} (target <= 1.5) ${ratio <= 1.5 ? 'OK' : 'MISSED'}`);
  const clientMedian = quantile(client, 0.5);
  const bareConsoleMedian = quantile(bareConsole, 0.5);
  const clientRatio = clientMedian / bareConsoleMedian;
  console.log(`console first paint from process start: client ${clientMedian.toFixed(0)} ms (runs ${client.map((v) => v.toFixed(0)).join(', ')}), bare --app ${bareConsoleMedian.toFixed(0)} ms (runs ${bareConsole.map((v) => v.toFixed(0)).join(', ')}), ratio ${clientRatio.toFixed(2)} (target <= 1.2) ${clientRatio <= 1.2 ? 'OK' : 'MISSED'}`);
  console.log(`bridge invoke round trip over ${invoke.length} calls: median ${invokeMedian.toFixed(3)} ms, p99 ${invokeP99.toFixed(3)} ms (target median < 2 ms) ${invokeMedian < 2 ? 'OK' : 'MISSED'}`);
  await underAttack();
} finally {
  consoleServer.closeAllConnections();
  consoleServer.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
}
