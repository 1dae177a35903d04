/**
 * How the keepalive service and its collaborators write their log lines: one namespace and one
 * tag, so a line reads the same whichever piece of the service wrote it.
 */
import { maskSecretsInText } from '../../utils/mask.js';

export const NS = 'MQTT';
export const TAG = '[KeepaliveService]';
/** Published payloads are logged up to this many characters; the cloud's replies can be megabytes. */
const LOGGED_PAYLOAD_LIMIT = 8192;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Payloads up to this size are masked whole (parsed member by member). */
const MASKED_WHOLE = 1024 * 1024;
/** Of a larger one, only a head well past the cut is masked, by pattern: the rest is never shown. */
const MASKED_HEAD = 64 * 1024;

/** A payload as it may be logged: secrets masked (before the cut, which would break its JSON), cut at the limit. */
export function loggedPayload(text: string): string {
  const whole = text.length <= MASKED_WHOLE;
  const masked = maskSecretsInText(whole ? text : text.slice(0, MASKED_HEAD));
  if (whole && masked.length <= LOGGED_PAYLOAD_LIMIT) return masked;
  return `${masked.slice(0, LOGGED_PAYLOAD_LIMIT)}…(${text.length} characters)`;
}
