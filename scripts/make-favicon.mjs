#!/usr/bin/env node
// Draws resources/linux/velmora.svg with the system Chromium at the usual icon sizes and packs the
// pictures into resources/favicon.ico (PNG entries, which every reader of the format since
// Windows Vista takes). Run it after a change to the SVG; the build copies the result.
//
//   node scripts/make-favicon.mjs [--chromium PATH]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FAVICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** An ICO file holding each PNG as it is. */
export function packIco(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--chromium');
  const executablePath = at === -1 ? '/usr/lib/chromium/chromium' : args[at + 1];
  const svg = fs.readFileSync(path.join(root, 'resources', 'linux', 'velmora.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    const pngs = [];
    for (const size of FAVICON_SIZES) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
      pngs.push({ size, data: await page.screenshot({ omitBackground: true, type: 'png' }) });
    }
    fs.writeFileSync(path.join(root, 'resources', 'favicon.ico'), packIco(pngs));
    console.log(`[favicon] resources/favicon.ico: ${FAVICON_SIZES.join(', ')} px`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
