import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPCServer } from '../../src/utils/ipc-server.js';
import { SessionChannels } from '../../src/common/channels.js';
import { createFakePlatform, type FakePlatform } from '../fakes/fake-platform.js';

function makeLogger() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('IPCServer', () => {
  let fake: FakePlatform;
  let logger: ReturnType<typeof makeLogger>;
  let server: IPCServer;

  beforeEach(() => {
    fake = createFakePlatform();
    logger = makeLogger();
    server = new IPCServer({ getPlatform: () => fake.platform, logger });
  });

  it('lets the last registration of a channel win', async () => {
    const first = vi.fn(() => 'first');
    server.handle('ch:a', first);
    server.handle('ch:a', () => 'second');
    expect(await fake.invoke('ch:a')).toBe('second');
    expect(first).not.toHaveBeenCalled();
    expect(server.getHandlers()).toEqual(['ch:a']);
  });

  it('passes a handler failure to the page with its message and logs one error entry', async () => {
    server.handle('ch:fail', async () => {
      throw new Error('boom');
    });
    await expect(fake.invoke('ch:fail')).rejects.toThrow('boom');
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('IPC handler error on channel "ch:fail"', { error: 'boom' }, 'IPCServer');
  });

  it('keeps the earlier handler when the platform refuses a registration', async () => {
    fake.platform.ipcMain.handle('ch:direct', () => 'direct');
    server.handle('ch:direct', () => 'registry');
    expect(await fake.invoke('ch:direct')).toBe('direct');
    expect(logger.error).toHaveBeenCalledWith('Failed to register IPC handler for channel "ch:direct"', expect.any(Object), 'IPCServer');
  });

  it.each([
    ['success', async () => 42, { success: true, data: 42 }],
    ['an error', async () => { throw new TypeError('bad'); }, { success: false, error: expect.objectContaining({ code: 'TypeError', message: 'bad', stack: expect.any(String) }) }],
    ['a non-error value', async () => { throw 'plain'; }, { success: false, error: { code: 'UNKNOWN_ERROR', message: 'plain' } }],
  ])('safeHandle answers an envelope on %s', async (_name, handler, expected) => {
    server.safeHandle('ch:safe', handler);
    expect(await fake.invoke('ch:safe')).toEqual(expected);
  });

  it('masks session secrets in the call log', async () => {
    server.handle(SessionChannels.saveUserInfo, () => undefined);
    server.handle(SessionChannels.updateLoginToken, () => undefined);
    await fake.invoke(SessionChannels.saveUserInfo, { LoginToken: 'abcdefghijkl', SessionId: 'short', NickName: 'n' });
    await fake.invoke(SessionChannels.updateLoginToken, 'tokentokentoken1');
    const logged = JSON.stringify(logger.debug.mock.calls);
    expect(logged).not.toContain('abcdefghijkl');
    expect(logged).not.toContain('tokentokentoken1');
    expect(logger.debug).toHaveBeenCalledWith(`IPC handler called on channel "${SessionChannels.saveUserInfo}" args:`, [
      { LoginToken: 'abcd****ijkl', SessionId: '*****', NickName: 'n' },
    ]);
    expect(logger.debug).toHaveBeenCalledWith(`IPC handler called on channel "${SessionChannels.updateLoginToken}" args:`, ['toke****ken1']);
  });

  it('delivers one-way messages to every listener, swallows a failing one and removes exactly the one asked', () => {
    const a = vi.fn();
    const b = vi.fn(() => {
      throw new Error('listener broke');
    });
    server.on('ch:msg', a);
    server.on('ch:msg', b);
    fake.send('ch:msg', 1);
    expect(a).toHaveBeenCalledWith(expect.anything(), 1);
    expect(logger.error).toHaveBeenCalledWith('IPC listener error on channel "ch:msg"', { error: 'listener broke' }, 'IPCServer');
    expect(server.getListenerCount('ch:msg')).toBe(2);
    server.off('ch:msg', b);
    expect(server.getListenerCount('ch:msg')).toBe(1);
    expect(fake.platform.ipcMain.listenerCount('ch:msg')).toBe(1);
    server.on('ch:other', vi.fn());
    expect(server.getListenerCount()).toBe(2);
    fake.platform.ipcMain.on('ch:msg', vi.fn());
    server.removeAllListeners('ch:msg');
    expect(fake.platform.ipcMain.listenerCount('ch:msg')).toBe(0);
    expect(server.getListenerCount('ch:msg')).toBe(0);
  });

  it('sends to live pages only, and broadcasts in window order', () => {
    const one = new fake.platform.BrowserWindow();
    const two = new fake.platform.BrowserWindow();
    server.setMainWindowProvider(() => one);
    server.sendToMain('ch:x', 1, 2);
    server.broadcast('ch:y', 'all');
    two.destroy();
    server.sendToWindow(two, 'ch:z');
    server.send(two.webContents, 'ch:z');
    const pages = fake.windows().map((w) => w.webContents.sent);
    expect(pages[0]).toEqual([
      { channel: 'ch:x', args: [1, 2] },
      { channel: 'ch:y', args: ['all'] },
    ]);
    expect(logger.warn).toHaveBeenCalledWith('Window is destroyed, cannot send message to channel "ch:z"');
    expect(logger.warn).toHaveBeenCalledWith('WebContents is destroyed, cannot send message to channel "ch:z"', undefined, 'IPCServer');
    server.setMainWindowProvider(() => null);
    expect(() => server.sendToMain('ch:x')).not.toThrow();
  });

  describe('invoke', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      [[], undefined],
      [['one'], 'one'],
      [['a', 'b'], ['a', 'b']],
    ])('finishes with the reply %j as %j and stops listening', async (values, expected) => {
      server = new IPCServer({ getPlatform: () => fake.platform, logger, setTimeout, clearTimeout });
      const main = new fake.platform.BrowserWindow();
      server.setMainWindowProvider(() => main);
      const pending = server.invoke('ch:ask', 'q');
      expect(fake.windows()[0]!.webContents.sent).toEqual([{ channel: 'ch:ask', args: ['q'] }]);
      expect(fake.platform.ipcMain.listenerCount('ch:ask')).toBe(1);
      fake.sendMany('ch:ask', values);
      await expect(pending).resolves.toEqual(expected);
      expect(fake.platform.ipcMain.listenerCount('ch:ask')).toBe(0);
    });

    it('ends a wait whose reply never comes after 30 s with a clear error', async () => {
      server = new IPCServer({ getPlatform: () => fake.platform, logger, setTimeout, clearTimeout });
      const pending = server.invoke('ch:silent');
      const check = expect(pending).rejects.toThrow('IPC invoke on channel "ch:silent" got no reply within 30000 ms');
      await vi.advanceTimersByTimeAsync(30_000);
      await check;
      expect(fake.platform.ipcMain.listenerCount('ch:silent')).toBe(0);
    });
  });

  it('serves and logs a call whose argument nests 10 000 deep, with its secrets masked', async () => {
    let deep: unknown = { LoginToken: 'deeptoken-0123456789' };
    for (let i = 0; i < 10_000; i++) deep = { next: deep };
    server.handle(SessionChannels.saveUserInfo, () => 'saved');
    await expect(fake.invoke(SessionChannels.saveUserInfo, { SessionId: 'session-0123456789', deep })).resolves.toBe('saved');
    const logged = JSON.stringify(logger.debug.mock.calls);
    expect(logged).toContain('sess****6789');
    expect(logged).not.toContain('deeptoken-0123456789');
  });

  describe('before the platform is installed', () => {
    const noPlatform = () => {
      throw new Error('No desktop runtime installed: setPlatform() must run first');
    };

    it.each([
      ['handle', (s: IPCServer) => s.handle('ch:a', () => 1), 'Failed to register IPC handler for channel "ch:a"'],
      ['on', (s: IPCServer) => s.on('ch:a', () => {}), 'Failed to register IPC listener for channel "ch:a"'],
      ['invoke', (s: IPCServer) => void s.invoke('ch:a').catch(() => {}), 'IPC invoke error on channel "ch:a"'],
    ])('%s logs the failure instead of throwing it', (_name, call, message) => {
      server = new IPCServer({ getPlatform: noPlatform, logger });
      expect(() => call(server)).not.toThrow();
      expect(logger.error).toHaveBeenCalledWith(message, { error: 'No desktop runtime installed: setPlatform() must run first' }, 'IPCServer');
    });

    it('invoke fails its promise with the reason, through the default platform lookup', async () => {
      // The registry's own wiring: no platform is installed in this worker.
      server = new IPCServer({ logger });
      expect(() => server.handle('ch:a', () => 1)).not.toThrow();
      await expect(server.invoke('ch:a')).rejects.toThrow('No desktop runtime installed');
      expect(logger.error).toHaveBeenCalledTimes(2);
    });
  });

  it('cleanup removes every handler and listener it holds', async () => {
    server.handle('ch:h', () => 1);
    server.on('ch:l', vi.fn());
    server.cleanup();
    expect(server.getHandlers()).toEqual([]);
    expect(server.getListenerCount()).toBe(0);
    expect(fake.hasHandler('ch:h')).toBe(false);
    expect(fake.platform.ipcMain.listenerCount('ch:l')).toBe(0);
  });
});

