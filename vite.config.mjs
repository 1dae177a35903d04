// @ts-check
// The local pages: one Vite build per page into dist/pages. Each page is one classic script (an
// IIFE), since Chromium refuses module scripts in pages loaded from file: addresses.
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The documents and the names of their scripts. */
export const PAGES = [
  { html: 'index.html', name: 'debug' },
  { html: 'settings.html', name: 'settings' },
  { html: 'feedback.html', name: 'feedback' },
];

/** The module script tag Vite writes becomes a deferred classic one. */
function classicScript() {
  return {
    name: 'vel-classic-script',
    enforce: /** @type {const} */ ('post'),
    transformIndexHtml(/** @type {string} */ html) {
      return html.replace(/<script type="module" crossorigin src=/g, '<script defer src=').replace(/ crossorigin(?=[ >])/g, '');
    },
  };
}

/** @param {{ html: string, name: string }} page @param {string} [root] @param {string} [outDir] */
export function pageBuildConfig(page, root = here, outDir = path.join(root, 'dist', 'pages')) {
  return {
    configFile: /** @type {false} */ (false),
    root: path.join(root, 'src', 'pages'),
    base: './',
    mode: 'production',
    logLevel: /** @type {const} */ ('warn'),
    plugins: [react(), classicScript()],
    build: {
      outDir,
      emptyOutDir: false,
      target: 'chrome110',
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
