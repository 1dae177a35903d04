/**
 * One instance per user-data directory: a lock file holding the owner's pid and start time
 * (linked into place whole, taken over when its owner is gone) and a Unix socket beside it on
 * which the owner hears later starts. A second instance hands over its command line there and is
 * told to exit.
 */
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When a process started (clock ticks since boot, field 22 of /proc/<pid>/stat); null where
 * /proc does not tell. After a crash and a reboot or in a container, the pid in an old lock is
 * often alive again as some other process: the start time tells the two apart.
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and brackets: count from the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The lock's text for this process: "<pid> <start time>". */
export function lockText(pid = process.pid): string {
  const started = processStartTime(pid);
  return started ? `${pid} ${started}` : String(pid);
}

/** Whether the process named by a lock's text is still the one that wrote it. */
export function lockOwnerAlive(text: string): boolean {
  const [pidText, started] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!alive(pid)) return false;
  if (!started) return true;
  const now = processStartTime(pid);
  return now === null || now === started;
}

/** Unix socket paths are short (108 bytes): long user-data paths get a hashed name in the temp dir. */
export function socketPathFor(userDataDir: string): string {
  const direct = path.join(userDataDir, 'SingletonVelmora.sock');
  if (Buffer.byteLength(direct) < 100) return direct;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `velmora-${hash}.sock`);
}

/** How long a second start waits for the first instance to take its notice. */
export const NOTICE_TIMEOUT_MS = 3000;
/** What a worker thread may take to start, on top of the wait for the answer. */
const WORKER_START_ALLOWANCE_MS = 2000;

// Runs in a worker thread: sends the notice line, waits for the answer, then wakes the caller,
// which sleeps on the shared flag meanwhile. Plain JavaScript, loaded without the parent's hooks.
const NOTICE_WORKER = `
const net = require('node:net');
const { workerData } = require('node:worker_threads');
const { socketPath, line, flag, port, timeoutMs } = workerData;
const state = new Int32Array(flag);
let finished = false;
const socket = net.connect(socketPath);
const finish = (error) => {
  if (finished) return;
  finished = true;
  clearTimeout(timer);
  socket.destroy();
  port.postMessage(error);
  port.close();
  Atomics.store(state, 0, 1);
  Atomics.notify(state, 0);
};
const timer = setTimeout(() => finish('no answer within ' + timeoutMs + ' ms'), timeoutMs);
socket.on('connect', () => socket.write(line));
socket.on('data', () => finish(null));
socket.on('error', (error) => finish(error.message));
socket.on('close', () => finish('the connection closed without an answer'));
`;

/**
 * Hands the notice to the instance listening on the socket and returns once it has answered:
 * null, or why it could not be told. Synchronous, as the lock request is: the process may be ended
 * right after (the start-up exits at once), which would cut an asynchronous send off.
 */
export function deliverNoticeSync(socketPath: string, notice: SecondInstanceNotice, timeoutMs = NOTICE_TIMEOUT_MS): string | null {
  const flag = new SharedArrayBuffer(4);
  const { port1, port2 } = new MessageChannel();
  let worker: Worker;
  try {
    worker = new Worker(NOTICE_WORKER, {
      eval: true,
      execArgv: [],
      workerData: { socketPath, line: JSON.stringify(notice) + '\n', flag, port: port2, timeoutMs },
      transferList: [port2],
    });
  } catch (error) {
    port1.close();
    return (error as Error).message;
  }
  worker.unref();
  worker.on('error', () => {});
  const woken = Atomics.wait(new Int32Array(flag), 0, 0, timeoutMs + WORKER_START_ALLOWANCE_MS);
  const answer = receiveMessageOnPort(port1) as { message: string | null } | undefined;
  port1.close();
  void worker.terminate().catch(() => {});
  if (answer) return answer.message;
  return woken === 'timed-out' ? `no answer within ${timeoutMs} ms` : 'the notice could not be sent';
}

export class SingleInstanceLock {
  private held = false;
  private server: net.Server | null = null;
  readonly lockPath: string;
  readonly socketPath: string;

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: (notice: SecondInstanceNotice) => void,
    private readonly log: (level: 'info' | 'warn' | 'error', message: string, data?: unknown) => void,
  ) {
    this.lockPath = path.join(userDataDir, 'SingletonVelmora.lock');
    this.socketPath = socketPathFor(userDataDir);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Synchronous like the runtime's own: true when this process is the one instance. */
  request(additionalData: unknown = {}): boolean {
    if (this.held) return true;
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.link()) {
        this.held = true;
        this.listen();
        process.once('exit', () => this.release());
        return true;
      }
      let text = '';
      try {
        text = readFileSync(this.lockPath, 'utf8');
      } catch {}
      const owner = Number(text.trim().split(/\s+/)[0]);
      if (owner !== process.pid && lockOwnerAlive(text)) {
        const failure = deliverNoticeSync(this.socketPath, { argv: process.argv, workingDirectory: process.cwd(), additionalData });
        if (failure !== null) this.log('warn', '[chromium] The first instance could not be told of this start', { error: failure });
        return false;
      }
      // The owner is gone: its lock is stale. Remove it only if it is still that lock, not one a
      // start racing with us has just put in its place.
      try {
        if (readFileSync(this.lockPath, 'utf8') === text) unlinkSync(this.lockPath);
      } catch {}
    }
    return false;
  }

  /** Puts a complete lock file in place, or finds one there (false). */
  private link(): boolean {
    // Written beside it first and linked: nobody ever reads a lock that has no owner in it yet.
    const draft = `${this.lockPath}.${process.pid}.draft`;
    writeFileSync(draft, lockText(), { mode: 0o600 });
    try {
      linkSync(draft, this.lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return false;
    } finally {
      try {
        unlinkSync(draft);
      } catch {}
    }
  }

  private listen(): void {
    try {
      unlinkSync(this.socketPath);
    } catch {}
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
        if (!text.includes('\n')) return;
        socket.end('ok\n');
        try {
          const notice = JSON.parse(text.slice(0, text.indexOf('\n'))) as SecondInstanceNotice;
          this.onSecondInstance({
            argv: Array.isArray(notice.argv) ? notice.argv.map(String) : [],
            workingDirectory: String(notice.workingDirectory ?? ''),
            additionalData: notice.additionalData ?? {},
          });
        } catch (error) {
          this.log('warn', '[chromium] Unreadable second-instance notice ignored', { error: (error as Error).message });
        }
      });
      socket.on('error', () => {});
    });
    server.on('error', (error) => this.log('error', '[chromium] Single-instance socket failed', { error: error.message }));
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    for (const file of [this.lockPath, this.socketPath]) {
      try {
        unlinkSync(file);
      } catch {}
    }
  }
}
