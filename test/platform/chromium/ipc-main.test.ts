import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumIpcMain, type Reply } from '../../../src/platform/chromium/ipc-main.js';
import type { IpcMainEvent } from '../../../src/platform/types.js';

const event = { sender: {}, senderFrame: null } as unknown as IpcMainEvent;

describe('ChromiumIpcMain: calls before their handlers', () => {
  afterEach(() => vi.useRealTimers());

  it('a call held for a handler that never comes is refused once the bound is over, not before', async () => {
    vi.useFakeTimers();
    const ipc = new ChromiumIpcMain(() => {});
    ipc.holdCallsUntil(new Promise(() => {}), 15_000);
    const replies: Reply[] = [];
    void ipc.dispatch({ t: 'invoke', id: 1, c: 'app:version', a: [] }, event, (r) => replies.push(r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(replies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(replies).toEqual([{ t: 'reply', id: 1, ok: false, e: { name: 'Error', message: "No handler registered for 'app:version'" } }]);
  });

  it('without a hold a missing handler is refused at once', async () => {
    const ipc = new ChromiumIpcMain(() => {});
    const replies: Reply[] = [];
    await ipc.dispatch({ t: 'invoke', id: 2, c: 'app:version', a: [] }, event, (r) => replies.push(r));
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ ok: false });
  });
});
