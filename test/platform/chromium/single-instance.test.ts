import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockText, processStartTime, SingleInstanceLock } from '../../../src/platform/chromium/single-instance.js';

const locks: SingleInstanceLock[] = [];
const children: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) child.kill();
});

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
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-lock-'));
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
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-lock-'));
    const lock = makeLock(dir);
    writeFileSync(lock.lockPath, content());
    expect(lock.request()).toBe(true);
    expect(readFileSync(lock.lockPath, 'utf8')).toBe(lockText());
  });

  it('leaves the lock of a live owner alone and gives up', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-lock-'));
    const lock = makeLock(dir);
    const owner = otherProcess();
    const text = lockText(owner);
    writeFileSync(lock.lockPath, text);
    expect(lock.request()).toBe(false);
    await lock.whenNotified();
    expect(readFileSync(lock.lockPath, 'utf8')).toBe(text);
  });
});
