import { normalizeProxyUrl, ProxyAddressError, redactProxyUrl, splitBypassList } from './proxy-rules.js';

/**
 * Where the proxy in force came from: the client's own setting wins over the environment, which
 * wins over the desktop's settings.
 */
export type ProxySource = 'config' | 'env' | 'gnome' | 'none';

export interface ProxySettings {
  source: ProxySource;
  /** `fixed`: one proxy per scheme; `pac`: the automatic configuration decides per address. */
  mode: 'direct' | 'fixed' | 'pac';
  /** For http:// and ws:// addresses. */
  httpProxy?: string;
  /** For https://, wss:// and mqtts:// addresses. */
  httpsProxy?: string;
  pacUrl?: string;
  /** Hosts that go direct (NO_PROXY, GNOME's ignore-hosts, the setting's own list). */
  bypass: string[];
  /** A setting that could not be used, said once so the user learns why the proxy is not taken. */
  problem?: string;
}

/** The client's own proxy setting, kept in the "network-settings" store. */
export interface ProxyConfigSetting {
  /** "direct", a proxy address (user:password allowed), or absent to follow the system. */
  proxy?: string;
  /** An automatic configuration (PAC) address; used when `proxy` is absent. */
  pacUrl?: string;
  noProxy?: string;
}

/** GNOME's org.gnome.system.proxy, as read from gsettings. */
export interface GnomeProxySettings {
  mode: 'none' | 'manual' | 'auto' | string;
  autoconfigUrl?: string;
  ignoreHosts?: string[];
  useSameProxy?: boolean;
  http?: { host: string; port: number; user?: string; password?: string };
  https?: { host: string; port: number };
}

export const DIRECT: ProxySettings = { source: 'none', mode: 'direct', bypass: [] };

function firstSet(env: NodeJS.ProcessEnv, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

function tryNormalize(raw: string | undefined, problems: string[]): string | undefined {
  if (!raw) return undefined;
  try {
    return normalizeProxyUrl(raw);
  } catch (error) {
    problems.push(error instanceof ProxyAddressError ? error.message : String(error));
    return undefined;
  }
}

function withProblems(settings: ProxySettings, problems: string[]): ProxySettings {
  return problems.length ? { ...settings, problem: problems.join('; ') } : settings;
}

/**
 * The proxy environment as curl and the gateway core read it: lower case wins over upper case;
 * https:// takes https_proxy, then http_proxy, then all_proxy; http:// takes http_proxy, then
 * all_proxy.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ProxySettings | undefined {
  const problems: string[] = [];
  const all = firstSet(env, ['all_proxy', 'ALL_PROXY']);
  const httpRaw = firstSet(env, ['http_proxy', 'HTTP_PROXY']);
  const httpsRaw = firstSet(env, ['https_proxy', 'HTTPS_PROXY']);
  if (!all && !httpRaw && !httpsRaw) return undefined;
  const allProxy = tryNormalize(all, problems);
  const httpProxy = tryNormalize(httpRaw, problems) ?? allProxy;
  const httpsProxy = tryNormalize(httpsRaw, problems) ?? httpProxy;
  const bypass = splitBypassList(firstSet(env, ['no_proxy', 'NO_PROXY']));
  if (!httpProxy && !httpsProxy) return withProblems({ source: 'env', mode: 'direct', bypass }, problems);
  return withProblems({ source: 'env', mode: 'fixed', httpProxy, httpsProxy, bypass }, problems);
}

function hostPort(host: string, port: number): string | undefined {
  if (!host.trim() || !Number.isInteger(port) || port <= 0) return undefined;
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${bracketed}:${port}`;
}

export function settingsFromGnome(gnome: GnomeProxySettings | undefined): ProxySettings | undefined {
  if (!gnome) return undefined;
  const bypass = [...(gnome.ignoreHosts ?? [])];
  if (gnome.mode === 'auto') {
    if (!gnome.autoconfigUrl?.trim()) return { source: 'gnome', mode: 'direct', bypass, problem: 'automatic proxy configuration without an address' };
    return { source: 'gnome', mode: 'pac', pacUrl: gnome.autoconfigUrl.trim(), bypass };
  }
  if (gnome.mode !== 'manual') return undefined;
  const problems: string[] = [];
  const http = gnome.http && hostPort(gnome.http.host, gnome.http.port);
  const auth = gnome.http?.user
    ? `${encodeURIComponent(gnome.http.user)}${gnome.http.password ? `:${encodeURIComponent(gnome.http.password)}` : ''}@`
    : '';
  const httpProxy = http ? tryNormalize(`http://${auth}${http}`, problems) : undefined;
  const https = gnome.https && hostPort(gnome.https.host, gnome.https.port);
  // GNOME's "https" proxy is a plain HTTP proxy that tunnels https:// addresses; without one,
  // use-same-proxy lends the HTTP proxy (and its credentials).
  const httpsProxy = https ? tryNormalize(`http://${https}`, problems) : gnome.useSameProxy ? httpProxy : undefined;
  if (!httpProxy && !httpsProxy) return undefined;
  return withProblems({ source: 'gnome', mode: 'fixed', httpProxy, httpsProxy, bypass }, problems);
}

export function settingsFromConfig(setting: ProxyConfigSetting | undefined): ProxySettings | undefined {
  if (!setting) return undefined;
  const bypass = splitBypassList(setting.noProxy);
  const proxy = setting.proxy?.trim();
  if (proxy) {
    if (proxy.toLowerCase() === 'direct') return { source: 'config', mode: 'direct', bypass };
    const problems: string[] = [];
    const url = tryNormalize(proxy, problems);
    if (url) return { source: 'config', mode: 'fixed', httpProxy: url, httpsProxy: url, bypass };
    // A setting the user wrote and we cannot use is not silently replaced by the system's.
    return withProblems({ source: 'config', mode: 'direct', bypass }, problems);
  }
  const pacUrl = setting.pacUrl?.trim();
  if (pacUrl) return { source: 'config', mode: 'pac', pacUrl, bypass };
  return undefined;
}

/** The proxy in force: the client's setting, else the environment, else GNOME, else direct. */
export function resolveProxySettings(input: {
  config?: ProxyConfigSetting;
  env: NodeJS.ProcessEnv;
  gnome?: GnomeProxySettings;
}): ProxySettings {
  return settingsFromConfig(input.config) ?? settingsFromEnv(input.env) ?? settingsFromGnome(input.gnome) ?? DIRECT;
}

/** One line for the debug page and the log: what is in force and where it came from. */
export function describeProxySettings(settings: ProxySettings): string {
  const from = { config: 'client setting', env: 'environment', gnome: 'GNOME settings', none: 'no proxy configured' }[settings.source];
  let what: string;
  if (settings.mode === 'pac') what = `PAC ${redactProxyUrl(settings.pacUrl ?? '')}`;
  else if (settings.mode === 'fixed') {
    const http = settings.httpProxy && redactProxyUrl(settings.httpProxy);
    const https = settings.httpsProxy && redactProxyUrl(settings.httpsProxy);
    what = http === https ? `proxy ${http}` : [http && `http ${http}`, https && `https ${https}`].filter(Boolean).join(', ');
  } else what = 'direct';
  const bypass = settings.bypass.length ? `; bypass ${settings.bypass.join(',')}` : '';
  const problem = settings.problem ? `; ignored: ${settings.problem}` : '';
  return settings.source === 'none' ? `direct (${from})` : `${what} (${from}${bypass}; loopback always direct${problem})`;
}
