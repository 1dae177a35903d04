import fs from 'node:fs';
import { createRequire } from 'node:module';
import { createPacResolver } from 'pac-resolver';
import { QuickJS } from 'quickjs-wasi';

/**
 * A PAC file runs in its own QuickJS interpreter (WebAssembly), never in the main realm: it sees
 * only the PAC functions, has no access to Node, and a loop in it cannot reach the client's data.
 */
export type FindProxyForUrl = (url: string) => Promise<string>;

let wasm: Promise<Buffer> | undefined;

function loadWasm(): Promise<Buffer> {
  return (wasm ??= fs.promises.readFile(createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm')));
}

export async function compilePac(script: string, filename = 'proxy.pac'): Promise<FindProxyForUrl> {
  const qjs = await QuickJS.create({ wasm: await loadWasm() });
  const find = createPacResolver(qjs, script, { filename });
  return (url) => find(url);
}
