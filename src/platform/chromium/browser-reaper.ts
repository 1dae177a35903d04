/**
 * Keeps the browser from outliving this process, whatever way the process ends.
 *
 * The browser and each window hand-over helper run in a process group of their own (spawned
 * detached), so one signal reaches the whole tree: zygotes, the GPU process, renderers, and a
 * helper that found no browser and became one. A small watchdog (a shell, in a session of its own
 * so a terminal's signals miss it) holds the read end of a pipe from us. When this process ends,
 * by quit, exit, signal, SIGKILL or crash alike, the pipe closes: the watchdog gives the groups a
 * grace period to end by themselves (a live browser closes on its own when its DevTools pipe
 * closes, and keeps its profile intact that way), then kills what is left of them, and removes
 * the browser's temporary directory, which only a clean close removes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/** The watchdog's name in process lists. */
export const WATCHDOG_NAME = 'velmora-browser-watchdog';

/** How long the groups may take to end by themselves before the watchdog kills them. */
export const WATCHDOG_GRACE_MS = 3000;

/** The watchdog: "+ pgid" and "- pgid" lines keep its list, "d path" names the temporary directory. */
const watchdogScript = (graceMs: number) => `
groups=' '; dir=''
while IFS= read -r line; do
  arg=\${line#? }
  case $line in
    'd '/*) dir=$arg; continue ;;
  esac
  case $arg in ''|*[!0-9]*) continue ;; esac
  case $line in
    '+ '*) groups="$groups$arg " ;;
    '- '*) rest=' '; for g in $groups; do [ "$g" = "$arg" ] || rest="$rest$g "; done; groups=$rest ;;
  esac
done
i=0
while [ $i -lt ${Math.max(1, Math.ceil(graceMs / 100))} ]; do
  alive=''
  for g in $groups; do kill -0 -$g 2>/dev/null && alive=1; done
  [ -z "$alive" ] && break
  sleep 0.1
  i=$((i + 1))
done
for g in $groups; do kill -KILL -$g 2>/dev/null; done
[ -n "$dir" ] && rm -rf "$dir"
exit 0
`;

/** Chromium's own temporary directory (its single-instance socket lives there). */
const TEMP_DIR = /^\/[^\n]*\/org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

export type Log = (level: 'info' | 'warn' | 'error' | 'debug', message: string, data?: unknown) => void;

export class BrowserReaper {
  private watchdog: ChildProcess | null = null;
  private readonly groups = new Set<number>();
  private tempDir: string | null = null;
  private exitHook: (() => void) | null = null;

  constructor(
    private readonly log: Log,
    private readonly graceMs = WATCHDOG_GRACE_MS,
    private readonly shell = '/bin/sh',
  ) {}

  /** The browser's temporary directory, once known. */
  get tempDirectory(): string | null {
    return this.tempDir;
  }

  /** The watchdog's process id while it runs. */
  get watchdogPid(): number | undefined {
    return this.watchdog?.pid;
  }

  /** Starts the watchdog and the exit hook (once). */
  start(): void {
    if (this.watchdog) return;
    const watchdog = spawn(this.shell, ['-c', watchdogScript(this.graceMs)], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
      // What process lists show for it.
      argv0: WATCHDOG_NAME,
    });
    watchdog.once('error', (error) => this.log('warn', '[chromium] The browser watchdog could not start: a killed client may leave the browser running', { error: error.message }));
    watchdog.once('exit', (code, signal) => {
      if (this.watchdog === watchdog) {
        this.watchdog = null;
        if (this.groups.size > 0) this.log('warn', '[chromium] The browser watchdog ended early: a killed client may leave the browser running', { code, signal });
      }
    });
    watchdog.stdin?.on('error', () => {});
    // Neither the watchdog nor its pipe keeps this process alive.
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    this.watchdog = watchdog;
    this.exitHook = () => this.onProcessExit();
    process.on('exit', this.exitHook);
  }

  private tell(line: string): void {
    const stdin = this.watchdog?.stdin;
    if (stdin && !stdin.destroyed) stdin.write(`${line}\n`);
  }

  /** A process group of ours (the browser's, a helper's) that must end with us. */
  track(pgid: number | undefined): void {
    if (!pgid || this.groups.has(pgid)) return;
    this.groups.add(pgid);
    this.tell(`+ ${pgid}`);
  }

  /** The group is gone: a later group of the same number is not ours. */
  untrack(pgid: number | undefined): void {
    if (!pgid || !this.groups.delete(pgid)) return;
    this.tell(`- ${pgid}`);
  }

  /** The browser's temporary directory, removed after a browser that did not close cleanly. */
  noteTempDir(dir: string | null): void {
    if (!dir || !TEMP_DIR.test(dir) || dir === this.tempDir) return;
    this.tempDir = dir;
    this.tell(`d ${dir}`);
  }

  /** Whether any process of the group is still there. */
  static alive(pgid: number): boolean {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  /** Kills what is left of a group, synchronously; the group is no longer tracked. */
  killGroup(pgid: number | undefined, signal: NodeJS.Signals = 'SIGKILL'): boolean {
    if (!pgid) return false;
    let killed = false;
    try {
      process.kill(-pgid, signal);
      killed = true;
    } catch {}
    if (signal === 'SIGKILL') this.untrack(pgid);
    return killed;
  }

  /** Removes the temporary directory of a browser that was killed (a clean close removes it). */
  removeTempDir(): void {
    const dir = this.tempDir;
    if (!dir) return;
    this.tempDir = null;
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {}
  }

  /** Every group killed now, the watchdog released: the end of the runtime. */
  killAll(): void {
    for (const pgid of [...this.groups]) this.killGroup(pgid);
  }

  /** Our own clean end: nothing is tracked any more, the watchdog goes without killing. */
  release(): void {
    if (this.exitHook) process.removeListener('exit', this.exitHook);
    this.exitHook = null;
    const watchdog = this.watchdog;
    this.watchdog = null;
    watchdog?.stdin?.end();
  }

  /**
   * The process is ending with groups still tracked (an exit that skipped the browser's close):
   * the browser is asked to end (SIGTERM, as a close would), the helpers are killed, and the
   * watchdog, whose pipe closes with us, kills the rest after its grace period.
   */
  private onProcessExit(): void {
    for (const pgid of this.groups) {
      try {
        process.kill(-pgid, 'SIGTERM');
      } catch {}
    }
  }
}
