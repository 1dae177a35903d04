#!/usr/bin/env node
// The client's build: esbuild bundles of the main process, the bridge that runs before each page
// and the page script the Chromium adapter injects, so nothing compiles TypeScript or runs a
// bundler while the client runs. The workspace packages get their built JavaScript first.
//
//   node scripts/build.mjs [--out DIR] [--packaged] [--settings FILE] [--stamp TEXT] [--if-stale]
//   node scripts/build.mjs --packages-only
//   node scripts/build.mjs --pages [--if-stale]
//
// `--packaged` marks a release (packaged flag, deployment settings); a plain build is the one
// `npm start` runs. The inputs esbuild read are recorded beside the output, which is how
// `--if-stale` (and isBuildCurrent) tell whether any source changed since.
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_RECORD = '.build.json';
const NODE_TARGET = 'node20';

/**
 * The bundles, each one more entry for esbuild: `out` is relative to the output directory.
 * `commonjs` outputs get a package.json of their own, since the package around them is ESM.
 */
export const ENTRIES = [
  {
    name: 'main',
    entry: 'src/main/index.ts',
    out: 'main',
    options: {
      platform: 'node',
      format: 'esm',
      target: NODE_TARGET,
      // The Electron adapter and its import of electron load only inside Electron: a chunk apart.
      splitting: true,
      // esbuild stays in the code only for a source checkout that has not built the page script.
      // x11 and usocket are the session-bus library's optional helpers, loaded only on paths the
      // client does not take (finding the bus through X11, passing file descriptors).
      external: ['electron', 'esbuild', 'x11', 'usocket'],
      // Bundled CommonJS dependencies call require() for Node's own modules.
      banner: { js: "import { createRequire as __velCreateRequire } from 'node:module'; const require = __velCreateRequire(import.meta.url);" },
    },
  },
  {
    name: 'page-script',
    entry: 'src/platform/chromium/page-entry.ts',
    // Read by page-script.ts beside the main bundle, where the adapter's code ends up.
    outfile: 'main/page-script.bundle.js',
    options: { platform: 'browser', format: 'iife', target: 'chrome110', minify: true, legalComments: 'none' },
  },
  {
    // The Electron preload: one CommonJS file whose only require is electron, so a sandboxed
    // preload can load it. Electron 38 runs Chromium 140.
    name: 'bridge',
    entry: 'src/platform/electron/preload.ts',
    outfile: 'bridge/preload.cjs',
    options: { platform: 'browser', format: 'cjs', target: 'chrome130', external: ['electron'], legalComments: 'none' },
  },
];

/** Workspace packages whose exports point at dist/: each src/index.ts becomes dist/index.js. */
export function workspacePackages(base = root) {
  const dir = path.join(base, 'packages');
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && fs.existsSync(path.join(dir, e.name, 'src', 'index.ts')))
    .map((e) => path.join(dir, e.name));
}

export async function buildWorkspacePackages(base = root) {
  const inputs = [];
  for (const pkg of workspacePackages(base)) {
    const result = await esbuild({
      entryPoints: [path.join(pkg, 'src', 'index.ts')],
      outfile: path.join(pkg, 'dist', 'index.js'),
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: NODE_TARGET,
      metafile: true,
      logLevel: 'warning',
      write: false,
    });
    // Written only when it changed: tests running at the same time may be importing it.
    for (const file of result.outputFiles) {
      const current = fs.existsSync(file.path) ? fs.readFileSync(file.path, 'utf8') : undefined;
      if (current === file.text) continue;
      fs.mkdirSync(path.dirname(file.path), { recursive: true });
      fs.writeFileSync(`${file.path}.tmp-${process.pid}`, file.text);
      fs.renameSync(`${file.path}.tmp-${process.pid}`, file.path);
    }
    inputs.push(...Object.keys(result.metafile.inputs).map((f) => path.resolve(base, f)));
  }
  return inputs;
}

/** build-constants.ts as a release carries it. */
function constantsPlugin({ packaged, buildStamp }) {
  return {
    name: 'velmora-build-constants',
    setup(b) {
      b.onLoad({ filter: /[\\/]src[\\/]utils[\\/]build-constants\.ts$/ }, async (args) => {
        let contents = await fs.promises.readFile(args.path, 'utf8');
        const replace = (pattern, value) => {
          if (!pattern.test(contents)) throw new Error(`build-constants.ts no longer matches ${pattern}`);
          contents = contents.replace(pattern, value);
        };
        replace(/export const PACKAGED: boolean = [^;]*;/, `export const PACKAGED: boolean = ${packaged};`);
        if (buildStamp !== undefined) replace(/export const BUILD_STAMP: string = [^;]*;/, `export const BUILD_STAMP: string = ${JSON.stringify(buildStamp)};`);
        return { contents, loader: 'ts' };
      });
    },
  };
}

/** The deployment settings a release carries, overlaid on the built-in ones at build time. */
function settingsPlugin(settingsFile) {
  return {
    name: 'velmora-deploy-settings',
    setup(b) {
      b.onLoad({ filter: /[\\/]src[\\/]utils[\\/]deploy-settings\.ts$/ }, async (args) => {
        const patch = JSON.parse(await fs.promises.readFile(settingsFile, 'utf8'));
        const pattern = /export const BUILT_IN_SETTINGS: DeploySettings = SOURCE_CHECKOUT_SETTINGS;/;
        let contents = await fs.promises.readFile(args.path, 'utf8');
        if (!pattern.test(contents)) throw new Error('deploy-settings.ts no longer declares BUILT_IN_SETTINGS as expected');
        contents = contents.replace(
          pattern,
          `export const BUILT_IN_SETTINGS: DeploySettings = mergeDeploySettings(SOURCE_CHECKOUT_SETTINGS, ${JSON.stringify(patch)});`,
        );
        return { contents, loader: 'ts' };
      });
    },
  };
}

/**
 * Builds every entry into `outDir` (default dist/). Returns the build record: the time, the
 * flags and every input file, for the staleness check.
 */
export async function buildClient(options = {}) {
  const base = options.root ?? root;
  const outDir = path.resolve(options.outDir ?? path.join(base, 'dist'));
  const packaged = Boolean(options.packaged);
  const started = Date.now();
  const inputs = new Set(await buildWorkspacePackages(base));
  const plugins = [constantsPlugin({ packaged, buildStamp: options.buildStamp })];
  if (options.settingsFile) plugins.push(settingsPlugin(path.resolve(options.settingsFile)));
  const entries = [...ENTRIES, ...(options.extraEntries ?? [])];
  for (const dir of new Set(entries.map((e) => e.out ?? path.dirname(e.outfile)))) {
    fs.rmSync(path.join(outDir, dir), { recursive: true, force: true });
  }
  await Promise.all(
    entries.map(async (e) => {
      const result = await esbuild({
        absWorkingDir: base,
        entryPoints: { [e.out ? 'index' : path.basename(e.outfile, '.js')]: path.join(base, e.entry) },
        ...(e.out ? { outdir: path.join(outDir, e.out) } : { outfile: path.join(outDir, e.outfile) }),
        bundle: true,
        sourcemap: packaged ? false : 'linked',
        metafile: true,
        logLevel: 'warning',
        plugins,
        ...e.options,
      });
      for (const file of Object.keys(result.metafile.inputs)) inputs.add(path.resolve(base, file));
      if (e.commonjs) {
        fs.writeFileSync(path.join(outDir, path.dirname(e.outfile), 'package.json'), '{ "type": "commonjs" }\n');
      }
    }),
  );
  // The PAC sandbox's interpreter is WebAssembly, which the bundle cannot hold: it ships beside it.
  const quickjsWasm = path.join(base, 'node_modules', 'quickjs-wasi', 'quickjs.wasm');
  if (fs.existsSync(quickjsWasm)) {
    fs.copyFileSync(quickjsWasm, path.join(outDir, 'main', 'quickjs.wasm'));
    inputs.add(quickjsWasm);
  }
  // The local pages (Vite) are rebuilt in dist/pages when stale; a release carries a copy.
  await buildPages({ root: base, ifStale: true });
  const pages = pagesDir(base);
  if (path.resolve(outDir) !== path.join(base, 'dist')) {
    fs.rmSync(path.join(outDir, 'pages'), { recursive: true, force: true });
    fs.cpSync(pages, path.join(outDir, 'pages'), { recursive: true, filter: (src) => path.basename(src) !== PAGES_RECORD });
  }
  // The windows' icon (they name "favicon.ico" in the static files directory, the build output).
  const favicon = path.join(base, 'resources', 'favicon.ico');
  fs.copyFileSync(favicon, path.join(outDir, 'favicon.ico'));
  // Installed dependencies keep their tarballs' old mtimes: a changed lock file stands for them.
  const extras = [fileURLToPath(import.meta.url), path.join(base, 'package.json'), path.join(base, 'package-lock.json'), favicon];
  if (options.settingsFile) extras.push(path.resolve(options.settingsFile));
  for (const extra of extras) {
    if (fs.existsSync(extra)) inputs.add(extra);
  }
  const packageOutputs = new Set(workspacePackages(base).map((pkg) => path.join(pkg, 'dist', 'index.js')));
  const record = {
    builtAt: started,
    packaged,
    settingsFile: options.settingsFile ? path.resolve(options.settingsFile) : null,
    // The packages' dist/ files are this build's own outputs; their sources stand for them.
    inputs: [...inputs].filter((f) => !f.includes(`${path.sep}<`) && !packageOutputs.has(f)).sort(),
  };
  fs.writeFileSync(path.join(outDir, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

// ---------------------------------------------------------------------------------------------
// The local pages: src/pages built by Vite into dist/pages, with their own record of inputs.

const PAGES_RECORD = '.pages-build.json';
export const pagesDir = (base = root) => path.join(base, 'dist', 'pages');

/** Every file the pages are made from: their sources, the shared catalogue, the config, the lock. */
function pageInputs(base) {
  const files = [];
  const walk = (dir) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(full);
    }
  };
  walk(path.join(base, 'src', 'pages'));
  walk(path.join(base, 'src', 'common'));
  for (const extra of ['vite.config.mjs', 'package-lock.json']) files.push(path.join(base, extra));
  return files.filter((f) => fs.existsSync(f)).sort();
}

/** Whether dist/pages holds every page, built after the last change to any of its inputs. */
export function arePagesCurrent(base = root) {
  let record;
  try {
    record = JSON.parse(fs.readFileSync(path.join(pagesDir(base), PAGES_RECORD), 'utf8'));
  } catch {
    return false;
  }
  const { PAGES } = record;
  if (!Array.isArray(PAGES) || PAGES.some((html) => !fs.existsSync(path.join(pagesDir(base), html)))) return false;
  const inputs = pageInputs(base);
  if (inputs.length !== record.inputs?.length || inputs.some((f, i) => f !== record.inputs[i])) return false;
  return inputs.every((file) => fs.statSync(file).mtimeMs <= record.builtAt);
}

/** Builds the pages into dist/pages (skipped with `ifStale` when they are current). */
export async function buildPages(options = {}) {
  const base = options.root ?? root;
  if (options.ifStale && arePagesCurrent(base)) return false;
  const started = Date.now();
  const { build } = await import('vite');
  const { PAGES, pageBuildConfig } = await import(pathToFileURL(path.join(base, 'vite.config.mjs')).href);
  const out = pagesDir(base);
  fs.rmSync(out, { recursive: true, force: true });
  // The release builds of React and the kit follow NODE_ENV, which a caller such as the test
  // runner ("test") may have set otherwise: production for the build, then as it was.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const { renderFirstViews } = await import(pathToFileURL(path.join(base, 'vite.config.mjs')).href);
    const firstViews = await renderFirstViews(base);
    // One after another: each build copies the shared static files into the same folder.
    for (const page of PAGES) await build(pageBuildConfig(page, base, out, firstViews));
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const record = { builtAt: started, PAGES: PAGES.map((p) => p.html), inputs: pageInputs(base) };
  fs.writeFileSync(path.join(out, PAGES_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return true;
}

/** Whether the build in `outDir` was made with these flags and no input changed or went since. */
export function isBuildCurrent(options = {}) {
  const base = options.root ?? root;
  const outDir = path.resolve(options.outDir ?? path.join(base, 'dist'));
  let record;
  try {
    record = JSON.parse(fs.readFileSync(path.join(outDir, BUILD_RECORD), 'utf8'));
  } catch {
    return false;
  }
  if (record.packaged !== Boolean(options.packaged)) return false;
  if ((record.settingsFile ?? null) !== (options.settingsFile ? path.resolve(options.settingsFile) : null)) return false;
  for (const e of ENTRIES) if (!fs.existsSync(path.join(outDir, e.out ? path.join(e.out, 'index.js') : e.outfile))) return false;
  if (!fs.existsSync(path.join(outDir, 'favicon.ico'))) return false;
  if (!arePagesCurrent(base)) return false;
  return record.inputs.every((file) => {
    try {
      return fs.statSync(file).mtimeMs <= record.builtAt;
    } catch {
      return false;
    }
  });
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--out') options.outDir = argv[++i];
    else if (arg === '--packaged') options.packaged = true;
    else if (arg === '--settings') options.settingsFile = argv[++i];
    else if (arg === '--stamp') options.buildStamp = argv[++i];
    else if (arg === '--if-stale') options.ifStale = true;
    else if (arg === '--packages-only') options.packagesOnly = true;
    else if (arg === '--pages') options.pagesOnly = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const options = parseArgs(process.argv.slice(2));
  if (options.packagesOnly) {
    await buildWorkspacePackages();
    console.log('[build] workspace packages built');
  } else if (options.pagesOnly) {
    const started = Date.now();
    const built = await buildPages({ ifStale: options.ifStale });
    console.log(built ? `[build] pages built in ${Date.now() - started} ms` : '[build] pages up to date');
  } else if (options.ifStale && isBuildCurrent(options)) {
    console.log('[build] up to date');
  } else {
    const started = Date.now();
    const record = await buildClient(options);
    console.log(`[build] ${record.inputs.length} inputs bundled in ${Date.now() - started} ms`);
  }
}
