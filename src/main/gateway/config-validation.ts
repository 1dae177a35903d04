/**
 * Checks a gateway configuration against the gateway's own schema before it is written, so that
 * a configuration the gateway would refuse at its next start never takes the Bot down. The check
 * is the core's own (`config validate` of the entry script, run on the client's runtime like the
 * other helper commands), on a candidate file beside openclaw.json, so that relative paths and
 * the plugins it names resolve as they will for the gateway.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './openclaw-config.js';

/** A check runs the gateway's schema and its plugins' schemas: a few seconds at most. */
export const CONFIG_VALIDATION_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

export type ConfigVerdict =
  | { valid: true }
  | { valid: false; issues: string[] }
  /** Nothing could be checked (no core, the check did not run or gave no verdict). */
  | { valid: null; reason: string };

export type ValidateConfig = (config: unknown, configDir: string) => Promise<ConfigVerdict>;

export interface CoreConfigValidatorOptions {
  velcoreDir: () => string;
  execPath?: string;
  scriptModeEnv?: Record<string, string>;
  env?: () => NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  timeoutMs?: number;
}

/** "path: message" lines of the gateway's issues. */
export function issueLines(issues: unknown): string[] {
  if (!Array.isArray(issues)) return [];
  return issues.map((issue) => {
    if (!isRecord(issue)) return String(issue);
    const at = typeof issue.path === 'string' && issue.path !== '' ? `${issue.path}: ` : '';
    return `${at}${typeof issue.message === 'string' ? issue.message : JSON.stringify(issue)}`;
  });
}

/** The gateway's verdict from the check's output (its JSON, possibly after other lines). */
export function parseValidationOutput(stdout: string, exitCode: number | null): ConfigVerdict {
  const start = stdout.indexOf('{');
  if (start >= 0) {
    try {
      const verdict: unknown = JSON.parse(stdout.slice(start));
      if (isRecord(verdict) && verdict.valid === true) return { valid: true };
      if (isRecord(verdict) && verdict.valid === false) {
        const issues = issueLines(verdict.issues);
        const message = isRecord(verdict.error) && typeof verdict.error.message === 'string' ? verdict.error.message : 'configuration is invalid';
        return { valid: false, issues: issues.length > 0 ? issues : [message] };
      }
    } catch {}
  }
  return { valid: null, reason: `the configuration check gave no verdict (exit code ${exitCode ?? 'none'})` };
}

// Candidate files of checks in flight: they hold the configuration's secrets, so a process that
// ends in the middle of a check (a quit, a signal) takes them away with it.
const candidatesInFlight = new Set<string>();
let exitCleanupInstalled = false;
function trackCandidate(file: string): void {
  candidatesInFlight.add(file);
  if (exitCleanupInstalled) return;
  exitCleanupInstalled = true;
  process.once('exit', () => {
    for (const candidate of candidatesInFlight) {
      try {
        fs.rmSync(candidate, { force: true });
      } catch {}
    }
  });
}

/** A checker running the core's `config validate` on a candidate file in the configuration directory. */
export function createCoreConfigValidator(options: CoreConfigValidatorOptions): ValidateConfig {
  const spawn = options.spawn ?? nodeSpawn;
  const timeoutMs = options.timeoutMs ?? CONFIG_VALIDATION_TIMEOUT_MS;
  return async (config, configDir) => {
    if (!isRecord(config)) return { valid: false, issues: ['<root>: the configuration is not a JSON object'] };
    const script = path.join(options.velcoreDir(), 'gateway', 'velmora.mjs');
    if (!fs.existsSync(script)) return { valid: null, reason: `no gateway core at ${options.velcoreDir()}` };
    const candidate = path.join(configDir, `openclaw.json.candidate-${process.pid}-${crypto.randomUUID()}`);
    // It holds the same secrets as openclaw.json: owner only.
    fs.mkdirSync(configDir, { recursive: true, mode: 0o700 });
    trackCandidate(candidate);
    fs.writeFileSync(candidate, JSON.stringify(config, null, 2), { encoding: 'utf8', mode: 0o600 });
    try {
      return await new Promise<ConfigVerdict>((resolve) => {
        const env: NodeJS.ProcessEnv = { ...(options.env?.() ?? process.env), ...(options.scriptModeEnv ?? {}), OPENCLAW_HOME: path.dirname(configDir) };
        let child: ChildProcess;
        try {
          child = spawn(options.execPath ?? process.execPath, [script, 'config', 'validate', '--file', candidate], { cwd: options.velcoreDir(), env, stdio: ['ignore', 'pipe', 'pipe'] });
        } catch (error) {
          resolve({ valid: null, reason: `the configuration check did not start: ${(error as Error).message}` });
          return;
        }
        let stdout = '';
        let stderr = '';
        const take = (into: 'out' | 'err') => (chunk: Buffer) => {
          if (into === 'out' && stdout.length < MAX_OUTPUT_BYTES) stdout += chunk.toString('utf8');
          if (into === 'err' && stderr.length < 4096) stderr += chunk.toString('utf8');
        };
        child.stdout?.on('data', take('out'));
        child.stderr?.on('data', take('err'));
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve({ valid: null, reason: `the configuration check took longer than ${timeoutMs} ms` });
        }, timeoutMs);
        child.on('error', (error) => {
          clearTimeout(timer);
          resolve({ valid: null, reason: `the configuration check did not start: ${error.message}` });
        });
        child.on('close', (code) => {
          clearTimeout(timer);
          const verdict = parseValidationOutput(stdout, code);
          const said = (stderr.trim() || stdout.trim()).slice(0, 500);
          resolve(verdict.valid === null && said !== '' ? { valid: null, reason: `${verdict.reason}: ${said}` } : verdict);
        });
      });
    } finally {
      fs.rmSync(candidate, { force: true });
      candidatesInFlight.delete(candidate);
    }
  };
}
