/**
 * The cloud actions the connector and its agent-info handler call: "GetUserToken" (a token for
 * the Bot's IM account), "RotateApiKey" (a new model key), "GetAgentConfig" (the agent
 * configuration, which names the simulated model endpoint as the agent's model provider) and
 * "reportAgentInfo" (recorded, and kept by the server directory as the Bot's agent status). Each
 * checks the session fields of the form.
 */
import http from 'node:http';
import { closeServer, listen, readBody } from './http-util.js';
import type { ImGatewayCloud } from './im-gateway.js';
import { MODEL_ID, MODEL_PROVIDER, type ModelEndpoint } from './model-endpoint.js';

export const CONNECTOR_ACTIONS = ['GetUserToken', 'RotateApiKey', 'GetAgentConfig', 'reportAgentInfo'] as const;

export interface ActionCall {
  action: string;
  version: string | null;
  query: Record<string, string>;
  fields: Record<string, string>;
}

/** One "reportAgentInfo" the client sent: a status, a version, or a task's result. */
export interface AgentReport {
  HaldenServerId: string;
  agentStatus?: string;
  taskId?: string;
  taskResult?: string;
  taskMessage?: string;
  /** Every form field but the session's. */
  fields: Record<string, string>;
  at: number;
}

export interface ConnectorActions {
  url: string;
  calls: ActionCall[];
  /** Every accepted "reportAgentInfo", oldest first. */
  agentReports: AgentReport[];
  callsOf(action: string): ActionCall[];
  /** The agent configuration the cloud gives a Bot, also what it pushes in "OpenClawConfig". */
  agentConfigFor(haldenServerId: string): Record<string, unknown>;
  /** The next `count` calls of the action fail with HTTP 500. */
  failNext(action: string, count?: number): void;
  /** The next call of the action is answered with this text (HTTP 200), as a faulty or hostile cloud might. */
  answerNextWith(action: string, text: string): void;
  /** The next call of the action is answered only once the returned function is called (a slow cloud). */
  holdNext(action: string): () => void;
  close(): Promise<void>;
}

export function agentConfigFor(model: ModelEndpoint, haldenServerId: string): Record<string, unknown> {
  return {
    models: {
      mode: 'replace',
      providers: {
        [MODEL_PROVIDER]: {
          baseUrl: model.baseUrl,
          apiKey: model.apiKey(),
          api: 'openai-completions',
          models: [{ id: MODEL_ID, name: 'Tiny Local', reasoning: false, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128000, maxTokens: 4096 }],
        },
      },
    },
    agents: { defaults: { model: { primary: `${MODEL_PROVIDER}/${MODEL_ID}` } } },
    channels: { velmora: { enabled: true, botUserID: haldenServerId } },
  };
}

export async function startConnectorActions(options: {
  host?: string;
  imGateway: ImGatewayCloud;
  model: ModelEndpoint;
  /** Where the cloud keeps each Bot's reported status. */
  directory?: { recordAgentInfo(fields: Record<string, string>): unknown };
}): Promise<ConnectorActions> {
  const host = options.host ?? '127.0.0.1';
  const calls: ActionCall[] = [];
  const agentReports: AgentReport[] = [];
  const failures = new Map<string, number>();
  const rawAnswers = new Map<string, string[]>();
  const holds = new Map<string, Promise<void>>();
  const server = http.createServer((req, res) => {
    void (async () => {
      const body = (await readBody(req, 1024 * 1024)).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://actions');
      const fields = Object.fromEntries(new URLSearchParams(body));
      const query = Object.fromEntries(url.searchParams);
      const action = query.Action ?? fields.Action ?? '';
      calls.push({ action, version: query.Version ?? null, query, fields });
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(value));
      };
      const requestId = `req-${calls.length}`;
      if (!fields.SessionId || !fields.LoginToken) return answer(200, { RequestId: requestId, ErrorCode: 'InvalidSession', ErrorMessage: 'session required' });
      const hold = holds.get(action);
      if (hold) {
        holds.delete(action);
        await hold;
      }
      const left = failures.get(action) ?? 0;
      if (left > 0) {
        failures.set(action, left - 1);
        return answer(500, { RequestId: requestId, ErrorCode: 'InternalError' });
      }
      const raw = rawAnswers.get(action)?.shift();
      if (raw !== undefined) {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(raw);
        return;
      }
      switch (action) {
        case 'GetUserToken': {
          const bot = fields.ResourceId ?? '';
          if (!bot) return answer(200, { RequestId: requestId, ErrorCode: 'MissingResourceId' });
          return answer(200, { RequestId: requestId, Data: { Token: options.imGateway.issueToken(bot), UserId: bot, ExpireIn: 3600 } });
        }
        case 'RotateApiKey':
          return answer(200, { RequestId: requestId, Data: { ApiKey: options.model.rotateKey(), Provider: MODEL_PROVIDER, InstanceId: fields.InstanceId ?? '' } });
        case 'GetAgentConfig': {
          const bot = fields.HaldenServerId ?? '';
          return answer(200, { RequestId: requestId, Data: { ResourceId: bot, agentConfig: agentConfigFor(options.model, bot) } });
        }
        case 'reportAgentInfo': {
          const { SessionId: _s, LoginToken: _t, ...rest } = fields;
          const optional = (name: string) => (rest[name] ? { [name]: rest[name] } : {});
          agentReports.push({ HaldenServerId: rest.HaldenServerId ?? '', ...optional('agentStatus'), ...optional('taskId'), ...optional('taskResult'), ...optional('taskMessage'), fields: rest, at: Date.now() });
          options.directory?.recordAgentInfo(rest);
          return answer(200, { RequestId: requestId, Data: { Accepted: true } });
        }
        default:
          return answer(404, { RequestId: requestId, ErrorCode: 'UnknownAction' });
      }
    })().catch((error) => {
      res.writeHead(500);
      res.end(String(error));
    });
  });
  const port = await listen(server, 0, host);
  return {
    url: `http://${host}:${port}`,
    calls,
    agentReports,
    callsOf: (action) => calls.filter((c) => c.action === action),
    agentConfigFor: (id) => agentConfigFor(options.model, id),
    failNext: (action, count = 1) => failures.set(action, count),
    answerNextWith: (action, text) => rawAnswers.set(action, [...(rawAnswers.get(action) ?? []), text]),
    holdNext: (action) => {
      let release!: () => void;
      holds.set(action, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    close: () => closeServer(server),
  };
}
