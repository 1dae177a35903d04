/** The debug page's ticket login: GetLoginToken of the app-streaming service, posted as a form. */
import type { UserInfo } from '../../common/channels.js';

export interface LoginRequestInput {
  ticket: string;
  uuid: string;
  now?: Date;
  randomUUID?: () => string;
  /** A whole number below 10^18, as decimal text. */
  nonce?: () => string;
}

function randomNonce(): string {
  const words = crypto.getRandomValues(new Uint32Array(2));
  const value = ((BigInt(words[0]!) << 32n) | BigInt(words[1]!)) % 10n ** 18n;
  return value.toString();
}

export function loginForm(input: LoginRequestInput): URLSearchParams {
  const uuid = input.randomUUID ?? (() => crypto.randomUUID());
  const now = input.now ?? new Date();
  const fields: Array<[string, string]> = [
    ['AcceptLanguage', 'zh-CN'],
    ['AccessType', 'INTERNET'],
    ['Action', 'GetLoginToken'],
    ['AvailableFeatures', JSON.stringify({ supportStandardErrorCode: '1' })],
    ['ClientId', uuid()],
    ['ClientName', 'Chrome'],
    ['ClientOS', 'html5_Windows_NT10.0.18363x64'],
    ['ClientToken', uuid()],
    ['ClientType', 'html5'],
    ['ClientVersion', '8.1.2'],
    ['CurrentStage', 'NorVaneAccount'],
    ['CustomSignature', ''],
    ['EndUserId', ''],
    ['Format', 'json'],
    ['KeepAlive', 'true'],
    ['Language', 'zh_CN'],
    ['LoginRegionId', ''],
    ['LoginToken', ''],
    ['Product', 'streamdock-center'],
    ['ProductType', 'CloudApp'],
    ['ProfileRegion', 'cn_hangzhou'],
    ['RegionId', ''],
    ['SessionId', ''],
    ['TenantId', ''],
    ['SignatureNonce', (input.nonce ?? randomNonce)()],
    ['Ticket', input.ticket.trim()],
    ['Timestamp', now.toISOString().replace(/\.\d{3}Z$/, 'Z')],
    ['Uuid', input.uuid],
    ['VR', 'true'],
    ['Version', '2022-11-22'],
  ];
  return new URLSearchParams(fields);
}

export async function getLoginToken(serviceUrl: string, input: LoginRequestInput, fetchImpl: typeof fetch = fetch): Promise<UserInfo> {
  const response = await fetchImpl(`${serviceUrl.replace(/\/$/, '')}/GetLoginToken`, {
    method: 'POST',
    headers: {
      accept: '*/*',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
    },
    body: loginForm(input).toString(),
    credentials: 'omit',
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
  const answer = (await response.json()) as UserInfo & { ErrorCode?: unknown; ErrorMessage?: unknown; Code?: unknown; Message?: unknown };
  // The service answers a refused ticket with success and an error record: storing that as the
  // session would replace the user's and report a login that did not happen.
  if (!answer || typeof answer.LoginToken !== 'string' || !answer.LoginToken || typeof answer.SessionId !== 'string' || !answer.SessionId) {
    const reason = [answer?.ErrorCode ?? answer?.Code, answer?.ErrorMessage ?? answer?.Message].filter((part) => typeof part === 'string' && part).join(': ');
    throw new Error(reason || 'the answer carries no login token');
  }
  return answer;
}

/** The answer as it goes to the log: the secrets kept to their ends. */
export function maskedAnswer(answer: UserInfo): UserInfo {
  // The rule of every log line of the client: first four, "****", last four; a secret of eight
  // characters or fewer becomes one "*" per character.
  const mask = (value: unknown) => (typeof value !== 'string' ? value : value.length <= 8 ? '*'.repeat(value.length) : `${value.slice(0, 4)}****${value.slice(-4)}`);
  return { ...answer, LoginToken: mask(answer.LoginToken) as string | undefined, SessionId: mask(answer.SessionId) as string | undefined };
}
