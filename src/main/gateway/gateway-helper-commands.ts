// The gateway program's own helper commands (`gateway stop`), run as short-lived children of
// the application's runtime. The running ones are remembered so that a stop can end them: a
// helper left over would otherwise stop a gateway started after it.
import type { ChildProcess } from 'node:child_process';
import { endChildAndWait } from './child-exit.js';
import type { GatewayManagerDeps, Timer } from './gateway-deps.js';
import { errorText, GATEWAY_NAMESPACE as NS } from './gateway-runtime.js';
import type { GatewayCommandOptions } from './gateway-types.js';

export const HELPER_TIMEOUT_MS = 30000;

type HelperDeps = Pick<GatewayManagerDeps, 'spawn' | 'execPath' | 'scriptModeEnv' | 'logger' | 'setTimeout' | 'clearTimeout'>;

export class GatewayHelperCommands {
  private readonly running = new Set<ChildProcess>();

  constructor(private readonly deps: () => HelperDeps) {}

  /** Runs the gateway's entry script with the runtime in script mode, output piped for the log. */
  spawnScript(script: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): ChildProcess {
    const deps = this.deps();
    return deps.spawn(deps.execPath, [script, ...args], {
      cwd,
      env: { ...env, ...deps.scriptModeEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** True when the command exited 0 within its limit; never rejects. */
  run(gatewayScript: string, args: string[], options: GatewayCommandOptions): Promise<boolean> {
    const deps = this.deps();
    const log = deps.logger;
    const command = options.commandName;
    return new Promise((resolve) => {
      let answered = false;
      let timer: Timer | null = null;
      const answer = (ok: boolean): void => {
        if (answered) return;
        answered = true;
        if (timer) deps.clearTimeout(timer);
        resolve(ok);
      };
      let child: ChildProcess;
      try {
        child = this.spawnScript(gatewayScript, args, options.cwd, options.env);
      } catch (error) {
        log.warn('Failed to start Gateway helper command', { command, reason: options.reason, error: errorText(error) }, NS);
        answer(false);
        return;
      }
      this.running.add(child);
      timer = deps.setTimeout(() => {
        log.warn('Gateway helper command timed out', { command, reason: options.reason, timeoutMs: options.timeoutMs }, NS);
        try {
          child.kill();
        } catch {}
        answer(false);
      }, options.timeoutMs);
      child.on('error', (error) => {
        log.warn('Failed to start Gateway helper command', { command, reason: options.reason, error: errorText(error) }, NS);
        if (child.pid === undefined) this.running.delete(child);
        answer(false);
      });
      child.stdout?.on('data', (chunk: Buffer) => log.info('Gateway helper stdout', { command, output: chunk.toString().trim() }, NS));
      child.stderr?.on('data', (chunk: Buffer) => log.warn('Gateway helper stderr', { command, output: chunk.toString().trim() }, NS));
      child.on('exit', (code) => {
        this.running.delete(child);
        log.info('Gateway helper exited', { command, reason: options.reason, code }, NS);
        answer(code === 0);
      });
    });
  }

  stopExistingGateway(gatewayScript: string, velcoreDir: string, env: NodeJS.ProcessEnv, reason: string): Promise<boolean> {
    return this.run(gatewayScript, ['gateway', 'stop'], {
      cwd: velcoreDir,
      env,
      commandName: 'gateway stop',
      reason,
      timeoutMs: HELPER_TIMEOUT_MS,
    });
  }

  /** The helpers running now. */
  snapshot(): ChildProcess[] {
    return [...this.running];
  }

  /** Ends the given helpers (SIGTERM, SIGKILL after the stop bound); resolves once they are gone. */
  async end(helpers: readonly ChildProcess[]): Promise<void> {
    const warnStubborn = (helper: ChildProcess) => () => this.deps().logger.warn('Gateway helper command did not end after stop, killing it', { pid: helper.pid }, NS);
    await Promise.all(helpers.map((helper) => endChildAndWait(helper, this.deps(), warnStubborn(helper))));
  }
}
