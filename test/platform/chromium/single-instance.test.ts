import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deliverNoticeSync, lockText, processStartTime, SingleInstanceLock } from '../../../src/platform/chromium/single-instance.js';

const locks: SingleInstanceLock[] = [];
const children: Array<ReturnType<typeof spawn>> = [];
const dirs: string[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) child.kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-lock-'));
  dirs.push(dir);
  return dir;
}

function makeLock(dir: string) {
  const lock = new SingleInstanceLock(dir, () => {}, () => {});
  locks.push(lock);
  return lock;
}

/** A live process that is not us: what a reused pid in an old lock looks like. */
function otherProcess(): number {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

describe('single-instance lock file', () => {
  it('records its owner with the start time, readable only by the user', () => {
    const dir = tmp();
    const lock = makeLock(dir);
    expect(lock.request()).toBe(true);
    expect(readFileSync(lock.lockPath, 'utf8')).toBe(`${process.pid} ${processStartTime(process.pid)}`);
    expect(statSync(lock.lockPath).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a dead owner', () => '999999999 12345'],
    ['a pid that another process now has (the crash was long ago)', () => `${otherProcess()} 1`],
    ['an empty lock (the owner died while creating it)', () => ''],
    ['our own pid (a container gives the same one every start)', () => String(process.pid)],
  ])('takes over a stale lock left by %s', (_name, content) => {
    const dir = tmp();
    const lock = makeLock(dir);
    writeFileSync(lock.lockPath, content());
    expect(lock.request()).toBe(true);
    expect(readFileSync(lock.lockPath, 'utf8')).toBe(lockText());
  });

  it('leaves the lock of a live owner alone and gives up', async () => {
    const dir = tmp();
    const lock = makeLock(dir);
    const owner = otherProcess();
    const text = lockText(owner);
    writeFileSync(lock.lockPath, text);
    expect(lock.request()).toBe(false);
    expect(readFileSync(lock.lockPath, 'utf8')).toBe(text);
  });
});

// A first instance in a process of its own: this one blocks while it hands its notice over.
const LISTENER = `
const net = require('node:net');
const [socketPath, mode] = process.argv.slice(1);
const server = net.createServer((socket) => socket.on('data', (data) => {
  process.stdout.write('got ' + data);
  if (mode === 'answer') socket.end('ok\\n'); else socket.destroy();
}));
server.listen(socketPath, () => process.stdout.write('listening\\n'));
`;

async function listener(socketPath: string, mode: 'answer' | 'hang-up') {
  const child = spawn(process.execPath, ['-e', LISTENER, socketPath, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  child.stdout.setEncoding('utf8');
  await new Promise<void>((resolve) => child.stdout.on('data', (text: string) => {
    out += text;
    if (out.includes('listening')) resolve();
  }));
  return { output: () => out };
}

describe('the notice to the first instance', () => {
  const notice = { argv: ['velmora', '--from-test'], workingDirectory: '/somewhere', additionalData: { n: 1 } };

  it('is in the first instance\'s hands when the synchronous call returns', async () => {
    const socketPath = path.join(tmp(), 's.sock');
    const first = await listener(socketPath, 'answer');
    expect(deliverNoticeSync(socketPath, notice)).toBeNull();
    await vi.waitFor(() => expect(first.output()).toContain(`got ${JSON.stringify(notice)}\n`));
  });

  it.each([
    ['hangs up without answering', 'hang-up', 'the connection closed without an answer'],
    ['is not there', undefined, 'ENOENT'],
  ] as const)('says why when the first instance %s', async (_name, mode, why) => {
    const socketPath = path.join(tmp(), 's.sock');
    if (mode) await listener(socketPath, mode);
    expect(deliverNoticeSync(socketPath, notice)).toContain(why);
  });
});
