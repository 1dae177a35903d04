// One `connect` handshake with the gateway, the way a client makes it: wait for the challenge,
// answer with the token, read the answer. The entry script announces the gateway as ready only
// after one of these succeeds, so that "ready" means a client can connect now.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const coreDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function loadWebSocket() {
  try {
    return createRequire(path.join(coreDir, 'runtime', 'node_modules', 'openclaw', 'package.json'))('ws');
  } catch {
    return globalThis.WebSocket ?? null;
  }
}

export const CONNECT_PARAMS = (token) => ({
  minProtocol: 3,
  maxProtocol: 4,
  client: { id: 'gateway-client', version: '1.0.0', platform: process.platform, mode: 'backend' },
  auth: { token },
  role: 'operator',
  scopes: ['operator.admin'],
});

/**
 * Answers { ok: true } after hello-ok, or { ok: false, code, retryAfterMs } when the gateway
 * refused or the socket ended first. Never throws.
 */
export function tryHandshake(WebSocket, url, token, timeoutMs = 3000) {
  return new Promise((resolve) => {
    let ws;
    let settled = false;
    const done = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        ws.close();
      } catch {}
      resolve(result);
    };
    const timer = setTimeout(() => done({ ok: false, code: 'TIMEOUT' }), timeoutMs);
    try {
      ws = new WebSocket(url);
    } catch (error) {
      done({ ok: false, code: 'CONNECT_FAILED', message: error.message });
      return;
    }
    ws.on('error', (error) => done({ ok: false, code: 'CONNECT_FAILED', message: error.message }));
    ws.on('close', () => done({ ok: false, code: 'CLOSED' }));
    ws.on('message', (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        ws.send(JSON.stringify({ type: 'req', id: 'ready-probe', method: 'connect', params: CONNECT_PARAMS(token) }));
      } else if (frame.type === 'res' && frame.id === 'ready-probe') {
        if (frame.ok) done({ ok: true });
        else done({ ok: false, code: frame.error?.code ?? 'REFUSED', retryAfterMs: frame.error?.retryAfterMs, message: frame.error?.message });
      }
    });
  });
}
