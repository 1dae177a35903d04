import { describe, expect, it } from 'vitest';
import { createLifecycleMarkerLine, ExitIntentStore, formatLocalTimestamp } from '../../../src/main/lifecycle/exit-diagnostics.js';
import { getGatewayStopDecision, getLogoutDecision } from '../../../src/main/lifecycle/lifecycle-state.js';

const at = (iso: string) => () => new Date(iso);

describe('exit intent', () => {
  it('keeps the first intent unless told to overwrite', () => {
    const store = new ExitIntentStore();
    expect(store.get()).toBeUndefined();
    const first = store.record('ipc-appQuit', { from: 'page' }, { now: at('2025-03-07T01:02:03.004Z') });
    expect(first).toEqual({ source: 'ipc-appQuit', detail: { from: 'page' }, recordedAt: '2025-03-07T01:02:03.004Z' });
    expect(store.record('main-window-close', {}).source).toBe('ipc-appQuit');
    expect(store.record('process-signal', { signal: 'SIGTERM' }, { overwrite: true, now: at('2025-03-07T01:02:04.000Z') })).toEqual({
      source: 'process-signal',
      detail: { signal: 'SIGTERM' },
      recordedAt: '2025-03-07T01:02:04.000Z',
    });
  });

  it('hands out copies: neither the caller’s record nor a result can change the stored one', () => {
    const store = new ExitIntentStore();
    const detail: Record<string, unknown> = { window: 1 };
    const recorded = store.record('window-all-closed', detail);
    detail.window = 2;
    recorded.source = 'tampered';
    recorded.detail!.window = 3;
    const read = store.get()!;
    read.detail!.window = 4;
    expect(store.get()).toMatchObject({ source: 'window-all-closed', detail: { window: 1 } });
  });

  it('records without a detail leave it out', () => {
    expect(new ExitIntentStore().record('app-before-quit-without-prior-intent')).not.toHaveProperty('detail');
  });
});

describe('formatLocalTimestamp', () => {
  const instant = new Date('2025-03-07T01:02:03.004Z');
  it.each([
    ['UTC gets a plus sign', 0, '2025-03-07T01:02:03.004+00:00'],
    ['east of UTC', 480, '2025-03-07T09:02:03.004+08:00'],
    ['west of UTC across midnight', -330, '2025-03-06T19:32:03.004-05:30'],
    ['quarter-hour offset', 345, '2025-03-07T06:47:03.004+05:45'],
  ])('%s', (_name, offset, expected) => {
    expect(formatLocalTimestamp(instant, offset)).toBe(expected);
  });

  it('uses the system offset by default', () => {
    const expectedOffset = -instant.getTimezoneOffset();
    expect(formatLocalTimestamp(instant)).toBe(formatLocalTimestamp(instant, expectedOffset));
  });

  it('pads small years to four digits', () => {
    const early = new Date(0);
    early.setUTCFullYear(7, 0, 2);
    expect(formatLocalTimestamp(early, 0)).toBe('0007-01-02T00:00:00.000+00:00');
  });
});

describe('createLifecycleMarkerLine', () => {
  const now = new Date('2025-03-07T01:02:03.004Z');
  it('reads like a logger entry, with the data indented below', () => {
    expect(createLifecycleMarkerLine('app quit', undefined, now, 0)).toBe('[2025-03-07T01:02:03.004+00:00] [INFO ] [Lifecycle] app quit\n');
    expect(createLifecycleMarkerLine('app quit', { exitCode: 0 }, now, 0)).toBe(
      '[2025-03-07T01:02:03.004+00:00] [INFO ] [Lifecycle] app quit\n  Data: {\n  "exitCode": 0\n}\n',
    );
  });

  it.each([
    ['a cycle', (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()],
    ['a bigint', { n: 1n }],
  ])('data with %s becomes [Unable to serialize]', (_name, data) => {
    expect(createLifecycleMarkerLine('x', data, now, 0)).toBe('[2025-03-07T01:02:03.004+00:00] [INFO ] [Lifecycle] x\n  Data: [Unable to serialize]\n');
  });
});

describe('lifecycle decisions', () => {
  it.each([
    [true, { action: 'skip', reason: 'logout-in-progress' }],
    [false, { action: 'start' }],
  ])('logout while one is running: %s', (running, expected) => {
    expect(getLogoutDecision({ isLogoutInProgress: running })).toEqual(expected);
  });

  it.each([
    [true, { action: 'skip', reason: 'stop-in-progress' }],
    [false, { action: 'start' }],
  ])('gateway stop while one is running: %s', (running, expected) => {
    expect(getGatewayStopDecision({ isStopping: running })).toEqual(expected);
  });
});
