/**
 * The local pages as a release carries them: each page's time from window creation to its first
 * paint and first contentful paint, against the bridge's empty page in the same run (median of
 * ROUNDS windows each), and the size of each page's scripts and of its document (which carries
 * the first view's markup and styles), compressed (gzip -9).
 * Targets: first contentful paint within 1.5x the empty page; under 300 KB of script per page.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium/index.js';
// @ts-expect-error the build script is plain JavaScript
import { buildPages, pagesDir } from '../scripts/build.mjs';

const ROUNDS = 7;
const PAGES = ['index.html', 'settings.html', 'feedback.html'];
const executable = findChromium(process.env.VEL_CHROMIUM_PATH);
if (!executable) {
  console.log('Chromium is not installed: benchmark skipped');
  process.exit(0);
}

const PAINTS = `(() => {
  const at = (name) => { const e = performance.getEntriesByName(name)[0]; return e ? performance.timeOrigin + e.startTime : null; };
  return { fp: at('first-paint'), fcp: at('first-contentful-paint'), live: at('page-live') };
})()`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

await buildPages({ ifStale: true });
const work = mkdtempSync(path.join(os.tmpdir(), 'vel-bench-pages-'));
const dir = path.join(work, 'pages');
cpSync(pagesDir(), dir, { recursive: true });
writeFileSync(path.join(dir, 'empty.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>empty</title></head><body><p>empty</p></body></html>');

const platform = createChromiumPlatform({
  userDataDir: path.join(work, 'user-data'),
  version: '0.0.0-bench',
  isPackaged: false,
  headless: process.env.VEL_HEADLESS !== '0',
  exitProcess: () => {},
  log: () => {},
  guard: { getVelUrl: () => 'http://127.0.0.1:9/', getLocalPages: () => ({ pagesDir: dir }), warn: () => {} },
});
await platform.app.whenReady();

/** First paint, first contentful paint, and when the page's script had taken the page over (answers input). */
async function measure(file: string): Promise<{ fp: number; fcp: number; live: number }> {
  const started = Date.now();
  const win = new platform.BrowserWindow({ width: 640, height: 610, show: true, webPreferences: { preload: 'bridge' } });
  await win.loadFile(path.join(dir, file));
  const until = Date.now() + 10_000;
  for (;;) {
    const paints = (await win.webContents.executeJavaScript(PAINTS)) as { fp: number | null; fcp: number | null; live: number | null };
    if (paints.fp !== null && paints.fcp !== null && (paints.live !== null || file === 'empty.html')) {
      win.destroy();
      return { fp: paints.fp - started, fcp: paints.fcp - started, live: (paints.live ?? paints.fcp) - started };
    }
    if (Date.now() > until) throw new Error(`${file}: no paint within 10 s`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

try {
  // One warm-up window: the browser's first window pays for its own start.
  await measure('empty.html');
  const results: Record<string, { fp: number[]; fcp: number[]; live: number[] }> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const file of ['empty.html', ...PAGES]) {
      const r = await measure(file);
      (results[file] ??= { fp: [], fcp: [], live: [] }).fp.push(r.fp);
      results[file]!.fcp.push(r.fcp);
      results[file]!.live.push(r.live);
    }
  }
  const base = median(results['empty.html']!.fcp);
  console.log(`empty page: first paint ${median(results['empty.html']!.fp)} ms, first contentful paint ${base} ms (median of ${ROUNDS})`);
  let failed = false;
  for (const file of PAGES) {
    const html = readFileSync(path.join(dir, file), 'utf8');
    // A script tag, or (a document with its first view built in) the preloaded script it runs after the first paint.
    const scripts = [...new Set([...html.matchAll(/<script[^>]*src="\.\/([^"]+)"|<link rel="preload" href="\.\/([^"]+)" as="script"/g)].map((m) => (m[1] ?? m[2])!))];
    if (scripts.length === 0) throw new Error(`${file}: no page script found`);
    const raw = scripts.reduce((sum, s) => sum + readFileSync(path.join(dir, s)).length, 0);
    const gz = scripts.reduce((sum, s) => sum + gzipSync(readFileSync(path.join(dir, s)), { level: 9 }).length, 0);
    const doc = gzipSync(html, { level: 9 }).length;
    const fcp = median(results[file]!.fcp);
    const ratio = fcp / base;
    const ok = ratio <= 1.5 && gz < 300 * 1024;
    failed ||= !ok;
    console.log(
      `${file.padEnd(14)} first paint ${median(results[file]!.fp)} ms, first contentful paint ${fcp} ms (${ratio.toFixed(2)}x empty), ` +
        `live ${median(results[file]!.live)} ms, ` +
        `script ${(raw / 1024).toFixed(0)} KB, ${(gz / 1024).toFixed(0)} KB gzip, document ${(html.length / 1024).toFixed(0)} KB, ${(doc / 1024).toFixed(0)} KB gzip ` +
        `${ok ? 'ok' : 'OVER TARGET'}`,
    );
  }
  if (failed) process.exitCode = 1;
} finally {
  await platform.runtime.stop();
  rmSync(work, { recursive: true, force: true });
}
