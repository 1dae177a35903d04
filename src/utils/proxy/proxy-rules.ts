import net from 'node:net';

/**
 * The small decisions of proxy use, as pure functions: what a proxy address means, which hosts
 * bypass it, and what an automatic configuration (PAC) answer says.
 */

/** A proxy to send one connection through, or none. */
export type ProxyChoice = { proxy: string } | { proxy: null };

export class ProxyAddressError extends Error {}

const PROXY_SCHEMES = new Set(['http:', 'https:']);

/**
 * A proxy address as the client uses it: `http(s)://[user:password@]host:port`. A bare
 * `host:port` is an HTTP proxy (what users write in NO_PROXY-style settings); other schemes
 * (socks) are not ours to speak and are refused rather than silently ignored.
 */
export function normalizeProxyUrl(raw: string): string {
  const text = raw.trim();
  if (!text) throw new ProxyAddressError('empty proxy address');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ProxyAddressError(`not a proxy address: ${redactProxyUrl(text)}`);
  }
  if (!PROXY_SCHEMES.has(url.protocol)) {
    throw new ProxyAddressError(`unsupported proxy scheme ${url.protocol.replace(/:$/, '')} (only http and https proxies): ${redactProxyUrl(text)}`);
  }
  if (!url.hostname) throw new ProxyAddressError(`proxy address without a host: ${redactProxyUrl(text)}`);
  const auth = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//${auth}${url.host.replace(/:\d+$/, '')}:${port}`;
}

/** A proxy address fit for a log line or a page: the credentials never leave. */
export function redactProxyUrl(raw: string): string {
  return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^@/]*@/i, (_m, scheme: string | undefined) => `${scheme ?? ''}`);
}

/** Host name of an address with IPv6 brackets removed and lower case, as the rules compare it. */
function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
}

function ipv4ToInt(ip: string): number {
  return ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function mappedIpv4(host: string): string | null {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(host);
  return m ? m[1]! : null;
}

const IPV6_LOOPBACK = new net.BlockList();
IPV6_LOOPBACK.addAddress('::1', 'ipv6');

/**
 * The client's own loopback services (the gateway, the local proxy, the remote driver) and
 * anything else on this machine: never through a proxy, whatever the settings say.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = bareHost(hostname);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = net.isIPv4(host) ? host : mappedIpv4(host);
  if (v4) return v4.startsWith('127.');
  if (net.isIPv6(host)) return IPV6_LOOPBACK.check(host, 'ipv6');
  return false;
}

/** Splits a NO_PROXY value or a list of ignored hosts into entries. */
export function splitBypassList(value: string | readonly string[] | undefined): string[] {
  const items = typeof value === 'string' ? value.split(/[,\s]+/) : [...(value ?? [])];
  return items.map((item) => item.trim()).filter(Boolean);
}

function inCidr(host: string, entry: string): boolean {
  const [base, bitsText] = entry.split('/');
  const bits = Number(bitsText);
  const v4 = net.isIPv4(host) ? host : mappedIpv4(host);
  if (base && net.isIPv4(base) && v4 && Number.isInteger(bits) && bits >= 0 && bits <= 32) {
    if (bits === 0) return true;
    const mask = bits === 32 ? 0xffffffff : (~((1 << (32 - bits)) - 1)) >>> 0;
    return ((ipv4ToInt(v4) & mask) >>> 0) === ((ipv4ToInt(base) & mask) >>> 0);
  }
  if (base && net.isIPv6(base) && net.isIPv6(host) && Number.isInteger(bits)) {
    const list = new net.BlockList();
    list.addSubnet(base, bits, 'ipv6');
    return list.check(host, 'ipv6');
  }
  return false;
}

/**
 * Whether one bypass entry covers a host (and port): `*` covers all; `example.com`,
 * `.example.com` and `*.example.com` cover the domain and its sub-domains; `host:port` only that
 * port; an IP address or a CIDR block covers those addresses. Entries in GNOME's list and in
 * NO_PROXY mean the same.
 */
export function bypassEntryMatches(entry: string, hostname: string, port: string): boolean {
  let rule = entry.trim().toLowerCase();
  if (!rule) return false;
  if (rule === '*') return true;
  const host = bareHost(hostname);
  if (rule.includes('/')) return inCidr(host, rule.replace(/^\[|\]$/g, ''));
  // A port only on a bracketed IPv6 or a name / IPv4 with one colon.
  let rulePort: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(rule);
  if (bracketed) {
    rule = bracketed[1]!;
    rulePort = bracketed[2];
  } else if (!net.isIPv6(rule)) {
    const m = /^(.*):(\d+)$/.exec(rule);
    if (m) {
      rule = m[1]!;
      rulePort = m[2];
    }
  }
  if (rulePort && rulePort !== port) return false;
  if (net.isIP(rule)) return net.isIP(host) !== 0 && bareHost(rule) === host;
  const domain = rule.replace(/^\*?\./, '').replace(/\.$/, '');
  if (!domain) return false;
  return host === domain || host.endsWith(`.${domain}`);
}

export function isBypassed(bypass: readonly string[], hostname: string, port: string): boolean {
  return bypass.some((entry) => bypassEntryMatches(entry, hostname, port));
}

/** The default port of a scheme the client connects with. */
export function defaultPort(protocol: string): string {
  switch (protocol) {
    case 'https:':
    case 'wss:':
      return '443';
    case 'mqtts:':
      return '8883';
    case 'mqtt:':
      return '1883';
    default:
      return '80';
  }
}

/**
 * One entry of a PAC answer ("PROXY h:p; HTTPS h:p; DIRECT") as an address: the first entry the
 * client can use wins; SOCKS entries are skipped. An answer naming nothing usable means direct,
 * as browsers treat it.
 */
export function parsePacAnswer(answer: string): ProxyChoice {
  for (const part of answer.split(';')) {
    const [kind, address] = part.trim().split(/\s+/, 2);
    const word = (kind ?? '').toUpperCase();
    if (word === 'DIRECT') return { proxy: null };
    if ((word === 'PROXY' || word === 'HTTP') && address) return { proxy: normalizeProxyUrl(`http://${address}`) };
    if (word === 'HTTPS' && address) return { proxy: normalizeProxyUrl(`https://${address}`) };
  }
  return { proxy: null };
}
