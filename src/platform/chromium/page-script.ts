/**
 * The source injected into every page: page-entry.ts with the bridge, bundled once per process
 * with esbuild, wrapped with the per-launch names of the binding and the dispatch function.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  dispatch: string;
  bridge: boolean;
  holdKeys: boolean;
}

export function wrapPageScript(bundle: string, options: PageScriptOptions): string {
  return `(()=>{const __VEL_PAGE__=${JSON.stringify(options)};\n${bundle}\n})();`;
}
