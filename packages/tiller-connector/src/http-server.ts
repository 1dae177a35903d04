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

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PROXY_BODY_BYTES) {
        reject(Object.assign(new Error('body too large'), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'));
      } catch {
        reject(Object.assign(new Error('body is not JSON'), { status: 400 }));
      }
    });
    req.on('error', reject);
  });
}

export function createHttpServer(address: string, logger: ConnectorLogger): ConnectorHttpServer {
  const { host, port } = parseAddress(address);
  let server: http.Server | null = null;
  let bound: string | undefined;
  return {
    address: () => bound,
    async listen(context: HttpServerContext) {
      if (!LOOPBACK.has(host)) throw new Error(`the connector's HTTP server listens on loopback only, not ${host}`);
      const s = http.createServer((req, res) => {
        void handle(req, res, context).catch((error: Error & { status?: number }) => {
          if (!res.headersSent) send(res, error.status ?? 500, { ok: false, error: { message: error.message } });
        });
      });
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
      if (req.method !== 'GET') return send(res, 405, { ok: false, error: { message: 'method not allowed' } });
      return send(res, 200, context.health());
    }
    if (url.pathname === '/openclaw/proxy' && context.handlers.openclawProxy) {
      if (req.method !== 'POST') return send(res, 405, { ok: false, error: { message: 'method not allowed' } });
      const header = req.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice(7) : '';
      if (!sameToken(given, context.gatewayToken)) {
        logger.warn('[http-server] proxy request without the gateway token refused');
        return send(res, 401, { ok: false, error: { message: 'unauthorized' } });
      }
      const body = (await readJson(req)) as { method?: unknown; params?: unknown };
      if (typeof body.method !== 'string' || body.method === '') return send(res, 400, { ok: false, error: { message: 'method missing' } });
      return send(res, 200, await context.proxy(body.method, body.params ?? {}));
    }
    send(res, 404, { ok: false, error: { message: 'not found' } });
  }
}
