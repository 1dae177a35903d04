/**
 * One instance per user-data directory: a lock file holding the owner's pid (taken with O_EXCL,
 * taken over when its owner is gone) and a Unix socket beside it on which the owner hears later
 * starts. A second instance hands over its command line there and is told to exit.
 */
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';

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

/** Unix socket paths are short (108 bytes): long user-data paths get a hashed name in the temp dir. */
export function socketPathFor(userDataDir: string): string {
  const direct = path.join(userDataDir, 'SingletonVelmora.sock');
  if (Buffer.byteLength(direct) < 100) return direct;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `velmora-${hash}.sock`);
}

export class SingleInstanceLock {
  private held = false;
  private server: net.Server | null = null;
  private notifying: Promise<void> | null = null;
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
    mkdirSync(this.userDataDir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        process.once('exit', () => this.release());
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let owner = NaN;
      try {
        owner = Number(readFileSync(this.lockPath, 'utf8').trim());
      } catch {}
      if (alive(owner) && owner !== process.pid) {
        this.notifying = this.notify({ argv: process.argv, workingDirectory: process.cwd(), additionalData });
        return false;
      }
      // The owner is gone: its lock is stale.
      try {
        unlinkSync(this.lockPath);
      } catch {}
    }
    return false;
  }

  /** Resolves once the first instance has heard of us (or could not be reached). */
  whenNotified(): Promise<void> {
    return this.notifying ?? Promise.resolve();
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

  private notify(notice: SecondInstanceNotice): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, 3000);
      socket.on('connect', () => socket.write(JSON.stringify(notice) + '\n'));
      socket.on('data', done);
      socket.on('error', (error) => {
        this.log('warn', '[chromium] The first instance could not be told of this start', { error: error.message });
        done();
      });
    });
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
