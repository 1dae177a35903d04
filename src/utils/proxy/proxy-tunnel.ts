import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { describeProxyStatus, ProxyConnectionError, proxyFailure } from './proxy-errors.js';

/**
 * An HTTP CONNECT tunnel through a proxy: the socket it gives is a plain byte stream to the
 * target, over which the caller runs its own TLS (and its own certificate check) end to end.
 */
export interface TunnelOptions {
  timeoutMs?: number;
  /** TLS options toward an https:// proxy itself. */
  proxyTls?: tls.ConnectionOptions;
}

export function openTunnel(proxy: string, host: string, port: number, options: TunnelOptions = {}): Promise<net.Socket> {
  const proxyUrl = new URL(proxy);
  const target = `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const proxyPort = Number(proxyUrl.port || (proxyUrl.protocol === 'https:' ? 443 : 80));
  const proxyHost = proxyUrl.hostname.replace(/^\[|\]$/g, '');
  const hadCredentials = !!proxyUrl.username;
  return new Promise((resolve, reject) => {
    const socket: net.Socket =
      proxyUrl.protocol === 'https:'
        ? tls.connect({ ...options.proxyTls, host: proxyHost, port: proxyPort, servername: net.isIP(proxyHost) ? undefined : proxyHost })
        : net.connect({ host: proxyHost, port: proxyPort });
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new ProxyConnectionError(proxy, target, `no answer from the proxy in ${timeoutMs} ms`, 'PROXY_TIMEOUT')), timeoutMs);
    socket.once('error', (error) => fail(proxyFailure(proxy, target, error)));
    socket.once('close', () => fail(new ProxyConnectionError(proxy, target, 'the proxy closed the connection before the tunnel was open', 'PROXY_CLOSED')));
    socket.once(proxyUrl.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      const auth = hadCredentials
        ? `Proxy-Authorization: Basic ${Buffer.from(`${decodeURIComponent(proxyUrl.username)}:${decodeURIComponent(proxyUrl.password)}`).toString('base64')}\r\n`
        : '';
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
    });
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16 * 1024) fail(new ProxyConnectionError(proxy, target, 'the proxy answered with an oversized header', 'PROXY_PROTOCOL'));
        return;
      }
      socket.off('data', onData);
      const statusLine = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
      const m = /^HTTP\/1\.[01] (\d{3})\s*(.*)$/.exec(statusLine);
      const status = m ? Number(m[1]) : 0;
      if (status !== 200) {
        const { detail, code } = m ? describeProxyStatus(status, m[2] ?? '', hadCredentials) : { detail: 'the proxy did not answer HTTP', code: 'PROXY_PROTOCOL' };
        fail(new ProxyConnectionError(proxy, target, detail, code));
        return;
      }
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('error');
      socket.removeAllListeners('close');
      // Bytes the target sent right behind the proxy's answer belong to the caller's stream; the
      // socket is handed over paused with them put back, and resumed once its reader is attached.
      const rest = head.subarray(end + 4);
      socket.pause();
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

/** The proxy decision as the tunnelling agents need it. */
export interface RouteResolver {
  proxyFor(url: string): Promise<string | null>;
}

type ConnectCallback = (error: Error | null, socket: net.Socket) => void;

/**
 * An agent for Node's http/https clients (and ws, which takes one) that opens each connection
 * direct or through a CONNECT tunnel as the resolver decides; https keeps its TLS options, so the
 * certificate is checked against the target as without a proxy.
 */
export function createTunnelAgent(resolver: RouteResolver, secure: boolean, options: { timeoutMs?: number } = {}): http.Agent {
  const open = (connectOptions: any, callback: ConnectCallback, direct: () => net.Socket) => {
    const host = String(connectOptions.host ?? connectOptions.hostname ?? 'localhost').replace(/^\[|\]$/g, '');
    const port = Number(connectOptions.port ?? (secure ? 443 : 80));
    const target = `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
    resolver
      .proxyFor(target)
      .then(async (proxy) => {
        if (!proxy) return callback(null, direct());
        const socket = await openTunnel(proxy, host, port, options);
        if (!secure) {
          callback(null, socket);
          // The HTTP client attaches its reader in the same turn: the paused tunnel may flow now.
          socket.resume();
          return;
        }
        const servername = connectOptions.servername ?? (net.isIP(host) ? undefined : host);
        callback(null, tls.connect({ ...connectOptions, socket, servername }));
      })
      .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), undefined as unknown as net.Socket));
    return undefined;
  };
  if (secure) {
    return new (class extends https.Agent {
      override createConnection(connectOptions: any, callback?: ConnectCallback): any {
        return open(connectOptions, callback!, () => tls.connect(connectOptions));
      }
    })({ keepAlive: false });
  }
  return new (class extends http.Agent {
    override createConnection(connectOptions: any, callback?: ConnectCallback): any {
      return open(connectOptions, callback!, () => net.connect(connectOptions));
    }
  })({ keepAlive: false });
}
