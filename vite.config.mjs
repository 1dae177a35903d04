// @ts-check
// The local pages: one Vite build per page into dist/pages. Each page is one classic script (an
// IIFE), since Chromium refuses module scripts in pages loaded from file: addresses. A release
// document carries its page's first view as markup with the kit's styles (rendered at build
// time), and loads the script only after that view is painted; the script then takes it over.
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The documents and the names of their scripts. */
export const PAGES = [
  { html: 'index.html', name: 'debug' },
  { html: 'settings.html', name: 'settings' },
  { html: 'feedback.html', name: 'feedback' },
];

/**
 * @typedef {{ html: string, styles: string }} FirstView
 * @typedef {{ views: Record<string, FirstView>, removeLoadingMessage: string }} FirstViews
 */

/**
 * Every page's first view, rendered in Node from the same sources (src/pages/lib/prerender.tsx,
 * bundled with esbuild in the release mode of React and the kit).
 * @param {string} [root]
 * @returns {Promise<FirstViews>}
 */
export async function renderFirstViews(root = here) {
  const esbuild = await import('esbuild');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-prerender-'));
  try {
    const outfile = path.join(tmp, 'prerender.mjs');
    await esbuild.build({
      entryPoints: [path.join(root, 'src', 'pages', 'lib', 'prerender.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      jsx: 'automatic',
      // The kit's ECMAScript modules, as the browser build takes them.
      mainFields: ['module', 'main'],
      define: { 'process.env.NODE_ENV': '"production"' },
      loader: { '.css': 'empty' },
      logLevel: 'warning',
      // Bundled CommonJS (React) asks for `require`.
      banner: { js: "import { createRequire as __velRequire } from 'node:module'; const require = __velRequire(import.meta.url);" },
    });
    const mod = await import(pathToFileURL(outfile).href);
    return { views: Object.fromEntries(PAGES.map((p) => [p.name, mod.renderFirstView(p.name)])), removeLoadingMessage: mod.removeLoadingMessage };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * The module script tag Vite writes becomes a classic one. With a first view: the view's markup
 * and styles go in, the bridge's overlay is dropped at once, and the script is fetched ahead
 * but run only after the first paint.
 * @param {string} name @param {FirstViews | undefined} firstViews
 */
function classicScript(name, firstViews) {
  return {
    name: 'vel-classic-script',
    enforce: /** @type {const} */ ('post'),
    transformIndexHtml(/** @type {string} */ html) {
      html = html.replace(/ crossorigin(?=[ >])/g, '');
      const view = firstViews?.views[name];
      if (!view) return html.replace(/<script type="module" src=/g, '<script defer src=');
      const script = /<script type="module" src="([^"]+)"><\/script>\s*/.exec(html);
      if (!script) throw new Error(`${name}: no page script in the document`);
      const src = script[1];
      const loader =
        `(function(){window.postMessage(${JSON.stringify(firstViews.removeLoadingMessage)},'*');` +
        `function load(){var s=document.createElement('script');s.src=${JSON.stringify(src)};document.body.appendChild(s);}` +
        // After the next frame; a hidden window may paint no frame, so it loads at once.
        `if(document.visibilityState==='hidden')load();else requestAnimationFrame(function(){setTimeout(load,0);});})();`;
      // React puts the hints of the view's resources (the icon) first in its markup: they go to the head.
      const hints = /^(?:<link [^>]*\/>)*/.exec(view.html)?.[0] ?? '';
      return html
        .replace(script[0], `<link rel="preload" href="${src}" as="script">\n    ${hints}${view.styles}\n`)
        .replace('<div id="root"></div>', () => `<div id="root">${view.html.slice(hints.length)}</div>\n    <script>${loader}</script>`);
    },
  };
}

/**
 * @param {{ html: string, name: string }} page @param {string} [root] @param {string} [outDir]
 * @param {FirstViews} [firstViews] the pages' first views (a build without them renders in the browser only)
 */
export function pageBuildConfig(page, root = here, outDir = path.join(root, 'dist', 'pages'), firstViews) {
  return {
    configFile: /** @type {false} */ (false),
    root: path.join(root, 'src', 'pages'),
    base: './',
    mode: 'production',
    logLevel: /** @type {const} */ ('warn'),
    plugins: [react(), classicScript(page.name, firstViews)],
    build: {
      outDir,
      emptyOutDir: false,
      target: 'chrome110',
      // The page's own style sheet as a file linked from the head, read before the first paint.
      cssCodeSplit: false,
      reportCompressedSize: false,
      // One script per page, React and the kit included (about 200 KB compressed).
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        input: path.join(root, 'src', 'pages', page.html),
        output: { format: /** @type {const} */ ('iife'), entryFileNames: `assets/${page.name}.js`, assetFileNames: `assets/${page.name}-[name][extname]` },
      },
    },
  };
}

// The development server (DEV_SERVER_URL) serves every page as modules over http.
export default defineConfig({
  root: path.join(here, 'src', 'pages'),
  base: './',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
