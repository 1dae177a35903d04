import type http from 'node:http';
import WebSocket from 'ws';
import { proxyResolver, type ProxyResolver } from './proxy-resolver.js';
import { createTunnelAgent } from './proxy-tunnel.js';

const agents = new WeakMap<ProxyResolver, { ws?: http.Agent; wss?: http.Agent }>();

/**
 * A WebSocket to the cloud that follows the proxy settings: through a CONNECT tunnel (TLS and its
 * certificate check end to end) when a proxy applies, direct otherwise, as without a proxy.
 */
export function proxiedWebSocket(url: string, options: WebSocket.ClientOptions = {}, resolver: ProxyResolver = proxyResolver): WebSocket {
  if (!resolver.active()) return new WebSocket(url, options);
  const secure = url.startsWith('wss:');
  const own = agents.get(resolver) ?? {};
  agents.set(resolver, own);
  const agent = secure ? (own.wss ??= createTunnelAgent(resolver, true)) : (own.ws ??= createTunnelAgent(resolver, false));
  return new WebSocket(url, { ...options, agent });
}
