/* global fetch, AbortController */
// The skill hub tool:
//   varazavuz <install|uninstall> --slug S --skill-id ID --source-type T --registry URL
//             --hd-token TOKEN --workdir DIR --hd-config-path FILE [--force]
// Installs a skill folder <workdir>/skills/<slug> from the registry, or removes it. What it
// fetches is checked: a size limit, the SHA-256 the registry's metadata gives, and no archive
// entry that leaves the skill's folder (nor links or devices). A skill is replaced atomically: a
// failed install leaves the previous version in place. Exit code 0 on success; the reason of a
// failure on standard error. The token is never printed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import zlib from 'node:zlib';

export const MAX_ARCHIVE_BYTES = 20 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 60_000;

export const EXIT = { OK: 0, USAGE: 2, REGISTRY: 3, VERIFY: 4, FILES: 5 };

class ToolError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function parseArgs(argv) {
  const [operation, ...rest] = argv;
  const options = { operation, force: false };
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--force') options.force = true;
    else if (arg.startsWith('--') && i + 1 < rest.length) options[arg.slice(2)] = rest[++i];
    else throw new ToolError(EXIT.USAGE, `unexpected argument: ${arg.startsWith('--') ? arg : '(value)'}`);
  }
  if (!['install', 'uninstall', 'remove', 'update'].includes(operation ?? '')) throw new ToolError(EXIT.USAGE, `unknown operation: ${operation ?? '(none)'}`);
  if (!SLUG.test(options.slug ?? '') || options.slug.includes('..')) throw new ToolError(EXIT.USAGE, `invalid slug: ${options.slug ?? '(none)'}`);
  if (!options.workdir) throw new ToolError(EXIT.USAGE, '--workdir is required');
  return options;
}

/** A path inside the skill folder, or an error: no absolute path, no "..", no backslash, no NUL. */
export function safeEntryPath(name) {
  if (typeof name !== 'string' || name === '' || name.includes('\0') || name.includes('\\')) throw new ToolError(EXIT.VERIFY, `archive entry with an invalid name: ${JSON.stringify(name)}`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new ToolError(EXIT.VERIFY, `archive entry with an absolute path: ${name}`);
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new ToolError(EXIT.VERIFY, `archive entry escapes the skill folder: ${name}`);
  return parts.join('/');
}

function field(block, start, length) {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? raw.length : end).toString('utf8');
}

function parsePax(text) {
  const out = {};
  let rest = text;
  while (rest.length > 0) {
    const space = rest.indexOf(' ');
    const length = Number(rest.slice(0, space));
    if (!Number.isInteger(length) || length <= 0) break;
    const record = rest.slice(space + 1, length - 1);
    const eq = record.indexOf('=');
    out[record.slice(0, eq)] = record.slice(eq + 1);
    rest = rest.slice(length);
  }
  return out;
}

/** The entries of a tar archive, every path checked before anything is written. */
export function readTar(buffer) {
  const entries = [];
  let offset = 0;
  let paxPath = null;
  let total = 0;
  while (offset + 512 <= buffer.length) {
    const block = buffer.subarray(offset, offset + 512);
    if (block.every((b) => b === 0)) break;
    const size = parseInt(field(block, 124, 12).trim() || '0', 8);
    if (!Number.isFinite(size) || size < 0) throw new ToolError(EXIT.VERIFY, 'archive header with an invalid size');
    const type = String.fromCharCode(block[156] || 48);
    const prefix = field(block, 345, 155);
    let name = field(block, 0, 100);
    if (prefix && field(block, 257, 6).startsWith('ustar')) name = `${prefix}/${name}`;
    const dataStart = offset + 512;
    const data = buffer.subarray(dataStart, dataStart + size);
    if (data.length < size) throw new ToolError(EXIT.VERIFY, 'archive ends inside an entry');
    offset = dataStart + Math.ceil(size / 512) * 512;
    if (type === 'x') {
      paxPath = parsePax(data.toString('utf8')).path ?? null;
      continue;
    }
    if (type === 'g') continue;
    if (paxPath !== null) {
      name = paxPath;
      paxPath = null;
    }
    const safe = safeEntryPath(name);
    if (type === '5') {
      if (safe) entries.push({ path: safe, type: 'dir' });
    } else if (type === '0' || type === '7') {
      if (!safe) throw new ToolError(EXIT.VERIFY, `archive file entry without a name: ${name}`);
      total += size;
      if (total > MAX_UNPACKED_BYTES) throw new ToolError(EXIT.VERIFY, `archive unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
      entries.push({ path: safe, type: 'file', data: Buffer.from(data), mode: parseInt(field(block, 100, 8).trim() || '644', 8) });
    } else {
      throw new ToolError(EXIT.VERIFY, `archive entry of a kind not allowed (links, devices): ${name}`);
    }
  }
  return entries;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The hub token travels only over TLS, or to this machine (a local registry). */
function checkTransport(url, what) {
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return;
  throw new ToolError(EXIT.USAGE, `refusing ${what} ${url.origin}: only https, or http on this machine, may carry the hub token`);
}

async function fetchWithLimit(url, token, limit) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
  try {
    let response;
    try {
      response = await get(url, token ? { Authorization: `Bearer ${token}` } : {}, controller.signal);
    } catch (error) {
      // Node reports every network failure as "fetch failed"; the reason (a proxy refusing, a
      // refused connection) is in the cause.
      const reason = error.name === 'AbortError' ? 'timed out' : error.cause?.message ? `${error.message}: ${redactAuth(error.cause.message)}` : redactAuth(error.message);
      throw new ToolError(EXIT.REGISTRY, `registry not reachable${proxyNote()}: ${reason}`);
    }
    if (!response.ok) throw new ToolError(EXIT.REGISTRY, `registry answered HTTP ${response.status} for ${new URL(url).pathname}`);
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limit) throw new ToolError(EXIT.VERIFY, `download larger than ${limit} bytes`);
    const chunks = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > limit) {
        controller.abort();
        throw new ToolError(EXIT.VERIFY, `download larger than ${limit} bytes`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks.map((c) => Buffer.from(c)));
  } finally {
    clearTimeout(timer);
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function recordInConfig(file, slug, entry) {
  if (!file) return;
  try {
    const current = readJson(file) ?? {};
    const installed = current.installed && typeof current.installed === 'object' ? current.installed : {};
    if (entry) installed[slug] = entry;
    else delete installed[slug];
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ ...current, installed }, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (error) {
    process.stderr.write(`varazavuz: warning: could not update ${file}: ${error.message}\n`);
  }
}

async function install(options) {
  const registry = (options.registry ?? '').replace(/\/+$/, '');
  if (!/^https?:\/\//.test(registry)) throw new ToolError(EXIT.USAGE, `invalid registry: ${registry || '(none)'}`);
  const registryUrl = new URL(`${registry}/`);
  checkTransport(registryUrl, 'registry');
  const metaText = await fetchWithLimit(`${registry}/api/v1/skills/${encodeURIComponent(options.slug)}`, options['hd-token'], 1024 * 1024);
  let meta;
  try {
    meta = JSON.parse(metaText.toString('utf8'));
  } catch {
    throw new ToolError(EXIT.REGISTRY, 'registry metadata is not JSON');
  }
  if (typeof meta.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(meta.sha256)) throw new ToolError(EXIT.VERIFY, 'registry metadata carries no SHA-256');
  const size = Number(meta.size);
  if (!Number.isFinite(size) || size <= 0 || size > MAX_ARCHIVE_BYTES) throw new ToolError(EXIT.VERIFY, `archive size ${meta.size} outside the limit of ${MAX_ARCHIVE_BYTES} bytes`);
  const downloadUrl = new URL(meta.downloadUrl ?? `${registry}/api/v1/skills/${encodeURIComponent(options.slug)}/download`, `${registry}/`);
  checkTransport(downloadUrl, 'download');
  // The token is the registry's: a download elsewhere does not get it.
  const archive = await fetchWithLimit(downloadUrl.toString(), downloadUrl.origin === registryUrl.origin ? options['hd-token'] : undefined, size);
  if (archive.length !== size) throw new ToolError(EXIT.VERIFY, `archive is ${archive.length} bytes, the registry said ${size}`);
  const digest = crypto.createHash('sha256').update(archive).digest('hex');
  if (digest !== meta.sha256.toLowerCase()) throw new ToolError(EXIT.VERIFY, 'archive checksum does not match the registry\'s');
  let tar;
  try {
    tar = zlib.gunzipSync(archive, { maxOutputLength: MAX_UNPACKED_BYTES + 1024 * 1024 });
  } catch (error) {
    throw new ToolError(EXIT.VERIFY, `archive does not unpack: ${error.message}`);
  }
  const entries = readTar(tar);
  if (!entries.some((e) => e.type === 'file' && e.path === 'SKILL.md')) throw new ToolError(EXIT.VERIFY, 'archive has no SKILL.md at its top');

  const skillsDir = path.join(options.workdir, 'skills');
  const target = path.join(skillsDir, options.slug);
  if (fs.existsSync(target) && !options.force) throw new ToolError(EXIT.FILES, `skill ${options.slug} is installed already (use --force)`);
  fs.mkdirSync(skillsDir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(skillsDir, `.${options.slug}.staging-`));
  const old = path.join(skillsDir, `.${options.slug}.old-${process.pid}-${Date.now()}`);
  try {
    for (const entry of entries) {
      const out = path.join(staging, entry.path);
      // Belt and braces: the checked path resolves inside the staging folder.
      if (path.relative(staging, out).startsWith('..')) throw new ToolError(EXIT.VERIFY, `archive entry escapes the skill folder: ${entry.path}`);
      if (entry.type === 'dir') fs.mkdirSync(out, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(out), { recursive: true });
        fs.writeFileSync(out, entry.data, { mode: entry.mode & 0o111 ? 0o755 : 0o644, flag: 'wx' });
      }
    }
    // Swap: the old folder aside, the new one in, the old one gone. Between the two renames a
    // failure puts the old folder back.
    const hadOld = fs.existsSync(target);
    if (hadOld) fs.renameSync(target, old);
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      if (hadOld) fs.renameSync(old, target);
      throw error;
    }
    if (hadOld) fs.rmSync(old, { recursive: true, force: true });
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  recordInConfig(options['hd-config-path'], options.slug, { skillId: options['skill-id'] ?? '', version: meta.version ?? '', sha256: digest, sourceType: options['source-type'] ?? '', installedAt: new Date().toISOString() });
  process.stdout.write(`installed ${options.slug}${meta.version ? `@${meta.version}` : ''} into ${target}\n`);
}

function uninstall(options) {
  const skillsDir = path.join(options.workdir, 'skills');
  const target = path.join(skillsDir, options.slug);
  if (!fs.existsSync(target)) {
    process.stdout.write(`skill ${options.slug} is not installed\n`);
    recordInConfig(options['hd-config-path'], options.slug, null);
    return;
  }
  const trash = path.join(skillsDir, `.${options.slug}.removed-${process.pid}-${Date.now()}`);
  fs.renameSync(target, trash);
  fs.rmSync(trash, { recursive: true, force: true });
  recordInConfig(options['hd-config-path'], options.slug, null);
  process.stdout.write(`removed ${options.slug}\n`);
}

// --- the proxy the client hands over ------------------------------------------------------------
// The client passes its proxy decision in HTTP(S)_PROXY and NO_PROXY (loopback included). Node's
// own fetch does not read them, and the tool ships without dependencies: through a proxy, a GET
// runs over Node's https client on a CONNECT tunnel, with the certificate checked end to end.

/** The proxy for a URL from the environment (lower case first), or null for direct. */
export function proxyForUrl(url, env = process.env) {
  const pick = (...names) => names.map((n) => env[n]?.trim()).find(Boolean);
  const raw = url.protocol === 'https:' ? pick('https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY') : pick('http_proxy', 'HTTP_PROXY');
  if (!raw) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  for (const entry of (pick('no_proxy', 'NO_PROXY') ?? '').split(/[,\s]+/).filter(Boolean)) {
    if (entry === '*') return null;
    const m = /^\[?([^\]]*?)\]?(?::(\d+))?$/.exec(entry.toLowerCase());
    const [ruleHost, rulePort] = entry.includes('::') && !entry.startsWith('[') ? [entry.toLowerCase(), undefined] : [m?.[1] ?? '', m?.[2]];
    if (rulePort && rulePort !== port) continue;
    const domain = ruleHost.replace(/^\*?\./, '');
    if (domain && (host === domain || host.endsWith(`.${domain}`))) return null;
  }
  return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`);
}

function tunnel(proxy, host, port) {
  return new Promise((resolve, reject) => {
    const socket = proxy.protocol === 'https:' ? tls.connect({ host: proxy.hostname, port: Number(proxy.port || 443), servername: proxy.hostname }) : net.connect(Number(proxy.port || 80), proxy.hostname);
    const name = `proxy ${redactAuth(proxy.href).replace(/\/$/, '')}`;
    socket.once('error', (error) => reject(new Error(`${name}: ${error.code ?? ''} ${error.message}`.replace(/\s+/g, ' '))));
    socket.once(proxy.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      const auth = proxy.username ? `Proxy-Authorization: Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}\r\n` : '';
      socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n${auth}\r\n`);
    });
    let head = Buffer.alloc(0);
    const onData = (chunk) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))?.[1];
      if (status !== '200') {
        socket.destroy();
        reject(new Error(`${name} refused the tunnel (${status ?? 'no HTTP answer'}${status === '407' ? ': it asks for credentials' : ''})`));
        return;
      }
      socket.removeAllListeners('error');
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

/** A GET as fetch answers it (ok, status, headers.get, an iterable body), through the proxy when one applies. */
async function get(url, headers, signal, redirects = 5) {
  const target = new URL(url);
  const proxy = proxyForUrl(target);
  if (!proxy) return fetch(url, { headers, signal });
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port || (secure ? 443 : 80));
  const raw = await tunnel(proxy, host, port);
  const socket = secure ? tls.connect({ socket: raw, servername: net.isIP(host) ? undefined : host, host }) : raw;
  const res = await new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(target, { headers, signal, createConnection: () => socket }, resolve);
    req.on('error', reject);
    req.end();
  });
  const status = res.statusCode ?? 0;
  if (status >= 300 && status < 400 && res.headers.location && redirects > 0) {
    res.resume();
    const next = new URL(res.headers.location, target);
    checkTransport(next, 'redirect to');
    // The token goes to the registry's own origin only.
    const { Authorization: _dropped, ...rest } = headers;
    return get(next.href, next.origin === target.origin ? headers : rest, signal, redirects - 1);
  }
  return { ok: status >= 200 && status < 300, status, headers: { get: (name) => res.headers[name.toLowerCase()] ?? null }, body: res };
}

/** The proxy the client handed over, without its credentials; empty without one. */
function proxyNote() {
  const proxy = process.env.https_proxy || process.env.HTTPS_PROXY || process.env.http_proxy || process.env.HTTP_PROXY;
  return proxy ? ` (through proxy ${redactAuth(proxy)})` : '';
}

function redactAuth(text) {
  return String(text).replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^@/\s]*@/gi, '$1');
}

export async function main(argv) {
  try {
    const options = parseArgs(argv);
    if (options.operation === 'install' || options.operation === 'update') await install(options);
    else uninstall(options);
    return EXIT.OK;
  } catch (error) {
    const code = error instanceof ToolError ? error.code : EXIT.FILES;
    process.stderr.write(`varazavuz: ${error.message}\n`);
    return code;
  }
}
