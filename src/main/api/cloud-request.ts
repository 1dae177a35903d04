/**
 * What the cloud service calls share: the form body, the POST with a time limit, the timestamp
 * format and the masking that keeps the user's credentials out of logs and error texts.
 */
import type { UserInfo } from '../../common/channels.js';
import { getPlatform } from '../../platform/current.js';
import { getHardwareUUID } from '../../utils/device-uuid.js';
import type { Logger } from '../../utils/logger.js';
import { logger } from '../../utils/logger.js';
import { maskLoginToken } from '../../utils/mask.js';
import Utils from '../../utils/utils.js';
import { realTimers, type Timers } from '../../utils/http-post.js';

export type LogSink = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export const NOT_SIGNED_IN_MESSAGE = '用户未登录，缺少 LoginToken 或 SessionId';

/** A dead network must never hang a start-up or a page's request. */
export const CLOUD_REQUEST_TIMEOUT_MS = 15_000;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** What every cloud call takes from the rest of the client: the session, device facts, transport. */
export interface CloudCallDeps {
  getUserInfo: () => UserInfo;
  getHardwareUUID: () => string;
  getOsType: () => string;
  getAppVersion: () => string;
  now: () => Date;
  fetch?: FetchLike;
  timeoutMs: number;
  timers: Timers;
  logger: LogSink;
}

// The session store sits above the cloud calls (it lists the servers through them), so its
// getter comes in from the composition root instead of an import.
let sessionGetter: () => UserInfo = () => ({});

export const cloudCalls = {
  /** Wires the session store in at start-up; until then every call is signed out. */
  configure(deps: { getUserInfo: () => UserInfo }): void {
    sessionGetter = deps.getUserInfo;
  },
};

export const defaultCloudCallDeps: CloudCallDeps = {
  getUserInfo: () => sessionGetter(),
  getHardwareUUID: () => getHardwareUUID(),
  getOsType: () => Utils.getOsType(),
  getAppVersion: () => getPlatform().app.getVersion(),
  now: () => new Date(),
  timeoutMs: CLOUD_REQUEST_TIMEOUT_MS,
  timers: realTimers,
  logger,
};

/** UTC to the second, "Z" and no fraction: 2026-01-02T12:00:00Z. */
export function formatCloudTimestamp(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** A field's value as the form carries it: text unchanged, anything else as its JSON text. */
export function formFieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value) ?? String(value);
}

/** First four characters, "****", last four; all "*" when eight characters or fewer. */
export const maskSecret = (value: string): string => maskLoginToken(value);

/** Replaces every occurrence of the given secrets in a text with their masked form. */
export function redactSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(maskSecret(secret));
  }
  return out;
}

/** The same for every text inside a parsed answer, so a whole answer can be logged. */
export function redactDeep(value: unknown, secrets: readonly (string | undefined)[]): unknown {
  if (typeof value === 'string') return redactSecrets(value, secrets);
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, secrets));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redactDeep(v, secrets)]));
  }
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A session field that a cloud call can carry: non-empty text only. */
export function sessionText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export interface FormPostOptions {
  url: string;
  body: URLSearchParams;
  /** Names the call in the time-out message. */
  action: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  timers?: Timers;
}

export interface FormPostAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

/**
 * POSTs a form and reads the answer as text, both within the time limit. A limit that runs out
 * rejects with "<action> request timed out after <ms> ms"; network errors pass through as they came.
 */
export async function postForm(options: FormPostOptions): Promise<FormPostAnswer> {
  const doFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS;
  const timers = options.timers ?? realTimers;
  const controller = new AbortController();
  let timedOut = false;
  const handle = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await doFetch(options.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: options.body.toString(),
      signal: controller.signal,
    });
    const text = await response.text();
    return { ok: response.ok, status: response.status, statusText: response.statusText, text };
  } catch (error) {
    if (timedOut) throw new Error(`${options.action} request timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    timers.clearTimeout(handle);
  }
}
