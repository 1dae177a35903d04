/**
 * Looks for secrets written in clear anywhere under the given directories: every regular file,
 * gzip-compressed ones (rotated logs) unpacked first. Symbolic links are not followed, so a
 * linked gateway core or browser is not read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export interface SecretFinding {
  secret: string;
  file: string;
}

/** Larger files (browser caches) are read in part only: secrets are written by our code in small files. */
const MAX_BYTES = 64 * 1024 * 1024;

function contentOf(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const size = Math.min(fs.fstatSync(fd).size, MAX_BYTES);
    const buffer = Buffer.alloc(size);
    fs.readSync(fd, buffer, 0, size, 0);
    if (buffer[0] === 0x1f && buffer[1] === 0x8b) {
      try {
        return zlib.gunzipSync(buffer);
      } catch {
        return buffer;
      }
    }
    return buffer;
  } finally {
    fs.closeSync(fd);
  }
}

function* filesUnder(dir: string): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Every (secret name, file) where the secret's text appears. `allowed` names the files where a
 * secret may stand because its peer reads it there (the gateway's own configuration).
 */
export function scanForSecrets(dirs: string[], secrets: Record<string, string>, allowed: (name: string, file: string) => boolean = () => false): SecretFinding[] {
  // Browser storage keeps some strings as UTF-16: look for both forms.
  const wanted = Object.entries(secrets)
    .filter(([, value]) => value.length >= 8)
    .map(([name, value]) => [name, [Buffer.from(value, 'utf8'), Buffer.from(value, 'utf16le')]] as const);
  const findings: SecretFinding[] = [];
  for (const dir of dirs) {
    for (const file of filesUnder(dir)) {
      let text: Buffer;
      try {
        text = contentOf(file);
      } catch {
        continue;
      }
      for (const [name, forms] of wanted) {
        if (forms.some((form) => text.includes(form)) && !allowed(name, file)) findings.push({ secret: name, file });
      }
    }
  }
  return findings;
}

/**
 * The entries of the temporary directory that appeared during a run, beside the run's own
 * directory. Other test files' own temporary directories ("vel-…", made with mkdtemp by each) are
 * left out: nothing of this run is written there.
 */
export function tmpEntriesOfRun(before: Set<string>, ownDir: string, tmp = os.tmpdir()): string[] {
  return fs
    .readdirSync(tmp)
    .filter((name) => !before.has(name) && !name.startsWith('vel-'))
    .map((name) => path.join(tmp, name))
    .filter((entry) => entry !== ownDir);
}

/**
 * Where the secrets the gateway reads from its configuration may stand in clear (its token, the
 * model provider's key, a bot secret the cloud pushed): the gateway's own configuration in its
 * state directory, and the copies of it beside it (the gateway's own last good one, the
 * supervisor's of the last start, of the file before the cloud's configuration was written into
 * it while no start has succeeded yet, and of one the gateway refused, there to be put back;
 * the ring of five backups the gateway keeps of the configuration it replaces when it writes a
 * change itself, as with config.apply); each readable by the user alone.
 */
export function gatewayConfigOnly(home: string): (name: string, file: string) => boolean {
  const config = path.join(home, '.vel', '.openclaw', 'openclaw.json');
  const copies = ['', '.last-good', '.last-started', '.pre-start', '.refused', '.bak', '.bak.1', '.bak.2', '.bak.3', '.bak.4'].map((suffix) => config + suffix);
  return (name, file) => /gatewayToken$|^modelKey$|^botSecret$/i.test(name) && copies.includes(file) && (fs.statSync(file).mode & 0o777) === 0o600;
}
