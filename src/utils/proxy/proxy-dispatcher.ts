import type { ConnectionOptions } from 'node:tls';
import { Agent, Dispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';
import { proxyFailure } from './proxy-errors.js';

/** The proxy for an origin ("https://host:port"), or null for direct; a promise when a PAC file decides. */
export type RouteOrigin = (origin: string) => string | null | undefined | Promise<string | null>;

/**
 * An undici dispatcher that sends each request direct or through the proxy its origin resolves to
 * (one ProxyAgent per proxy, CONNECT tunnels with the certificate checked end to end). Installed
 * as the global dispatcher, it carries every `fetch` of the process; a failure at the proxy
 * reaches the caller named for the proxy.
 */
export class ProxyRoutingDispatcher extends Dispatcher {
  private readonly direct: Agent;
  private readonly agents = new Map<string, ProxyAgent>();

  constructor(
    private readonly route: RouteOrigin,
    private readonly fallback: (origin: string) => Promise<string | null>,
    /** TLS options toward the targets (the same with and without a proxy): extra authorities in tests. */
    private readonly requestTls: ConnectionOptions = {},
  ) {
    super();
    this.direct = new Agent({ connect: { ...requestTls } });
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    const origin = String(options.origin ?? '');
    let choice: ReturnType<RouteOrigin>;
    try {
      choice = this.route(origin);
      if (choice === undefined) choice = this.fallback(origin);
    } catch (error) {
      handler.onError?.(error as Error);
      return true;
    }
    if (choice instanceof Promise) {
      choice.then(
        (proxy) => this.send(proxy, options, handler),
        (error: unknown) => handler.onError?.(error instanceof Error ? error : new Error(String(error))),
      );
      return true;
    }
    return this.send(choice, options, handler);
  }

  private send(proxy: string | null, options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    if (!proxy) return this.direct.dispatch(options, handler);
    let agent = this.agents.get(proxy);
    if (!agent) {
      agent = new ProxyAgent({ uri: proxy, requestTls: { ...this.requestTls } });
      this.agents.set(proxy, agent);
    }
    const target = String(options.origin ?? '');
    const named = new Proxy(handler, {
      get(t, key, receiver) {
        if (key === 'onError') return (error: Error) => t.onError?.(proxyFailure(proxy, target, error));
        const value = Reflect.get(t, key, receiver);
        return typeof value === 'function' ? value.bind(t) : value;
      },
    });
    return agent.dispatch(options, named);
  }

  override async close(): Promise<void> {
    await Promise.all([this.direct.close(), ...[...this.agents.values()].map((a) => a.close())]);
  }

  override async destroy(): Promise<void> {
    await Promise.all([this.direct.destroy(), ...[...this.agents.values()].map((a) => a.destroy())]);
  }
}

/** Every `fetch` of the process (Node's own included) goes through the resolver's decision. */
export function installProxyDispatcher(resolver: {
  fixedChoice(url: URL): string | null | undefined;
  proxyFor(url: string): Promise<string | null>;
}): ProxyRoutingDispatcher {
  const dispatcher = new ProxyRoutingDispatcher(
    (origin) => resolver.fixedChoice(new URL(origin)),
    (origin) => resolver.proxyFor(origin),
  );
  setGlobalDispatcher(dispatcher);
  return dispatcher;
}
