import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { logger as defaultLogger } from '../logger.js';
import { openStore } from '../store.js';
import { readGnomeProxySettings } from './gnome-proxy.js';
import type { FindProxyForUrl } from './pac-evaluator.js';
import { defaultPort, isBypassed, isLoopbackHost, parsePacAnswer, redactProxyUrl } from './proxy-rules.js';
import {
  describeProxySettings,
  DIRECT,
  resolveProxySettings,
  type GnomeProxySettings,
  type ProxyConfigSetting,
  type ProxySettings,
} from './proxy-settings.js';

export const NETWORK_SETTINGS_STORE_NAME = 'network-settings';

/** What the gateway core needs in its environment, and what Chromium needs on its command line. */
const LOOPBACK_BYPASS = ['localhost', '127.0.0.1', '::1'];

export interface ProxyResolverDeps {
  env: NodeJS.ProcessEnv;
  readConfig: () => ProxyConfigSetting | undefined;
  readGnome: () => Promise<GnomeProxySettings | undefined>;
  /** The PAC file's text, fetched directly (never through the proxy it describes). */
  readPac: (url: string) => Promise<string>;
  compilePac: (script: string) => Promise<FindProxyForUrl>;
  logger: Pick<typeof defaultLogger, 'info' | 'warn'>;
}

function readConfigStore(): ProxyConfigSetting | undefined {
  const store = openStore<ProxyConfigSetting & Record<string, unknown>>(NETWORK_SETTINGS_STORE_NAME).store;
  const pick = (key: keyof ProxyConfigSetting) => (typeof store[key] === 'string' ? (store[key] as string) : undefined);
  const setting = { proxy: pick('proxy'), pacUrl: pick('pacUrl'), noProxy: pick('noProxy') };
  return setting.proxy || setting.pacUrl ? setting : undefined;
}

/** Loopback PAC servers and files only need Node's own client: no proxy is involved in getting it. */
export async function readPacDirect(url: string, timeoutMs = 10_000): Promise<string> {
  if (url.startsWith('file:')) return fs.promises.readFile(fileURLToPath(url), 'utf8');
  // Loaded here, not with the module: the resolver is on the start-up path and Node's HTTP stack
  // is not cheap to load.
  const client = url.startsWith('https:') ? await import('node:https') : await import('node:http');
  return new Promise((resolve, reject) => {
    const req = client.get(url, { timeout: timeoutMs }, (res) => {
      if ((res.statusCode ?? 0) >= 400) {
        res.resume();
        reject(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) req.destroy(new Error('PAC file larger than 1 MB'));
      });
      res.on('end', () => resolve(text));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on('error', reject);
  });
}

const defaultDeps = (): ProxyResolverDeps => ({
  env: process.env,
  readConfig: readConfigStore,
  readGnome: () => readGnomeProxySettings(),
  readPac: (url) => readPacDirect(url),
  // The interpreter loads only for a PAC file.
  compilePac: async (script) => (await import('./pac-evaluator.js')).compilePac(script),
  logger: defaultLogger,
});

/**
 * The one proxy decision of the client. `load()` reads the sources once at start (the setting,
 * the environment, GNOME) and compiles a PAC file if one is named; `proxyFor(url)` then answers
 * for every outbound connection. Loopback is always direct.
 */
export class ProxyResolver {
  private deps: ProxyResolverDeps;
  private settings: ProxySettings = DIRECT;
  private pac: FindProxyForUrl | undefined;
  private pacProblem: string | undefined;
  private pacChildProxy: string | null = null;
  private readonly pacAnswers = new Map<string, Promise<string | null>>();
  private loaded: Promise<ProxySettings> | undefined;

  constructor(deps: Partial<ProxyResolverDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  configure(deps: Partial<ProxyResolverDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  load(): Promise<ProxySettings> {
    return (this.loaded ??= this.doLoad());
  }

  /** Reads the sources again (a changed setting), dropping the PAC answers of the old ones. */
  reload(): Promise<ProxySettings> {
    this.loaded = undefined;
    this.pacAnswers.clear();
    this.pac = undefined;
    this.pacProblem = undefined;
    this.pacChildProxy = null;
    return this.load();
  }

  private async doLoad(): Promise<ProxySettings> {
    let config: ProxyConfigSetting | undefined;
    try {
      config = this.deps.readConfig();
    } catch (error) {
      this.deps.logger.warn('[Proxy] Proxy setting unreadable, following the system', { error: String(error) }, 'Proxy');
    }
    const env = this.deps.env;
    // GNOME is asked only when nothing nearer says anything.
    const gnome = config || hasProxyEnv(env) ? undefined : await this.deps.readGnome();
    const settings = resolveProxySettings({ config, env, gnome });
    if (settings.mode === 'pac' && settings.pacUrl) {
      try {
        this.pac = await this.deps.compilePac(await this.deps.readPac(settings.pacUrl));
      } catch (error) {
        // As browsers do: a PAC file that cannot be had means direct, said loudly.
        this.pacProblem = `PAC file ${redactProxyUrl(settings.pacUrl)} unusable: ${error instanceof Error ? error.message : String(error)}`;
        this.deps.logger.warn(`[Proxy] ${this.pacProblem}; connecting directly`, undefined, 'Proxy');
      }
    }
    this.settings = settings;
    this.deps.logger.info(`[Proxy] ${this.describe()}`, undefined, 'Proxy');
    return settings;
  }

  current(): ProxySettings {
    return this.settings;
  }

  /** One line: the proxy in force and how it was found. */
  describe(): string {
    const line = describeProxySettings(this.settings);
    return this.pacProblem ? `${line}; ${this.pacProblem}` : line;
  }

  /** Whether any address may go through a proxy (else nothing needs wrapping). */
  active(): boolean {
    return this.settings.mode === 'fixed' || (this.settings.mode === 'pac' && !!this.pac);
  }

  /**
   * The proxy for one address, or null for direct: loopback and the bypass list always direct;
   * otherwise the scheme's proxy, or the PAC file's first usable answer.
   */
  async proxyFor(address: string | URL): Promise<string | null> {
    const url = typeof address === 'string' ? new URL(address) : address;
    const fixed = this.fixedChoice(url);
    if (fixed !== undefined) return fixed;
    const key = `${url.protocol}//${url.host}`;
    let answer = this.pacAnswers.get(key);
    if (!answer) {
      // PAC files decide on scheme and host; the path is not theirs to see (as browsers do for https).
      const pacUrl = `${url.protocol === 'wss:' || url.protocol === 'mqtts:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol}//${url.host}/`;
      answer = this.pac!(pacUrl).then(
        (text) => parsePacAnswer(text).proxy,
        (error: unknown) => {
          // As browsers do: an evaluation that fails means direct; asked again next time.
          this.pacAnswers.delete(key);
          this.deps.logger.warn('[Proxy] PAC evaluation failed, connecting directly', { url: key, error: error instanceof Error ? error.message : String(error) }, 'Proxy');
          return null;
        },
      );
      this.pacAnswers.set(key, answer);
    }
    return answer;
  }

  /** The decision when it needs no PAC evaluation; undefined when it does. */
  fixedChoice(url: URL): string | null | undefined {
    const s = this.settings;
    if (s.mode === 'direct' || isLoopbackHost(url.hostname)) return null;
    if (isBypassed(s.bypass, url.hostname, url.port || defaultPort(url.protocol))) return null;
    if (s.mode === 'pac') return this.pac ? undefined : null;
    const secure = url.protocol === 'https:' || url.protocol === 'wss:' || url.protocol === 'mqtts:';
    return (secure ? s.httpsProxy : s.httpProxy) ?? null;
  }

  /**
   * The environment the gateway core reads for its own calls (HTTP_PROXY / HTTPS_PROXY /
   * NO_PROXY, lower case first, as undici's EnvHttpProxyAgent): the resolved proxy, with
   * loopback in the bypass list so the core never sends the client's own services through it.
   * Inherited proxy variables are replaced, so the core and the client agree.
   */
  childEnv(): Record<string, string | undefined> {
    const s = this.settings;
    const names = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY'];
    const env: Record<string, string | undefined> = {};
    for (const name of names) {
      env[name] = undefined;
      env[name.toLowerCase()] = undefined;
    }
    if (s.mode === 'pac' && this.pacChildProxy) return withProxy(env, this.pacChildProxy);
    if (s.mode !== 'fixed') return env;
    const noProxy = [...new Set([...LOOPBACK_BYPASS, ...s.bypass])].join(',');
    const values: Record<string, string | undefined> = { HTTP_PROXY: s.httpProxy, HTTPS_PROXY: s.httpsProxy, NO_PROXY: noProxy };
    for (const [name, value] of Object.entries(values)) {
      env[name] = value;
      env[name.toLowerCase()] = value;
    }
    return env;
  }

  /**
   * The same for a child that talks to one address (the skill tool and its registry): under a
   * PAC file, the file's answer for that address.
   */
  async childEnvFor(address: string): Promise<Record<string, string | undefined>> {
    if (this.settings.mode !== 'pac') return this.childEnv();
    const proxy = await this.proxyFor(address).catch(() => null);
    const env = this.childEnv();
    for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY']) env[name] = env[name.toLowerCase()] = undefined;
    return proxy ? withProxy(env, proxy) : env;
  }

  /**
   * Under a PAC file, what `childEnv()` gives a child that reads only fixed variables (the gateway
   * core, whose calls go to the cloud's model endpoint): the file's answer for the cloud's address.
   */
  async setChildTarget(address: string): Promise<void> {
    this.pacChildProxy = this.settings.mode === 'pac' && this.pac ? await this.proxyFor(address).catch(() => null) : null;
  }

  /**
   * The credentials in the proxy setting for the proxy at host:port, for a challenge the browser
   * meets (it takes none on its command line); null when that proxy has none.
   */
  credentialsFor(host: string, port: number): { username: string; password: string } | null {
    for (const proxy of [this.settings.httpProxy, this.settings.httpsProxy]) {
      if (!proxy) continue;
      const url = new URL(proxy);
      const at = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
      if (url.username && url.hostname.replace(/^\[|\]$/g, '') === host && at === port) {
        return { username: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
      }
    }
    return null;
  }

  /**
   * The browser's switches for the same decision. Chromium takes no credentials on the command
   * line: the application answers the proxy's challenge (`credentialsFor`).
   */
  chromiumSwitches(): Array<[string, string?]> {
    const s = this.settings;
    const bypass = [...new Set([...LOOPBACK_BYPASS.map((h) => (h.includes(':') ? `[${h}]` : h)), '127.0.0.0/8', ...s.bypass])].join(';');
    if (s.mode === 'pac' && s.pacUrl && this.pac) return [['proxy-pac-url', s.pacUrl]];
    if (s.mode !== 'fixed') return s.source === 'none' ? [] : [['no-proxy-server']];
    const hostPort = (proxy: string | undefined) => proxy && new URL(proxy).host;
    const http = hostPort(s.httpProxy);
    const httpsHost = hostPort(s.httpsProxy);
    const server = http === httpsHost ? `http://${http}` : [http && `http=${http}`, httpsHost && `https=${httpsHost}`].filter(Boolean).join(';');
    return [['proxy-server', server], ['proxy-bypass-list', bypass]];
  }
}

/** The variables of one proxy for everything but loopback. */
function withProxy(env: Record<string, string | undefined>, proxy: string): Record<string, string | undefined> {
  const values = { HTTP_PROXY: proxy, HTTPS_PROXY: proxy, NO_PROXY: LOOPBACK_BYPASS.join(',') };
  for (const [name, value] of Object.entries(values)) {
    env[name] = value;
    env[name.toLowerCase()] = value;
  }
  return env;
}

function hasProxyEnv(env: NodeJS.ProcessEnv): boolean {
  return ['http_proxy', 'https_proxy', 'all_proxy'].some((n) => env[n]?.trim() || env[n.toUpperCase()]?.trim());
}

export const proxyResolver = new ProxyResolver();
