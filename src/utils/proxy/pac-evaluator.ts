import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPacResolver } from 'pac-resolver';
import { QuickJS } from 'quickjs-wasi';

/**
 * A PAC file runs in its own QuickJS interpreter (WebAssembly), never in the main realm: it sees
 * only the PAC functions, has no access to Node, and it is interrupted when one evaluation runs
 * past its time or memory, so a looping file cannot hold the client's event loop.
 */
export type FindProxyForUrl = (url: string) => Promise<string>;

export const PAC_EVALUATION_TIMEOUT_MS = 1000;
const PAC_MEMORY_LIMIT = 32 * 1024 * 1024;

let wasm: Promise<Buffer> | undefined;

/** Beside the bundle in a build (which carries no node_modules), else from the installed package. */
function loadWasm(): Promise<Buffer> {
  const beside = path.join(path.dirname(fileURLToPath(import.meta.url)), 'quickjs.wasm');
  return (wasm ??= fs.promises.readFile(fs.existsSync(beside) ? beside : createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm')));
}

export async function compilePac(
  script: string,
  options: { filename?: string; timeoutMs?: number; now?: () => number } = {},
): Promise<FindProxyForUrl> {
  const timeoutMs = options.timeoutMs ?? PAC_EVALUATION_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let deadline = Number.POSITIVE_INFINITY;
  const qjs = await QuickJS.create({ wasm: await loadWasm(), memoryLimit: PAC_MEMORY_LIMIT, interruptHandler: () => now() > deadline });
  // The file's top level runs once here, with the same limit as each call.
  deadline = now() + timeoutMs;
  let find: ReturnType<typeof createPacResolver>;
  try {
    // alert() in a PAC file is the author's debugging aid; it does not reach our output.
    find = createPacResolver(qjs, script, { filename: options.filename ?? 'proxy.pac', sandbox: { alert: () => {} } });
  } finally {
    deadline = Number.POSITIVE_INFINITY;
  }
  return async (url) => {
    deadline = now() + timeoutMs;
    try {
      return await find(url);
    } finally {
      deadline = Number.POSITIVE_INFINITY;
    }
  };
}
