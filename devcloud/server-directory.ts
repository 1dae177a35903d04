/**
 * The simulated cloud's server directory and user-specific configuration: keeps Bot records in
 * memory and answers ListHaldenServer, CreateHaldenServer and DescribeUserSpecificConfigs as
 * form-encoded POSTs on loopback. It checks the session fields of every call and can be told to
 * fail (HTTP errors, error codes, bodies that are not JSON, answers that never come).
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

export interface DevcloudSession {
  LoginToken: string;
  SessionId: string;
  /** Owner of the Bots this session creates and sees; sessions without one see unowned Bots. */
  EndUserId?: string;
}

export interface BotProperty {
  Key: string;
  Value: unknown;
}

export interface BotRecord {
  HaldenServerId: string;
  HaldenServerName?: string;
  BizType?: number;
  /** A list of pairs, or (as the cloud answers some records) a record of key to value. */
  Properties: BotProperty[] | Record<string, unknown>;
  OwnerEndUserId?: string;
  CreatedAt?: string;
  [field: string]: unknown;
}

export type ServerDirectoryFailure =
  /** Any HTTP status with a body of your choice. */
  | { kind: 'http'; status: number; statusText?: string; body?: string }
  /** HTTP 200 with an `ErrorCode` (and, for the configuration call, the `Success` false form). */
  | { kind: 'error'; code?: string; message?: string; form?: 'ErrorCode' | 'Success' }
  /** HTTP 200 with this text as the body, for example text that is not JSON. */
  | { kind: 'raw'; body: string; contentType?: string }
  /** Keeps the request open and never answers. */
  | { kind: 'hang' };

/** What the client last reported about a Bot ("reportAgentInfo"), as the cloud keeps it. */
export interface AgentInfoRecord {
  HaldenServerId: string;
  /** The last status reported ("Normal", "Abnormal", "AbnormalExt"); reports without one keep it. */
  agentStatus?: string;
  /** The fields of the last report. */
  fields: Record<string, string>;
  at: string;
}

export type ServerDirectoryAction = 'ListHaldenServer' | 'CreateHaldenServer' | 'DescribeUserSpecificConfigs' | 'GetLoginToken';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw form text. */
  body: string;
  /** The form's fields in the order sent. */
  fields: Array<[string, string]>;
  action: string | undefined;
}

export interface ServerDirectoryOptions {
  port?: number;
  host?: string;
  /** Accepted sessions. Without any, every call with a non-empty token and session id is accepted. */
  sessions?: DevcloudSession[];
  bots?: BotRecord[];
  /** User-specific configuration values by key, answered to every user. */
  configs?: Record<string, string>;
  /** Answer configurations under `Data.Configs` instead of `Configs`. */
  configsUnderData?: boolean;
  now?: () => Date;
}

interface Answer {
  status: number;
  statusText?: string;
  contentType: string;
  body: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function json(status: number, value: unknown): Answer {
  return { status, contentType: JSON_TYPE, body: JSON.stringify(value) };
}

function propertyValue(properties: BotRecord['Properties'], key: string): unknown {
  if (Array.isArray(properties)) return properties.find((p) => p && p.Key === key)?.Value;
  return properties?.[key];
}

function isPairList(value: unknown): value is BotProperty[] {
  return Array.isArray(value) && value.every((p) => p && typeof p === 'object' && typeof (p as BotProperty).Key === 'string');
}

export function createServerDirectory(options: ServerDirectoryOptions = {}) {
  const bots: BotRecord[] = [...(options.bots ?? [])].map((b) => ({ ...b }));
  const sessions: DevcloudSession[] = [...(options.sessions ?? [])];
  const configs = new Map<string, string>(Object.entries(options.configs ?? {}));
  const requests: ReceivedRequest[] = [];
  const failures: Array<{ action: ServerDirectoryAction | '*'; failure: ServerDirectoryFailure }> = [];
  const events = new EventEmitter();
  const agentInfo = new Map<string, AgentInfoRecord>();
  const now = options.now ?? (() => new Date());
  let configsUnderData = options.configsUnderData ?? false;

  const error = (code: string, message: string): Answer =>
    json(200, { RequestId: randomUUID(), ErrorCode: code, ErrorMessage: message });

  function sessionOf(fields: Map<string, string>): DevcloudSession | undefined {
    const LoginToken = fields.get('LoginToken') ?? '';
    const SessionId = fields.get('SessionId') ?? '';
    if (!LoginToken || !SessionId) return undefined;
    if (sessions.length === 0) return { LoginToken, SessionId };
    return sessions.find((s) => s.LoginToken === LoginToken && s.SessionId === SessionId);
  }

  function visibleTo(session: DevcloudSession, bot: BotRecord): boolean {
    return (bot.OwnerEndUserId ?? undefined) === (session.EndUserId ?? undefined);
  }

  function listBots(fields: Map<string, string>, session: DevcloudSession): Answer {
    let wanted: unknown;
    try {
      wanted = JSON.parse(fields.get('Properties') ?? '[]');
    } catch {
      return error('InvalidParameter.Properties', 'Properties is not valid JSON');
    }
    if (!isPairList(wanted)) return error('InvalidParameter.Properties', 'Properties must be a list of Key/Value pairs');
    const bizType = fields.get('BizType');
    const list = bots.filter(
      (bot) =>
        visibleTo(session, bot) &&
        (bizType === undefined || String(bot.BizType ?? 10) === bizType) &&
        wanted.every((pair) => String(propertyValue(bot.Properties, pair.Key)) === String(pair.Value)),
    );
    return json(200, {
      RequestId: randomUUID(),
      TotalCount: list.length,
      HaldenServerList: list.map(({ OwnerEndUserId: _o, ...bot }) => bot),
    });
  }

  function createBot(fields: Map<string, string>, session: DevcloudSession): Answer {
    let properties: unknown;
    try {
      properties = JSON.parse(fields.get('Properties') ?? '[]');
    } catch {
      return error('InvalidParameter.Properties', 'Properties is not valid JSON');
    }
    if (!isPairList(properties)) return error('InvalidParameter.Properties', 'Properties must be a list of Key/Value pairs');
    const id = `hs-${randomUUID().slice(0, 8)}`;
    const bizType = Number(fields.get('BizType') ?? '10');
    bots.push({
      HaldenServerId: id,
      HaldenServerName: fields.get('HaldenServerName'),
      BizType: Number.isFinite(bizType) ? bizType : 10,
      Properties: properties,
      OwnerEndUserId: session.EndUserId,
      AgentVersion: fields.get('AgentVersion'),
      CreatedAt: now().toISOString(),
    });
    return json(200, { RequestId: randomUUID(), Data: { HaldenServerIdList: [id] } });
  }

  function describeConfigs(fields: Map<string, string>): Answer {
    const keys = [...fields.entries()].filter(([k]) => /^ConfigKeys\.\d+$/.test(k)).map(([, v]) => v);
    if (keys.length === 0) return error('MissingParameter.ConfigKeys', 'ConfigKeys is required');
    if (keys.length > 100) return error('InvalidParameter.ConfigKeys', 'At most 100 ConfigKeys');
    const found = keys.filter((k) => configs.has(k)).map((k) => ({ ConfigKey: k, ConfigValue: configs.get(k) }));
    const RequestId = randomUUID();
    return json(200, configsUnderData ? { RequestId, Data: { Configs: found } } : { RequestId, Configs: found });
  }

  /** The debug page's ticket login: any ticket opens a fresh session of a user named after it. */
  function loginWithTicket(fields: Map<string, string>): Answer {
    const ticket = fields.get('Ticket') ?? '';
    if (!ticket) return error('MissingParameter.Ticket', 'Ticket is required');
    const session: DevcloudSession = { LoginToken: `lt-${randomUUID()}`, SessionId: `sid-${randomUUID()}`, EndUserId: `user-${ticket}` };
    // An empty list admits every session; a list of known ones learns this one.
    if (sessions.length > 0) sessions.push(session);
    return json(200, {
      RequestId: randomUUID(),
      ...session,
      HdId: fields.get('Uuid') ?? '',
      TenantId: 1,
      NickName: `票据用户-${ticket}`,
      UserNorUid: 1,
    });
  }

  function failureAnswer(action: string | undefined): Answer | 'hang' | undefined {
    const at = failures.findIndex((f) => f.action === '*' || f.action === action);
    if (at < 0) return undefined;
    const [{ failure }] = failures.splice(at, 1);
    switch (failure.kind) {
      case 'hang':
        return 'hang';
      case 'http':
        return { status: failure.status, statusText: failure.statusText, contentType: 'text/plain; charset=utf-8', body: failure.body ?? '' };
      case 'raw':
        return { status: 200, contentType: failure.contentType ?? 'text/html; charset=utf-8', body: failure.body };
      case 'error':
        if (failure.form === 'Success') {
          return json(200, { RequestId: randomUUID(), Success: false, ...(failure.code ? { Code: failure.code } : {}), ...(failure.message ? { Message: failure.message } : {}) });
        }
        return error(failure.code ?? 'InternalError', failure.message ?? 'The request failed');
    }
  }

  /** Answers one request; 'hang' means: never answer. */
  function handle(request: ReceivedRequest): Answer | 'hang' {
    requests.push(request);
    events.emit('request', request);
    if (request.method !== 'POST') return json(405, { ErrorCode: 'MethodNotAllowed', ErrorMessage: 'POST only' });
    if (!String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return json(415, { ErrorCode: 'UnsupportedMediaType', ErrorMessage: 'Form encoding expected' });
    }
    const failed = failureAnswer(request.action);
    if (failed) return failed;
    const fields = new Map<string, string>();
    for (const [k, v] of request.fields) if (!fields.has(k)) fields.set(k, v);
    if (request.action === 'GetLoginToken') return loginWithTicket(fields);
    if (fields.get('Format') !== 'JSON') return error('InvalidParameter.Format', 'Format must be JSON');
    const session = sessionOf(fields);
    if (!session) return error('InvalidSession', 'The login token or session is not valid');
    switch (request.action) {
      case 'ListHaldenServer':
        return listBots(fields, session);
      case 'CreateHaldenServer':
        return createBot(fields, session);
      case 'DescribeUserSpecificConfigs':
        return describeConfigs(fields);
      default:
        return json(400, { ErrorCode: 'InvalidAction.NotFound', ErrorMessage: `Unknown action ${request.action ?? ''}` });
    }
  }

  return {
    bots,
    sessions,
    configs,
    requests,
    handle,
    /** Keeps a Bot's reported agent information; reports without a Bot id are not kept. */
    recordAgentInfo(fields: Record<string, string>): AgentInfoRecord | undefined {
      const id = fields.HaldenServerId ?? '';
      if (!id) return undefined;
      const record: AgentInfoRecord = { HaldenServerId: id, agentStatus: fields.agentStatus || agentInfo.get(id)?.agentStatus, fields: { ...fields }, at: now().toISOString() };
      agentInfo.set(id, record);
      return record;
    },
    agentInfoOf(id: string): AgentInfoRecord | undefined {
      return agentInfo.get(id);
    },
    /** Every Bot record with what its client last reported. */
    botsWithAgentInfo(): Array<{ bot: BotRecord; agentInfo?: AgentInfoRecord }> {
      return bots.map((bot) => ({ bot, agentInfo: agentInfo.get(bot.HaldenServerId) }));
    },
    /** The cloud deleting a Bot: its record and status go. */
    removeBot(id: string): boolean {
      const at = bots.findIndex((b) => b.HaldenServerId === id);
      agentInfo.delete(id);
      if (at < 0) return false;
      bots.splice(at, 1);
      return true;
    },
    /** The next request of this action (any action when none) fails as given; queued in order. */
    failNext(action: ServerDirectoryAction | '*', failure: ServerDirectoryFailure): void {
      failures.push({ action, failure });
    },
    setConfigsUnderData(flag: boolean): void {
      configsUnderData = flag;
    },
    /** Resolves with the next request that arrives (of this action, when given). */
    nextRequest(action?: string): Promise<ReceivedRequest> {
      return new Promise((resolve) => {
        const listener = (request: ReceivedRequest) => {
          if (action !== undefined && request.action !== action) return;
          events.off('request', listener);
          resolve(request);
        };
        events.on('request', listener);
      });
    },
  };
}

export type ServerDirectory = ReturnType<typeof createServerDirectory>;

export async function startServerDirectory(options: ServerDirectoryOptions = {}) {
  const directory = createServerDirectory(options);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const fields = [...new URLSearchParams(body).entries()];
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '/',
        headers: req.headers,
        body,
        fields,
        action: fields.find(([k]) => k === 'Action')?.[1],
      };
      const answer = directory.handle(request);
      if (answer === 'hang') return;
      res.writeHead(answer.status, answer.statusText, { 'Content-Type': answer.contentType });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    ...directory,
    port,
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    async close(): Promise<void> {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type RunningServerDirectory = Awaited<ReturnType<typeof startServerDirectory>>;
