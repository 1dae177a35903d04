// One `connect` handshake with a gateway on a loopback port, made with this Bot's token: the
// supervisor counts its gateway ready only when one succeeds. An open port proves nothing (the
// gateway answers "starting" for a while, and another home's gateway may hold the port), while a
// handshake with our token succeeds only against our own gateway once it can serve.
import WebSocket from 'ws';

export interface HandshakeResult {
  ok: boolean;
  /** The gateway's refusal code (its detail code where it gives one), or a local one: CONNECT_FAILED, CLOSED, TIMEOUT, NO_TOKEN. */
  code?: string;
  message?: string;
  retryAfterMs?: number;
}

/** Never rejects. */
export type GatewayHandshake = (port: number, token: string | null, timeoutMs: number) => Promise<HandshakeResult>;

// Codes that mean the gateway on the port knows a different token: a gateway of another home.
const AUTH_REFUSALS = new Set(['AUTH_TOKEN_MISMATCH', 'AUTH_TOKEN_MISSING', 'AUTH_UNAUTHORIZED']);

export function isTokenRefusal(result: HandshakeResult): boolean {
  if (result.ok) return false;
  if (result.code && AUTH_REFUSALS.has(result.code)) return true;
  return /token mismatch/i.test(result.message ?? '');
}

export function connectParams(token: string, version = '1.0.0'): Record<string, unknown> {
  return {
    minProtocol: 3,
    maxProtocol: 4,
    client: { id: 'gateway-client', version, platform: process.platform, mode: 'backend' },
    auth: { token },
    role: 'operator',
    scopes: ['operator.admin'],
  };
}

interface HandshakeFrame {
  type?: string;
  id?: string;
  event?: string;
  ok?: boolean;
  error?: { code?: string; message?: string; retryAfterMs?: number; details?: { code?: unknown } };
}

export const handshakeWithGateway: GatewayHandshake = (port, token, timeoutMs) => {
  if (!token) return Promise.resolve({ ok: false, code: 'NO_TOKEN', message: 'no gateway token in the configuration yet' });
  return new Promise((resolve) => {
    let settled = false;
    let ws: WebSocket | undefined;
    const done = (result: HandshakeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        ws?.terminate();
      } catch {}
      resolve(result);
    };
    const timer = setTimeout(() => done({ ok: false, code: 'TIMEOUT', message: `no handshake answer within ${timeoutMs} ms` }), timeoutMs);
    try {
      ws = new WebSocket(`ws://127.0.0.1:${port}`, { handshakeTimeout: timeoutMs, perMessageDeflate: false });
    } catch (error) {
      done({ ok: false, code: 'CONNECT_FAILED', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    ws.on('error', (error) => done({ ok: false, code: 'CONNECT_FAILED', message: error.message }));
    ws.on('close', () => done({ ok: false, code: 'CLOSED' }));
    ws.on('message', (data) => {
      let frame: HandshakeFrame;
      try {
        frame = JSON.parse(String(data)) as HandshakeFrame;
      } catch {
        return;
      }
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        ws?.send(JSON.stringify({ type: 'req', id: 'ready', method: 'connect', params: connectParams(token) }));
      } else if (frame.type === 'res' && frame.id === 'ready') {
        if (frame.ok) return done({ ok: true });
        const detail = frame.error?.details?.code;
        done({
          ok: false,
          code: typeof detail === 'string' && detail !== '' ? detail : (frame.error?.code ?? 'REFUSED'),
          message: frame.error?.message,
          retryAfterMs: frame.error?.retryAfterMs,
        });
      }
    });
  });
};
