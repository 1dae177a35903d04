/**
 * The one web session shared by all windows, over the browser-level protocol session:
 * request filtering (Fetch at the browser level covers every window), response-header rewriting
 * of Set-Cookie (read from the raw response headers, written back as cookies, since Fetch never
 * shows Set-Cookie), storage clearing, and permission rules applied ahead as per-origin grants
 * and denials (Chromium has no per-request callback).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import type {
  BeforeRequestDetails,
  BeforeRequestResponse,
  ClearStorageDataOptions,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Session,
  StorageType,
  WebContents,
  WebRequestFilter,
} from '../types.js';
import type { CdpSession } from './cdp.js';

type BeforeRequestListener = (details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void;
type HeadersListener = (details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void;
type RequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

const STORAGE_TYPE_NAMES: Record<StorageType, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/**
 * The runtime's permission names, each with the browser's permission descriptor name (as
 * Browser.setPermission takes it: the Permissions API names) and the media kind it stands for.
 */
const PERMISSIONS: Array<{ name: string; cdp: string; mediaType?: 'video' | 'audio' }> = [
  { name: 'media', cdp: 'camera', mediaType: 'video' },
  { name: 'media', cdp: 'microphone', mediaType: 'audio' },
  { name: 'notifications', cdp: 'notifications' },
  { name: 'geolocation', cdp: 'geolocation' },
  { name: 'clipboard-read', cdp: 'clipboard-read' },
  { name: 'clipboard-sanitized-write', cdp: 'clipboard-write' },
  { name: 'midi', cdp: 'midi' },
  { name: 'display-capture', cdp: 'display-capture' },
  { name: 'idle-detection', cdp: 'idle-detection' },
  { name: 'window-management', cdp: 'window-management' },
];

const DECISION_TIMEOUT_MS = 5000;

/** Electron-style match patterns ("*://host/*", "<all_urls>") as a test on an address. */
export function matchesFilter(filter: WebRequestFilter | undefined, url: string): boolean {
  if (!filter || filter.urls.length === 0) return true;
  return filter.urls.some((pattern) => {
    if (pattern === '<all_urls>' || pattern === '*') return true;
    const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
    if (!m) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const [, scheme, host, pathPattern = '/*'] = m;
    if (scheme !== '*' && `${scheme!.toLowerCase()}:` !== parsed.protocol) return false;
    if (scheme === '*' && parsed.protocol !== 'http:' && parsed.protocol !== 'https:' && parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return false;
    const [hostPattern, portPattern] = host!.split(/:(?=[^\]]*$)/);
    const hostname = parsed.hostname;
    if (hostPattern !== '*') {
      if (hostPattern!.startsWith('*.')) {
        const base = hostPattern!.slice(2);
        if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
      } else if (hostname !== hostPattern) return false;
    }
    if (portPattern && portPattern !== '*' && parsed.port !== portPattern) return false;
    const glob = new RegExp(`^${pathPattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    return glob.test(parsed.pathname + parsed.search);
  });
}

/** A cookie line as Network.setCookie wants it; null when it cannot be read. */
export function cookieFromLine(line: string, url: string): Protocol.Network.CookieParam | null {
  const parts = line.split(';').map((p) => p.trim());
  const first = parts.shift() ?? '';
  const eq = first.indexOf('=');
  if (eq <= 0) return null;
  const cookie: Protocol.Network.CookieParam = { name: first.slice(0, eq).trim(), value: first.slice(eq + 1).trim(), url };
  for (const attr of parts) {
    const [rawKey, ...rest] = attr.split('=');
    const key = (rawKey ?? '').trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'path') cookie.path = value;
    else if (key === 'domain') cookie.domain = value;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const v = value.toLowerCase();
      cookie.sameSite = v === 'none' ? 'None' : v === 'strict' ? 'Strict' : 'Lax';
    } else if (key === 'expires') {
      const t = Date.parse(value);
      if (!Number.isNaN(t)) cookie.expires = t / 1000;
    } else if (key === 'max-age') {
      const n = Number(value);
      if (Number.isFinite(n)) cookie.expires = Date.now() / 1000 + n;
    }
  }
  return cookie;
}

export interface SessionHost {
  readonly browser: CdpSession;
  /** Any live page session (some storage calls work only on one). */
  anyPage(): CdpSession | null;
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string, data?: unknown): void;
  originsFile: string;
}

let nextRequestId = 1;

export class ChromiumSession implements Session {
  private beforeRequest: { filter: WebRequestFilter; listener: BeforeRequestListener } | null = null;
  private headers: { filter: WebRequestFilter; listener: HeadersListener } | null = null;
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;
  private readonly appliedOrigins = new Map<string, Promise<void>>();
  private readonly knownOrigins: Set<string>;

  readonly webRequest: Session['webRequest'] = {
    onBeforeRequest: (filter, listener) => {
      this.beforeRequest = listener ? { filter, listener } : null;
      this.updateFetchPatterns();
    },
    onHeadersReceived: (filter, listener) => {
      this.headers = listener ? { filter, listener } : null;
    },
  };

  constructor(private readonly host: SessionHost) {
    let stored: string[] = [];
    try {
      stored = JSON.parse(readFileSync(host.originsFile, 'utf8')) as string[];
    } catch {}
    this.knownOrigins = new Set(Array.isArray(stored) ? stored.filter((o) => typeof o === 'string') : []);
  }

  /** Patterns of the browser-level interception: every document (navigation rules) plus the filter. */
  fetchPatterns(): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (this.beforeRequest) {
      for (const url of this.beforeRequest.filter.urls.length ? this.beforeRequest.filter.urls : ['<all_urls>']) {
        patterns.push({ urlPattern: toFetchGlob(url), requestStage: 'Request' });
      }
    }
    return patterns;
  }

  /** The browser-level interception: its patterns, and credentials challenges handed to the app. */
  fetchSettings(): Protocol.Fetch.EnableRequest {
    return { patterns: this.fetchPatterns(), handleAuthRequests: true };
  }

  updateFetchPatterns(): void {
    this.host.browser.send('Fetch.enable', this.fetchSettings()).catch((error: Error) =>
      this.host.log('error', '[chromium] Request interception could not be set', { error: error.message }),
    );
  }

  /** The request filter's decision for one paused request. */
  async filterRequest(params: Protocol.Fetch.RequestPausedEvent, webContentsId: number | undefined): Promise<BeforeRequestResponse> {
    const entry = this.beforeRequest;
    if (!entry || !matchesFilter(entry.filter, params.request.url)) return {};
    const details: BeforeRequestDetails & { webContentsId?: number } = {
      id: nextRequestId++,
      url: params.request.url,
      method: params.request.method,
      resourceType: resourceTypeName(params.resourceType),
    };
    if (webContentsId !== undefined) details.webContentsId = webContentsId;
    return decide<BeforeRequestResponse>((cb) => entry.listener(details, cb), {}, (error) =>
      this.host.log('error', '[chromium] Request filter failed', { error }),
    );
  }

  /** Response headers seen: lets the listener rewrite Set-Cookie, and applies what changed. */
  async onResponseHeaders(page: WebContents | null, params: Protocol.Network.ResponseReceivedExtraInfoEvent, url: string): Promise<void> {
    const entry = this.headers;
    if (!entry || !url || !matchesFilter(entry.filter, url)) return;
    const headerName = Object.keys(params.headers).find((k) => k.toLowerCase() === 'set-cookie');
    if (!headerName) return;
    const lines = String(params.headers[headerName]).split('\n').filter(Boolean);
    const responseHeaders: Record<string, string[]> = { [headerName.toLowerCase() === headerName ? headerName : headerName]: lines };
    const details: HeadersReceivedDetails & { webContentsId?: number } = {
      id: nextRequestId++,
      url,
      method: 'GET',
      resourceType: 'other',
      statusCode: params.statusCode,
      responseHeaders,
    };
    if (page) details.webContentsId = page.id;
    const answer = await decide<HeadersReceivedResponse>((cb) => entry.listener(details, cb), {}, (error) =>
      this.host.log('error', '[chromium] Response header rewrite failed', { error }),
    );
    if (answer.cancel) this.host.log('warn', '[chromium] Cancelling a response from its headers is not possible here', { url });
    const rewritten = answer.responseHeaders;
    if (!rewritten) return;
    const key = Object.keys(rewritten).find((k) => k.toLowerCase() === 'set-cookie');
    if (!key) return;
    const value = rewritten[key];
    const newLines = Array.isArray(value) ? value : [String(value)];
    for (const line of newLines) {
      if (lines.includes(line)) continue;
      const cookie = cookieFromLine(line, url);
      if (!cookie) continue;
      try {
        await this.host.browser.send('Storage.setCookies', { cookies: [cookie] });
      } catch (error) {
        this.host.log('warn', '[chromium] Rewritten cookie could not be stored', { name: cookie.name, error: (error as Error).message });
      }
    }
  }

  noteOrigin(origin: string): void {
    if (!/^https?:\/\//.test(origin) || this.knownOrigins.has(origin)) return;
    this.knownOrigins.add(origin);
    try {
      writeFileSync(this.host.originsFile, JSON.stringify([...this.knownOrigins]));
    } catch {}
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const storages = options.storages ?? (Object.keys(STORAGE_TYPE_NAMES) as StorageType[]);
    if (storages.includes('cookies')) {
      if (options.origin) {
        const { cookies } = await this.host.browser.send('Storage.getCookies', {});
        const host = new URL(options.origin).hostname;
        for (const c of cookies.filter((c) => c.domain.replace(/^\./, '') === host)) {
          await this.host.browser.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path }).catch(() =>
            this.host.anyPage()?.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path }),
          );
        }
      } else {
        await this.host.browser.send('Storage.clearCookies', {});
      }
    }
    const others = storages.filter((s) => s !== 'cookies').map((s) => STORAGE_TYPE_NAMES[s]);
    if (others.length === 0) return;
    const page = this.host.anyPage();
    if (!page) throw new Error('Clearing site storage needs an open window on this runtime');
    const origins = options.origin ? [new URL(options.origin).origin] : [...this.knownOrigins];
    for (const origin of origins) {
      await page.send('Storage.clearDataForOrigin', { origin, storageTypes: others.join(',') });
    }
  }

  async clearCache(): Promise<void> {
    const page = this.host.anyPage();
    if (!page) throw new Error('Clearing the cache needs an open window on this runtime');
    await page.send('Network.clearBrowserCache');
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
    this.appliedOrigins.clear();
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
    this.appliedOrigins.clear();
  }

  /** Applies the permission rules to an origin before its document loads (once per rule set). */
  applyPermissions(url: string, page: WebContents | null): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve();
      origin = parsed.origin;
    } catch {
      return Promise.resolve();
    }
    if (!this.requestHandler && !this.checkHandler) return Promise.resolve();
    let applied = this.appliedOrigins.get(origin);
    if (!applied) {
      applied = this.grantFor(origin, url, page);
      this.appliedOrigins.set(origin, applied);
    }
    return applied;
  }

  /** Every permission's rule at once: the document's request waits for the slowest, not the sum. */
  private async grantFor(origin: string, url: string, page: WebContents | null): Promise<void> {
    await Promise.all(PERMISSIONS.map((permission) => this.grantOne(permission, origin, url, page)));
  }

  private async grantOne(permission: (typeof PERMISSIONS)[number], origin: string, url: string, page: WebContents | null): Promise<void> {
    let granted: boolean | null = null;
    const request = this.requestHandler;
    const check = this.checkHandler;
    try {
      if (request && page) {
        const details: PermissionRequestDetails = { requestingUrl: url };
        if (permission.mediaType) details.mediaTypes = [permission.mediaType];
        granted = await decide<boolean>((cb) => request(page, permission.name, cb, details), false, () => {});
      } else if (check) {
        const details: PermissionCheckDetails = { requestingUrl: url };
        if (permission.mediaType) details.mediaType = permission.mediaType;
        granted = check(page, permission.name, origin, details) === true;
      }
    } catch (error) {
      this.host.log('warn', '[chromium] Permission rule failed; denying', { permission: permission.name, origin, error: (error as Error).message });
      granted = false;
    }
    if (granted === null) return;
    await this.host.browser
      .send('Browser.setPermission', { permission: { name: permission.cdp }, setting: granted ? 'granted' : 'denied', origin })
      .catch(() => {});
  }
}

function toFetchGlob(pattern: string): string {
  if (pattern === '<all_urls>') return '*';
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return '*';
  // Broader than the pattern (any port, any scheme): matchesFilter decides precisely.
  const host = m[2]!.split(/:(?=[^\]]*$)/)[0]!;
  return `*://${host === '*' ? '*' : host.replace(/^\*\./, '*')}*`;
}

function resourceTypeName(type: Protocol.Network.ResourceType): string {
  const map: Record<string, string> = { Document: 'mainFrame', Stylesheet: 'stylesheet', Script: 'script', Image: 'image', Font: 'font', XHR: 'xhr', Fetch: 'xhr', WebSocket: 'webSocket', Media: 'media' };
  return map[type] ?? 'other';
}

/** Waits for a callback-style decision, with a bound so a silent listener cannot hang a request. */
function decide<T>(ask: (callback: (value: T) => void) => void, fallback: T, onError: (error: string) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    const timer = setTimeout(() => finish(fallback), DECISION_TIMEOUT_MS);
    const finish = (value: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value ?? fallback);
    };
    try {
      ask(finish);
    } catch (error) {
      onError((error as Error).message);
      finish(fallback);
    }
  });
}
