/**
 * The source injected into every page: page-entry.ts with the bridge, wrapped with the per-launch
 * names of the binding and the dispatch function. A build (scripts/build.mjs) leaves the bundle
 * beside the main process's code; only a source checkout run without a build bundles it here,
 * once per process, with esbuild.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PREBUILT_PAGE_SCRIPT = 'page-script.bundle.js';

let bundled: Promise<string> | undefined;

function entryPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const name of ['page-entry.ts', 'page-entry.js']) {
    const candidate = path.join(here, name);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`The page script entry is missing next to ${here}`);
}

export function bundlePageScript(): Promise<string> {
  bundled ??= (async () => {
    const prebuilt = path.join(path.dirname(fileURLToPath(import.meta.url)), PREBUILT_PAGE_SCRIPT);
    if (existsSync(prebuilt)) return readFile(prebuilt, 'utf8');
    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      entryPoints: [entryPath()],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome110',
      minify: true,
      legalComments: 'none',
    });
    return result.outputFiles[0]!.text;
  })();
  bundled.catch(() => (bundled = undefined));
  return bundled;
}

export interface PageScriptOptions {
  binding: string;
  /** The name of the script-level constant that holds the dispatch function. */
  dispatch: string;
  bridge: boolean;
  holdKeys: boolean;
  /** A release: the browser's own developer-tools shortcuts are held back in every page. */
  noDevTools: boolean;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The page script as one classic script. Its top-level constant is a binding of the page's global
 * scope that no reflection of the window lists: main-to-page messages call it by its name, which
 * only this process knows. Everything inside is strict code.
 */
export function wrapPageScript(bundle: string, options: PageScriptOptions): string {
  if (!IDENTIFIER.test(options.dispatch)) throw new Error(`Not a usable dispatch name: ${options.dispatch}`);
  const { dispatch, ...rest } = options;
  return `const ${dispatch}=(()=>{'use strict';let exposed;const __VEL_PAGE__=${JSON.stringify(rest)};__VEL_PAGE__.expose=(d)=>{exposed=d;};\n${bundle}\nreturn exposed;})();`;
}
