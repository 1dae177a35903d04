/**
 * Runs a repair script the cloud sent: JavaScript in a fresh context that sees, beside the
 * language's own built-in objects, only the names below. It runs in a worker thread, so that a
 * script that loops, before or after its first `await`, never holds up the main loop (windows,
 * MQTT, supervision), and so that the whole run, synchronous and asynchronous parts alike, can be
 * ended at its time limit; the worker's heap is capped, so a runaway script ends, not the client.
 * A context is no security boundary (the names offered reach the whole process); what may send a
 * script is decided before it gets here.
 *
 * `require`, `process` and `Buffer` are the worker's own (its process object is the client's,
 * with a copy of the environment and an `exit` that ends the worker only). `console`,
 * `initOpenclawConfig` and `gatewayManager` are the client's, reached by a blocking call into
 * the main thread: a value answers at once, a promise settles later, as it would in-process.
 */
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';

export const REPAIR_SCRIPT_TIMEOUT_MS = 30_000;
/** A worker that has not begun the script by then is ended: its start-up is not the script's time. */
export const REPAIR_WORKER_START_TIMEOUT_MS = 10_000;
/** The worker's heap: far more than a repair needs, far less than would take the client down. */
export const REPAIR_SCRIPT_MEMORY_LIMIT_MB = 256;

/** Every name a repair script gets; timers are deliberately not among them. */
export const REPAIR_SCRIPT_GLOBALS = ['require', 'console', 'process', 'Buffer', 'initOpenclawConfig', 'gatewayManager'] as const;

export type RepairScriptGlobalName = (typeof REPAIR_SCRIPT_GLOBALS)[number];

export interface RepairConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** What of the client the script reaches through the main thread. */
export interface RepairScriptHost {
  console: RepairConsole;
  initOpenclawConfig: () => unknown;
  gatewayManager: object;
}

export interface RepairRunOptions {
  timeoutMs?: number;
  memoryLimitMb?: number;
  setTimeout?: (fn: () => void, ms: number) => any;
  clearTimeout?: (timer: any) => void;
}

export type RunRepairScript = (script: string, host: RepairScriptHost, options: RepairRunOptions) => Promise<unknown>;

type LineLogger = Record<'info' | 'warn' | 'error', (message: string, data?: unknown, namespace?: string) => void>;

function argText(arg: unknown): string {
  if (typeof arg === 'object' && arg !== null) {
    try {
      const json = JSON.stringify(arg);
      if (typeof json === 'string') return json;
    } catch {}
  }
  try {
    return String(arg);
  } catch {
    return Object.prototype.toString.call(arg);
  }
}

/** One console line: the arguments joined with single blanks, objects as their JSON text. */
export function formatRepairConsoleArgs(args: readonly unknown[]): string {
  return args.map(argText).join(' ');
}

/** A console whose lines go into `lines` and into the application log, "[RepairScript]" first. */
export function createRepairConsole(lines: string[], logger: LineLogger): RepairConsole {
  const at = (level: 'info' | 'warn' | 'error') => (...args: unknown[]) => {
    const line = formatRepairConsoleArgs(args);
    lines.push(line);
    logger[level](`[RepairScript]${line}`);
  };
  return { log: at('info'), warn: at('warn'), error: at('error') };
}

/** The module the scripts' `require` resolves from: this file, or the bundle it is part of. */
function requireBase(): string {
  return fileURLToPath(import.meta.url);
}

/**
 * The worker's program. Plain JavaScript in a text, so that it runs the same from the sources,
 * from tests and from the bundle. Messages to the main thread: `console`, `call` (answered on
 * the sync port while this thread waits on the shared flag), `result`.
 */
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const vm = require('node:vm');
const { createRequire } = require('node:module');
const { script, requireFrom, syncPort, flagBuffer, globalNames } = workerData;
const flag = new Int32Array(flagBuffer);

function text(arg) {
  if (typeof arg === 'object' && arg !== null) {
    try { const json = JSON.stringify(arg); if (typeof json === 'string') return json; } catch {}
  }
  try { return String(arg); } catch { return Object.prototype.toString.call(arg); }
}
function isError(value) {
  return typeof value === 'object' && value !== null && typeof value.message === 'string' && typeof value.name === 'string' && (require('node:util').types.isNativeError(value) || typeof value.stack === 'string');
}
// A script reaching for a name it was not given (a timer, fetch) learns which names it has.
const NOT_DEFINED = /^(\S+) is not defined$/;
function explain(error) {
  if (!isError(error) || error.name !== 'ReferenceError') return error;
  const missing = NOT_DEFINED.exec(error.message);
  if (!missing) return error;
  const explained = new ReferenceError(missing[1] + ' is not defined: a repair script has only ' + globalNames.join(', ') + " besides the language's built-in objects");
  explained.stack = explained.name + ': ' + explained.message + '\n' + String(error.stack || '').split('\n').slice(1).join('\n');
  return explained;
}
function describeFailure(error) {
  error = explain(error);
  if (isError(error)) return { kind: 'error', name: error.name, message: error.message, stack: String(error.stack || '') };
  try { return { kind: 'value', value: structuredClone(error) }; } catch { return { kind: 'value', value: text(error) }; }
}

const pending = new Map();
let calls = 0;
// The port keeps this thread alive only while a promise of the client's is outstanding: when
// the script has nothing left to do, the worker ends and the run is over.
parentPort.on('message', (message) => {
  if (!message || message.type !== 'settle') return;
  const waiter = pending.get(message.id);
  if (!waiter) return;
  pending.delete(message.id);
  if (pending.size === 0) parentPort.unref();
  if (message.ok) waiter.resolve(message.value);
  else waiter.reject(rebuild(message.error));
});
parentPort.unref();

function rebuild(failure) {
  if (failure && failure.kind === 'error') {
    const error = new Error(failure.message);
    error.name = failure.name;
    return error;
  }
  return failure ? failure.value : failure;
}
function callClient(op, name, args) {
  Atomics.store(flag, 0, 0);
  parentPort.postMessage({ type: 'call', id: ++calls, op, name, args });
  Atomics.wait(flag, 0, 0);
  const reply = receiveMessageOnPort(syncPort);
  if (!reply) throw new Error('The client did not answer the repair script');
  const answer = reply.message;
  if (!answer.ok) throw rebuild(answer.error);
  if (answer.kind === 'promise') {
    parentPort.ref();
    return new Promise((resolve, reject) => pending.set(answer.id, { resolve, reject }));
  }
  return answer.kind === 'function' ? { isFunction: true } : answer.value;
}

const lines = (level) => (...args) => parentPort.postMessage({ type: 'console', level, line: args.map(text).join(' ') });
const gatewayManager = new Proxy(Object.create(null), {
  get(_target, name) {
    // Symbols and 'then' (an await of the object itself) are no calls to the client.
    if (typeof name !== 'string' || name === 'then') return undefined;
    const value = callClient('get', name, []);
    if (value && value.isFunction === true) return (...args) => callClient('call', name, args);
    return value;
  },
});

const sandbox = Object.create(null);
sandbox.require = createRequire(requireFrom);
sandbox.console = { log: lines('log'), warn: lines('warn'), error: lines('error') };
sandbox.process = process;
sandbox.Buffer = Buffer;
sandbox.initOpenclawConfig = () => callClient('init', '', []);
sandbox.gatewayManager = gatewayManager;

(async () => {
  const context = vm.createContext(sandbox, { name: 'repair-script' });
  parentPort.postMessage({ type: 'started' });
  let value = vm.runInContext(script, context, { filename: 'repair-script.js' });
  // A promise of the script's own realm is no instance of this one's: look for a then.
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof value.then === 'function') value = await value;
  try {
    parentPort.postMessage({ type: 'result', ok: true, value });
  } catch {
    parentPort.postMessage({ type: 'result', ok: true, value: text(value) });
  }
})().catch((error) => parentPort.postMessage({ type: 'result', ok: false, error: describeFailure(error) }));

process.on('unhandledRejection', (reason) => parentPort.postMessage({ type: 'result', ok: false, error: describeFailure(reason) }));
`;

interface Failure {
  kind: 'error' | 'value';
  name?: string;
  message?: string;
  stack?: string;
  value?: unknown;
}

function rebuildFailure(failure: Failure): unknown {
  if (failure.kind !== 'error') return failure.value;
  const error = new Error(failure.message ?? '');
  error.name = failure.name ?? 'Error';
  if (failure.stack) error.stack = failure.stack;
  return error;
}

function failureOf(error: unknown): Failure {
  if (error instanceof Error) return { kind: 'error', name: error.name, message: error.message };
  return { kind: 'value', value: argText(error) };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs the script and answers its completion value (awaited when it is a promise) once the
 * script has nothing left to do; rejects with what the script throws or rejects with, and with
 * a time-out error when the run passes `timeoutMs`, after the worker has been ended.
 */
export function runRepairScript(script: string, host: RepairScriptHost, options: RepairRunOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? REPAIR_SCRIPT_TIMEOUT_MS;
  const memoryLimitMb = options.memoryLimitMb ?? REPAIR_SCRIPT_MEMORY_LIMIT_MB;
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((timer: ReturnType<typeof setTimeout>) => clearTimeout(timer));
  return new Promise((resolve, reject) => {
    const { port1: syncPort, port2: workerSyncPort } = new MessageChannel();
    const flagBuffer = new SharedArrayBuffer(4);
    const flag = new Int32Array(flagBuffer);
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { script, requireFrom: requireBase(), syncPort: workerSyncPort, flagBuffer, globalNames: [...REPAIR_SCRIPT_GLOBALS] },
      transferList: [workerSyncPort],
      resourceLimits: { maxOldGenerationSizeMb: memoryLimitMb, maxYoungGenerationSizeMb: Math.max(4, Math.min(32, Math.floor(memoryLimitMb / 8))) },
    });
    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown } | null = null;
    let settled = false;
    let timedOut: Error | null = null;
    let promises = 0;
    const finish = (end: () => void): void => {
      if (settled) return;
      settled = true;
      cancel(timer);
      syncPort.close();
      end();
    };
    // The run is over once the worker is gone: its exit settles the run.
    const endAfter = (ms: number, error: () => Error) =>
      schedule(() => {
        if (settled) return;
        timedOut = error();
        void worker.terminate();
      }, ms);
    // The limit counts from the script's first statement; the worker's start-up has a bound of its own.
    let timer = endAfter(REPAIR_WORKER_START_TIMEOUT_MS, () => new Error(`Repair script did not start within ${REPAIR_WORKER_START_TIMEOUT_MS}ms`));

    const answer = (reply: Record<string, unknown>): void => {
      try {
        syncPort.postMessage(reply);
      } catch (error) {
        // A value that cannot cross to the worker (a function, a child process).
        syncPort.postMessage({ ok: false, error: failureOf(new Error(`${String(reply.name ?? 'the value')} cannot be handed to a repair script: ${argText((error as Error).message)}`)) });
      }
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
    };
    const settleLater = (value: PromiseLike<unknown>): void => {
      const id = ++promises;
      answer({ ok: true, kind: 'promise', id });
      Promise.resolve(value).then(
        (result) => {
          try {
            worker.postMessage({ type: 'settle', id, ok: true, value: result });
          } catch {
            worker.postMessage({ type: 'settle', id, ok: true, value: argText(result) });
          }
        },
        (error: unknown) => worker.postMessage({ type: 'settle', id, ok: false, error: failureOf(error) }),
      );
    };
    const call = (op: string, name: string, args: unknown[]): void => {
      try {
        const target = host.gatewayManager as Record<string, unknown>;
        let value: unknown;
        if (op === 'init') value = host.initOpenclawConfig();
        else if (op === 'get') {
          const member = target[name];
          if (typeof member === 'function') return answer({ ok: true, kind: 'function' });
          return answer({ ok: true, kind: 'value', value: member, name: `gatewayManager.${name}` });
        } else {
          const member = target[name];
          if (typeof member !== 'function') throw new TypeError(`gatewayManager.${name} is not a function`);
          value = (member as (...a: unknown[]) => unknown).apply(target, args);
        }
        if (isThenable(value)) settleLater(value);
        else answer({ ok: true, kind: 'value', value, name: op === 'init' ? 'initOpenclawConfig()' : `gatewayManager.${name}()` });
      } catch (error) {
        answer({ ok: false, error: failureOf(error) });
      }
    };

    worker.on('message', (message: { type?: string; level?: string; line?: string; op?: string; name?: string; args?: unknown[]; ok?: boolean; value?: unknown; error?: Failure }) => {
      if (message.type === 'started') {
        cancel(timer);
        timer = endAfter(timeoutMs, () => new Error(`Script execution timed out after ${timeoutMs}ms`));
      } else if (message.type === 'console') {
        const level = message.level === 'warn' || message.level === 'error' ? message.level : 'log';
        host.console[level](String(message.line ?? ''));
      } else if (message.type === 'call') {
        call(String(message.op), String(message.name ?? ''), Array.isArray(message.args) ? message.args : []);
      } else if (message.type === 'result') {
        // The first failure stands; a result after it does not undo it.
        if (outcome && !outcome.ok) return;
        outcome = message.ok ? { ok: true, value: message.value } : { ok: false, error: rebuildFailure(message.error ?? { kind: 'value', value: undefined }) };
      }
    });
    worker.on('error', (error) => {
      if (!outcome || outcome.ok) outcome = { ok: false, error };
    });
    worker.on('exit', (code) => {
      finish(() => {
        if (timedOut) reject(timedOut);
        else if (outcome && !outcome.ok) reject(outcome.error);
        else if (outcome) resolve(outcome.value);
        else reject(new Error(`Repair script ended before it finished (exit code ${code})`));
      });
    });
  });
}
