import { redactProxyUrl } from './proxy-rules.js';

/**
 * A connection that failed at the proxy: the message names the proxy (never its credentials) and
 * what it did, so "fetch failed" or a bare timeout never hides that the proxy is the problem.
 */
export class ProxyConnectionError extends Error {
  readonly code: string;
  readonly proxy: string;
  constructor(proxy: string, target: string, detail: string, code = 'PROXY_FAILED', options?: { cause?: unknown }) {
    super(`Proxy ${redactProxyUrl(proxy)} failed for ${target}: ${detail}`, options);
    this.name = 'ProxyConnectionError';
    this.code = code;
    this.proxy = redactProxyUrl(proxy);
  }
}

/** What a proxy's refusal means to the user, from its status code. */
export function describeProxyStatus(status: number, statusText: string, hadCredentials: boolean): { detail: string; code: string } {
  // Some proxies (tinyproxy) answer wrong credentials on a tunnel with 401 rather than 407.
  if (status === 407 || (status === 401 && hadCredentials)) {
    return hadCredentials
      ? { detail: `the proxy refused the credentials in the proxy setting (${status})`, code: 'PROXY_AUTH_REFUSED' }
      : { detail: 'the proxy asks for credentials (407); put user:password in the proxy address', code: 'PROXY_AUTH_REQUIRED' };
  }
  return { detail: `the proxy answered ${status} ${statusText}`.trim(), code: 'PROXY_REFUSED' };
}

/** An error from under a proxied connection, named for the proxy unless it already is. */
export function proxyFailure(proxy: string, target: string, error: unknown): Error {
  if (error instanceof ProxyConnectionError) return error;
  const err = error instanceof Error ? error : new Error(String(error));
  const code = (err as { code?: string }).code;
  const m = /Proxy response \((\d+)\)/.exec(err.message) ?? /Proxy Authentication Required \((\d+)\)/.exec(err.message);
  if (m) {
    const hadCredentials = /^[a-z]+:\/\/[^/@]+@/i.test(proxy);
    const { detail, code: c } = describeProxyStatus(Number(m[1]), '', hadCredentials);
    return new ProxyConnectionError(proxy, target, detail, c, { cause: err });
  }
  // Errors the far end gave through a working tunnel (a TLS certificate, an HTTP answer) are not the proxy's.
  if (code && /^(ERR_TLS|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED|UND_ERR_(HEADERS|BODY)_TIMEOUT|UND_ERR_ABORTED)/.test(code)) return err;
  if (err.name === 'AbortError') return err;
  return new ProxyConnectionError(proxy, target, code ? `${code} ${err.message}` : err.message, code ?? 'PROXY_FAILED', { cause: err });
}
