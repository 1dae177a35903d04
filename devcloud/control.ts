/**
 * The simulated cloud's control API: every push the cloud makes to a client over its keepalive
 * session, in the envelopes the client reads ("InstanceNotify", "OpenClawConfig",
 * "OpenClawProxy", "SkillManager"), what the client answered or reported back (task results,
 * proxy answers, skill reports), the broker's faults, and the IM gateway's user side. In process
 * as methods, and over HTTP as JSON under /_control/ (`handleControlRequest`).
 */
import crypto from 'node:crypto';
import type { AgentReport, ConnectorActions } from './connector-actions.js';
import type { ImGatewayCloud, ImReply, ImUserMessage } from './im-gateway.js';
import type { MessagingCloud, PublishedRecord } from './messaging.js';
import type { RunningServerDirectory } from './server-directory.js';
import type { SkillRegistry } from './skill-registry.js';
import { pollUntil } from './http-util.js';

export type InstanceNotifyKind = 'delete' | 'repair' | 'upgrade';

/** Whom a push goes to: a device's session (its latest ticket; any when absent) and a Bot. */
export interface PushTarget {
  uuid?: string;
  /** The Bot the message is about; the Bot this device last reported on when absent. */
  resourceId?: string;
}

export interface Pushed {
  requestId: string;
  resourceId: string;
  taskId?: string;
}

/** The client's answer to an "OpenClawProxy" request, its result parsed. */
export interface ProxyAnswer {
  requestId: string;
  resourceId: string;
  result: unknown;
  at: number;
}

/** A skills report the client published ("REPORT_SKILLS" in full, "REPORT_SKILLS_STATUS" as flags). */
export interface SkillReport {
  messageType: string;
  botId: string;
  skills: unknown[];
  at: number;
}

export interface CloudControl {
  /** Deletion (the record goes from the directory first), repair (with a script) or upgrade. */
  pushInstanceNotify(kind: InstanceNotifyKind, options?: PushTarget & { script?: string; taskId?: string }): Promise<Pushed>;
  /** The agent configuration; the one the cloud gives the Bot when none is given. */
  pushOpenClawConfig(options?: PushTarget & { agentConfig?: Record<string, unknown> }): Promise<Pushed>;
  pushOpenClawProxy(method: string, params?: unknown, options?: PushTarget): Promise<Pushed>;
  /** A skill install from the simulated registry (a test skill: "weather-lite", "note-taker"). */
  pushSkillManager(slug: string, options?: PushTarget & { operation?: string }): Promise<Pushed>;
  /** "reportAgentInfo" calls, of one Bot or one task when given. */
  agentReports(filter?: { haldenServerId?: string; taskId?: string }): AgentReport[];
  /** Resolves with the first report of the task that carries a result. */
  waitForTaskResult(taskId: string, timeoutMs?: number): Promise<AgentReport>;
  proxyAnswers(requestId?: string): ProxyAnswer[];
  waitForProxyAnswer(requestId: string, timeoutMs?: number): Promise<ProxyAnswer>;
  skillReports(botId?: string): SkillReport[];
  /** Closes every broker connection (the broker keeps listening). */
  dropBrokerConnections(): void;
  refuseNextLogin(count?: number): void;
  /** A user's IM message to a Bot (the current Bot when none is named). */
  imSend(input: { text: string; botUserId?: string; conversationId?: string; senderId?: string }): ImUserMessage;
  imReplies(botUserId?: string): ImReply[];
  imDrop(): void;
}

export interface ControlParts {
  messaging: MessagingCloud;
  directory: RunningServerDirectory;
  connectorActions: ConnectorActions;
  imGateway: ImGatewayCloud;
  skillRegistry: SkillRegistry;
}


function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function createCloudControl(parts: ControlParts): CloudControl {
  const { messaging, directory, connectorActions, imGateway, skillRegistry } = parts;

  /** The Bot a push is about: the one named, else the one this device's client last reported on. */
  function resourceOf(target: PushTarget): string {
    if (target.resourceId) return target.resourceId;
    const ticket = [...messaging.tickets].reverse().find((t) => !target.uuid || t.uuid === target.uuid);
    const local = ticket && directory.bots.find((b) => Array.isArray(b.Properties) && b.Properties.some((p) => p.Key === 'LOCAL_HOST_ID' && p.Value === ticket.uuid));
    const reported = connectorActions.agentReports.at(-1)?.HaldenServerId;
    const id = local?.HaldenServerId ?? reported;
    if (!id) throw new Error('No Bot to address: name its resourceId');
    return id;
  }

  const envelope = (name: string, data: Record<string, unknown>) => ({ name, domain: 'VEL', requestId: crypto.randomUUID(), cmdType: 0, data });

  async function send(name: string, target: PushTarget, data: (resourceId: string) => Record<string, unknown>, taskId?: string): Promise<Pushed> {
    const resourceId = resourceOf(target);
    const message = envelope(name, data(resourceId));
    await messaging.push(message, target.uuid);
    return { requestId: message.requestId, resourceId, ...(taskId ? { taskId } : {}) };
  }

  /** What clients published beyond acknowledgements (which carry no data), parsed. */
  function clientMessages(name: string): Array<{ message: Record<string, unknown>; at: number }> {
    const out: Array<{ message: Record<string, unknown>; at: number }> = [];
    for (const p of messaging.published as PublishedRecord[]) {
      const message = record(parseJson(p.payload));
      if (message.name === name && message.data !== undefined) out.push({ message, at: p.at });
    }
    return out;
  }

  const proxyAnswers = (requestId?: string): ProxyAnswer[] =>
    clientMessages('OpenClawProxy')
      .filter(({ message }) => message.cmdType === 1 && (!requestId || message.requestId === requestId))
      .map(({ message, at }) => {
        const data = record(message.data);
        return { requestId: String(message.requestId ?? ''), resourceId: String(data.resourceId ?? ''), result: parseJson(data.result), at };
      });

  const agentReports: CloudControl['agentReports'] = (filter = {}) =>
    connectorActions.agentReports.filter((r) => (!filter.haldenServerId || r.HaldenServerId === filter.haldenServerId) && (!filter.taskId || r.taskId === filter.taskId));

  return {
    async pushInstanceNotify(kind, options = {}) {
      const taskId = kind === 'delete' ? undefined : (options.taskId ?? `task-${crypto.randomUUID().slice(0, 8)}`);
      if (kind === 'delete') {
        const resourceId = resourceOf(options);
        directory.removeBot(resourceId);
        return send('InstanceNotify', { ...options, resourceId }, (id) => ({ notifyType: 'StatusChange', notifyValue: 'Delete', resourceId: id }));
      }
      if (kind === 'repair') {
        // The script travels as Base64 of its text; the default one only says it ran.
        const script = options.script ?? "console.log('repair script ran');";
        return send('InstanceNotify', options, (id) => ({ notifyType: 'RepairAgent', notifyValue: Buffer.from(script, 'utf8').toString('base64'), resourceId: id, taskId }), taskId);
      }
      return send('InstanceNotify', options, (id) => ({ notifyType: 'UpgradeAgent', resourceId: id, taskId }), taskId);
    },
    pushOpenClawConfig(options = {}) {
      return send('OpenClawConfig', options, (id) => ({ resourceId: id, param: JSON.stringify({ agentConfig: options.agentConfig ?? connectorActions.agentConfigFor(id) }) }));
    },
    pushOpenClawProxy(method, params = {}, options = {}) {
      return send('OpenClawProxy', options, (id) => ({ resourceId: id, param: JSON.stringify({ method, params }) }));
    },
    pushSkillManager(slug, options = {}) {
      const request = {
        command: 'varazavuz',
        operation: options.operation ?? 'install',
        params: { slug, 'skill-id': `skill-${slug}`, 'source-type': 'private', registry: skillRegistry.url, 'hd-token': `hd-${crypto.randomBytes(12).toString('hex')}` },
      };
      return send('SkillManager', options, (id) => ({ resourceId: id, param: JSON.stringify(request) }));
    },
    agentReports,
    waitForTaskResult: (taskId, timeoutMs = 30_000) => pollUntil(() => agentReports({ taskId }).find((r) => r.taskResult || r.fields.AgentUpgradeResult), timeoutMs, `the result of task ${taskId}`),
    proxyAnswers,
    waitForProxyAnswer: (requestId, timeoutMs = 30_000) => pollUntil(() => proxyAnswers(requestId)[0], timeoutMs, `the answer to ${requestId}`),
    skillReports: (botId) =>
      ['REPORT_SKILLS', 'REPORT_SKILLS_STATUS']
        .flatMap((name) => clientMessages(name))
        .map(({ message, at }) => ({ ...(record(parseJson(message.data)) as { messageType: string; botId: string; skills: unknown[] }), at }))
        .filter((r) => !botId || r.botId === botId)
        .sort((a, b) => a.at - b.at),
    dropBrokerConnections: () => messaging.dropConnections(),
    refuseNextLogin: (count = 1) => messaging.refuseNextLogin(count),
    imSend: (input) => imGateway.sendUserMessage({ ...input, botUserId: input.botUserId ?? resourceOf({}) }),
    imReplies: (botUserId) => imGateway.replies(botUserId),
    imDrop: () => imGateway.dropConnections(),
  };
}

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * One HTTP control request: `path` after "/_control/", the query, and the JSON body of a POST.
 * Reading routes take `waitMs` to wait until there is something to answer (at most 60 s).
 */
export async function handleControlRequest(control: CloudControl, messaging: MessagingCloud, method: string, path: string, query: URLSearchParams, input: Record<string, any>): Promise<ControlAnswer> {
  const q = (name: string) => query.get(name) ?? undefined;
  const target = { uuid: input.uuid, resourceId: input.resourceId };
  const waitMs = Math.min(Number(query.get('waitMs') ?? 0) || 0, 60_000);
  const read = async (list: () => unknown[]) => ({ status: 200, body: waitMs > 0 ? await pollUntil(() => (list().length ? list() : undefined), waitMs, path).catch(() => list()) : list() });
  const post = method === 'POST';
  switch (`${post ? 'POST' : 'GET'} ${path}`) {
    case 'POST instance-notify':
      // Raw notification fields as given, or one of the three kinds built as the cloud sends them.
      if (input.fields) {
        await messaging.pushInstanceNotify(input.fields, input.uuid);
        return { status: 200, body: { ok: true } };
      }
      if (!['delete', 'repair', 'upgrade'].includes(input.kind)) return { status: 400, body: { ok: false, error: 'kind must be delete, repair or upgrade' } };
      return { status: 200, body: await control.pushInstanceNotify(input.kind, { ...target, script: input.script, taskId: input.taskId }) };
    case 'POST openclaw-config':
      return { status: 200, body: await control.pushOpenClawConfig({ ...target, agentConfig: input.agentConfig }) };
    case 'POST openclaw-proxy':
      if (typeof input.method !== 'string') return { status: 400, body: { ok: false, error: 'method required' } };
      return { status: 200, body: await control.pushOpenClawProxy(input.method, input.params, target) };
    case 'POST skill-manager':
      if (typeof input.slug !== 'string') return { status: 400, body: { ok: false, error: 'slug required' } };
      return { status: 200, body: await control.pushSkillManager(input.slug, { ...target, operation: input.operation }) };
    case 'POST push':
      await messaging.push(input.message, input.uuid);
      return { status: 200, body: { ok: true } };
    case 'GET published':
      return read(() => messaging.publishedBy(q('uuid')));
    case 'GET agent-reports':
      return read(() => control.agentReports({ haldenServerId: q('haldenServerId'), taskId: q('taskId') }));
    case 'GET proxy-answers':
      return read(() => control.proxyAnswers(q('requestId')));
    case 'GET skill-reports':
      return read(() => control.skillReports(q('botId')));
    case 'POST drop':
      control.dropBrokerConnections();
      return { status: 200, body: { ok: true } };
    case 'POST refuse-next-login':
      control.refuseNextLogin(Number(input.count ?? 1));
      return { status: 200, body: { ok: true } };
    case 'POST im/send':
      if (typeof input.text !== 'string') return { status: 400, body: { ok: false, error: 'text required' } };
      return { status: 200, body: control.imSend({ text: input.text, botUserId: input.botUserId, conversationId: input.conversationId, senderId: input.senderId }) };
    case 'GET im/replies':
      return read(() => control.imReplies(q('botUserId')).filter((r) => !q('inReplyTo') || r.inReplyTo === q('inReplyTo')));
    case 'POST im/drop':
      control.imDrop();
      return { status: 200, body: { ok: true } };
    default:
      return { status: 404, body: { ok: false, error: 'Unknown control request' } };
  }
}
