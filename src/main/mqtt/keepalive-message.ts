/**
 * The JSON envelope of every MQTT message with the cloud, and the small rules around it:
 * the fields filled in on publishing, the acknowledgement of a received message, trace ids and
 * the masking of login tokens in logged payloads.
 */
import { parseJsonSafe } from '../../common/safe-json.js';
import { maskLoginToken } from '../../utils/mask.js';

export interface KeepaliveMessage {
  /** Message type; the key listeners are registered under. */
  name?: string;
  domain?: string;
  requestId?: string;
  /** 32 lowercase hex digits. */
  traceId?: string;
  /** 16 lowercase hex digits. */
  spanId?: string;
  /** 0 for a message the client starts, 1 for an acknowledgement or reply. */
  cmdType?: number;
  /** 2 in an acknowledgement. */
  taskStatus?: number;
  level?: unknown;
  uuid?: unknown;
  data?: unknown;
  /** Publish time, milliseconds since the epoch in decimal. */
  time?: string;
  sessionKeyType?: number;
  [member: string]: unknown;
}

/** How a received message reached the client. */
export interface MessageOrigin {
  /** Over a broker connection with TLS ("mqtts"), whose certificate is always verified. */
  tls: boolean;
}

export type MessageListener = (message: KeepaliveMessage, origin: MessageOrigin) => unknown;

export const DEFAULT_DOMAIN = 'VEL';
export const CMD_TYPE_REQUEST = 0;
export const CMD_TYPE_RESPONSE = 1;
export const TASK_STATUS_ACKNOWLEDGED = 2;
export const SESSION_KEY_TYPE = 1;

const HEX = '0123456789abcdef';

function randomHex(length: number, random: () => number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += HEX[Math.floor(random() * 16) & 15];
  return out;
}

export function generateTraceId(random: () => number = Math.random): string {
  return randomHex(32, random);
}

export function generateSpanId(random: () => number = Math.random): string {
  return randomHex(16, random);
}

/**
 * Fills a message in place for publishing. Returns whether `cmdType` had to be reset (the caller
 * logs it).
 */
export function fillForPublish(message: KeepaliveMessage, nowMs: number, random: () => number = Math.random): { cmdTypeReset: boolean } {
  if (!message.domain) message.domain = DEFAULT_DOMAIN;
  let cmdTypeReset = false;
  if (message.cmdType === undefined || message.cmdType === null || message.cmdType === -1) {
    message.cmdType = CMD_TYPE_REQUEST;
    cmdTypeReset = true;
  }
  if (!message.traceId) message.traceId = generateTraceId(random);
  if (!message.spanId) message.spanId = generateSpanId(random);
  message.time = String(nowMs);
  message.sessionKeyType = SESSION_KEY_TYPE;
  return { cmdTypeReset };
}

/** The acknowledgement of a received message: the same members without `data`. */
export function toAcknowledgement(message: KeepaliveMessage): KeepaliveMessage {
  // A new record rather than `delete`, which would turn the object slow for serialising.
  const { data: _data, ...ack } = message;
  ack.taskStatus = TASK_STATUS_ACKNOWLEDGED;
  ack.cmdType = CMD_TYPE_RESPONSE;
  return ack;
}

/**
 * A received payload as an envelope, or an error text when it is not a JSON object. Members named
 * like a prototype are left out at any depth; `dropped` names them.
 */
export function parseKeepaliveMessage(content: string): { message: KeepaliveMessage; dropped: string[] } | { error: string } {
  let parsed: unknown;
  const dropped: string[] = [];
  try {
    parsed = parseJsonSafe(content, (path) => dropped.push(path));
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { error: 'Message is not a JSON object' };
  }
  return { message: parsed as KeepaliveMessage, dropped };
}

// A JSON string literal: a quote, then escapes or any character but a quote or backslash.
const LOGIN_TOKEN_MEMBER = /"loginToken"\s*:\s*("(?:[^"\\]|\\.)*")/g;

/**
 * Masks every member named exactly "loginToken" with a string value in a JSON text, written back
 * without spaces around the colon. Other members and key spellings are left as they are.
 */
export function maskLoginTokensInJson(jsonString: string): string {
  return jsonString.replace(LOGIN_TOKEN_MEMBER, (whole, literal: string) => {
    let value: unknown;
    try {
      value = JSON.parse(literal);
    } catch {
      return whole;
    }
    return `"loginToken":${JSON.stringify(maskLoginToken(value as string))}`;
  });
}
