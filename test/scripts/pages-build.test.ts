/**
 * The pages build: Vite into dist/pages of a checkout, redone only when a page source, the shared
 * catalogue, the Vite config or the lock file changed, or a page went missing. Runs on a copy of
 * the checkout's page sources, so the checkout's own dist/pages is left alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript
import { arePagesCurrent, buildPages } from '../../scripts/build.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

describe('the pages build', () => {
  let copy: string;
  beforeAll(() => {
    copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-pages-'));
    for (const part of ['src/pages', 'src/common', 'vite.config.mjs', 'package-lock.json']) {
      fs.cpSync(path.join(root, part), path.join(copy, part), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  });
  afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

  /** Moves a file's time past the build; the returned undo moves it back. */
  const later = (file: string) => {
    const full = path.join(copy, file);
    const { atime, mtime } = fs.statSync(full);
    const t = new Date(Date.now() + 60_000);
    fs.utimesSync(full, t, t);
    return () => fs.utimesSync(full, atime, mtime);
  };

  it('builds the three documents with classic scripts, then reuses them', async () => {
    expect(arePagesCurrent(copy)).toBe(false);
    expect(await buildPages({ root: copy, ifStale: true })).toBe(true);
    for (const [page, script] of [['index.html', 'debug'], ['settings.html', 'settings'], ['feedback.html', 'feedback']]) {
      const html = fs.readFileSync(path.join(copy, 'dist', 'pages', page), 'utf8');
      // Chromium runs no module script from a file: address: a classic one, fetched ahead, run after the first paint.
      expect(html).toContain(`<link rel="preload" href="./assets/${script}.js" as="script">`);
      expect(html).toContain(`s.src="./assets/${script}.js"`);
      expect(html).not.toContain('type="module"');
      // The first view is in the document, with the kit's styles for it.
      expect(html).toMatch(/<div id="root"><div class="[^"]*ant-app/);
      expect(html).toContain('data-ant-cssinjs-cache-path');
    }
    // The release build of React, though the test runner sets NODE_ENV=test.
    expect(process.env.NODE_ENV).toBe('test');
    const script = fs.readFileSync(path.join(copy, 'dist', 'pages', 'assets', 'settings.js'), 'utf8');
    expect(script.includes('In HTML, %s cannot be a child'), 'a development build of React').toBe(false);
    expect(script.includes('jsxDEV'), 'development JSX').toBe(false);
    expect(process.env.NODE_ENV).toBe('test');
    expect(await buildPages({ root: copy, ifStale: true })).toBe(false);
  }, 60_000);

  it.each<[string, () => () => void]>([
    ['a page source is newer', () => later('src/pages/settings/SettingsPage.tsx')],
    ['the channel catalogue is newer', () => later('src/common/channels.ts')],
    ['the lock file is newer', () => later('package-lock.json')],
    [
      'a page source was added',
      () => {
        const extra = path.join(copy, 'src/pages/lib/extra.ts');
        fs.writeFileSync(extra, 'export {};\n');
        return () => fs.rmSync(extra);
      },
    ],
    [
      'a built document is missing',
      () => {
        const doc = path.join(copy, 'dist/pages/feedback.html');
        const saved = fs.readFileSync(doc);
        fs.rmSync(doc);
        return () => fs.writeFileSync(doc, saved);
      },
    ],
  ])('is stale when %s', (_name, change) => {
    expect(arePagesCurrent(copy)).toBe(true);
    const undo = change();
    expect(arePagesCurrent(copy)).toBe(false);
    undo();
  });
});
