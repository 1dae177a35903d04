import { describe, expect, it, vi } from 'vitest';
import { ChromiumIpcMain } from '../../src/platform/chromium/ipc-main.js';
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

/** n levels of nested lists around a value. */
const nested = (levels: number, inner: unknown = 'x'): unknown => {
  let value = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
};

describe('argument depth on the main side', () => {
  const options = { getVelUrl: () => 'http://127.0.0.1:18610/botlist', getLocalPages: () => ({}), warn: () => {} };

  it.each([
    ['64 levels', 64, true],
    ['65 levels', 65, false],
    ['10 000 levels', 10_000, false],
  ])('a request with an argument nested %s is %s', async (_name, levels, served) => {
    const fake = createFakePlatform();
    const guarded = guardIpcMain(fake.platform.ipcMain, options);
    const handler = vi.fn(() => 'ok');
    guarded.handle(CommandChannels.version, handler);
    const call = fake.invoke(CommandChannels.version, 1, { deep: nested(levels - 1) });
    if (served) await expect(call).resolves.toBe('ok');
    else await expect(call).rejects.toThrow('an argument nests deeper than 64 levels');
    expect(handler).toHaveBeenCalledTimes(served ? 1 : 0);
  });
});

describe('the refusal log', () => {
  it('writes at most one entry per origin a second, with the count of refused calls', () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const setTimer = (fn: () => void, ms: number) => void timers.push({ fn, ms });
    const fake = createFakePlatform();
    const warn = vi.fn();
    const guarded = guardIpcMain(fake.platform.ipcMain, { getVelUrl: () => 'http://127.0.0.1:18610/botlist', getLocalPages: () => ({}), warn, setTimer });
    const listener = vi.fn();
    guarded.on(CommandChannels.openDebugWindow, listener);
    const chat = fake.senderEvent('https://chat.example.test');
    const pay = fake.senderEvent('https://pay.example.test');
    for (let i = 0; i < 1000; i++) fake.send(CommandChannels.openDebugWindow, i, chat);
    for (let i = 0; i < 3; i++) fake.send(CommandChannels.openDebugWindow, i, pay);
    const entries = () => warn.mock.calls.map(([, data]) => [(data as { origin: string }).origin, (data as { count: number }).count]);
    expect(entries()).toEqual([
      ['https://chat.example.test', 1],
      ['https://pay.example.test', 1],
    ]);
    expect(warn.mock.calls[0]![0]).toBe(`[IPC] Refused message on channel "${CommandChannels.openDebugWindow}": the calling page is not trusted`);
    // The second is over: one entry each for the calls refused within it.
    const ends = timers.splice(0);
    expect(ends.map((t) => t.ms)).toEqual([1000, 1000]);
    ends.forEach((t) => t.fn());
    expect(entries().slice(2)).toEqual([
      ['https://chat.example.test', 999],
      ['https://pay.example.test', 2],
    ]);
    expect(warn.mock.calls[2]![0]).toContain('(999 calls from this origin refused since its last entry)');
    // A quiet second closes the window; the next refusal is written at once again.
    timers.splice(0).forEach((t) => t.fn());
    expect(warn).toHaveBeenCalledTimes(4);
    fake.send(CommandChannels.openDebugWindow, 1, chat);
    expect(entries().slice(4)).toEqual([['https://chat.example.test', 1]]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the gate of a mechanism that reads page messages itself', () => {
  const consoleUrl = 'http://127.0.0.1:18610/botlist';
  const trusted = { sender: {} as never, senderFrame: { url: consoleUrl, origin: 'http://127.0.0.1:18610' } };
  const foreign = { sender: {} as never, senderFrame: { url: 'https://chat.example.test/x', origin: 'https://chat.example.test' } };
  const header = (fields: Record<string, unknown>) => JSON.stringify(fields);

  function setUp() {
    const ipc = new ChromiumIpcMain(() => {});
    const warn = vi.fn();
    const guarded = guardIpcMain(ipc, { getVelUrl: () => consoleUrl, getLocalPages: () => ({}), warn, setTimer: () => undefined });
    const handler = vi.fn((_event: unknown, ...args: unknown[]) => args);
    guarded.handle(CommandChannels.version, handler);
    const end = { reply: vi.fn(), note: vi.fn(), verdict: vi.fn() };
    const receive = async (payload: string, event = trusted) => {
      ipc.receive(payload, event, end);
      await new Promise((r) => setImmediate(r));
    };
    return { handler, end, warn, receive };
  }
  const refusedWith = (end: { reply: ReturnType<typeof vi.fn> }) => (end.reply.mock.calls[0]?.[0] as { e?: { message: string } } | undefined)?.e?.message;

  it.each([
    ['a foreign page, whose arguments are never read', foreign, `${header({ t: 'invoke', id: 7, c: CommandChannels.version })}\n[not json`, 'the calling page is not trusted'],
    ['a message over the size limit, refused unread', trusted, `${header({ t: 'invoke', id: 7, c: CommandChannels.version })}\n["${'x'.repeat(32 * 1024 * 1024)}"]`, 'the message is larger than 32 MB'],
    ['an unknown channel', trusted, `${header({ t: 'invoke', id: 7, c: 'shell:run' })}\n[]`, 'unknown channel "shell:run"'],
    ['unreadable arguments', trusted, `${header({ t: 'invoke', id: 7, c: CommandChannels.version })}\n[1,`, 'the arguments are not readable'],
    ['arguments that are no list', trusted, `${header({ t: 'invoke', id: 7, c: CommandChannels.version })}\n{"a":1}`, 'the arguments are not readable'],
    ['an argument nested 65 levels', trusted, `${header({ t: 'invoke', id: 7, c: CommandChannels.version })}\n[${'['.repeat(65)}${']'.repeat(65)}]`, 'an argument nests deeper than 64 levels'],
  ])('refuses %s and answers the call with the reason', async (_name, event, payload, reason) => {
    const { handler, end, warn, receive } = setUp();
    await receive(payload, event);
    expect(handler).not.toHaveBeenCalled();
    expect(refusedWith(end)).toBe(`IPC request "${payload.includes('shell:run') ? 'shell:run' : CommandChannels.version}" refused: ${reason}`);
    expect(end.reply.mock.calls[0]![0]).toMatchObject({ t: 'reply', id: 7, ok: false });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toContain(reason);
  });

  it('serves a trusted page, tells each page its verdict, and counts the calls a page held back', async () => {
    const { handler, end, warn, receive } = setUp();
    await receive(`${header({ t: 'invoke', id: 1, c: CommandChannels.version })}\n[1,{"a":[true,null]}]`);
    expect(handler).toHaveBeenCalledWith(trusted, 1, { a: [true, null] });
    expect(end.reply).toHaveBeenCalledWith({ t: 'reply', id: 1, ok: true, v: [1, { a: [true, null] }] });
    await receive(`${header({ t: 'send', c: CommandChannels.openDebugWindow, held: 41 })}\n[1]`, foreign);
    expect(end.verdict.mock.calls).toEqual([
      [true, ''],
      [false, 'the calling page is not trusted'],
    ]);
    expect(warn.mock.calls[0]![1]).toMatchObject({ origin: 'https://chat.example.test', count: 42 });
  });

  it('hands a handler page data without members named like a prototype, and warns', async () => {
    const { handler, warn, receive } = setUp();
    // As a page's JSON text: "__proto__" arrives as an ordinary member, escaped or not.
    await receive(`${header({ t: 'invoke', id: 2, c: CommandChannels.version })}\n[{"a":{"__proto__":{"timeout":1}},"\\u005f_proto__":{"x":1},"list":[{"constructor":{"prototype":{"y":1}}}],"keep":2}]`);
    expect(handler).toHaveBeenCalledTimes(1);
    const arg = handler.mock.calls[0]![1] as Record<string, unknown>;
    expect(JSON.stringify(arg)).toBe('{"a":{},"list":[{}],"keep":2}');
    expect(Object.getPrototypeOf(arg.a)).toBe(Object.prototype);
    expect(warn.mock.calls[0]![1]).toMatchObject({ members: ['[0].a.__proto__', '[0].__proto__', '[0].list[0].constructor'] });
  });

  it('passes window notes on and refuses a header that is not one', async () => {
    const { end, warn, receive } = setUp();
    await receive(header({ t: 'note', k: 'focus' }), foreign);
    expect(end.note).toHaveBeenCalledWith({ t: 'note', k: 'focus' });
    await receive(`{"t":"send","c":"${'y'.repeat(5000)}"}\n[]`);
    await receive('[1,2]');
    expect(warn.mock.calls.map(([m]) => m)).toEqual([
      '[IPC] Refused message on channel "": the message is not readable',
    ]);
    expect(end.note).toHaveBeenCalledTimes(1);
  });
});
