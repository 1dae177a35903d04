/**
 * Runs the skill hub tool for the cloud's skill requests: one child process of the application's
 * own runtime per install, joined per skill by the de-duplicator. The hub token travels on the
 * tool's command line; it is masked in every log and telemetry line.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { staticConfig } from './config.js';
import { logger as defaultLogger } from './logger.js';
import { maskLoginToken } from './mask.js';
import { proxyResolver } from './proxy/proxy-resolver.js';
import { buildSkillInstallKey, SkillInstallDeduper } from './skill-install-deduper.js';
import type { SkillInstallParams, SkillInstallResult } from './skill-install-types.js';
import { trackSkillInstall, trackSkillInstallResult } from './tracker.js';

export type { SkillInstallParams, SkillInstallResult } from './skill-install-types.js';

/** An install that hangs would hold its key for good: it is ended after this long. */
export const SKILL_INSTALL_TIMEOUT_MS = 10 * 60_000;
const KILL_GRACE_MS = 2000;


type Timer = ReturnType<typeof setTimeout>;

export interface SkillInstallDeps {
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  execPath: string;
  scriptModeEnv: Record<string, string>;
  env: () => NodeJS.ProcessEnv;
  /** The client's proxy for the registry, in the variables the tool reads (replacing inherited ones). */
  proxyEnv: (registry: string) => Promise<Record<string, string | undefined>>;
  homedir: () => string;
  existsSync: (file: string) => boolean;
  programPath: () => string;
  workDir: () => string;
  hubConfigPath: () => string;
  logger: { info(m: string, d?: unknown, ns?: string): void; warn(m: string, d?: unknown, ns?: string): void; error(m: string, d?: unknown, ns?: string): void };
  trackStart: (operation: string, slug: string, extra: Record<string, unknown>) => void;
  trackResult: (operation: string, slug: string, status: string, extra?: Record<string, unknown>) => void;
  timeoutMs: number;
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (timer: Timer) => void;
}

const NS = 'Skill';

/**
 * The tool's entry script: the workspace package in a source checkout, else the copy a release
 * carries in tools/ beside dist/ (this code runs from dist/main there).
 */
export function defaultProgramPath(): string {
  try {
    const pkg = createRequire(import.meta.url).resolve('varazavuz/package.json');
    return path.join(path.dirname(pkg), 'bin', 'varazavuz');
  } catch {
    return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'varazavuz', 'bin', 'varazavuz');
  }
}

export function defaultSkillInstallDeps(): SkillInstallDeps {
  return {
    spawn: (command, args, options) => nodeSpawn(command, args, options),
    execPath: process.execPath,
    scriptModeEnv: process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {},
    env: () => process.env,
    proxyEnv: (registry) => proxyResolver.childEnvFor(registry),
    homedir: () => os.homedir(),
    existsSync: (file) => fs.existsSync(file),
    programPath: defaultProgramPath,
    workDir: () => staticConfig.configPath,
    hubConfigPath: () => path.join(staticConfig.velHome, 'clawhub', 'halden-private.json'),
    logger: defaultLogger,
    trackStart: (operation, slug, extra) => trackSkillInstall(operation, slug, extra),
    trackResult: (operation, slug, status, extra) => trackSkillInstallResult(operation, slug, status, extra),
    timeoutMs: SKILL_INSTALL_TIMEOUT_MS,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  };
}

export function buildSkillInstallArgs(params: SkillInstallParams, workDir: string, hubConfigPath: string): string[] {
  return [
    params.operation, '--slug', params.slug, '--skill-id', params.skillId, '--source-type', params.sourceType,
    '--registry', params.registry, '--hd-token', params.hdToken, '--workdir', workDir, '--hd-config-path', hubConfigPath, '--force',
  ];
}

/** The command line as logs and telemetry show it: the value after "--hd-token" masked. */
export function maskedCommandLine(program: string, args: string[]): string {
  const shown = args.map((arg, i) => (i > 0 && args[i - 1] === '--hd-token' ? maskLoginToken(arg) : arg));
  return [program, ...shown].join(' ');
}

/** One run of the tool; never throws for a missing program, fails when the child cannot start. */
export function runSkillInstall(params: SkillInstallParams, deps: SkillInstallDeps): Promise<SkillInstallResult> {
  const program = deps.programPath();
  if (!deps.existsSync(program)) return Promise.resolve({ success: false, error: `varazavuz not found at ${program}` });
  const { operation, slug } = params;
  const args = buildSkillInstallArgs(params, deps.workDir(), deps.hubConfigPath());
  const command = maskedCommandLine(program, args);
  deps.logger.info(`[hdclawhub] install command: ${command}`, undefined, NS);
  deps.trackStart(operation, slug, { details: `${slug} skillId=${params.skillId}`, command });

  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(deps.env())) if (value !== undefined) env[name] = value;
  if (!env.HOME && !env.HOMEDIR) env.HOME = deps.homedir();
  Object.assign(env, deps.scriptModeEnv);

  return deps.proxyEnv(params.registry).then((proxyEnv) => {
    for (const [name, value] of Object.entries(proxyEnv)) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
    return spawnTool(env);
  });

  function spawnTool(env: Record<string, string>): Promise<SkillInstallResult> {
    return new Promise<SkillInstallResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = deps.spawn(deps.execPath, [program, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch (error) {
        reject(error);
        return;
      }
      let stderr = '';
      let timedOut = false;
      let killTimer: Timer | null = null;
      const timer = deps.setTimeout(() => {
        timedOut = true;
        deps.logger.error(`[hdclawhub] ${operation} timed out after ${deps.timeoutMs} ms: ${slug}`, undefined, NS);
        child.kill('SIGTERM');
        killTimer = deps.setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      }, deps.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => deps.logger.info(`[hdclawhub]：${chunk.toString().trim()}`, undefined, NS));
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString().trim();
        stderr += `${text}\n`;
        deps.logger.warn(`[hdclawhub]：${text}`, undefined, NS);
      });
      child.once('error', (error) => {
        deps.clearTimeout(timer);
        if (killTimer) deps.clearTimeout(killTimer);
        reject(error);
      });
      child.once('close', (exitCode: number | null) => {
        deps.clearTimeout(timer);
        if (killTimer) deps.clearTimeout(killTimer);
        deps.logger.info(`[hdclawhub] exited：${exitCode}`, undefined, NS);
        if (exitCode === 0 && !timedOut) {
          deps.logger.info(`[hdclawhub] ${operation} success: ${slug}`, undefined, NS);
          deps.trackResult(operation, slug, 'success');
          resolve({ success: true, code: 0 });
          return;
        }
        const error = timedOut
          ? `varazavuz did not finish within ${deps.timeoutMs / 60_000} minutes and was ended`
          : stderr.trim() || `Exit code: ${exitCode}`;
        const code = exitCode ?? 1;
        deps.logger.error(`[hdclawhub] ${operation} failed: ${slug}, code=${code}, stderr=${error}`, undefined, NS);
        deps.trackResult(operation, slug, 'error', { errorMessage: error });
        resolve({ success: false, code, error });
      });
    });
  }
}

export const skillInstallDeduper = new SkillInstallDeduper();

export function installSkill(
  params: SkillInstallParams,
  deps: SkillInstallDeps = defaultSkillInstallDeps(),
  deduper: SkillInstallDeduper = skillInstallDeduper,
): Promise<SkillInstallResult> {
  return deduper.run(buildSkillInstallKey(params), () => runSkillInstall(params, deps));
}
