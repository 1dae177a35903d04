/**
 * The messaging part of the simulated cloud: the "GetMqttTicket" action over HTTP, an MQTT 3.1.1
 * broker (aedes) behind a TLS server whose certificate authority is generated at start, and a
 * small control API (in process, and over HTTP under /_control/) to push messages to a session,
 * read what clients published, drop connections and refuse logins.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net, { type Socket } from 'node:net';
import tls from 'node:tls';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { generateTestCertificates } from './messaging-tls.js';
import { listen, pollUntil, readBody } from './http-util.js';

export interface IssuedTicket {
  uuid: string;
  sessionId: string;
  username: string;
  password: string;
  expiresAt: number;
  subscribeTopic: string;
  publishTopic: string;
}

export interface PublishedRecord {
  topic: string;
  /** The payload as UTF-8 text. */
  payload: string;
  raw: Buffer;
  clientId: string;
  qos: number;
  at: number;
}

export type TicketForm = Record<string, string>;

export interface MessagingOptions {
  host?: string;
  /** Named in the test CA's subject (the environment). */
  label?: string;
  /** 0 (default) picks a free port. */
  brokerPort?: number;
  ticketPort?: number;
  /** Lifetime of issued credentials; 24 hours by default. */
  ticketLifetimeMs?: number;
  /** "url" (default): "mqtts://host:port"; "host": "host:port" without a scheme. */
  endpointStyle?: 'url' | 'host';
  /**
   * "tls" (default); "tcp" serves the broker without TLS and names it "mqtt://host:port", the
   * debug setting of a connection without TLS.
   */
  transport?: 'tls' | 'tcp';
  /** Whether a ticket request's session is valid; by default all of LoginToken, SessionId, HdId given. */
  acceptSession?: (form: TicketForm) => boolean;
  now?: () => number;
}

export interface MessagingCloud {
  ticketUrl: string;
  ticketPort: number;
  brokerUrl: string;
  brokerPort: number;
  /** PEM of the authority that signed the broker's certificate. */
  caCert: string;
  /** Every ticket request received, its form fields as sent. */
  ticketRequests: TicketForm[];
  /** Every message clients published, oldest first. */
  published: PublishedRecord[];
  tickets: IssuedTicket[];
  /** The answer to a ticket form, for a combined cloud server that routes actions itself. */
  answerTicket(form: TicketForm): Record<string, unknown>;
  /** Publishes a message (QoS 1) on the subscribe topic of a device's latest ticket. */
  push(message: unknown, uuid?: string): Promise<void>;
  /** Pushes an "InstanceNotify" with these notification fields (`notifyType`, `resourceId`, …). */
  pushInstanceNotify(fields: InstanceNotifyFields, uuid?: string): Promise<void>;
  /** Published records, optionally only those of one device's publish topic. */
  publishedBy(uuid?: string): PublishedRecord[];
  waitForPublished(predicate: (record: PublishedRecord) => boolean, timeoutMs?: number): Promise<PublishedRecord>;
  /** Ids of the clients connected now. */
  connectedClients(): string[];
  waitForClients(count: number, timeoutMs?: number): Promise<void>;
  /** Closes every client connection at once; the broker keeps listening. */
  dropConnections(): void;
  /**
   * The next publish that `match` accepts is not acknowledged: the broker drops the publisher's
   * connection instead. Once.
   */
  dropOnNextPublish(match: (record: { topic: string; payload: string; clientId: string }) => boolean): void;
  /** The next connection the broker accepts (of `clientId`, when given) is closed right after its CONNACK. Once. */
  dropAfterNextConnack(clientId?: string): void;
  /** The next `count` broker logins are refused with "Not authorized". */
  refuseNextLogin(count?: number): void;
  /** The next `count` ticket requests are refused by the service. */
  refuseNextTicket(count?: number, message?: string): void;
  /**
   * Replaces the ticket answers (malformed or slow answers in tests; a text is sent as it is);
   * undefined restores the normal one, which `answerTicket` gives.
   */
  setTicketAnswer(answer: ((form: TicketForm) => unknown) | undefined): void;
  setTicketLifetime(ms: number): void;
  /** The broker goes down: listener closed, connections dropped. */
  stopBroker(): Promise<void>;
  /** The broker comes back on the same port. */
  startBroker(): Promise<void>;
  close(): Promise<void>;
}



/** The notification fields, under their lower-case names or (as the cloud may send) capitalised. */
export interface InstanceNotifyFields {
  notifyType?: string;
  notifyValue?: string;
  resourceId?: string;
  taskId?: string;
  [field: string]: unknown;
}

function authError(message: string, returnCode: 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export async function startMessaging(options: MessagingOptions = {}): Promise<MessagingCloud> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const endpointStyle = options.endpointStyle ?? 'url';
  const scheme = options.transport === 'tcp' ? 'mqtt' : 'mqtts';
  const acceptSession = options.acceptSession ?? ((form) => Boolean(form.LoginToken && form.SessionId && form.HdId));
  let ticketLifetimeMs = options.ticketLifetimeMs ?? 86_400_000;
  // A broker on another address than loopback (the tests behind a proxy) needs it in its certificate.
  const certificates = await generateTestCertificates(30, host === '127.0.0.1' || host === 'localhost' ? [] : [host], options.label ?? '');

  const ticketRequests: TicketForm[] = [];
  const published: PublishedRecord[] = [];
  const tickets: IssuedTicket[] = [];
  const byUsername = new Map<string, IssuedTicket>();
  const ticketOf = new WeakMap<Client, IssuedTicket>();
  const connected = new Map<string, Client>();
  let refuseLogins = 0;
  let refuseTickets = 0;
  let refuseTicketMessage = 'Session expired, please sign in again';
  let answerOverride: ((form: TicketForm) => unknown) | undefined;
  let serial = 0;
  let dropPublish: ((record: { topic: string; payload: string; clientId: string }) => boolean) | undefined;
  let dropConnack: { clientId?: string } | undefined;

  const broker = new Aedes({
    authenticate: (client, username, password, done) => {
      if (refuseLogins > 0) {
        refuseLogins--;
        done(authError('Not authorized', 5), false);
        return;
      }
      const ticket = username ? byUsername.get(username) : undefined;
      if (!ticket || !password || !sameSecret(password.toString('utf8'), ticket.password)) {
        done(authError('Bad username or password', 4), false);
        return;
      }
      if (ticket.expiresAt <= now()) {
        done(authError('Not authorized', 5), false);
        return;
      }
      ticketOf.set(client, ticket);
      done(null, true);
    },
    authorizeSubscribe: (client, subscription, callback) => {
      const ticket = ticketOf.get(client);
      if (ticket && subscription.topic === ticket.subscribeTopic) callback(null, subscription);
      else callback(null, null); // a refused grant (128); an error would drop the connection
    },
    authorizePublish: (client, packet, callback) => {
      if (!client) return callback(null);
      if (dropPublish) {
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload.toString('utf8') : String(packet.payload);
        if (dropPublish({ topic: packet.topic, payload, clientId: client.id })) {
          dropPublish = undefined;
          client.conn.destroy();
          return callback(new Error('Connection dropped before the acknowledgement'));
        }
      }
      const ticket = ticketOf.get(client);
      callback(ticket && packet.topic === ticket.publishTopic ? null : new Error(`Publishing on ${packet.topic} not allowed`));
    },
  });
  await broker.listen();
  broker.on('clientReady', (client) => connected.set(client.id, client));
  broker.on('connackSent', (packet, client) => {
    if (!dropConnack || packet.returnCode !== 0) return;
    if (dropConnack.clientId !== undefined && dropConnack.clientId !== client.id) return;
    dropConnack = undefined;
    // Ending (not destroying) the socket lets the CONNACK written before it reach the client.
    client.conn.end();
  });
  broker.on('clientDisconnect', (client) => {
    if (connected.get(client.id) === client) connected.delete(client.id);
  });
  broker.on('publish', (packet, client) => {
    if (!client) return;
    const raw = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(String(packet.payload), 'utf8');
    published.push({
      topic: packet.topic,
      payload: raw.toString('utf8'),
      raw,
      clientId: client.id,
      qos: packet.qos,
      at: now(),
    });
  });
  // Misbehaving clients are the point of several tests; their errors are not the broker's.
  broker.on('clientError', () => {});
  broker.on('connectionError', () => {});

  const sockets = new Set<Socket>();
  const createBrokerServer = () => {
    const onSocket = (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      broker.handle(socket);
    };
    if (scheme === 'mqtt') return net.createServer(onSocket);
    const server = tls.createServer({ key: certificates.serverKey, cert: certificates.serverCert }, onSocket);
    server.on('tlsClientError', () => {});
    return server;
  };
  let brokerServer: net.Server | undefined = createBrokerServer();
  const brokerPort = await listen(brokerServer, options.brokerPort ?? 0, host);

  function issueTicket(form: TicketForm): IssuedTicket {
    const uuid = form.Uuid || 'unknown-device';
    const ticket: IssuedTicket = {
      uuid,
      sessionId: form.SessionId ?? '',
      username: `vel-${uuid}-${++serial}`,
      password: crypto.randomBytes(16).toString('hex'),
      expiresAt: now() + ticketLifetimeMs,
      subscribeTopic: `vel/${uuid}/down`,
      publishTopic: `vel/${uuid}/up`,
    };
    tickets.push(ticket);
    byUsername.set(ticket.username, ticket);
    return ticket;
  }

  function answerTicket(form: TicketForm): Record<string, unknown> {
    const requestId = crypto.randomUUID();
    if (form.Action !== 'GetMqttTicket') {
      return { RequestId: requestId, Success: false, Code: 'InvalidAction', Message: `Unknown action ${form.Action ?? ''}` };
    }
    if (refuseTickets > 0) {
      refuseTickets--;
      return { RequestId: requestId, Success: false, Code: 'InvalidSession', Message: refuseTicketMessage };
    }
    if (!acceptSession(form)) {
      return { RequestId: requestId, Success: false, Code: 'InvalidSession', Message: 'Session invalid' };
    }
    const ticket = issueTicket(form);
    const endpoint = endpointStyle === 'url' ? `${scheme}://${host}:${brokerPort}` : `${host}:${brokerPort}`;
    return {
      RequestId: requestId,
      Success: true,
      Code: '200',
      Message: '',
      Data: {
        MqttEndpoint: endpoint,
        MqttUsername: ticket.username,
        MqttPassword: ticket.password,
        MqttInstanceId: 'devcloud-mqtt',
        MqttGroupId: 'GID_VEL',
        ExpireTimeStamp: String(ticket.expiresAt),
        TopicList: [
          { Topic: ticket.subscribeTopic, Type: 1, Permission: 'R' },
          { Topic: ticket.publishTopic, Type: 2, Permission: 'W' },
        ],
      },
    };
  }

  function latestTicket(uuid?: string): IssuedTicket | undefined {
    for (let i = tickets.length - 1; i >= 0; i--) {
      if (!uuid || tickets[i].uuid === uuid) return tickets[i];
    }
    return undefined;
  }

  function push(message: unknown, uuid?: string): Promise<void> {
    const ticket = latestTicket(uuid);
    if (!ticket) return Promise.reject(new Error(`No session for ${uuid ?? 'any device'}`));
    const payload = Buffer.isBuffer(message) ? message : Buffer.from(typeof message === 'string' ? message : JSON.stringify(message), 'utf8');
    return new Promise((resolve, reject) => {
      broker.publish({ cmd: 'publish', topic: ticket.subscribeTopic, payload, qos: 1, retain: false, dup: false }, (error) => (error ? reject(error) : resolve()));
    });
  }

  function pushInstanceNotify(fields: InstanceNotifyFields, uuid?: string): Promise<void> {
    return push({ name: 'InstanceNotify', domain: 'VEL', requestId: crypto.randomUUID(), cmdType: 0, data: { ...fields } }, uuid);
  }

  function publishedBy(uuid?: string): PublishedRecord[] {
    if (!uuid) return [...published];
    return published.filter((record) => record.topic === `vel/${uuid}/up`);
  }


  function dropConnections(): void {
    for (const socket of sockets) socket.destroy();
  }

  async function stopBroker(): Promise<void> {
    const server = brokerServer;
    brokerServer = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    dropConnections();
    await closed;
  }

  async function startBroker(): Promise<void> {
    if (brokerServer) return;
    brokerServer = createBrokerServer();
    await listen(brokerServer, brokerPort, host);
  }

  const ticketServer = http.createServer((req, res) => {
    void (async () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      try {
        const url = new URL(req.url ?? '/', 'http://devcloud');
        const body = (await readBody(req, 1_000_000)).toString('utf8');
        if (url.pathname.startsWith('/_control/')) {
          const input = body ? JSON.parse(body) : {};
          switch (url.pathname) {
            case '/_control/push':
              await push(input.message, input.uuid);
              return reply(200, { ok: true });
            case '/_control/instance-notify':
              await pushInstanceNotify(input.fields, input.uuid);
              return reply(200, { ok: true });
            case '/_control/published':
              return reply(200, publishedBy(url.searchParams.get('uuid') ?? undefined));
            case '/_control/drop':
              dropConnections();
              return reply(200, { ok: true });
            case '/_control/refuse-next-login':
              refuseNextLogin(Number(input.count ?? 1));
              return reply(200, { ok: true });
            default:
              return reply(404, { ok: false, error: 'Unknown control request' });
          }
        }
        if (req.method !== 'POST') return reply(405, { Success: false, Code: 'MethodNotAllowed', Message: 'POST only' });
        const form = Object.fromEntries(new URLSearchParams(body));
        ticketRequests.push(form);
        if (answerOverride) {
          const answer = await answerOverride(form);
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
          return;
        }
        return reply(200, answerTicket(form));
      } catch (error) {
        return reply(400, { Success: false, Code: 'BadRequest', Message: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  const ticketPort = await listen(ticketServer, options.ticketPort ?? 0, host);

  function refuseNextLogin(count = 1): void {
    refuseLogins += count;
  }

  return {
    ticketUrl: `http://${host}:${ticketPort}`,
    ticketPort,
    brokerUrl: `${scheme}://${host}:${brokerPort}`,
    brokerPort,
    caCert: certificates.caCert,
    ticketRequests,
    published,
    tickets,
    answerTicket,
    push,
    pushInstanceNotify,
    publishedBy,
    waitForPublished: (predicate, timeoutMs = 5000) => pollUntil(() => published.find(predicate), timeoutMs, 'a published message', 5),
    connectedClients: () => [...connected.keys()],
    waitForClients: async (count, timeoutMs = 5000) => {
      await pollUntil(() => (connected.size === count ? true : undefined), timeoutMs, `${count} connected clients`, 5);
    },
    dropConnections,
    dropOnNextPublish: (match) => {
      dropPublish = match;
    },
    dropAfterNextConnack: (clientId) => {
      dropConnack = { clientId };
    },
    refuseNextLogin,
    refuseNextTicket: (count = 1, message) => {
      refuseTickets += count;
      if (message) refuseTicketMessage = message;
    },
    setTicketAnswer: (answer) => {
      answerOverride = answer;
    },
    setTicketLifetime: (ms) => {
      ticketLifetimeMs = ms;
    },
    stopBroker,
    startBroker,
    close: async () => {
      await stopBroker();
      await new Promise<void>((resolve) => {
        ticketServer.closeAllConnections();
        ticketServer.close(() => resolve());
      });
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
