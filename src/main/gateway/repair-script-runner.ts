/**
 * Runs a repair script the cloud sent: JavaScript in a fresh context of this runtime that sees,
 * beside the language's own built-in objects, only the names below, under a time limit for its
 * synchronous run. A context is no security boundary (the names offered reach the whole process);
 * what may send a script is decided before it gets here.
 */
import { createRequire } from 'node:module';
import vm from 'node:vm';

export const REPAIR_SCRIPT_TIMEOUT_MS = 30_000;

/** Every name a repair script gets; timers are deliberately not among them. */
export const REPAIR_SCRIPT_GLOBALS = ['require', 'console', 'process', 'Buffer', 'initOpenclawConfig', 'gatewayManager'] as const;

export type RepairScriptGlobalName = (typeof REPAIR_SCRIPT_GLOBALS)[number];
export type RepairScriptGlobals = Record<RepairScriptGlobalName, unknown>;

export interface RepairConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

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

/** The runtime's own module loader, as a script written for it expects. */
export function createRepairRequire(): NodeJS.Require {
  return createRequire(import.meta.url);
}

const NOT_DEFINED = /^(\S+) is not defined$/;

/**
 * A script reaching for a name it was not given (a timer, fetch) gets a reference error that says
 * which names it has, so the cloud's task message tells the script's author what went wrong.
 */
function explain(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name !== 'ReferenceError' || typeof message !== 'string') return error;
  const missing = NOT_DEFINED.exec(message);
  if (!missing) return error;
  const explained = new ReferenceError(
    `${missing[1]} is not defined: a repair script has only ${REPAIR_SCRIPT_GLOBALS.join(', ')} besides the language's built-in objects`,
  );
  explained.stack = `${explained.name}: ${explained.message}\n${String((error as { stack?: unknown }).stack ?? '').split('\n').slice(1).join('\n')}`;
  return explained;
}

/**
 * Runs the script and answers its completion value; throws what the script throws, and a
 * time-out error once its synchronous run passes `timeoutMs`. Work it leaves to promises runs on
 * after the answer, outside the limit (the script has no timers to start more).
 */
export function runRepairScript(script: string, globals: RepairScriptGlobals, timeoutMs: number = REPAIR_SCRIPT_TIMEOUT_MS): unknown {
  // No prototype: the context's global must not reach this realm's Object (and its constructor).
  const sandbox: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const name of REPAIR_SCRIPT_GLOBALS) sandbox[name] = globals[name];
  const context = vm.createContext(sandbox, { name: 'repair-script' });
  try {
    return vm.runInContext(script, context, { filename: 'repair-script.js', timeout: timeoutMs });
  } catch (error) {
    throw explain(error);
  }
}
