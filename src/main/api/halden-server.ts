/**
 * The cloud's server directory: list the user's HaldenServer records and create the record of a
 * new local Bot. Both go to the application-manager endpoint as form-encoded POSTs.
 */
import config from '../../utils/config.js';
import Utils from '../../utils/utils.js';
import { parseOutsideJson } from '../../utils/outside-json.js';
import {
  defaultCloudCallDeps,
  formatCloudTimestamp,
  formFieldText,
  isRecord,
  maskSecret,
  NOT_SIGNED_IN_MESSAGE,
  postForm,
  redactDeep,
  redactSecrets,
  sessionText,
  type CloudCallDeps,
} from './cloud-request.js';

export interface HaldenServerProperty {
  Key: string;
  Value: unknown;
}

export interface HaldenServerRecord {
  HaldenServerId?: string;
  Properties?: HaldenServerProperty[] | Record<string, unknown>;
  [field: string]: unknown;
}

export interface HaldenServerParams {
  Properties?: unknown;
  [field: string]: unknown;
}

export interface ListHaldenServerAnswer {
  HaldenServerList?: HaldenServerRecord[];
  [field: string]: unknown;
}

export interface CreateHaldenServerAnswer {
  Data?: { HaldenServerIdList?: string[]; [field: string]: unknown };
  [field: string]: unknown;
}

export interface HaldenServerDeps extends CloudCallDeps {
  getHostname: () => string;
  /** The hardware model; none when it cannot be read. */
  getDeviceName: () => string | null | undefined;
  getAppManagerUrl: () => string;
}

const defaultDeps: HaldenServerDeps = {
  ...defaultCloudCallDeps,
  getHostname: () => Utils.getSystemName(),
  getDeviceName: () => Utils.getSystemModel(),
  getAppManagerUrl: () => config.appManagerUrl,
};

const PRODUCT_TYPE = 'HaldenWorkstation';
const API_VERSION = '2021-09-03';

type Action = 'ListHaldenServer' | 'CreateHaldenServer';

interface Session {
  loginToken: string;
  sessionId: string;
}

function readSession(deps: HaldenServerDeps): Session {
  const info = deps.getUserInfo();
  const loginToken = sessionText(info?.LoginToken);
  const sessionId = sessionText(info?.SessionId);
  if (!loginToken || !sessionId) throw new Error(NOT_SIGNED_IN_MESSAGE);
  return { loginToken, sessionId };
}

/**
 * The form in the order the service expects. The caller's own fields follow the client's; a
 * caller's field with the name of one the client sets is not sent, so a page can never change
 * the action or the credentials of the request.
 */
function buildBody(
  action: Action,
  session: Session,
  properties: unknown[],
  params: HaldenServerParams,
  now: Date,
  agentVersion?: string,
): URLSearchParams {
  const body = new URLSearchParams();
  body.append('Timestamp', formatCloudTimestamp(now));
  body.append('Action', action);
  body.append('ProductType', PRODUCT_TYPE);
  body.append('LoginToken', session.loginToken);
  body.append('Version', API_VERSION);
  if (agentVersion !== undefined) body.append('AgentVersion', agentVersion);
  body.append('Format', 'JSON');
  body.append('SessionId', session.sessionId);
  body.append('Properties', JSON.stringify(properties));
  const reserved = new Set(body.keys());
  for (const [key, value] of Object.entries(params)) {
    if (reserved.has(key) || value === undefined || value === null) continue;
    body.append(key, formFieldText(value));
  }
  return body;
}

async function send(action: Action, body: URLSearchParams, session: Session, deps: HaldenServerDeps): Promise<Record<string, unknown>> {
  const secrets = [session.loginToken, session.sessionId];
  const answer = await postForm({
    url: `${deps.getAppManagerUrl()}/`,
    body,
    action,
    fetch: deps.fetch,
    timeoutMs: deps.timeoutMs,
    timers: deps.timers,
  });
  deps.logger.info('[API] Response status', { status: answer.status, statusText: answer.statusText });
  const text = redactSecrets(answer.text, secrets);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}: ${answer.statusText}, Body: ${text}`);
  let parsed: unknown;
  try {
    parsed = parseOutsideJson(answer.text, action, (m, d) => deps.logger.warn(m, d));
  } catch (error) {
    throw new SyntaxError(redactSecrets((error as Error).message, secrets));
  }
  if (!isRecord(parsed)) throw new Error(`Invalid ${action} response: not a JSON object, Body: ${text.slice(0, 200)}`);
  if (parsed.ErrorCode !== undefined && parsed.ErrorCode !== null && parsed.ErrorCode !== '') {
    const message = redactSecrets(String(parsed.ErrorMessage ?? ''), secrets);
    throw new Error(`API Error ${String(parsed.ErrorCode)}: ${message}`);
  }
  deps.logger.info(action === 'ListHaldenServer' ? '[API] HaldenServer list' : '[API] HaldenServer created', redactDeep(parsed, secrets));
  return parsed;
}

/** Lists the user's server records that match `params.Properties`; rejects on every failure. */
export async function listHaldenServer(
  params: HaldenServerParams = {},
  overrides: Partial<HaldenServerDeps> = {},
): Promise<ListHaldenServerAnswer> {
  const deps = { ...defaultDeps, ...overrides };
  const session = readSession(deps);
  const properties = Array.isArray(params.Properties) ? params.Properties : [];
  const body = buildBody('ListHaldenServer', session, properties, params, deps.now());
  const url = `${deps.getAppManagerUrl()}/`;
  deps.logger.info('[API] ListHaldenServer', { url, Action: 'ListHaldenServer', ProductType: PRODUCT_TYPE });
  return (await send('ListHaldenServer', body, session, deps)) as ListHaldenServerAnswer;
}

/**
 * Creates the server record of a new local Bot. The caller's properties come first; this
 * device's four pairs are always appended after them.
 */
export async function createHaldenServer(
  params: HaldenServerParams = {},
  overrides: Partial<HaldenServerDeps> = {},
): Promise<CreateHaldenServerAnswer> {
  const deps = { ...defaultDeps, ...overrides };
  const session = readSession(deps);
  const uuid = deps.getHardwareUUID();
  deps.logger.info('[API] Adding LOCAL_HOST_ID to Properties', { uuid });
  const properties: unknown[] = [
    ...(Array.isArray(params.Properties) ? params.Properties : []),
    { Key: 'LOCAL_HOST_ID', Value: uuid },
    { Key: 'OS_TYPE', Value: deps.getOsType() },
    { Key: 'LOCAL_HOSTNAME', Value: deps.getHostname() },
    { Key: 'LOCAL_DEVICE_NAME', Value: deps.getDeviceName() ?? null },
  ];
  const body = buildBody('CreateHaldenServer', session, properties, params, deps.now(), deps.getAppVersion());
  const url = `${deps.getAppManagerUrl()}/`;
  deps.logger.info('[API] Creating HaldenServer', {
    url,
    Action: 'CreateHaldenServer',
    ProductType: PRODUCT_TYPE,
    HaldenServerName: params.HaldenServerName,
    SessionId: maskSecret(session.sessionId),
  });
  return (await send('CreateHaldenServer', body, session, deps)) as CreateHaldenServerAnswer;
}
