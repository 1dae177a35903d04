import os from 'node:os';
import net from 'node:net';
import type { UserInfo } from '../common/channels.js';
import type { Platform } from '../platform/types.js';
import { getPlatform, hasPlatform } from '../platform/current.js';
import { APP_NAME } from './app-paths.js';
import { getBuildStamp, isPackaged } from './build-info.js';
import { getCoreVersion } from './core-version.js';
import { getHardwareUUID } from './device-uuid.js';
import { errorText, postRequest, realTimers, type PostResult, type Timers } from './http-post.js';
import { logger } from './logger.js';

/**
 * Telemetry: usage, lifecycle and error events of the main process go to the log service's
 * web-tracking endpoint, one event per POST. The tracker stamps each event with the common
 * fields at serialisation, queues it (flushed after `time` seconds or at `count` events) or sends
 * it at once. No failure ever reaches a caller.
 */

export interface TrackerConfig {
  time: number;
  count: number;
  topic: string;
  source: string;
  /** The log service's regional host; a full address ("http://127.0.0.1:port") is honoured as given. */
  host: string;
  project: string;
  logstore: string;
  appName: string;
  env: string;
  owner: string;
}

export type TrackerInit = Partial<TrackerConfig> & Pick<TrackerConfig, 'host' | 'project' | 'logstore'>;

export const DEFAULT_TRACKER_CONFIG = {
  time: 10,
  count: 10,
  topic: 'vel-pc-client',
  source: 'main-process',
  appName: 'vel-pc-client',
  env: 'online',
  owner: 'app',
} as const;

/** Requests are given up after this long, so callers that wait for an event never hang. */
export const TRACK_REQUEST_TIMEOUT_MS = 10_000;

export type TrackExt = { event: string; status?: string; [field: string]: unknown };
export interface TrackEvent {
  ext?: TrackExt;
  [field: string]: unknown;
}

type TrackerLogger = Pick<typeof logger, 'info' | 'warn' | 'debug'>;

export interface TrackerFacts {
  appVersion(): string;
  buildTime(): string;
  velVersion(): string;
  product(): string;
  buildType(): string;
  platform(): string;
  arch(): string;
  release(): string;
  uuid(): string;
}

export interface TrackerDeps {
  logger: TrackerLogger;
  now: () => Date;
  timers: Timers;
  getPlatform: () => Platform | undefined;
  /** The signed-in user's record; absent (or answering nothing) means no user fields. */
  getUserInfo?: () => UserInfo | undefined | null;
  facts: TrackerFacts;
  /** Sends one body; the default POSTs it with a time limit. */
  post: (url: string, body: Buffer, hostHeader: string | undefined) => Promise<PostResult>;
  requestTimeoutMs: number;
}

const defaultFacts: TrackerFacts = {
  appVersion: () => (hasPlatform() ? getPlatform().app.getVersion() : ''),
  buildTime: () => getBuildStamp(),
  velVersion: () => getCoreVersion(),
  product: () => (hasPlatform() ? getPlatform().app.getName() : APP_NAME),
  // The same facts as Utils gives, taken from below it: Utils loads the skill installer, which reports here.
  buildType: () => (isPackaged() ? 'Release' : 'Debug'),
  platform: () => process.platform,
  arch: () => process.arch,
  release: () => os.release(),
  uuid: () => getHardwareUUID(),
};

function defaultDeps(): TrackerDeps {
  const deps: TrackerDeps = {
    logger,
    now: () => new Date(),
    timers: realTimers,
    getPlatform: () => (hasPlatform() ? getPlatform() : undefined),
    facts: defaultFacts,
    requestTimeoutMs: TRACK_REQUEST_TIMEOUT_MS,
    post: (url, body, hostHeader) =>
      postRequest(url, {
        headers: { 'Content-Type': 'application/json' },
        body,
        hostHeader,
        timeoutMs: deps.requestTimeoutMs,
        timers: deps.timers,
      }),
  };
  return deps;
}

/** Local time as the log service's `ts` field wants it: 2025-3-7 09:05:01. */
export function formatTrackTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * The tracking address: the project as a subdomain of the host, port 443 over TLS. A host given
 * as a full address keeps its scheme and port; when its host is an IP address or "localhost"
 * (the simulated cloud on loopback) the project goes into the Host header instead, since such a
 * name cannot carry a subdomain.
 */
export function buildTrackTarget(config: Pick<TrackerConfig, 'host' | 'project' | 'logstore'>): {
  url: string;
  hostHeader?: string;
} {
  const pathAndQuery = `/logstores/${encodeURIComponent(config.logstore)}/track?APIVersion=0.6.0`;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(config.host)) {
    return { url: `https://${config.project}.${config.host}${pathAndQuery}` };
  }
  const base = new URL(config.host);
  const hostname = base.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(hostname) || hostname === 'localhost') {
    const port = base.port ? `:${base.port}` : '';
    return { url: `${base.origin}${pathAndQuery}`, hostHeader: `${config.project}.${hostname}${port}` };
  }
  base.hostname = `${config.project}.${base.hostname}`;
  return { url: `${base.origin}${pathAndQuery}` };
}

const asText = (value: unknown): string => (typeof value === 'object' ? JSON.stringify(value) : String(value));

export class Tracker {
  private readonly deps: TrackerDeps;
  private config: TrackerConfig | undefined;
  private queue: TrackEvent[] = [];
  private flushTimer: unknown = undefined;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(deps: Partial<TrackerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Late wiring of collaborators (the session store) by the composition root. */
  configure(deps: Partial<TrackerDeps>): void {
    Object.assign(this.deps, deps);
  }

  isInitialized(): boolean {
    return this.config !== undefined;
  }

  init(config: TrackerInit): void {
    if (this.config) {
      this.deps.logger.warn('[Tracker] Already initialized', undefined, 'Tracker');
      return;
    }
    this.config = { ...DEFAULT_TRACKER_CONFIG, ...config } as TrackerConfig;
    try {
      this.deps.getPlatform()?.app.on('before-quit', () => {
        this.cancelTimer();
        this.startFlush();
      });
    } catch (error) {
      this.deps.logger.warn('[Tracker] Failed to register before-quit flush', { error: errorText(error) }, 'Tracker');
    }
    this.deps.logger.info('[Tracker] Initialized', undefined, 'Tracker');
  }

  send(event: TrackEvent): void {
    if (!this.config) return;
    this.queue.push(structuredCloneSafe(event));
    if (this.queue.length >= this.config.count) {
      this.cancelTimer();
      this.startFlush();
    }
    if (this.flushTimer === undefined) {
      this.flushTimer = this.deps.timers.setTimeout(() => {
        this.flushTimer = undefined;
        this.startFlush();
      }, this.config.time * 1000);
    }
  }

  async sendImmediate(event: TrackEvent): Promise<void> {
    if (!this.config) return;
    try {
      await this.sendBody(this.serialize(event));
    } catch (error) {
      this.deps.logger.warn('[Tracker] Failed to send log', { error: errorText(error) }, 'Tracker');
    }
  }

  track(ext: TrackExt): void {
    this.send({ ext });
  }

  trackImmediate(ext: TrackExt): void {
    void this.sendImmediate({ ext });
  }

  /** Sends every queued event, one request after another. */
  async flush(): Promise<void> {
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    for (const event of batch) {
      try {
        await this.sendBody(this.serialize(event));
      } catch (error) {
        this.deps.logger.warn('[Tracker] Failed to send log', { error: errorText(error) }, 'Tracker');
      }
    }
  }

  /** Resolves when the flushes started so far have ended (for shutdown and tests). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** The request body of one event, with the common fields taken now. */
  serialize(event: TrackEvent): Buffer {
    const config = this.config;
    if (!config) throw new Error('Tracker not initialized');
    const log: Record<string, string> = { ...this.commonFields(config) };
    for (const [key, value] of Object.entries(event)) {
      if (key === 'ext') {
        if (value && typeof value === 'object') log.ext = JSON.stringify(value);
        continue;
      }
      if (value === null || value === undefined) continue;
      log[key] = asText(value);
    }
    const body: Record<string, unknown> = {};
    if (config.topic) body.__topic__ = config.topic;
    if (config.source) body.__source__ = config.source;
    body.__logs__ = [log];
    return Buffer.from(JSON.stringify(body), 'utf8');
  }

  private commonFields(config: TrackerConfig): Record<string, string> {
    const { facts } = this.deps;
    const fields: Record<string, string> = {
      appName: config.appName,
      appVer: facts.appVersion(),
      appSubVer: facts.buildTime(),
      botVersion: facts.velVersion(),
      product: facts.product(),
      channel: facts.buildType(),
      env: config.env,
      owner: config.owner,
      os: facts.platform(),
      hw: facts.arch(),
      sw: facts.release(),
      uuid: facts.uuid(),
      ts: formatTrackTime(this.deps.now()),
    };
    let user: UserInfo | undefined | null;
    try {
      user = this.deps.getUserInfo?.();
    } catch {
      user = undefined;
    }
    const set = (value: unknown) => value !== undefined && value !== null && value !== '';
    if (user) {
      if (set(user.UserNorUid)) fields.noruid = String(user.UserNorUid);
      if (set(user.HdId)) fields.hdId = String(user.HdId);
      if (set(user.TenantId)) fields.tenantId = String(user.TenantId);
      if (set(user.NickName)) fields.nickName = String(user.NickName);
    }
    return fields;
  }

  private async sendBody(body: Buffer): Promise<void> {
    const config = this.config;
    if (!config) return;
    const target = buildTrackTarget(config);
    try {
      const response = await this.deps.post(target.url, body, target.hostHeader);
      this.deps.logger.info(
        '[Tracker] Response received',
        { statusCode: response.status, body: response.text || '(empty)' },
        'Tracker',
      );
    } catch (error) {
      this.deps.logger.warn('[Tracker] Failed to send log', { error: errorText(error) }, 'Tracker');
    }
  }

  private startFlush(): void {
    const run = this.flush().finally(() => this.inFlight.delete(run));
    this.inFlight.add(run);
  }

  private cancelTimer(): void {
    if (this.flushTimer !== undefined) {
      this.deps.timers.clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
  }
}

/** A copy of the event, so later changes by the caller do not alter what is sent. */
function structuredCloneSafe(event: TrackEvent): TrackEvent {
  try {
    return structuredClone(event);
  } catch {
    return { ...event, ext: event.ext ? { ...event.ext } : undefined };
  }
}

// ---------------------------------------------------------------------------------------------
// The process-wide tracker and its operations

export const defaultTracker = new Tracker();

export function initTracker(config: TrackerInit): void {
  defaultTracker.init(config);
}
export function send(event: TrackEvent): void {
  defaultTracker.send(event);
}
export function sendImmediate(event: TrackEvent): Promise<void> {
  return defaultTracker.sendImmediate(event);
}
export function track(ext: TrackExt): void {
  defaultTracker.track(ext);
}
export function trackImmediate(ext: TrackExt): void {
  defaultTracker.trackImmediate(ext);
}
export function isTrackerInitialized(): boolean {
  return defaultTracker.isInitialized();
}

/** The same operations as one record. */
export const tracker = {
  init: initTracker,
  send,
  sendImmediate,
  track,
  trackImmediate,
  isInitialized: isTrackerInitialized,
};


// ---------------------------------------------------------------------------------------------
// The event catalogue: every event's name and fields, and whether it is queued or sent at once

type Extra = Record<string, unknown> | undefined;

export interface RenderGoneInfo {
  reason?: string;
  exitCode?: number;
  url?: string;
  title?: string;
}

export interface ChildGoneInfo {
  type?: string;
  reason?: string;
  exitCode?: number | null;
  name?: string;
  serviceName?: string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createEventCatalogue(t: Pick<Tracker, 'send' | 'sendImmediate'>) {
  const queued = (ext: TrackExt): void => t.send({ ext });
  const now = (ext: TrackExt): void => void t.sendImmediate({ ext });
  const awaited = (ext: TrackExt): Promise<void> => t.sendImmediate({ ext });

  return {
    trackAppStart: (extra?: Extra) => now({ event: 'app_start', status: 'success', ...extra }),
    trackAppQuit: (extra?: Extra) => now({ event: 'app_quit', status: 'success', ...extra }),
    trackError: (event: string, error: unknown, extra?: Extra) =>
      now({
        event,
        status: 'error',
        errorMessage: messageOf(error),
        ...(error instanceof Error ? { details: error.stack } : {}),
        ...extra,
      }),
    trackSuccess: (event: string, extra?: Extra) => queued({ event, status: 'success', ...extra }),
    trackGatewayEvent: (event: string, status: string = 'success', extra?: Extra) =>
      queued({ event: `gateway_${event}`, status, ...extra }),
    trackUserAction: (action: string, extra?: Extra) => queued({ event: action, status: 'success', ...extra }),
    trackPerformance: (metric: string, value: unknown, extra?: Extra) =>
      queued({ event: 'performance', subs: metric, status: 'success', details: String(value), ...extra }),
    trackWindowCreated: (windowId: number | string, title: string, extra?: Extra) =>
      queued({ event: 'window_created', status: 'success', windowId, title, ...extra }),
    trackWindowClosed: (windowId: number | string, title: string, extra?: Extra) =>
      queued({ event: 'window_closed', status: 'success', windowId, title, ...extra }),
    trackPageLoad: (url: string, extra?: Extra) => queued({ event: 'page_load', status: 'success', details: url, ...extra }),
    trackPageLoadError: (url: string, errorCode: number | string, errorMessage?: string, extra?: Extra) =>
      now({
        event: 'page_load',
        status: 'error',
        errorCode: String(errorCode),
        errorMessage: errorMessage || `Load failed: ${errorCode}`,
        details: url,
        ...extra,
      }),
    trackUncaughtException: (error: unknown, extra?: Extra) =>
      now({
        event: 'uncaught_exception',
        status: 'error',
        errorMessage: messageOf(error),
        details: error instanceof Error ? error.stack : undefined,
        ...extra,
      }),
    trackUnhandledRejection: (reason: unknown, extra?: Extra) =>
      now({
        event: 'unhandled_rejection',
        status: 'error',
        errorMessage: messageOf(reason),
        ...(reason instanceof Error ? { details: reason.stack } : {}),
        ...extra,
      }),
    trackRenderProcessGone: (info: RenderGoneInfo, extra?: Extra) =>
      now({
        event: 'render_process_gone',
        status: 'error',
        errorCode: String(info.exitCode),
        errorMessage: info.reason,
        details: info.url || info.title || '',
        ...extra,
      }),
    trackChildProcessGone: (info: ChildGoneInfo, extra?: Extra) =>
      now({
        event: 'child_process_gone',
        status: 'error',
        errorCode: info.exitCode === undefined || info.exitCode === null ? '' : String(info.exitCode),
        errorMessage: info.reason,
        details: [info.type, info.name, info.serviceName].filter((part) => part).join(':'),
        ...extra,
      }),
    trackNetworkError: (url: string, errorCode: string, errorMessage?: string, extra?: Extra) =>
      queued({
        event: 'network_error',
        status: 'error',
        errorCode,
        errorMessage: errorMessage || errorCode,
        details: url,
        ...extra,
      }),
    trackApiCall: (api: string, status: string, extra?: Extra) => queued({ event: 'api_call', subs: api, status, ...extra }),
    trackUpdateCheck: (status: string, extra?: Extra) => queued({ event: 'update_check', status, ...extra }),
    trackUpdateAvailable: (currentVersion: string, newVersion: string, extra?: Extra) =>
      queued({ event: 'update_available', status: 'success', details: `${currentVersion} -> ${newVersion}`, ...extra }),
    trackUpdateDownload: (status: 'start' | 'complete' | 'error' | string, extra?: Extra) =>
      now({ event: 'update_download', subs: status, status: status === 'error' ? 'error' : 'success', ...extra }),
    trackUpdateInstall: (_extra?: Extra) => awaited({ event: 'update_install', status: 'success' }),
    trackUpdateInstallByBot: (_extra?: Extra) => awaited({ event: 'update_install_by_bot', subs: 'start', status: 'success' }),
    trackUpdateInstallByBotEnd: (error?: string) =>
      awaited({
        event: 'update_install_by_bot',
        subs: 'end',
        status: error ? 'error' : 'success',
        ...(error ? { errorMessage: error } : {}),
      }),
    trackSkillInstall: (operation: string, slug: string, extra?: Extra) =>
      queued({ event: 'skill_install', subs: 'start', status: 'success', operation, details: slug, ...extra }),
    trackSkillInstallResult: (operation: string, slug: string, status: string, extra?: Extra) =>
      queued({ event: 'skill_install', subs: 'end', status, operation, details: slug, ...extra }),
  };
}

export type EventCatalogue = ReturnType<typeof createEventCatalogue>;

export const {
  trackAppStart,
  trackAppQuit,
  trackError,
  trackSuccess,
  trackGatewayEvent,
  trackUserAction,
  trackPerformance,
  trackWindowCreated,
  trackWindowClosed,
  trackPageLoad,
  trackPageLoadError,
  trackUncaughtException,
  trackUnhandledRejection,
  trackRenderProcessGone,
  trackChildProcessGone,
  trackNetworkError,
  trackApiCall,
  trackUpdateCheck,
  trackUpdateAvailable,
  trackUpdateDownload,
  trackUpdateInstall,
  trackUpdateInstallByBot,
  trackUpdateInstallByBotEnd,
  trackSkillInstall,
  trackSkillInstallResult,
}: EventCatalogue = createEventCatalogue(defaultTracker);
