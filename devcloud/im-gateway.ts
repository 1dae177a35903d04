/**
 * The simulated cloud IM gateway: a WebSocket endpoint for the connector (sign-in with a token
 * issued by the IM login action, messages for the Bot, acknowledgements, replies) and a control
 * API, in process and over HTTP under /_control/, to send a user message, read the Bot's replies,
 * drop connections and ask for a key rotation. A message stays queued until the connector
 * acknowledges it and is sent again after each sign-in; a reply id seen twice is kept once.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeServer, listen, readBody } from './http-util.js';

export interface ImUserMessage {
  id: string;
  botUserId: string;
  conversationId: string;
  senderId: string;
  text: string;
  ts: number;
}

export interface ImReply {
  id: string;
  botUserId: string;
  conversationId: string;
  inReplyTo: string;
  text: string;
  error?: boolean;
  at: number;
}

export interface ImGatewayCloud {
  url: string;
  port: number;
  /** Makes a token valid for the Bot's IM account (the IM login action calls this). */
  issueToken(botUserId: string): string;
  revokeTokens(): void;
  sendUserMessage(input: { botUserId: string; conversationId?: string; senderId?: string; text: string; id?: string }): ImUserMessage;
  replies(botUserId?: string): ImReply[];
  /** How many times a reply id arrived again (the connector resending after a drop). */
  duplicateReplies(): number;
  /** Messages not yet acknowledged. */
  unacked(botUserId?: string): ImUserMessage[];
  /** Deliveries of a message beyond its first. */
  redeliveries(): number;
  waitForReply(predicate: (reply: ImReply) => boolean, timeoutMs?: number): Promise<ImReply>;
  signedIn(botUserId?: string): number;
  waitForSignIn(botUserId: string, timeoutMs?: number): Promise<void>;
  dropConnections(): void;
  requestKeyRotation(botUserId: string): void;
  close(): Promise<void>;
}

interface Connection {
  ws: WebSocket;
  botUserId: string | null;
}

export async function startImGateway(options: { host?: string; port?: number } = {}): Promise<ImGatewayCloud> {
  const host = options.host ?? '127.0.0.1';
  const tokens = new Map<string, string>();
  const inbox: ImUserMessage[] = [];
  const acked = new Set<string>();
  const delivered = new Map<string, number>();
  const replies = new Map<string, ImReply>();
  let duplicates = 0;
  const connections = new Set<Connection>();
  const replyWaiters = new Set<(reply: ImReply) => void>();

  const deliver = (conn: Connection, message: ImUserMessage) => {
    delivered.set(message.id, (delivered.get(message.id) ?? 0) + 1);
    conn.ws.send(JSON.stringify({ type: 'message', id: message.id, conversationId: message.conversationId, senderId: message.senderId, text: message.text, ts: message.ts }));
  };
  const botConnections = (botUserId: string) => [...connections].filter((c) => c.botUserId === botUserId);

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://im');
      const body = await readBody(req, 1024 * 1024);
      const input = body.length ? (JSON.parse(body.toString('utf8')) as Record<string, unknown>) : {};
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      switch (url.pathname) {
        case '/_control/send':
          return answer(200, cloud.sendUserMessage(input as unknown as Parameters<ImGatewayCloud['sendUserMessage']>[0]));
        case '/_control/replies':
          return answer(200, cloud.replies(url.searchParams.get('botUserId') ?? undefined));
        case '/_control/drop':
          cloud.dropConnections();
          return answer(200, { ok: true });
        default:
          return answer(404, { ok: false });
      }
    })().catch((error) => {
      res.writeHead(500);
      res.end(String(error));
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    const conn: Connection = { ws, botUserId: null };
    connections.add(conn);
    ws.on('close', () => connections.delete(conn));
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (frame.type === 'auth') {
        const botUserId = typeof frame.token === 'string' ? tokens.get(frame.token) : undefined;
        if (!botUserId) {
          ws.send(JSON.stringify({ type: 'auth-error', code: 'InvalidToken', message: 'token not valid' }));
          ws.close(4001);
          return;
        }
        conn.botUserId = botUserId;
        ws.send(JSON.stringify({ type: 'auth-ok', botUserId }));
        for (const message of inbox) if (message.botUserId === botUserId && !acked.has(message.id)) deliver(conn, message);
        return;
      }
      if (!conn.botUserId) return;
      if (frame.type === 'ack' && typeof frame.id === 'string') acked.add(frame.id);
      else if (frame.type === 'reply' && typeof frame.id === 'string') {
        ws.send(JSON.stringify({ type: 'reply-ack', id: frame.id }));
        if (replies.has(frame.id)) {
          duplicates += 1;
          return;
        }
        const reply: ImReply = {
          id: frame.id,
          botUserId: conn.botUserId,
          conversationId: String(frame.conversationId ?? ''),
          inReplyTo: String(frame.inReplyTo ?? ''),
          text: String(frame.text ?? ''),
          ...(frame.error ? { error: true } : {}),
          at: Date.now(),
        };
        replies.set(frame.id, reply);
        for (const waiter of [...replyWaiters]) waiter(reply);
      }
    });
  });
  const port = await listen(server, options.port ?? 0, host);

  const poll = async <T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`IM gateway: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  const cloud: ImGatewayCloud = {
    url: `ws://${host}:${port}`,
    port,
    issueToken(botUserId) {
      const token = `im-${crypto.randomBytes(12).toString('hex')}`;
      tokens.set(token, botUserId);
      return token;
    },
    revokeTokens: () => tokens.clear(),
    sendUserMessage(input) {
      const message: ImUserMessage = {
        id: input.id ?? `m-${crypto.randomUUID()}`,
        botUserId: input.botUserId,
        conversationId: input.conversationId ?? 'conv-1',
        senderId: input.senderId ?? 'user-1',
        text: input.text,
        ts: Date.now(),
      };
      inbox.push(message);
      for (const conn of botConnections(message.botUserId)) deliver(conn, message);
      return message;
    },
    replies: (botUserId) => [...replies.values()].filter((r) => !botUserId || r.botUserId === botUserId),
    duplicateReplies: () => duplicates,
    unacked: (botUserId) => inbox.filter((m) => !acked.has(m.id) && (!botUserId || m.botUserId === botUserId)),
    redeliveries: () => [...delivered.values()].reduce((sum, n) => sum + n - 1, 0),
    // Resolved on the reply's arrival, so that timings taken with it carry no polling delay.
    waitForReply: (predicate, timeoutMs = 10_000) =>
      new Promise<ImReply>((resolve, reject) => {
        const found = [...replies.values()].find(predicate);
        if (found) return resolve(found);
        const timer = setTimeout(() => {
          replyWaiters.delete(waiter);
          reject(new Error('IM gateway: timed out waiting for a reply'));
        }, timeoutMs);
        const waiter = (reply: ImReply) => {
          if (!predicate(reply)) return;
          clearTimeout(timer);
          replyWaiters.delete(waiter);
          resolve(reply);
        };
        replyWaiters.add(waiter);
      }),
    signedIn: (botUserId) => [...connections].filter((c) => c.botUserId && (!botUserId || c.botUserId === botUserId)).length,
    waitForSignIn: async (botUserId, timeoutMs = 10_000) => {
      await poll(() => (botConnections(botUserId).length > 0 ? true : undefined), timeoutMs, 'a sign-in');
    },
    dropConnections() {
      for (const conn of connections) conn.ws.terminate();
    },
    requestKeyRotation(botUserId) {
      for (const conn of botConnections(botUserId)) conn.ws.send(JSON.stringify({ type: 'rotate-key' }));
    },
    async close() {
      for (const conn of connections) conn.ws.terminate();
      wss.close();
      await closeServer(server);
    },
  };
  return cloud;
}
