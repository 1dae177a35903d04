/**
 * The local proxy as a careless or hostile local program meets it: over raw sockets, so a reset
 * connection and an answer are told apart, and so the bytes the server let in are counted.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpServer, MAX_PROXY_BODY_BYTES } from '../src/http-server.js';
import type { ConnectorLogger } from '../src/types.js';

const TOKEN = 'gw-token-for-the-proxy-test';
const MB = 1024 * 1024;

interface RawAnswer {
  /** The final status (an interim 100 Continue is in `continued`). */
  status: number | null;
  continued: boolean;
  body: string;
  /** Body bytes the kernel took from us before the answer came or the connection went. */
  written: number;
  error: string | null;
}

/**
 * One request over a raw socket. The body is written in 64 KB pieces, as fast as the server takes
 * them, until the answer arrives (with `writeOn`, until all is sent or the server stops taking it,
 * as a sender that does not listen would); a body announced with Expect: 100-continue waits for
 * the go.
 */
function rawRequest(
  port: number,
  options: { headers: Record<string, string>; bodyBytes?: number; body?: string; chunked?: boolean; expectContinue?: boolean; writeOn?: boolean },
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const answer: RawAnswer = { status: null, continued: false, body: '', written: 0, error: null };
    let received = '';
    let done = false;
    let sent = false;
    let mayWrite = !options.expectContinue;
    const finish = () => {
      if (done) return;
      if (options.writeOn && !sent && answer.error === null && !socket.destroyed) return;
      done = true;
      socket.destroy();
      resolve(answer);
    };
    const body = options.body !== undefined ? Buffer.from(options.body) : null;
    const total = body ? body.length : (options.bodyBytes ?? 0);
    const headers: Record<string, string> = { Host: '127.0.0.1', 'Content-Type': 'application/json', ...options.headers };
    if (options.chunked) headers['Transfer-Encoding'] = 'chunked';
    else headers['Content-Length'] = String(total);
    if (options.expectContinue) headers.Expect = '100-continue';
    socket.write(`POST /openclaw/proxy HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (mayWrite && !done && (options.writeOn || answer.status === null) && answer.written < total) {
        const chunk = body ? body.subarray(answer.written, answer.written + piece.length) : piece.subarray(0, Math.min(piece.length, total - answer.written));
        answer.written += chunk.length;
        const framed = options.chunked ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) : chunk;
        if (!socket.write(framed)) return void socket.once('drain', pump);
      }
      if (options.chunked && answer.written >= total && !done) socket.write('0\r\n\r\n');
      if (answer.written >= total) {
        sent = true;
        if (answer.status !== null) finish();
      }
    };
    socket.on('data', (data) => {
      received += data.toString('latin1');
      for (;;) {
        const end = received.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = received.slice(0, end);
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
        if (status === 100) {
          answer.continued = true;
          received = received.slice(end + 4);
          mayWrite = true;
          pump();
          continue;
        }
        answer.status = status;
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        const rest = received.slice(end + 4);
        if (rest.length >= length) {
          answer.body = rest.slice(0, length);
          finish();
        }
        return;
      }
    });
    socket.on('error', (error) => {
      answer.error = (error as NodeJS.ErrnoException).code ?? error.message;
      finish();
    });
    socket.on('close', finish);
    socket.on('connect', pump);
    setTimeout(() => {
      answer.error ??= 'no answer within 10 s';
      finish();
    }, 10_000).unref();
  });
}

describe('the local proxy: the token, the size and the shape of a request', () => {
  const calls: Array<[string, unknown]> = [];
  const logged: Array<[string, string, unknown]> = [];
  const logger: ConnectorLogger = {
    debug: () => {},
    info: (m, d) => void logged.push(['info', m, d]),
    warn: (m, d) => void logged.push(['warn', m, d]),
    error: (m, d) => void logged.push(['error', m, d]),
  } as ConnectorLogger;
  const server = createHttpServer('127.0.0.1:0', logger);
  let port = 0;

  beforeAll(async () => {
    await server.listen({
      handlers: { health: true, openclawProxy: true },
      gatewayToken: TOKEN,
      health: () => ({ ok: true }),
      proxy: async (method, params) => {
        calls.push([method, params]);
        if (method === 'explode') throw new TypeError("Cannot read properties of undefined (reading 'x')");
        return { ok: true, payload: { method } };
      },
    });
    port = Number(server.address()!.split(':').pop());
  });
  afterAll(() => server.close());

  const auth = { Authorization: `Bearer ${TOKEN}` };

  it.each([
    ['announced with its length', { bodyBytes: 100 * MB }],
    ['sent in chunks without a length', { bodyBytes: 100 * MB, chunked: true }],
  ])('refuses a 100 MB body without the token before reading it (%s)', async (_name, body) => {
    const answer = await rawRequest(port, { headers: {}, ...body, writeOn: true });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: { message: 'unauthorized' } });
    // What the kernel buffers on loopback, not the body.
    expect(answer.written).toBeLessThan(16 * MB);
  });

  it('does not ask a sender that waits for the go for its body without the token', async () => {
    const answer = await rawRequest(port, { headers: {}, bodyBytes: 100 * MB, expectContinue: true });
    expect(answer).toMatchObject({ status: 401, continued: false, written: 0 });
  });

  it.each([
    ['announced with its length', { bodyBytes: 2 * MB }],
    ['found past the limit while reading', { bodyBytes: 2 * MB, chunked: true }],
    ['announced with its length to a sender waiting for the go', { bodyBytes: 2 * MB, expectContinue: true }],
  ])('answers 413 to a body past the limit, %s', async (_name, body) => {
    const answer = await rawRequest(port, { headers: auth, ...body });
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error.message).toBe(`body larger than ${MAX_PROXY_BODY_BYTES} bytes`);
    expect(answer.continued).toBe(false);
    expect(answer.written).toBeLessThan(16 * MB);
  });

  it.each([
    ['null', 'null', 'body must be a JSON object {"method": "...", "params": {...}}'],
    ['an array', '[{"method":"health"}]', 'body must be a JSON object {"method": "...", "params": {...}}'],
    ['a number', '42', 'body must be a JSON object {"method": "...", "params": {...}}'],
    ['a text', '"health"', 'body must be a JSON object {"method": "...", "params": {...}}'],
    ['not JSON', '{method: health}', 'body is not JSON'],
    ['an object without a method', '{"params":{}}', 'method missing'],
    ['an object whose method is no text', '{"method":7}', 'method missing'],
  ])('answers 400 with a clear message to a body that is %s', async (_name, body, message) => {
    const before = calls.length;
    const answer = await rawRequest(port, { headers: auth, body });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: { message } });
    expect(calls.length).toBe(before);
  });

  it('hides an internal failure from the caller and logs it', async () => {
    const answer = await rawRequest(port, { headers: auth, body: '{"method":"explode"}' });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: { message: 'internal error' } });
    expect(logged.find(([level]) => level === 'error')).toEqual(['error', '[http-server] request failed', expect.objectContaining({ error: expect.stringContaining('Cannot read properties') })]);
  });

  it('passes a well-formed request with the token, the body read in full', async () => {
    const params = { pad: 'x'.repeat(MAX_PROXY_BODY_BYTES - 100) };
    const answer = await rawRequest(port, { headers: auth, body: JSON.stringify({ method: 'status', params }), chunked: true });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true, payload: { method: 'status' } });
    expect(calls.at(-1)).toEqual(['status', params]);
  });
});
