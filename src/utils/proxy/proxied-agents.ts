import type http from 'node:http';
import { proxyResolver, type ProxyResolver } from './proxy-resolver.js';
import { createTunnelAgent } from './proxy-tunnel.js';

const agents = new WeakMap<ProxyResolver, { http?: http.Agent; https?: http.Agent }>();

/**
 * The agent for Node's own http/https clients (the posts of telemetry, feedback and log uploads)
 * under the proxy settings: a tunnelling agent when a proxy may apply, else none (Node's default).
 */
export function proxiedAgentFor(url: URL, resolver: ProxyResolver = proxyResolver): http.Agent | undefined {
  if (!resolver.active()) return undefined;
  const own = agents.get(resolver) ?? {};
  agents.set(resolver, own);
  return url.protocol === 'https:' ? (own.https ??= createTunnelAgent(resolver, true)) : (own.http ??= createTunnelAgent(resolver, false));
}
