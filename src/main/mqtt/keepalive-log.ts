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

/** A payload as it may be logged: secrets masked (before the cut, which would break its JSON), cut at the limit. */
export function loggedPayload(text: string): string {
  const masked = maskSecretsInText(text);
  if (masked.length <= LOGGED_PAYLOAD_LIMIT) return masked;
  return `${masked.slice(0, LOGGED_PAYLOAD_LIMIT)}…(${masked.length} characters)`;
}
