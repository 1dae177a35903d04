/**
 * An OpenAI-compatible chat endpoint on loopback that answers from a fixed rule, so that the real
 * gateway runs whole agent turns offline: a user text holding "ping WORD" is answered "pong WORD"
 * (after N ms when it also holds "wait N ms"),
 * anything else "ok". It streams (SSE) when asked to, as the gateway always does, and checks the
 * API key, which the key rotation action replaces.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { closeServer, listen, readBody } from './http-util.js';

export const MODEL_PROVIDER = 'local';
export const MODEL_ID = 'tiny-local';

export interface ModelEndpoint {
  url: string;
  /** The base URL a provider entry names: url + "/v1". */
  baseUrl: string;
  apiKey(): string;
  rotateKey(): string;
  requests: Array<{ authorization?: string; body: any }>;
  close(): Promise<void>;
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p) => (p && typeof p === 'object' && typeof (p as any).text === 'string' ? (p as any).text : '')).join('');
  return '';
}

/** The rule: the last "ping WORD" of the user's messages, answered "pong WORD". */
export function answerFor(messages: unknown): string {
  const list = Array.isArray(messages) ? messages : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i] as { role?: string; content?: unknown };
    if (m?.role !== 'user') continue;
    const found = [...contentText(m.content).matchAll(/\bping[ :]+([\w-]+)/g)].pop();
    if (found) return `pong ${found[1]}`;
  }
  return 'ok';
}

/** A turn that should take a while: "wait N ms" beside the "ping WORD" it answers (at most 30 s). */
export function delayFor(messages: unknown): number {
  const list = Array.isArray(messages) ? messages : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i] as { role?: string; content?: unknown };
    if (m?.role !== 'user') continue;
    const text = contentText(m.content);
    if (!/\bping[ :]+[\w-]+/.test(text)) continue;
    const found = /\bwait (\d+) ?ms\b/.exec(text);
    return found ? Math.min(Number(found[1]), 30_000) : 0;
  }
  return 0;
}

export async function startModelEndpoint(options: { host?: string; port?: number } = {}): Promise<ModelEndpoint> {
  const host = options.host ?? '127.0.0.1';
  // Each start its own keys: a key found where it should not be is this run's, never a copy of the source.
  const run = randomBytes(8).toString('hex');
  let key = `devcloud-model-key-${run}-1`;
  let generation = 1;
  const requests: ModelEndpoint['requests'] = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req, 32 * 1024 * 1024);
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      const parsed = JSON.parse(body.toString('utf8') || '{}');
      requests.push({ authorization: req.headers.authorization, body: parsed });
      if (req.headers.authorization !== `Bearer ${key}`) {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'invalid api key', type: 'invalid_request_error' } }));
        return;
      }
      const text = answerFor(parsed.messages);
      const delay = delayFor(parsed.messages);
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      const id = `chatcmpl-${Date.now()}`;
      const created = Math.floor(Date.now() / 1000);
      const usage = { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 };
      if (parsed.stream) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
        const chunk = (delta: unknown, finish: string | null, extra: Record<string, unknown> = {}) =>
          res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: MODEL_ID, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`);
        chunk({ role: 'assistant', content: text }, null);
        chunk({}, 'stop', { usage });
        res.end('data: [DONE]\n\n');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id, object: 'chat.completion', created, model: MODEL_ID, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }], usage }));
    })().catch((error) => {
      res.writeHead(500);
      res.end(String(error));
    });
  });
  const port = await listen(server, options.port ?? 0, host);
  const url = `http://${host}:${port}`;
  return {
    url,
    baseUrl: `${url}/v1`,
    apiKey: () => key,
    rotateKey() {
      generation += 1;
      key = `devcloud-model-key-${run}-${generation}`;
      return key;
    },
    requests,
    close: () => closeServer(server),
  };
}
