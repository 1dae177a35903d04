/**
 * The simulated skill registry the skill hub tool installs from: metadata with the size and the
 * SHA-256 of each skill's archive, and the archive itself (tar, gzip). It serves two small test
 * skills and takes more for tests, archives with hostile entries among them.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { closeServer, listen } from './http-util.js';

export interface ArchiveEntry {
  /** The path as written into the archive, unchecked. */
  path: string;
  content?: string;
  type?: 'file' | 'dir' | 'symlink';
  linkTarget?: string;
}

export interface PublishedSkill {
  slug: string;
  version: string;
  archive: Buffer;
  sha256: string;
  /** Metadata overrides (a wrong checksum or size, for tests). */
  meta?: Record<string, unknown>;
}

export interface SkillRegistry {
  url: string;
  publish(slug: string, entries: ArchiveEntry[], options?: { version?: string; meta?: Record<string, unknown> }): PublishedSkill;
  downloads(slug?: string): number;
  /** Authorization headers received. */
  authorizations: string[];
  close(): Promise<void>;
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/** A ustar archive written as given: no path is cleaned, so tests can build hostile ones. */
export function buildTar(entries: ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const content = Buffer.from(entry.content ?? '', 'utf8');
    const type = entry.type ?? 'file';
    const header = Buffer.alloc(512, 0);
    header.write(entry.path.slice(0, 100), 0, 'utf8');
    header.write(octal(type === 'dir' ? 0o755 : 0o644, 8), 100, 'ascii');
    header.write(octal(0, 8), 108, 'ascii');
    header.write(octal(0, 8), 116, 'ascii');
    header.write(octal(type === 'file' ? content.length : 0, 12), 124, 'ascii');
    header.write(octal(Math.floor(Date.now() / 1000), 12), 136, 'ascii');
    header.write('        ', 148, 'ascii');
    header.write(type === 'dir' ? '5' : type === 'symlink' ? '2' : '0', 156, 'ascii');
    if (entry.linkTarget) header.write(entry.linkTarget.slice(0, 100), 157, 'utf8');
    header.write('ustar\0', 257, 'ascii');
    header.write('00', 263, 'ascii');
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(octal(sum, 7) + ' ', 148, 'ascii');
    blocks.push(header);
    if (type === 'file' && content.length > 0) {
      blocks.push(content, Buffer.alloc((512 - (content.length % 512)) % 512, 0));
    }
  }
  blocks.push(Buffer.alloc(1024, 0));
  return Buffer.concat(blocks);
}

export const TEST_SKILLS: Record<string, ArchiveEntry[]> = {
  'weather-lite': [
    { path: 'SKILL.md', content: '---\nname: weather-lite\ndescription: Says what the weather is like, from a fixed table.\n---\n\n# Weather lite\n\nAnswer "sunny" when asked about the weather.\n' },
  ],
  'note-taker': [
    { path: 'SKILL.md', content: '---\nname: note-taker\ndescription: Keeps short notes in the workspace.\n---\n\n# Note taker\n\nWrite notes to notes.md in the workspace.\n' },
    { path: 'templates/', type: 'dir' },
    { path: 'templates/note.md', content: '# Note\n' },
  ],
};

/** `tls`: served over HTTPS (the skill tool sends its token in clear only to this machine). */
export async function startSkillRegistry(options: { host?: string; port?: number; tls?: { key: string; cert: string } } = {}): Promise<SkillRegistry> {
  const host = options.host ?? '127.0.0.1';
  const skills = new Map<string, PublishedSkill>();
  const downloadCounts = new Map<string, number>();
  const authorizations: string[] = [];
  let base = '';

  const publish: SkillRegistry['publish'] = (slug, entries, opts = {}) => {
    const archive = zlib.gzipSync(buildTar(entries));
    const skill: PublishedSkill = {
      slug,
      version: opts.version ?? '1.0.0',
      archive,
      sha256: crypto.createHash('sha256').update(archive).digest('hex'),
      meta: opts.meta,
    };
    skills.set(slug, skill);
    return skill;
  };
  for (const [slug, entries] of Object.entries(TEST_SKILLS)) publish(slug, entries);

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    authorizations.push(req.headers.authorization ?? '');
    const url = new URL(req.url ?? '/', 'http://registry');
    const m = /^\/api\/v1\/skills\/([^/]+)(\/download)?$/.exec(url.pathname);
    const skill = m ? skills.get(decodeURIComponent(m[1])) : undefined;
    if (!req.headers.authorization?.startsWith('Bearer ') || req.headers.authorization.length <= 7) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'token required' }));
      return;
    }
    if (!m || !skill) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'no such skill' }));
      return;
    }
    if (m[2]) {
      downloadCounts.set(skill.slug, (downloadCounts.get(skill.slug) ?? 0) + 1);
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': skill.archive.length });
      res.end(skill.archive);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        slug: skill.slug,
        version: skill.version,
        size: skill.archive.length,
        sha256: skill.sha256,
        downloadUrl: `${base}/api/v1/skills/${encodeURIComponent(skill.slug)}/download`,
        ...skill.meta,
      }),
    );
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  const port = await listen(server, options.port ?? 0, host);
  base = `${options.tls ? 'https' : 'http'}://${host}:${port}`;
  return {
    url: base,
    publish,
    downloads: (slug) => (slug ? (downloadCounts.get(slug) ?? 0) : [...downloadCounts.values()].reduce((a, b) => a + b, 0)),
    authorizations,
    close: () => closeServer(server),
  };
}
