import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import { WriteEntry } from 'tar';

/**
 * Gzip-compressed tar archives of log folders, written in-process with the tar package on every
 * platform. Entry names come from directory listings that anyone able to write those folders
 * controls, so no name is ever handed to a program's argument parser or a shell: each entry is
 * written as a tar record of its own, named `prefix/name`, with the file read from its folder.
 */

export interface ArchiveSource {
  /** The folder the names are listed in. */
  dir: string;
  /** Folder name the entries get inside the archive ("" for none). */
  prefix: string;
  /** Names taken from the folder's own listing; a directory goes in with everything below it. */
  names: string[];
}

export interface ArchiveResult {
  /** Top-level entries that went in (from the sources' name lists). */
  added: number;
  skipped: Array<{ path: string; error: string }>;
}

const END_OF_ARCHIVE = Buffer.alloc(1024);

/** Whether an entry can be archived: regular files must open for reading, other kinds are taken as tar stores them. */
async function checkReadable(absolute: string): Promise<fs.Stats> {
  const stat = await fs.promises.lstat(absolute);
  // Only regular files are opened: opening a FIFO would block forever.
  if (stat.isFile()) {
    const handle = await fs.promises.open(absolute, 'r');
    await handle.close();
  } else if (!stat.isDirectory() && !stat.isSymbolicLink()) {
    throw new Error(`Unsupported file type: ${absolute}`);
  }
  return stat;
}

function writeEntry(out: PassThrough, name: string, source: ArchiveSource): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const entry = new WriteEntry(name, { cwd: source.dir, prefix: source.prefix || undefined });
    entry.on('error', reject);
    entry.on('data', (chunk: Buffer) => {
      if (!out.write(chunk)) {
        entry.pause();
        out.once('drain', () => entry.resume());
      }
    });
    entry.on('end', () => resolve());
  });
}

async function addTree(
  out: PassThrough,
  relative: string,
  source: ArchiveSource,
  skipped: ArchiveResult['skipped'],
): Promise<boolean> {
  const absolute = path.join(source.dir, relative);
  let stat: fs.Stats;
  try {
    stat = await checkReadable(absolute);
  } catch (error) {
    skipped.push({ path: absolute, error: (error as Error).message });
    return false;
  }
  // Tar names use "/" on every platform.
  const name = relative.split(path.sep).join('/');
  await writeEntry(out, name, source);
  if (stat.isDirectory()) {
    let children: string[];
    try {
      children = (await fs.promises.readdir(absolute)).sort();
    } catch (error) {
      skipped.push({ path: absolute, error: (error as Error).message });
      return true;
    }
    for (const child of children) await addTree(out, path.join(relative, child), source, skipped);
  }
  return true;
}

/**
 * Writes the archive at `archivePath` (replacing a partial file on failure by removing it).
 * Entries that cannot be read are left out and listed in `skipped`.
 */
export async function writeTarGz(archivePath: string, sources: ArchiveSource[]): Promise<ArchiveResult> {
  const skipped: ArchiveResult['skipped'] = [];
  let added = 0;
  const tarStream = new PassThrough();
  const done = pipeline(tarStream, zlib.createGzip(), fs.createWriteStream(archivePath, { flags: 'wx' }));
  try {
    for (const source of sources) {
      for (const name of source.names) {
        if (await addTree(tarStream, name, source, skipped)) added++;
      }
    }
    tarStream.end(END_OF_ARCHIVE);
    await done;
  } catch (error) {
    tarStream.destroy();
    await done.catch(() => undefined);
    await fs.promises.rm(archivePath, { force: true }).catch(() => undefined);
    throw error;
  }
  return { added, skipped };
}

/** ISO 8601 UTC time with ":" and "." replaced by "-", as archive names carry it. */
export function fileTimeStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Names of the logger's own files: "app-" … ".log" or ".log.gz". */
export function isAppLogName(name: string): boolean {
  return name.startsWith('app-') && (name.endsWith('.log') || name.endsWith('.log.gz'));
}
