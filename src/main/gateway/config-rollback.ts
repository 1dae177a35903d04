/**
 * The configuration the gateway last started with, kept beside openclaw.json, and the way back to
 * it: a gateway that refuses its configuration at start (exit 78) would otherwise fail every
 * restart until the supervisor gives up, and with it the connector that could receive a correct
 * configuration. The refused file is kept for a look, never run again.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { GatewayManagerDeps } from './gateway-deps.js';
import { errorText, GATEWAY_NAMESPACE as NS, type Delay } from './gateway-runtime.js';
import { writePrivateFile } from './openclaw-init.js';

/** The gateway's exit code for a configuration it refuses. */
export const CONFIG_REFUSED_EXIT_CODE = 78;
export const LAST_STARTED_SUFFIX = '.last-started';
export const REFUSED_SUFFIX = '.refused';
/**
 * The file as it was before a start wrote the cloud's configuration into it, kept while no start
 * has succeeded yet (a new Bot): the way back when the gateway refuses the cloud's configuration.
 */
export const PRE_START_SUFFIX = '.pre-start';

const INVALID_CONFIG = /Invalid config at /i;
// The core ends with the same code when its start-up migrations fail or another gateway holds
// the home: nothing that going back to another configuration would mend.
const NOT_A_CONFIG_REFUSAL = /startup migrations did not complete|owns gateway-lifecycle/i;

export function isConfigRefusedAtStart(exitCode: number | null | undefined, stderr: string): boolean {
  if (INVALID_CONFIG.test(stderr)) return true;
  return exitCode === CONFIG_REFUSED_EXIT_CODE && !NOT_A_CONFIG_REFUSAL.test(stderr);
}

/**
 * What the gateway named as wrong, from its error output: the lines after "Invalid config at …",
 * each "openclaw.json:44 — models: …" without its place in the file.
 */
export function refusedConfigIssues(stderr: string): string[] {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim());
  const at = lines.findIndex((line) => INVALID_CONFIG.test(line));
  if (at < 0) return [];
  const issues: string[] = [];
  for (const line of lines.slice(at + 1)) {
    const m = /^\S*\s+—\s+(.+)$/.exec(line);
    if (m) issues.push(m[1]);
    else if (issues.length > 0 || line === '') break;
  }
  return issues;
}

/** What a rollback put back: the configuration of the last start, or the file before the cloud's was written (no start yet). */
export type RestoredConfig = 'last-started' | 'pre-start';

type RollbackDeps = Pick<GatewayManagerDeps, 'configDir' | 'logger'>;

export class ConfigRollback {
  constructor(private readonly deps: () => RollbackDeps) {}

  private get file(): string {
    return path.join(this.deps().configDir(), 'openclaw.json');
  }

  /** The gateway is up with the configuration it has now: that one is known to start. */
  recordStarted(): void {
    try {
      writePrivateFile(this.file + LAST_STARTED_SUFFIX, fs.readFileSync(this.file, 'utf8'));
      fs.rmSync(this.file + PRE_START_SUFFIX, { force: true });
    } catch (error) {
      this.deps().logger.warn('Failed to keep the configuration the Gateway started with', { error: errorText(error) }, NS);
    }
  }

  /**
   * The file is about to get the cloud's configuration before a start: with no start on record
   * to go back to, its present text becomes the way back.
   */
  keepBeforeWrite(text: string): void {
    const file = this.file;
    if (fs.existsSync(file + LAST_STARTED_SUFFIX)) return;
    writePrivateFile(file + PRE_START_SUFFIX, text);
  }

  /**
   * After a start that failed with the child gone: when the gateway refused its configuration,
   * the one of its last start goes back in place. Null when it failed for another reason, or
   * there is nothing to go back to.
   */
  async afterFailedStart(child: ChildProcess, stderr: () => string, delay: Delay): Promise<{ issues: string[]; reasons: string; taskMessage: string } | null> {
    if (child.exitCode === null && child.signalCode === null) return null;
    // The refusal's reasons may still be in the pipe when the exit is seen. Other failures go
    // their way without waiting.
    const pipe = child.stderr;
    if (child.exitCode === CONFIG_REFUSED_EXIT_CODE && pipe && !pipe.readableEnded && !pipe.destroyed) {
      await Promise.race([new Promise((resolve) => pipe.once('close', resolve)), delay(1000)]);
    }
    const output = stderr();
    if (!isConfigRefusedAtStart(child.exitCode, output)) return null;
    const rolledBack = this.rollBack();
    if (!rolledBack) return null;
    const issues = refusedConfigIssues(output);
    const reasons = issues.length > 0 ? issues.join('; ') : `exit code ${child.exitCode}`;
    const back = rolledBack.restored === 'last-started' ? 'it last started with' : 'it had before the cloud\'s configuration was written';
    this.deps().logger.error(`Gateway refused its configuration, rolled back to the one ${back}`, { issues, refusedFile: rolledBack.refusedFile }, NS);
    const taskMessage = `Gateway refused its configuration at start (${reasons}); rolled back to the configuration ${back}, the refused one kept as ${path.basename(rolledBack.refusedFile)}`;
    return { issues, reasons, taskMessage };
  }

  /**
   * Puts the configuration of the last start back in place (before any start: the file as it
   * was before the cloud's configuration was written into it), the refused one kept beside it.
   * Null when there is none to go back to, or it is the one just refused.
   */
  rollBack(): { refusedFile: string; restored: RestoredConfig } | null {
    const file = this.file;
    let lastStarted: string | null = null;
    let restored: RestoredConfig = 'last-started';
    let current: string | null = null;
    for (const [suffix, which] of [[LAST_STARTED_SUFFIX, 'last-started'], [PRE_START_SUFFIX, 'pre-start']] as const) {
      try {
        lastStarted = fs.readFileSync(file + suffix, 'utf8');
        restored = which;
        break;
      } catch {}
    }
    if (lastStarted === null) return null;
    try {
      current = fs.readFileSync(file, 'utf8');
    } catch {}
    if (current === lastStarted) return null;
    const refusedFile = file + REFUSED_SUFFIX;
    try {
      if (current !== null) writePrivateFile(refusedFile, current);
      writePrivateFile(file, lastStarted);
      return { refusedFile, restored };
    } catch (error) {
      this.deps().logger.error('Failed to roll the Gateway configuration back', { error: errorText(error) }, NS);
      return null;
    }
  }
}
