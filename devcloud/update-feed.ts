import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { closeServer, listen } from './http-util.js';

/**
 * The update service of the simulated cloud: "/api/open" answers the feed entry of the newest
 * published version (version, notes, file, size, sha512, signature), "/files/<name>" serves the
 * package with byte ranges. Its signing key pair is made when it starts (or handed in by a
 * test); only the public half leaves it, through the client's settings file. Tests can make
 * checks fail, cut downloads off midway, and publish entries with a wrong digest or signature.
 */

export interface FeedCheck {
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface FileRequest {
  name: string;
  range: string | undefined;
}

export interface PublishOptions {
  version: string;
  notes?: string;
  /** The package file to serve. */
  file: string;
  /** Replace the true digest (base64) or signature (base64) in the entry. */
  sha512?: string;
  signature?: string;
}

export interface UpdateFeed {
  url: string;
  /** The feed's address as the client's settings take it (the endpoint without "/api/open"). */
  endpoint: string;
  publicKeyPem: string;
  checks: FeedCheck[];
  fileRequests: FileRequest[];
  publish(options: PublishOptions): Record<string, unknown>;
  /** Takes the entry down (its file stays served): the feed then answers each caller's own version. */
  unpublish(): void;
  /** The next `count` checks answer HTTP 503. */
  failChecks(count: number): void;
  /** The next `count` downloads end the connection after `bytes` bytes of the body. */
  cutDownloads(bytes: number, count?: number): void;
  close(): Promise<void>;
}

export interface UpdateFeedOptions {
  host?: string;
  port?: number;
  /** The signing key; a fresh Ed25519 pair when absent. */
  privateKey?: KeyObject;
}

export function signPackageDigest(digest: Buffer, privateKey: KeyObject): string {
  return sign(null, digest, privateKey).toString('base64');
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const host = options.host ?? '127.0.0.1';
  let privateKey = options.privateKey;
  let publicKeyPem: string;
  if (privateKey) {
    const { createPublicKey } = await import('node:crypto');
    publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  } else {
    const pair = generateKeyPairSync('ed25519');
    privateKey = pair.privateKey;
    publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  }
  const key = privateKey;
  let entry: Record<string, unknown> | null = null;
  let served: { name: string; file: string } | null = null;
  let failing = 0;
  let cut: { bytes: number; count: number } | null = null;
  const checks: FeedCheck[] = [];
  const fileRequests: FileRequest[] = [];

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://feed');
    if (url.pathname === '/api/open') {
      checks.push({ headers: req.headers, at: Date.now() });
      if (failing > 0) {
        failing--;
        res.writeHead(503, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'update service unavailable' }));
        return;
      }
      // With nothing published the newest version is the caller's own.
      const body = entry ?? { version: String(req.headers.version ?? '0.0.0') };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
      return;
    }
    const match = /^\/files\/([^/]+)$/.exec(url.pathname);
    if (!match || !served || match[1] !== served.name) {
      res.writeHead(404).end();
      return;
    }
    const range = req.headers.range;
    fileRequests.push({ name: match[1], range });
    const size = fs.statSync(served.file).size;
    let start = 0;
    const ranged = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (ranged) {
      start = Number(ranged[1]);
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'Content-Length': size - start, 'Content-Range': `bytes ${start}-${size - 1}/${size}`, 'Accept-Ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    }
    if (cut && cut.count > 0) {
      cut.count--;
      const limit = cut.bytes;
      const stream = fs.createReadStream(served.file, { start, end: Math.min(size, start + limit) - 1 });
      stream.pipe(res, { end: false });
      // The connection drops with the body half sent.
      stream.on('end', () => res.socket?.destroy());
      return;
    }
    fs.createReadStream(served.file, { start }).pipe(res);
  });
  const port = await listen(server, options.port ?? 0, host);
  const base = `http://${host}:${port}`;

  return {
    url: `${base}/api/open`,
    endpoint: base,
    publicKeyPem,
    checks,
    fileRequests,
    publish(p) {
      const bytes = fs.readFileSync(p.file);
      const digest = createHash('sha512').update(bytes).digest();
      const name = path.basename(p.file);
      served = { name, file: p.file };
      entry = {
        version: p.version,
        notes: p.notes ?? `Velmora ${p.version}`,
        file: `/files/${encodeURIComponent(name)}`,
        size: bytes.length,
        sha512: p.sha512 ?? digest.toString('base64'),
        signature: p.signature ?? signPackageDigest(digest, key),
      };
      return entry;
    },
    unpublish() {
      entry = null;
    },
    failChecks(count) {
      failing = count;
    },
    cutDownloads(bytes, count = 1) {
      cut = { bytes, count };
    },
    close: () => closeServer(server),
  };
}
