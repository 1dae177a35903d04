import http from 'node:http';
import https from 'node:https';
import { proxiedAgentFor } from './proxy/proxied-agents.js';

/** Timer functions, looked up at call time so tests can install fake timers. */
export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PostOptions {
  headers: Record<string, string | number>;
  /** The whole body, or a writer that streams it (Content-Length must then be in the headers). */
  body: Buffer | ((sink: BodySink) => Promise<void>);
  /** Limit for the whole exchange, from the first byte sent to the last byte received. */
  timeoutMs?: number;
  /** Limit for a stall: no byte sent or received for this long (restarted on every chunk). */
  idleTimeoutMs?: number;
  timers?: Timers;
  /** Host header to send instead of the address's own (virtual-host style endpoints on loopback). */
  hostHeader?: string;
  /** The agent for the address; by default the proxy settings' (none when direct). */
  agentFor?: (url: URL) => http.Agent | undefined;
}

export interface BodySink {
  /** Writes a chunk, waiting while the socket's buffer is full. */
  write(chunk: Buffer): Promise<void>;
}

export interface PostResult {
  status: number;
  statusText: string;
  text: string;
}

/**
 * One POST over http or https with a streamed or buffered body. Resolves with the status and the
 * whole response text whatever the status; rejects on a network failure or when a time limit ends.
 */
export function postRequest(url: string, options: PostOptions): Promise<PostResult> {
  const timers = options.timers ?? realTimers;
  return new Promise<PostResult>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Invalid URL: ${url}`));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error(`Unsupported protocol: ${target.protocol}`));
      return;
    }
    const headers: Record<string, string | number> = { ...options.headers };
    if (options.hostHeader) headers.Host = options.hostHeader;
    if (Buffer.isBuffer(options.body)) headers['Content-Length'] = options.body.length;

    let settled = false;
    // Whether the whole body has been handed to the socket; a buffered body is at once.
    let bodySent = Buffer.isBuffer(options.body);
    let total: unknown;
    let idle: unknown;
    const clear = () => {
      if (total !== undefined) timers.clearTimeout(total);
      if (idle !== undefined) timers.clearTimeout(idle);
      total = idle = undefined;
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clear();
      req.destroy();
      reject(error);
    };
    const bumpIdle = () => {
      if (settled || !options.idleTimeoutMs) return;
      if (idle !== undefined) timers.clearTimeout(idle);
      const ms = options.idleTimeoutMs;
      idle = timers.setTimeout(() => fail(new Error(`Request stalled: nothing sent or received for ${ms} ms`)), ms);
    };

    const transport = target.protocol === 'https:' ? https : http;
    // Through the proxy when the proxy settings say so (loopback never).
    const agent = (options.agentFor ?? proxiedAgentFor)(target);
    const req = transport.request(target, { method: 'POST', headers, ...(agent ? { agent } : {}) }, (res) => {
      bumpIdle();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        bumpIdle();
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clear();
        // An answer before the body is through (a refusal of a large upload) ends the request, so a
        // writer waiting for the socket to drain is released and closes its file.
        if (!bodySent) req.destroy();
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', (error) => fail(error));
      res.on('aborted', () => fail(new Error('Response aborted')));
    });
    req.on('error', (error) => fail(error));
    if (options.timeoutMs) {
      const ms = options.timeoutMs;
      total = timers.setTimeout(() => fail(new Error(`Request timed out after ${ms} ms`)), ms);
    }
    bumpIdle();

    if (Buffer.isBuffer(options.body)) {
      req.end(options.body);
      return;
    }
    const sink: BodySink = {
      write: (chunk) =>
        new Promise<void>((ok, bad) => {
          if (settled) {
            bad(new Error('Request ended'));
            return;
          }
          bumpIdle();
          if (req.write(chunk)) ok();
          else {
            const onDrain = () => {
              req.off('close', onClose);
              bumpIdle();
              ok();
            };
            const onClose = () => {
              req.off('drain', onDrain);
              bad(new Error('Request closed while sending'));
            };
            req.once('drain', onDrain);
            req.once('close', onClose);
          }
        }),
    };
    options.body(sink).then(
      () => {
        bodySent = true;
        if (!settled) req.end();
      },
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
