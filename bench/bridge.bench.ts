/**
 * Bridge invoke round trip (median and p99 over 10 000 calls, timed in the page) and time from
 * launch to the first window's first paint, against a bare Chromium --app window measured in the
 * same run. Targets: first paint within 1.5x the bare window; invoke median under 2 ms.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CommandChannels } from '../src/common/channels.js';
import { CdpConnection } from '../src/platform/chromium/cdp.js';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium/index.js';
import { baseFlags, childEnv } from '../src/platform/chromium/launch.js';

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
  const platform = createChromiumPlatform({ userDataDir: path.join(work, `ours-${round}`), headless, exitProcess: () => {}, log: () => {} });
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

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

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
  const bareMedian = quantile(bare, 0.5);
  const oursMedian = quantile(ours, 0.5);
  const ratio = oursMedian / bareMedian;
  const invokeMedian = quantile(invoke, 0.5);
  const invokeP99 = quantile(invoke, 0.99);
  console.log(`mode: ${headless ? 'headless' : `display ${process.env.DISPLAY}`}`);
  console.log(`first paint from launch: ours ${oursMedian.toFixed(0)} ms (runs ${ours.map((v) => v.toFixed(0)).join(', ')}), bare --app ${bareMedian.toFixed(0)} ms (runs ${bare.map((v) => v.toFixed(0)).join(', ')}), ratio ${ratio.toFixed(2)} (target <= 1.5) ${ratio <= 1.5 ? 'OK' : 'MISSED'}`);
  console.log(`bridge invoke round trip over ${invoke.length} calls: median ${invokeMedian.toFixed(3)} ms, p99 ${invokeP99.toFixed(3)} ms (target median < 2 ms) ${invokeMedian < 2 ? 'OK' : 'MISSED'}`);
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
}
