/**
 * Per-user configuration values (feature switches) of the cloud service API. Nothing is cached:
 * every question goes to the service.
 */
import config from '../../utils/config.js';
import { parseOutsideJson } from '../../utils/outside-json.js';
import {
  defaultCloudCallDeps,
  formatCloudTimestamp,
  formFieldText,
  isRecord,
  NOT_SIGNED_IN_MESSAGE,
  postForm,
  redactSecrets,
  sessionText,
  type CloudCallDeps,
} from './cloud-request.js';

export const CUSTOMER_SERVICE_ENTRY_KEY = 'FUNCTION_SWITCH_VEL_NORVANE_CUSTOMER_SERVICE_ENTRY';

/** The service answers at most this many keys per request. */
export const MAX_CONFIG_KEYS = 100;

export interface UserSpecificConfig {
  ConfigKey?: string;
  ConfigValue?: string;
  [field: string]: unknown;
}

export interface UserSpecificConfigDeps extends CloudCallDeps {
  platform: NodeJS.Platform;
  getServiceUrl: () => string;
}

const defaultDeps: UserSpecificConfigDeps = {
  ...defaultCloudCallDeps,
  platform: process.platform,
  getServiceUrl: () => config.wssDomain,
};

export function clientTypeFor(platform: NodeJS.Platform): 'macos' | 'windows' | 'linux' | 'html5' {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'html5';
}

/** Each key once, in the order first given, at most one request's worth. */
export function distinctConfigKeys(configKeys: readonly unknown[]): string[] {
  return [...new Set(configKeys.map((key) => String(key)))].slice(0, MAX_CONFIG_KEYS);
}

/** A switch is on only for "true", "1" or "yes" (blanks and case ignored). */
export function isSwitchOn(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return false;
  return ['true', '1', 'yes'].includes(String(value).trim().toLowerCase());
}

const ACTION = 'DescribeUserSpecificConfigs';

/** The configuration entries the service answers for the keys; fails without a signed-in user. */
export async function describeUserSpecificConfigs(
  configKeys: readonly string[],
  overrides: Partial<UserSpecificConfigDeps> = {},
): Promise<UserSpecificConfig[]> {
  const deps = { ...defaultDeps, ...overrides };
  if (!Array.isArray(configKeys)) throw new TypeError('configKeys must be a list of keys');
  const info = deps.getUserInfo();
  const loginToken = sessionText(info?.LoginToken);
  const sessionId = sessionText(info?.SessionId);
  if (!loginToken || !sessionId) throw new Error(NOT_SIGNED_IN_MESSAGE);
  const secrets = [loginToken, sessionId];

  const body = new URLSearchParams();
  body.append('Timestamp', formatCloudTimestamp(deps.now()));
  body.append('Action', ACTION);
  body.append('Format', 'JSON');
  body.append('Version', '2020-10-02');
  body.append('LoginToken', loginToken);
  body.append('SessionId', sessionId);
  body.append('ClientId', deps.getHardwareUUID());
  body.append('ClientType', clientTypeFor(deps.platform));
  body.append('ClientOS', deps.getOsType());
  body.append('ClientVersion', deps.getAppVersion());
  body.append('AccessType', 'INTERNET');
  body.append('Language', 'zh_CN');
  const endUserId = info?.EndUserId;
  if (endUserId !== undefined && endUserId !== null && endUserId !== '') body.append('EndUserId', formFieldText(endUserId));
  distinctConfigKeys(configKeys).forEach((key, i) => body.append(`ConfigKeys.${i + 1}`, key));

  const answer = await postForm({
    url: `${deps.getServiceUrl()}/`,
    body,
    action: ACTION,
    fetch: deps.fetch,
    timeoutMs: deps.timeoutMs,
    timers: deps.timers,
  });
  const text = redactSecrets(answer.text, secrets);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}: ${answer.statusText}, Body: ${text}`);
  let parsed: unknown;
  try {
    parsed = parseOutsideJson(answer.text, 'DescribeUserSpecificConfigs');
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) throw new Error(`解析 DescribeUserSpecificConfigs 返回失败: ${text.slice(0, 200)}`);
  if (parsed.ErrorCode !== undefined && parsed.ErrorCode !== null && parsed.ErrorCode !== '') {
    const message = parsed.ErrorMessage ?? parsed.Message ?? '';
    throw new Error(`API Error ${String(parsed.ErrorCode)}: ${redactSecrets(String(message), secrets)}`);
  }
  if (parsed.Success === false) {
    const code = parsed.Code ?? 'UNKNOWN';
    const message = parsed.Message ?? 'DescribeUserSpecificConfigs failed';
    throw new Error(`API Error ${String(code)}: ${redactSecrets(String(message), secrets)}`);
  }
  const data = parsed.Data;
  const configs = Array.isArray(parsed.Configs)
    ? parsed.Configs
    : isRecord(data) && Array.isArray(data.Configs)
      ? data.Configs
      : [];
  deps.logger.info('[UserSpecificConfig] DescribeUserSpecificConfigs success', { requestId: parsed.RequestId, count: configs.length });
  return configs as UserSpecificConfig[];
}

/** Whether the feedback page offers the customer-service window; fails when the query fails. */
export async function isCustomerServiceEntryEnabled(overrides: Partial<UserSpecificConfigDeps> = {}): Promise<boolean> {
  const configs = await describeUserSpecificConfigs([CUSTOMER_SERVICE_ENTRY_KEY], overrides);
  const entry = configs.find((c) => isRecord(c) && c.ConfigKey === CUSTOMER_SERVICE_ENTRY_KEY);
  return isSwitchOn(entry?.ConfigValue);
}
