import { describe, expect, it, vi } from 'vitest';
import { createIpcBridge, type BridgeTransport } from '../../src/bridge/ipc-bridge.js';
import { findNonPlainData } from '../../src/bridge/plain-data.js';
import { CommandChannels, UpdateChannels } from '../../src/common/channels.js';

function fakeTransport() {
  const subs = new Map<string, Set<(...a: unknown[]) => void>>();
  const transport: BridgeTransport & { sent: Array<[string, unknown[]]>; deliver: (c: string, ...a: unknown[]) => void } = {
    sent: [],
    send: (c, a) => void transport.sent.push([c, a]),
    invoke: vi.fn(async (_c: string, a: unknown[]) => a),
    subscribe: (c, fn) => {
      let set = subs.get(c);
      if (!set) subs.set(c, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
    deliver: (c, ...a) => subs.get(c)?.forEach((fn) => fn(...a)),
  };
  return transport;
}

describe('ipcBridge', () => {
  it('sends exactly one value, drops the rest, and none when omitted', () => {
    const t = fakeTransport();
    const bridge = createIpcBridge(t, () => {});
    (bridge.send as (c: string, ...v: unknown[]) => void)(CommandChannels.openDebugWindow, 'first', 'second');
    bridge.send(CommandChannels.openDebugWindow);
    expect(t.sent).toEqual([
      [CommandChannels.openDebugWindow, ['first']],
      [CommandChannels.openDebugWindow, []],
    ]);
  });

  it('calls listeners with none first, counts and removes exactly their own subscriptions', () => {
    const t = fakeTransport();
    const bridge = createIpcBridge(t, () => {});
    const a = vi.fn();
    const b = vi.fn();
    const offA = bridge.on(UpdateChannels.available, a);
    bridge.on(UpdateChannels.available, b);
    t.deliver(UpdateChannels.available, { update: true }, 2);
    expect(a).toHaveBeenCalledWith(undefined, { update: true }, 2);
    expect(bridge.listenerCount(UpdateChannels.available)).toBe(2);
    offA();
    offA();
    t.deliver(UpdateChannels.available, 'again');
    expect(a).toHaveBeenCalledTimes(1);
    expect(bridge.listenerCount(UpdateChannels.available)).toBe(1);
    bridge.removeAllListeners(UpdateChannels.available);
    t.deliver(UpdateChannels.available, 'gone');
    expect(b).toHaveBeenCalledTimes(2);
    expect(bridge.listenerCount(UpdateChannels.available)).toBe(0);
  });

  it('refuses names outside the catalogue on every operation', async () => {
    const t = fakeTransport();
    const report = vi.fn();
    const bridge = createIpcBridge(t, report);
    await expect(bridge.invoke('shell:run-anything', 'rm')).rejects.toThrow('IPC channel "shell:run-anything" is not allowed');
    bridge.send('shell:run-anything', 1);
    const off = bridge.on('shell:run-anything', vi.fn());
    expect(t.sent).toEqual([]);
    expect(t.invoke).not.toHaveBeenCalled();
    expect(bridge.listenerCount('shell:run-anything')).toBe(0);
    expect(() => off()).not.toThrow();
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('refuses arguments that are not plain data with a clear error', async () => {
    const bridge = createIpcBridge(fakeTransport(), () => {});
    await expect(bridge.invoke(CommandChannels.openExternal, { url: 'x', cb: () => 1 })).rejects.toThrow(
      `IPC call on channel "${CommandChannels.openExternal}" refused: argument 1.cb is a function; only plain data can pass`,
    );
    await expect(bridge.invoke(CommandChannels.openExternal, 'https://a.test/')).resolves.toEqual(['https://a.test/']);
  });

  it('is frozen: pages cannot replace its operations', () => {
    const bridge = createIpcBridge(fakeTransport(), () => {});
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe('findNonPlainData', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['records, lists, texts, numbers, flags and none', { a: [1, 'x', true, null, undefined, { b: Object.create(null) }] }, null],
    ['a function', () => 1, 'value is a function'],
    ['a date', new Date(0), 'value is not a plain record (Date)'],
    ['a class instance', new (class Thing {})(), 'value is not a plain record (Thing)'],
    ['a map inside a list', [new Map()], 'value[0] is not a plain record (Map)'],
    ['a cycle', cyclic, 'value.self refers back to itself'],
    ['NaN', { n: NaN }, 'value.n is not a finite number'],
    ['a symbol', Symbol('s'), 'value is a symbol'],
    ['a big integer', 10n, 'value is a bigint'],
  ])('%s', (_name, value, expected) => {
    expect(findNonPlainData(value)).toBe(expected);
  });

  it('accepts the same object twice when it is not a cycle', () => {
    const shared = { x: 1 };
    expect(findNonPlainData({ a: shared, b: shared })).toBeNull();
  });
});
