/**
 * The cloud's "GetMqttTicket" action: the request form, the reading of its answer and the
 * classification of transport failures. Pure functions; the clock and the random source are passed in.
 */

export interface LoginRequest {
  uuid: string;
  /** 9 on Windows, 8 on macOS, 10 on Linux. */
  clientType: number;
  sessionId?: string;
  loginToken?: string;
  hdId?: string;
  clientOS?: string;
  clientVersion?: string;
  loginRegionId?: string;
  properties?: string;
  refreshToken?: boolean;
  /** URL of the action; the configured `appManagerUrl` when absent. */
  endPoint?: string;
}

export interface TopicInfo {
  topic: string;
  type?: unknown;
  /** "W" marks the publish topic. */
  permission: string;
}

export interface MQTTConnectionModel {
  mqttUsername: string;
  mqttPassword: string;
  /** Host, or a URL with "mqtt://" or "mqtts://". */
  mqttEndpoint: string;
  mqttVPCEndpoint?: string;
  mqttInstanceId?: string;
  mqttGroupId?: string;
  /** Milliseconds since the epoch, in decimal. */
  expireTimeStamp: string;
  topicList: TopicInfo[];
  publishTopic?: TopicInfo;
  success: boolean;
  requestId?: string;
  /** Never filled from the answer; honoured when a model given as JSON text carries it. */
  port?: number;
}

export type LoginErrorType =
  | 'DNS_ERROR'
  | 'CONNECTION_REFUSED'
  | 'TIMEOUT'
  | 'NETWORK_UNREACHABLE'
  | 'TLS_ERROR'
  | 'FETCH_FAILED'
  | 'UNKNOWN';

export interface LoginResponse {
  success: boolean;
  sessionId: string;
  username: string;
  password?: string;
  token?: string;
  expiresAt?: number;
  connectionInfo?: MQTTConnectionModel;
  error?: string;
  code?: string;
  message?: string;
  errorType?: LoginErrorType;
}

export const TICKET_ACTION = 'GetMqttTicket';
export const TICKET_API_VERSION = '2022-02-10';
export const DEFAULT_TICKET_LIFETIME_MS = 86_400_000;

/** YYYY-MM-DDTHH:MM:SSZ, UTC, whole seconds. */
export function ticketTimestamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The current milliseconds followed by a five-digit, zero-padded random number 0..99999. */
export function signatureNonce(nowMs: number, randomInt: number): string {
  const r = Math.min(99_999, Math.max(0, Math.floor(randomInt)));
  return `${Math.floor(nowMs)}${String(r).padStart(5, '0')}`;
}

/** The form fields of the ticket request, in the order the cloud documents them. */
export function buildTicketForm(request: LoginRequest, nowMs: number, randomInt: number): URLSearchParams {
  const form = new URLSearchParams();
  form.append('Action', TICKET_ACTION);
  form.append('Uuid', request.uuid ?? '');
  form.append('ClientType', String(request.clientType));
  form.append('SessionId', request.sessionId ?? '');
  form.append('LoginToken', request.loginToken ?? '');
  form.append('HdId', request.hdId ?? '');
  form.append('ClientOS', request.clientOS ?? '');
  form.append('ClientVersion', request.clientVersion ?? '');
  form.append('LoginRegionId', request.loginRegionId ?? '');
  form.append('Properties', request.properties ?? '');
  form.append('RefreshToken', request.refreshToken ? 'true' : 'false');
  form.append('Version', TICKET_API_VERSION);
  form.append('Format', 'json');
  form.append('Timestamp', ticketTimestamp(nowMs));
  form.append('SignatureNonce', signatureNonce(nowMs, randomInt));
  return form;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A field at the top level of the answer, else inside its `Data` object. */
function field(answer: Json, name: string): unknown {
  const top = answer[name];
  if (!isEmpty(top)) return top;
  const data = answer.Data;
  return isRecord(data) ? data[name] : undefined;
}

function text(value: unknown): string | undefined {
  if (isEmpty(value)) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function readTopic(entry: unknown): TopicInfo | undefined {
  if (!isRecord(entry)) return undefined;
  const topic = text(entry.Topic ?? entry.topic);
  if (!topic) return undefined;
  return {
    topic,
    type: entry.Type ?? entry.type,
    permission: text(entry.Permission ?? entry.permission) ?? '',
  };
}

export type TicketAnswer =
  | { ok: true; model: MQTTConnectionModel; sessionId?: string }
  | { ok: false; message: string; code: string; requestId: string };

/**
 * Reads a ticket answer. `Success`, `Code` and `Message` count at the top level only; every other
 * field at the top level first and inside `Data` when missing or empty there. Throws when the
 * answer is not a JSON object (a transport-level failure for the caller).
 */
export function parseTicketAnswer(answer: unknown, nowMs: number): TicketAnswer {
  if (!isRecord(answer)) throw new Error('Ticket answer is not a JSON object');
  if (answer.Success !== true) {
    return {
      ok: false,
      message: text(answer.Message) ?? '',
      code: text(answer.Code) ?? '',
      requestId: text(field(answer, 'RequestId')) ?? '',
    };
  }
  const rawTopics = Array.isArray(answer.TopicList) ? answer.TopicList : field(answer, 'TopicList');
  const topicList: TopicInfo[] = [];
  let publishTopic: TopicInfo | undefined;
  if (Array.isArray(rawTopics)) {
    for (const entry of rawTopics) {
      const topic = readTopic(entry);
      if (!topic) continue;
      if (topic.permission === 'W') publishTopic = topic;
      else topicList.push(topic);
    }
  }
  const model: MQTTConnectionModel = {
    mqttUsername: text(field(answer, 'MqttUsername')) ?? '',
    mqttPassword: text(field(answer, 'MqttPassword')) ?? '',
    mqttEndpoint: text(field(answer, 'MqttEndpoint')) ?? '',
    expireTimeStamp: text(field(answer, 'ExpireTimeStamp')) ?? String(nowMs + DEFAULT_TICKET_LIFETIME_MS),
    topicList,
    success: true,
  };
  const optional = {
    mqttVPCEndpoint: text(field(answer, 'MqttVPCEndpoint')),
    mqttInstanceId: text(field(answer, 'MqttInstanceId')),
    mqttGroupId: text(field(answer, 'MqttGroupId')),
    requestId: text(field(answer, 'RequestId')),
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (model as unknown as Json)[key] = value;
  }
  if (publishTopic) model.publishTopic = publishTopic;
  return { ok: true, model, sessionId: text(answer.SessionId) };
}

const ERROR_CLASSES: Array<{ needles: string[]; errorType: LoginErrorType; suggestion: string }> = [
  { needles: ['ENOTFOUND', 'getaddrinfo', 'EAI_AGAIN'], errorType: 'DNS_ERROR', suggestion: 'DNS 解析失败，请检查网络连接或 DNS 配置' },
  { needles: ['ECONNREFUSED', 'ECONNRESET'], errorType: 'CONNECTION_REFUSED', suggestion: '连接被拒绝，请检查服务端是否正常运行或端口是否正确' },
  { needles: ['ETIMEDOUT', 'TIMEOUT'], errorType: 'TIMEOUT', suggestion: '连接超时，请检查网络连通性或防火墙设置' },
  { needles: ['UNREACHABLE', 'ENETUNREACH'], errorType: 'NETWORK_UNREACHABLE', suggestion: '网络不可达，请检查网络连接' },
  { needles: ['CERT', 'TLS', 'SSL'], errorType: 'TLS_ERROR', suggestion: 'TLS/SSL 证书错误，请检查系统时间或证书配置' },
  { needles: ['fetch failed', 'Failed to fetch'], errorType: 'FETCH_FAILED', suggestion: '网络请求失败，可能是网络不通或代理配置问题' },
];

/** Sorts a failed ticket request by case-sensitive substrings of its message; first match wins. */
export function classifyLoginError(message: string): { errorType: LoginErrorType; suggestion?: string } {
  for (const entry of ERROR_CLASSES) {
    if (entry.needles.some((needle) => message.includes(needle))) {
      return { errorType: entry.errorType, suggestion: entry.suggestion };
    }
  }
  return { errorType: 'UNKNOWN' };
}

/**
 * The message of a failed fetch, with the cause's code folded in: Node's fetch reports every
 * network failure as "fetch failed" and keeps the real reason (ECONNREFUSED, a certificate
 * error…) on `cause`, which is what the classification needs.
 */
export function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError') return `TIMEOUT: ${error.message}`;
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    const detail = [typeof code === 'string' ? code : '', cause.message].filter(Boolean).join(' ');
    if (detail && !error.message.includes(detail)) return `${error.message}: ${detail}`;
  }
  return error.message;
}
