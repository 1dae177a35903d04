import { describe, expect, it, vi } from 'vitest';
import { guardIpcMain, isTrustedSender } from '../../src/platform/sender-guard.js';
import { CommandChannels } from '../../src/common/channels.js';
import { createFakePlatform } from '../fakes/fake-platform.js';

const sources = { velUrl: 'https://console.example.test/botlist?utm_source=x', pagesDir: '/opt/velmora/pages', devServerUrl: 'http://127.0.0.1:5173' };

describe('isTrustedSender', () => {
  it.each([
    ['the console origin', 'https://console.example.test/other/page', true],
    ['the console origin on another scheme', 'http://console.example.test/botlist', false],
    ['the console host on another port', 'https://console.example.test:8443/botlist', false],
    ['a look-alike host', 'https://console.example.test.evil.test/botlist', false],
    ['a local page', 'file:///opt/velmora/pages/settings.html#/x', true],
    ['a local page with a query', 'file:///opt/velmora/pages/index.html?a=1', true],
    ['a file beside the pages', 'file:///opt/velmora/pages-evil/index.html', false],
    ['a file climbing out of the pages', 'file:///opt/velmora/pages/../secret.html', false],
    ['an encoded climb', 'file:///opt/velmora/pages/%2e%2e/secret.html', false],
    ['another file', 'file:///tmp/x.html', false],
    ['the dev server', 'http://127.0.0.1:5173/settings.html', true],
    ['the payment site', 'https://pay.example.test/trade_pay.htm', false],
    ['about:blank', 'about:blank', false],
  ])('%s', (_name, url, expected) => {
    expect(isTrustedSender({ url, origin: url.startsWith('file:') ? 'file://' : new URL(url).origin }, sources)).toBe(expected);
  });

  it('trusts nothing without a frame', () => {
    expect(isTrustedSender(null, sources)).toBe(false);
  });
});

describe('guardIpcMain', () => {
  const options = { getVelUrl: () => 'http://127.0.0.1:18610/botlist', getLocalPages: () => ({}) };

  it('serves the console, refuses other pages and unknown names, and warns for each refusal', async () => {
    const fake = createFakePlatform();
    const warn = vi.fn();
    const guarded = guardIpcMain(fake.platform.ipcMain, { ...options, warn });
    guarded.handle(CommandChannels.version, () => '1.0.0');
    guarded.handle('not:in-catalogue', () => 'x');
    await expect(fake.invoke(CommandChannels.version)).resolves.toBe('1.0.0');
    await expect(fake.invokeFrom(fake.senderEvent('https://chat.example.test'), CommandChannels.version)).rejects.toThrow(
      `IPC request "${CommandChannels.version}" refused: the calling page is not trusted`,
    );
    await expect(fake.invoke('not:in-catalogue')).rejects.toThrow('unknown channel');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]![1]).toMatchObject({ channel: CommandChannels.version, origin: 'https://chat.example.test' });
  });

  it('drops messages from untrusted pages and removes wrapped listeners', () => {
    const fake = createFakePlatform();
    const guarded = guardIpcMain(fake.platform.ipcMain, { ...options, warn: () => {} });
    const listener = vi.fn();
    guarded.on(CommandChannels.openDebugWindow, listener);
    fake.send(CommandChannels.openDebugWindow, undefined, fake.senderEvent('https://pay.example.test'));
    fake.send(CommandChannels.openDebugWindow);
    expect(listener).toHaveBeenCalledTimes(1);
    guarded.removeListener(CommandChannels.openDebugWindow, listener);
    expect(guarded.listenerCount(CommandChannels.openDebugWindow)).toBe(0);
  });
});
