import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDiagnosticsCloud, type DiagnosticsCloud } from '../../devcloud/diagnostics.js';
import type { UserInfo } from '../../src/common/channels.js';
import {
  buildTrackTarget,
  createEventCatalogue,
  formatTrackTime,
  Tracker,
  type TrackEvent,
  type TrackerFacts,
} from '../../src/utils/tracker.js';
import { postRequest } from '../../src/utils/http-post.js';
import { createFakePlatform } from '../fakes/fake-platform.js';
import { createRecordingLogger, type RecordingLogger } from '../fakes/recording-logger.js';

const facts: TrackerFacts = {
  appVersion: () => '1.2.3',
  buildTime: () => '05271411',
  velVersion: () => '2026.9.6',
  product: () => 'Velmora',
  buildType: () => 'Release',
  platform: () => 'linux',
  arch: () => 'x64',
  release: () => '6.1.0',
  uuid: () => 'device-uuid-1',
};

describe('tracker formatting', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5, 1), '2025-3-7 09:05:01'],
    [new Date(2025, 11, 31, 23, 59, 58), '2025-12-31 23:59:58'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-1-1 00:00:00'],
  ])('ts of %s is %s', (date, text) => {
    expect(formatTrackTime(date)).toBe(text);
  });

  it.each([
    ['cn-hangzhou.log.example', 'https://vel-pc-client.cn-hangzhou.log.example/logstores/store/track?APIVersion=0.6.0', undefined],
    ['http://127.0.0.1:18716', 'http://127.0.0.1:18716/logstores/store/track?APIVersion=0.6.0', 'vel-pc-client.127.0.0.1:18716'],
    ['https://log.example:8443', 'https://vel-pc-client.log.example:8443/logstores/store/track?APIVersion=0.6.0', undefined],
  ])('host %s is reached at %s', (host, url, hostHeader) => {
    expect(buildTrackTarget({ host, project: 'vel-pc-client', logstore: 'store' })).toEqual({ url, hostHeader });
  });
});

describe('tracker against the log service', () => {
  let cloud: DiagnosticsCloud;
  let log: RecordingLogger;
  let clock: Date;
  let user: UserInfo | undefined;
  let fake: ReturnType<typeof createFakePlatform>;
  /** Requests started, counted when the tracker starts them (before any network I/O). */
  let started: number;

  const makeTracker = (overrides: Partial<ConstructorParameters<typeof Tracker>[0]> = {}) => {
    const tracker = new Tracker({
      logger: log,
      now: () => clock,
      facts,
      getPlatform: () => fake.platform,
      getUserInfo: () => user,
      post: (url, body, hostHeader) => {
        started++;
        return postRequest(url, { headers: { 'Content-Type': 'application/json' }, body, hostHeader, timeoutMs: 10_000 });
      },
      ...overrides,
    });
    tracker.init({ host: cloud.logServiceUrl, project: 'vel-pc-client', logstore: 'vel-pc-client' });
    return tracker;
  };
  const events = () => cloud.trackedLogs().map((l) => JSON.parse(l.ext).event);

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud = await startDiagnosticsCloud();
    log = createRecordingLogger();
    clock = new Date(2025, 2, 7, 9, 5, 1);
    user = undefined;
    started = 0;
    fake = createFakePlatform();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud.close();
  });

  it('sends one event per request with the common fields, ext as JSON text and the other fields as text', async () => {
    const tracker = makeTracker();
    await tracker.sendImmediate({ ext: { event: 'app_start', status: 'success' }, extraNumber: 5, extraRecord: { a: 1 }, skipped: null });
    expect(cloud.trackRequests).toHaveLength(1);
    const [request] = cloud.trackRequests;
    expect(request).toMatchObject({
      project: 'vel-pc-client',
      logstore: 'vel-pc-client',
      query: '?APIVersion=0.6.0',
      contentType: 'application/json',
    });
    expect(request.body.__topic__).toBe('vel-pc-client');
    expect(request.body.__source__).toBe('main-process');
    expect(request.body.__logs__).toEqual([
      {
        appName: 'vel-pc-client',
        appVer: '1.2.3',
        appSubVer: '05271411',
        botVersion: '2026.9.6',
        product: 'Velmora',
        channel: 'Release',
        env: 'online',
        owner: 'app',
        os: 'linux',
        hw: 'x64',
        sw: '6.1.0',
        uuid: 'device-uuid-1',
        ts: '2025-3-7 09:05:01',
        ext: '{"event":"app_start","status":"success"}',
        extraNumber: '5',
        extraRecord: '{"a":1}',
      },
    ]);
    expect(Object.keys(request.body.__logs__[0]).slice(0, 13)).toEqual([
      'appName', 'appVer', 'appSubVer', 'botVersion', 'product', 'channel', 'env', 'owner', 'os', 'hw', 'sw', 'uuid', 'ts',
    ]);
    expect(log.find('[Tracker] Response received')).toMatchObject({ data: { statusCode: 200, body: '(empty)' }, namespace: 'Tracker' });
  });

  it.each([
    ['signed out', undefined, {}],
    ['partial record', { HdId: 'hd-1', NickName: '' }, { hdId: 'hd-1' }],
    ['signed in', { UserNorUid: 42, HdId: 'hd-1', TenantId: 7, NickName: '小明' }, { noruid: '42', hdId: 'hd-1', tenantId: '7', nickName: '小明' }],
  ])('user fields when %s', async (_name, record, expected) => {
    user = record as UserInfo | undefined;
    const tracker = makeTracker();
    await tracker.sendImmediate({ ext: { event: 'x', status: 'success' } });
    const sent = cloud.trackedLogs()[0];
    const userFields = Object.fromEntries(
      Object.entries(sent).filter(([k]) => ['noruid', 'hdId', 'tenantId', 'nickName'].includes(k)),
    );
    expect(userFields).toEqual(expected);
  });

  it('flushes all ten at the tenth queued event, as ten requests in order', async () => {
    const tracker = makeTracker();
    for (let i = 1; i <= 9; i++) tracker.track({ event: `e${i}`, status: 'success' });
    await tracker.idle();
    expect(started).toBe(0);
    tracker.track({ event: 'e10', status: 'success' });
    expect(started).toBe(1);
    await cloud.waitForTrackRequests(10);
    await tracker.idle();
    expect(cloud.trackRequests).toHaveLength(10);
    expect(cloud.trackRequests.every((r) => r.body.__logs__.length === 1)).toBe(true);
    expect(events()).toEqual(['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9', 'e10']);
  });

  it('sends a queued event after 10 s; later events ride on the pending timer; a count flush is followed by a fresh timer', async () => {
    const tracker = makeTracker();
    tracker.track({ event: 'first', status: 'success' });
    await vi.advanceTimersByTimeAsync(5_000);
    tracker.track({ event: 'second', status: 'success' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(started).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(1);
    await cloud.waitForTrackRequests(2);
    await tracker.idle();
    expect(events()).toEqual(['first', 'second']);

    for (let i = 0; i < 10; i++) tracker.track({ event: `burst${i}`, status: 'success' });
    await cloud.waitForTrackRequests(12);
    await vi.advanceTimersByTimeAsync(3_000);
    tracker.track({ event: 'after-burst', status: 'success' });
    await vi.advanceTimersByTimeAsync(6_999);
    await tracker.idle();
    expect(started).toBe(12);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(13);
    await cloud.waitForTrackRequests(13);
    expect(events().at(-1)).toBe('after-burst');
  });

  it('stamps a queued event with the flush time, not the time it was queued', async () => {
    clock = new Date(2025, 11, 31, 23, 59, 58);
    const tracker = makeTracker();
    tracker.track({ event: 'late', status: 'success' });
    clock = new Date(2026, 0, 1, 0, 0, 3);
    await vi.advanceTimersByTimeAsync(10_000);
    await cloud.waitForTrackRequests(1);
    expect(cloud.trackedLogs()[0].ts).toBe('2026-1-1 00:00:03');
  });

  it('flushes the queue at before-quit without waiting, and keeps a copy of each event', async () => {
    const tracker = makeTracker();
    const ext = { event: 'queued', status: 'success', detail: 'original' };
    tracker.track(ext);
    ext.detail = 'changed later';
    fake.emitApp('before-quit', { preventDefault() {}, defaultPrevented: false });
    await cloud.waitForTrackRequests(1);
    expect(JSON.parse(cloud.trackedLogs()[0].ext)).toEqual({ event: 'queued', status: 'success', detail: 'original' });
    // The flush timer was cancelled: nothing more goes out later.
    await vi.advanceTimersByTimeAsync(10_000);
    await tracker.idle();
    expect(cloud.trackRequests).toHaveLength(1);
  });

  it('drops events before initialisation and warns on a second initialisation', async () => {
    const tracker = new Tracker({ logger: log, now: () => clock, facts, getPlatform: () => fake.platform });
    tracker.track({ event: 'early', status: 'success' });
    await tracker.sendImmediate({ ext: { event: 'early-now', status: 'success' } });
    tracker.init({ host: cloud.logServiceUrl, project: 'vel-pc-client', logstore: 'vel-pc-client' });
    tracker.init({ host: 'elsewhere', project: 'p', logstore: 'l', topic: '' });
    expect(log.find('[Tracker] Already initialized')).toMatchObject({ level: 'warn', namespace: 'Tracker' });
    await vi.advanceTimersByTimeAsync(10_000);
    await tracker.idle();
    expect(cloud.trackRequests).toHaveLength(0);
    await tracker.sendImmediate({ ext: { event: 'after', status: 'success' } });
    expect(cloud.trackRequests[0].body.__topic__).toBe('vel-pc-client');
  });

  it('gives up a request that gets no answer after 10 s, without failing the caller', async () => {
    cloud.setTrackHang(true);
    // The tracker's own request (its default time limit), not the counting one above.
    const tracker = new Tracker({ logger: log, now: () => clock, facts, getPlatform: () => fake.platform });
    tracker.init({ host: cloud.logServiceUrl, project: 'vel-pc-client', logstore: 'vel-pc-client' });
    const sending = tracker.sendImmediate({ ext: { event: 'update_install', status: 'success' } });
    await cloud.waitForTrackRequests(1);
    let done = false;
    void sending.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(log.find('[Tracker] Failed to send log')).toMatchObject({
      level: 'warn',
      data: { error: 'Request timed out after 10000 ms' },
    });
  });

  it.each([
    ['a host that does not resolve', 'no-such-log-host.invalid'],
    ['a port nobody listens on', 'http://127.0.0.1:1'],
  ])('logs a warning and completes for %s', async (_name, host) => {
    const tracker = new Tracker({ logger: log, now: () => clock, facts, getPlatform: () => fake.platform });
    tracker.init({ host, project: 'vel-pc-client', logstore: 'vel-pc-client' });
    await tracker.sendImmediate({ ext: { event: 'x', status: 'error' } });
    expect(log.find('[Tracker] Failed to send log')?.level).toBe('warn');
  });

  it('counts any status as done and does not retry', async () => {
    cloud.setTrackStatus(500);
    const tracker = makeTracker();
    await tracker.sendImmediate({ ext: { event: 'x', status: 'success' } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cloud.trackRequests).toHaveLength(1);
    expect(log.find('[Tracker] Response received')?.data).toEqual({ statusCode: 500, body: '(empty)' });
  });
});

describe('event catalogue', () => {
  const recorded: Array<{ mode: 'queued' | 'immediate'; event: TrackEvent }> = [];
  const catalogue = createEventCatalogue({
    send: (event) => void recorded.push({ mode: 'queued', event }),
    sendImmediate: async (event) => void recorded.push({ mode: 'immediate', event }),
  });
  beforeEach(() => {
    recorded.length = 0;
  });
  const error = Object.assign(new Error('boom'), { stack: 'Error: boom\n    at here' });

  it.each<[string, () => unknown, 'queued' | 'immediate', Record<string, unknown>]>([
    ['trackAppStart', () => catalogue.trackAppStart(), 'immediate', { event: 'app_start', status: 'success' }],
    ['trackAppQuit with extra', () => catalogue.trackAppQuit({ reason: 'menu' }), 'immediate', { event: 'app_quit', status: 'success', reason: 'menu' }],
    ['trackError with an error', () => catalogue.trackError('login', error), 'immediate',
      { event: 'login', status: 'error', errorMessage: 'boom', details: 'Error: boom\n    at here' }],
    ['trackError with text', () => catalogue.trackError('login', 'bad'), 'immediate', { event: 'login', status: 'error', errorMessage: 'bad' }],
    ['trackSuccess', () => catalogue.trackSuccess('sync'), 'queued', { event: 'sync', status: 'success' }],
    ['trackGatewayEvent default status', () => catalogue.trackGatewayEvent('stop'), 'queued', { event: 'gateway_stop', status: 'success' }],
    ['trackGatewayEvent crash', () => catalogue.trackGatewayEvent('crash', 'error', { errorCode: 1, errorMessage: 'out' }), 'queued',
      { event: 'gateway_crash', status: 'error', errorCode: 1, errorMessage: 'out' }],
    ['trackUserAction', () => catalogue.trackUserAction('click_x'), 'queued', { event: 'click_x', status: 'success' }],
    ['trackPerformance', () => catalogue.trackPerformance('startup_ms', 1234), 'queued',
      { event: 'performance', subs: 'startup_ms', status: 'success', details: '1234' }],
    ['trackWindowCreated', () => catalogue.trackWindowCreated(3, 'Untitled'), 'queued',
      { event: 'window_created', status: 'success', windowId: 3, title: 'Untitled' }],
    ['trackWindowClosed', () => catalogue.trackWindowClosed(3, 'Main'), 'queued', { event: 'window_closed', status: 'success', windowId: 3, title: 'Main' }],
    ['trackPageLoad', () => catalogue.trackPageLoad('http://c/botlist', { httpCode: 200 }), 'queued',
      { event: 'page_load', status: 'success', details: 'http://c/botlist', httpCode: 200 }],
    ['trackPageLoadError without a message', () => catalogue.trackPageLoadError('http://c/', -105), 'immediate',
      { event: 'page_load', status: 'error', errorCode: '-105', errorMessage: 'Load failed: -105', details: 'http://c/' }],
    ['trackUncaughtException', () => catalogue.trackUncaughtException(error), 'immediate',
      { event: 'uncaught_exception', status: 'error', errorMessage: 'boom', details: 'Error: boom\n    at here' }],
    ['trackUnhandledRejection with text', () => catalogue.trackUnhandledRejection('nope'), 'immediate',
      { event: 'unhandled_rejection', status: 'error', errorMessage: 'nope' }],
    ['trackRenderProcessGone without url', () => catalogue.trackRenderProcessGone({ reason: 'crashed', exitCode: 11, url: '', title: 'Main' }), 'immediate',
      { event: 'render_process_gone', status: 'error', errorCode: '11', errorMessage: 'crashed', details: 'Main' }],
    ['trackChildProcessGone with only a type', () => catalogue.trackChildProcessGone({ type: 'GPU', reason: 'crashed' }), 'immediate',
      { event: 'child_process_gone', status: 'error', errorCode: '', errorMessage: 'crashed', details: 'GPU' }],
    ['trackChildProcessGone with all parts', () => catalogue.trackChildProcessGone({ type: 'Utility', reason: 'oom', exitCode: 9, name: 'net', serviceName: 'svc' }), 'immediate',
      { event: 'child_process_gone', status: 'error', errorCode: '9', errorMessage: 'oom', details: 'Utility:net:svc' }],
    ['trackNetworkError without a message', () => catalogue.trackNetworkError('uncaughtException', 'ECONNRESET'), 'queued',
      { event: 'network_error', status: 'error', errorCode: 'ECONNRESET', errorMessage: 'ECONNRESET', details: 'uncaughtException' }],
    ['trackApiCall', () => catalogue.trackApiCall('ListHaldenServer', 'error'), 'queued', { event: 'api_call', subs: 'ListHaldenServer', status: 'error' }],
    ['trackUpdateCheck', () => catalogue.trackUpdateCheck('error', { errorMessage: 'offline' }), 'queued',
      { event: 'update_check', status: 'error', errorMessage: 'offline' }],
    ['trackUpdateAvailable', () => catalogue.trackUpdateAvailable('1.0.0', '1.1.0'), 'queued',
      { event: 'update_available', status: 'success', details: '1.0.0 -> 1.1.0' }],
    ['trackUpdateDownload error', () => catalogue.trackUpdateDownload('error', { errorMessage: 'disk' }), 'immediate',
      { event: 'update_download', subs: 'error', status: 'error', errorMessage: 'disk' }],
    ['trackUpdateDownload complete', () => catalogue.trackUpdateDownload('complete'), 'immediate',
      { event: 'update_download', subs: 'complete', status: 'success' }],
    ['trackUpdateInstall ignores extra', () => catalogue.trackUpdateInstall({ secret: 'x' }), 'immediate', { event: 'update_install', status: 'success' }],
    ['trackUpdateInstallByBot ignores extra', () => catalogue.trackUpdateInstallByBot({ secret: 'x' }), 'immediate',
      { event: 'update_install_by_bot', subs: 'start', status: 'success' }],
    ['trackUpdateInstallByBotEnd without an error', () => catalogue.trackUpdateInstallByBotEnd(), 'immediate',
      { event: 'update_install_by_bot', subs: 'end', status: 'success' }],
    ['trackUpdateInstallByBotEnd with an error', () => catalogue.trackUpdateInstallByBotEnd('failed'), 'immediate',
      { event: 'update_install_by_bot', subs: 'end', status: 'error', errorMessage: 'failed' }],
    ['trackSkillInstall with extra replacing details', () => catalogue.trackSkillInstall('install', 'weather', { details: 'weather:id-1', command: 'x' }), 'queued',
      { event: 'skill_install', subs: 'start', status: 'success', operation: 'install', details: 'weather:id-1', command: 'x' }],
    ['trackSkillInstallResult', () => catalogue.trackSkillInstallResult('install', 'weather', 'error', { errorMessage: 'exit 1' }), 'queued',
      { event: 'skill_install', subs: 'end', status: 'error', operation: 'install', details: 'weather', errorMessage: 'exit 1' }],
  ])('%s', (_name, call, mode, ext) => {
    call();
    expect(recorded).toHaveLength(1);
    expect(recorded[0].mode).toBe(mode);
    expect(JSON.parse(JSON.stringify(recorded[0].event.ext))).toEqual(ext);
  });

  it('lets the install paths wait for their event', async () => {
    let finish: () => void = () => {};
    const waiting = createEventCatalogue({
      send: () => {},
      sendImmediate: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    let done = false;
    const pending = waiting.trackUpdateInstall().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await pending;
    expect(done).toBe(true);
  });
});
