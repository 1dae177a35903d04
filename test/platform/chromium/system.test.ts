import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPowerSaveBlocker, createSafeStorage, createShell, readLoginItem, writeLoginItem } from '../../../src/platform/chromium/system.js';

const dirs: string[] = [];
const tmp = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-system-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('secret storage without a keyring', () => {
  it('keeps its key in a file only the user can read, never stores the clear text, and says which it uses', () => {
    const dir = tmp();
    const keyFile = path.join(dir, '.key');
    const log = vi.fn();
    const storage = createSafeStorage(keyFile, log, '/nonexistent/secret-tool');
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('login-token-1234');
    expect(sealed.toString('latin1')).not.toContain('login-token-1234');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(log).toHaveBeenCalledWith('info', expect.stringContaining('key file'), { path: keyFile });
    // Another process with the same key file reads it back; a tampered box is refused.
    expect(createSafeStorage(keyFile, () => {}).decryptString(sealed)).toBe('login-token-1234');
    sealed[sealed.length - 1] ^= 1;
    expect(() => storage.decryptString(sealed)).toThrow('Error while decrypting');
  });
});

describe('power-save blocker', () => {
  /**
   * A stand-in for systemd-inhibit: drops the options and runs the command as its child, waiting
   * for it and passing no signal on, as the real one does; the holder's pid goes into a file.
   */
  function fakeInhibit(body = 'if [ "$1" = cat ]; then sh -c \'echo $$ > "$0"; exec cat\' "$(dirname "$0")/holder.pid"; else exec "$@"; fi'): string {
    const file = path.join(tmp(), 'systemd-inhibit');
    writeFileSync(file, `#!/bin/sh\nwhile [ "\${1#--}" != "$1" ]; do shift; done\n${body}\n`, { mode: 0o755 });
    return file;
  }
  /** Ended: no process, or one that only waits to be reaped (its parent shell was killed). */
  const gone = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] === 'Z';
    } catch {
      return true;
    }
  };

  it.each([
    ['is not installed', '/nonexistent/systemd-inhibit', 'Keeping the computer awake is not available here: /nonexistent/systemd-inhibit is not installed'],
    [
      'cannot reach logind',
      'bus',
      'could not take a sleep lock from logind (Failed to connect to bus: No such file or directory)',
    ],
  ])('fails clearly where systemd-inhibit %s', (_name, command, message) => {
    const program = command === 'bus' ? fakeInhibit('echo "Failed to connect to bus: No such file or directory" >&2\nexit 1') : command;
    const blocker = createPowerSaveBlocker(() => {}, program);
    expect(() => blocker.start('prevent-app-suspension')).toThrow(message);
  });

  it.runIf(existsSync('/usr/bin/systemd-inhibit') && !existsSync('/run/systemd/system'))('fails with the reason on this machine, which runs no logind', () => {
    expect(() => createPowerSaveBlocker(() => {}).start('prevent-app-suspension')).toThrow(/^Keeping the computer awake is not available here: systemd-inhibit could not take a sleep lock from logind \(.+\)$/);
  });

  it('holds the lock while started and releases it on stop', async () => {
    const program = fakeInhibit();
    const log = vi.fn();
    const blocker = createPowerSaveBlocker(log, program);
    const id = blocker.start('prevent-app-suspension');
    expect(blocker.isStarted(id)).toBe(true);
    const pidFile = path.join(path.dirname(program), 'holder.pid');
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true));
    const holder = Number(readFileSync(pidFile, 'utf8'));
    expect(blocker.stop(id)).toBe(true);
    expect(blocker.isStarted(id)).toBe(false);
    expect(blocker.stop(id)).toBe(false);
    await vi.waitFor(() => expect(gone(holder)).toBe(true));
    expect(log).not.toHaveBeenCalled();
  });

  it('releases the lock when the application dies without stopping it', async () => {
    const program = fakeInhibit();
    const systemModule = pathToFileURL(path.resolve('src/platform/chromium/system.ts')).href;
    const app = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `import { createPowerSaveBlocker } from ${JSON.stringify(systemModule)}; createPowerSaveBlocker(() => {}, ${JSON.stringify(program)}).start('prevent-app-suspension'); setInterval(() => {}, 1000);`],
      { stdio: 'ignore' },
    );
    const pidFile = path.join(path.dirname(program), 'holder.pid');
    try {
      await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true), { timeout: 15_000 });
    } catch (error) {
      app.kill('SIGKILL');
      throw error;
    }
    const holder = Number(readFileSync(pidFile, 'utf8'));
    expect(gone(holder)).toBe(false);
    app.kill('SIGKILL');
    await vi.waitFor(() => expect(gone(holder)).toBe(true), { timeout: 5000 });
  });
});

describe('start at login', () => {
  it('writes and removes an XDG autostart entry', () => {
    const file = path.join(tmp(), 'autostart', 'velmora.desktop');
    expect(readLoginItem(file)).toEqual({ openAtLogin: false });
    writeLoginItem(file, { openAtLogin: true, path: '/opt/Velmora/velmora', args: ['--hidden dir'] }, 'Velmora');
    expect(readFileSync(file, 'utf8')).toContain('Exec=/opt/Velmora/velmora "--hidden dir"');
    expect(readLoginItem(file)).toEqual({ openAtLogin: true });
    writeLoginItem(file, { openAtLogin: false }, 'Velmora');
    expect(readLoginItem(file)).toEqual({ openAtLogin: false });
  });
});

describe('shell', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share'])('refuses to hand %s to the system', async (url) => {
    await expect(createShell('/bin/true').openExternal(url)).rejects.toThrow('Refusing to open an address with scheme');
  });

  it('reports the opener failure and a missing path as text', async () => {
    await expect(createShell('/bin/false').openExternal('https://example.test/')).rejects.toThrow('/bin/false failed (code 1)');
    expect(await createShell('/bin/true').openPath('/nonexistent/dir')).toContain('does not exist');
    expect(await createShell('/bin/true').openPath(os.tmpdir())).toBe('');
  });
});
