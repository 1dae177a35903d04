/**
 * The connector's local HTTP server: `GET /health`, and `POST /openclaw/proxy` with a JSON body
 * {method, params} answered with the gateway's result. It listens on loopback only, and the proxy
 * answers only requests that carry the gateway token: any program on this computer could
 * otherwise drive the gateway through it.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConnectorHttpServer, ConnectorLogger, HttpServerContext } from './types.js';

export const MAX_PROXY_BODY_BYTES = 1024 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export function parseAddress(address: string): { host: string; port: number } {
  const at = address.lastIndexOf(':');
  const host = (at >= 0 ? address.slice(0, at) : address).replace(/^\[|\]$/g, '') || '127.0.0.1';
  const port = Number(at >= 0 ? address.slice(at + 1) : 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid address: ${address}`);
  return { host, port };
}

function sameToken(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return expected !== '' && crypto.timingSafeEqual(a, b);
}

function send(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/** A refusal with a status of its own; anything else that fails is an internal error. */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BODY_TOO_LARGE = `body larger than ${MAX_PROXY_BODY_BYTES} bytes`;

/**
 * Reads the body up to the limit. Past it, reading stops at once (the rest stays on the wire and
 * the connection closes after the answer) instead of taking in whatever the sender has.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PROXY_BODY_BYTES) {
        req.off('data', onData);
        req.pause();
        reject(new RequestError(413, BODY_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The proxy's request: a JSON object with a method name and optional params. */
export function parseProxyBody(text: string): { method: string; params: unknown } {
  let body: unknown;
  try {
    body = JSON.parse(text || '{}');
  } catch {
    throw new RequestError(400, 'body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(400, 'body must be a JSON object {"method": "...", "params": {...}}');
  }
  const { method, params } = body as { method?: unknown; params?: unknown };
  if (typeof method !== 'string' || method === '') throw new RequestError(400, 'method missing');
  return { method, params: params ?? {} };
}

/**
 * An answer that ends the connection: a refused or oversized request's body is never read, and
 * a kept-alive connection would otherwise be drained of it (in full) for the next request.
 */
function sendAndClose(res: http.ServerResponse, status: number, value: unknown): void {
  res.shouldKeepAlive = false;
  send(res, status, value);
}

export function createHttpServer(address: string, logger: ConnectorLogger): ConnectorHttpServer {
  const { host, port } = parseAddress(address);
  let server: http.Server | null = null;
  let bound: string | undefined;
  return {
    address: () => bound,
    async listen(context: HttpServerContext) {
      if (!LOOPBACK.has(host)) throw new Error(`the connector's HTTP server listens on loopback only, not ${host}`);
      const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
        void handle(req, res, context).catch((error: unknown) => {
          if (res.headersSent) return;
          if (error instanceof RequestError) return sendAndClose(res, error.status, { ok: false, error: { message: error.message } });
          // Our own failure: the caller learns that it failed, the log learns why.
          logger.error('[http-server] request failed', { path: req.url, error: error instanceof Error ? error.message : String(error) });
          sendAndClose(res, 500, { ok: false, error: { message: 'internal error' } });
        });
      };
      const s = http.createServer(serve);
      // A sender that waits for "100 Continue" gets it only once the token and the size passed.
      s.on('checkContinue', serve);
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(port, host === 'localhost' ? '127.0.0.1' : host, () => {
          s.off('error', reject);
          resolve();
        });
      });
      const a = s.address() as AddressInfo;
      bound = `${a.address}:${a.port}`;
      server = s;
      logger.info('[http-server] listening', { address: bound });
    },
    async close() {
      const s = server;
      server = null;
      if (!s) return;
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, context: HttpServerContext): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://connector');
    if (url.pathname === '/health' && context.handlers.health) {
      if (req.method !== 'GET') return sendAndClose(res, 405, { ok: false, error: { message: 'method not allowed' } });
      return send(res, 200, context.health());
    }
    if (url.pathname === '/openclaw/proxy' && context.handlers.openclawProxy) {
      if (req.method !== 'POST') return sendAndClose(res, 405, { ok: false, error: { message: 'method not allowed' } });
      const header = req.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice(7) : '';
      // Everything that can be decided from the head is decided before a byte of the body is read.
      if (!sameToken(given, context.gatewayToken)) {
        logger.warn('[http-server] proxy request without the gateway token refused');
        return sendAndClose(res, 401, { ok: false, error: { message: 'unauthorized' } });
      }
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > MAX_PROXY_BODY_BYTES) throw new RequestError(413, BODY_TOO_LARGE);
      if (/100-continue/i.test(String(req.headers.expect ?? ''))) res.writeContinue();
      const { method, params } = parseProxyBody((await readBody(req)).toString('utf8'));
      return send(res, 200, await context.proxy(method, params));
    }
    sendAndClose(res, 404, { ok: false, error: { message: 'not found' } });
  }
}
