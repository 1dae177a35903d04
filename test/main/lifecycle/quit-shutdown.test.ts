import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeferredQuitHandler } from '../../../src/main/lifecycle/quit-shutdown.js';
import { FakeEvent } from '../../fakes/fake-platform.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(cleanup: () => unknown) {
  const exit = vi.fn();
  const onTimeout = vi.fn();
  const onError = vi.fn();
  const handler = createDeferredQuitHandler({ cleanup, exit, onTimeout, onError });
  const quit = () => {
    const event = new FakeEvent();
    handler(event);
    return event;
  };
  return { exit, onTimeout, onError, quit };
}

describe('createDeferredQuitHandler', () => {
  it('runs one cleanup for two quit requests, then lets the final quit through', async () => {
    let finish!: () => void;
    const cleanup = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { exit, onTimeout, quit } = setup(cleanup);
    expect(quit().defaultPrevented).toBe(true);
    expect(quit().defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(exit.mock.calls).toEqual([[0]]);
    expect(quit().defaultPrevented).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('exits with 0 after 5000 ms when the cleanup never finishes', async () => {
    const { exit, onTimeout, onError, quit } = setup(() => new Promise(() => {}));
    quit();
    await vi.advanceTimersByTimeAsync(4999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
    expect(exit.mock.calls).toEqual([[0]]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('gateway stuck'))],
    ['throws at once', () => { throw new Error('gateway stuck'); }],
  ])('a cleanup that %s is reported and exits 0 without waiting for the limit', async (_name, cleanup) => {
    const { exit, onTimeout, onError, quit } = setup(cleanup);
    expect(() => quit()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'gateway stuck' }));
    expect(exit.mock.calls).toEqual([[0]]);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('still exits when a report itself fails', async () => {
    const exit = vi.fn();
    const handler = createDeferredQuitHandler({
      cleanup: () => Promise.reject(new Error('x')),
      exit,
      exitCode: 3,
      onError: () => {
        throw new Error('report failed');
      },
    });
    handler(new FakeEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(exit.mock.calls).toEqual([[3]]);
  });
});
