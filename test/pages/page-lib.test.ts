/** The page logger and the page-side IPC client against a fake ipcBridge. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogChannels, UpdateChannels } from '../../src/common/channels.js';
import { IpcClient } from '../../src/pages/lib/ipc-client.js';
import { PageLogger } from '../../src/pages/lib/logger.js';
import type { BridgeListener, PageBridge } from '../../src/pages/lib/bridge.js';

/** A bridge like the real one: listeners get (undefined, ...values), subscriptions return their unsubscribe. */
function fakeBridge(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const listeners = new Map<string, Set<BridgeListener>>();
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown]> = [];
  const bridge: PageBridge = {
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    },
    send: (channel, value) => void sent.push([channel, value]),
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    removeAllListeners: (channel) => void listeners.delete(channel),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
  const emit = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(undefined, ...args);
  };
  return { bridge, invoked, sent, emit, listeners };
}

const setBridge = (bridge: PageBridge | undefined) => {
  (globalThis as { ipcBridge?: PageBridge }).ipcBridge = bridge;
};

let printed: unknown[][];
beforeEach(() => {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args));
});
afterEach(() => {
  setBridge(undefined);
  vi.restoreAllMocks();
});

describe('page logger', () => {
  it('prints one styled line per level and forwards the record with the renderer process', async () => {
    const fake = fakeBridge();
    setBridge(fake.bridge);
    const logger = new PageLogger();
    logger.setMinLevel('debug');
    logger.setNamespace('Settings');
    const cases = [
      ['debug', 'color: #8c8c8c'],
      ['info', 'color: #52c41a'],
      ['warn', 'color: #faad14'],
      ['error', 'color: #f5222d'],
    ] as const;
    for (const [level] of cases) logger[level](`m-${level}`, { n: 1 });
    await vi.waitFor(() => expect(fake.invoked).toHaveLength(4));
    cases.forEach(([level, style], i) => {
      const [line, css, data] = printed[i]!;
      expect(line).toMatch(new RegExp(`^%c\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\] \\[${level.toUpperCase()}\\] \\[Settings\\] m-${level}$`));
      expect([css, data]).toEqual([style, { n: 1 }]);
      const [channel, [entry]] = fake.invoked[i]!;
      expect(channel).toBe(LogChannels.write);
      expect(entry).toEqual({ timestamp: expect.any(String), level, message: `m-${level}`, namespace: 'Settings', data: { n: 1 }, process: 'renderer' });
    });
  });

  it('drops records below the minimum level (debug by default, info under warn)', async () => {
    const fake = fakeBridge();
    setBridge(fake.bridge);
    const logger = new PageLogger();
    logger.debug('hidden');
    logger.setMinLevel('warn');
    logger.info('hidden too');
    logger.warn('shown');
    await vi.waitFor(() => expect(fake.invoked).toHaveLength(1));
    expect(printed).toHaveLength(1);
    expect((fake.invoked[0]![1][0] as { message: string }).message).toBe('shown');
  });

  it('without a bridge still prints, and its queries fail with "ipcBridge not available"', async () => {
    const logger = new PageLogger();
    logger.info('plain');
    expect(printed[0]).toEqual([expect.stringContaining('[INFO] [Renderer] plain'), 'color: #52c41a']);
    for (const call of [() => logger.getConfig(), () => logger.setConfig({}), () => logger.getRecentLogs(), () => logger.clear(), () => logger.getLogPath()]) {
      await expect(call()).rejects.toThrow('ipcBridge not available');
    }
  });

  it('a failed forward is printed as such and goes no further', async () => {
    setBridge(fakeBridge(() => Promise.reject(new Error('gone'))).bridge);
    new PageLogger().error('x');
    await vi.waitFor(() => expect(printed[1]).toEqual(['[RendererLogger] Failed to send log to main:', expect.objectContaining({ message: 'gone' })]));
  });

  it('its queries call the log channels, the recent-log options defaulting to empty', async () => {
    const fake = fakeBridge();
    setBridge(fake.bridge);
    const logger = new PageLogger();
    await logger.getConfig();
    await logger.setConfig({ minLevel: 'warn' });
    await logger.getRecentLogs();
    await logger.clear();
    await logger.getLogPath();
    expect(fake.invoked).toEqual([
      [LogChannels.getConfig, []],
      [LogChannels.setConfig, [{ minLevel: 'warn' }]],
      [LogChannels.recent, [{}]],
      [LogChannels.clear, []],
      [LogChannels.path, []],
    ]);
  });
});

describe('IPC client', () => {
  const errors: unknown[][] = [];
  const client = () => new IpcClient({ error: (...args: unknown[]) => void errors.push(args) });
  beforeEach(() => void (errors.length = 0));

  it('without a bridge: invoke fails, safeInvoke answers the error record, send and on only log', async () => {
    const c = client();
    expect(c.isAvailable()).toBe(false);
    await expect(c.invoke(UpdateChannels.info)).rejects.toThrow('IPC Renderer not available');
    expect(await c.safeInvoke(UpdateChannels.info)).toEqual({
      success: false,
      error: { code: 'Error', message: 'IPC Renderer not available', stack: expect.any(String) },
    });
    c.send('a');
    c.on('b', () => {});
    c.off('b', () => {});
    expect(() => c.handle('c', () => 1)).toThrow('IPC Renderer not available');
    expect(errors.map((e) => e[0])).toEqual([
      `IPC invoke error on channel "${UpdateChannels.info}":`,
      `IPC invoke error on channel "${UpdateChannels.info}":`,
      'IPC send error on channel "a":',
      'IPC listener error on channel "b":',
    ]);
  });

  it('safeInvoke: the answer as data; a non-error failure as UNKNOWN_ERROR', async () => {
    setBridge(fakeBridge((channel) => (channel === 'bad' ? Promise.reject('text') : 42)).bridge);
    const c = client();
    expect(await c.safeInvoke('good')).toEqual({ success: true, data: 42 });
    expect(await c.safeInvoke('bad')).toEqual({ success: false, error: { code: 'UNKNOWN_ERROR', message: 'text', stack: undefined } });
  });

  it('send forwards the first value only', () => {
    const fake = fakeBridge();
    setBridge(fake.bridge);
    client().send('ch', 1, 2);
    expect(fake.sent).toEqual([['ch', 1]]);
  });

  it('listeners get no argument, the one, or all of them; off and removeAllListeners unsubscribe at the bridge', () => {
    const fake = fakeBridge();
    setBridge(fake.bridge);
    const c = client();
    const calls: unknown[][] = [];
    const a = (...args: unknown[]) => void calls.push(['a', ...args]);
    const b = (...args: unknown[]) => void calls.push(['b', args.length]);
    c.on('x', a);
    c.on('x', b);
    c.on('y', a);
    expect([c.getListenerCount('x'), c.getListenerCount('y'), c.getListenerCount()]).toEqual([2, 1, 3]);
    fake.emit('x');
    fake.emit('x', 1);
    fake.emit('x', 1, 2);
    expect(calls).toEqual([['a'], ['b', 0], ['a', 1], ['b', 1], ['a', 1, 2], ['b', 2]]);
    c.off('x', a);
    expect([c.getListenerCount('x'), fake.bridge.listenerCount('x')]).toEqual([1, 1]);
    c.removeAllListeners('x');
    expect([c.getListenerCount('x'), fake.bridge.listenerCount('x'), c.getListenerCount()]).toEqual([0, 0, 1]);
  });

  it('handle answers each request once on its channel, even after a second handler replaced the first', async () => {
    const fake = fakeBridge();
    setBridge(fake.bridge);
    const c = client();
    c.handle('ask', (n: number) => n + 1);
    c.handle('ask', async (n: number, m: number) => n * m);
    c.handle('other', () => 'o');
    fake.emit('ask', 3, 4);
    await vi.waitFor(() => expect(fake.sent).toEqual([['ask', 12]]));
    expect(fake.bridge.listenerCount('other')).toBe(1);
  });
});
