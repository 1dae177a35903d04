import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createPowerSaveBlocker, createSafeStorage, createShell, readLoginItem, writeLoginItem } from '../../../src/platform/chromium/system.js';

const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'vel-system-'));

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
  it('fails clearly where the system offers no way to block sleep', () => {
    const blocker = createPowerSaveBlocker(() => {}, '/nonexistent/systemd-inhibit');
    expect(() => blocker.start('prevent-app-suspension')).toThrow('Keeping the computer awake is not available here');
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
