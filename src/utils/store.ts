import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir, narrowToOwner, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './app-paths.js';
import { logger } from './logger.js';

/**
 * The persisted key-value stores ("env-config", "user-info", "upgrade-state", "runtime-settings"):
 * one JSON file per store in the user-data directory, written atomically (temporary file and
 * rename), so a crash mid-write never leaves a truncated file, and readable by the user only.
 */
export interface KeyValueStore<T extends Record<string, unknown>> {
  readonly path: string;
  get<K extends keyof T & string>(key: K): T[K] | undefined;
  set<K extends keyof T & string>(key: K, value: T[K]): void;
  delete<K extends keyof T & string>(key: K): void;
  has<K extends keyof T & string>(key: K): boolean;
  clear(): void;
  /** A copy of the whole record. */
  readonly store: Partial<T>;
}

export interface OpenStoreOptions<T> {
  /** Directory of the store file; the user-data directory when absent. */
  cwd?: string;
  defaults?: Partial<T>;
  /** Clock for the name of a set-aside file; tests pass a fixed one. */
  now?: () => Date;
}

export function storeFilePath(name: string, cwd: string = getUserDataDir()): string {
  return path.join(cwd, `${name}.json`);
}

class NotARecordError extends Error {}

type Record_ = Record<string, unknown>;

/** Without a prototype: a stored key named "constructor" or "toString" is only a key. */
const plainRecord = (...sources: unknown[]): Record_ => Object.assign(Object.create(null) as Record_, ...sources);

/** The record in the file; an empty one when there is no file. Throws on a file that does not parse. */
function readRecord(file: string): Record_ {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return plainRecord();
    throw error;
  }
  return plainRecord(JSON.parse(text));
}

/** Throws when the file exists and is not a JSON record, which would otherwise read as an empty one. */
function checkHoldsRecord(file: string): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new NotARecordError(`holds JSON that is not an object (${Array.isArray(value) ? 'an array' : value === null ? 'null' : typeof value})`);
  }
}

/**
 * Tab-indented JSON, as the store files have always been written. The new file is complete and on
 * disk before it takes the old one's place, owner-only from its creation on.
 */
function writeRecord(file: string, record: Record_): void {
  let target = file;
  try {
    // A store file that is a link is written where it points, the link kept.
    target = fs.realpathSync(file);
  } catch {}
  const temp = `${target}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    const fd = fs.openSync(temp, 'w', PRIVATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, JSON.stringify(record, undefined, '\t'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The mode given at creation is narrowed further by the umask, never widened: set it exactly.
    fs.chmodSync(temp, PRIVATE_FILE_MODE);
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function checkStorable(key: string, value: unknown): void {
  if (value === undefined) throw new TypeError(`Use delete() to clear the value of "${key}"`);
  const type = typeof value;
  if (type === 'function' || type === 'symbol') throw new TypeError(`A value of type ${type} for "${key}" is not JSON`);
}

/** Each read goes to the file, so what another writer left there is what the store holds. */
function fileStore<T extends Record<string, unknown>>(file: string, defaults: Partial<T>): KeyValueStore<T> {
  const read = () => readRecord(file);
  return {
    path: file,
    get: (key) => {
      const record = read();
      return (key in record ? record[key] : undefined) as never;
    },
    set: (key, value) => {
      checkStorable(key, value);
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') return;
      const record = read();
      record[key] = value;
      writeRecord(file, record);
    },
    delete: (key) => {
      const record = read();
      delete record[key];
      writeRecord(file, record);
    },
    has: (key) => key in read(),
    clear: () => writeRecord(file, plainRecord(defaults)),
    get store() {
      return { ...read() } as Partial<T>;
    },
  };
}

/** Keys of the defaults that the file lacks are written into it at opening. */
function withDefaults<T extends Record<string, unknown>>(file: string, defaults: Partial<T>): KeyValueStore<T> {
  const stored = readRecord(file);
  if (Object.keys(defaults).some((key) => !(key in stored))) writeRecord(file, plainRecord(defaults, stored));
  return fileStore<T>(file, defaults);
}

/**
 * A store file that does not parse, or holds JSON that is not an object, is renamed to
 * "<name>.json.corrupt-<time>" beside it, with a warning, and the store starts from its defaults:
 * nothing crashes and the old bytes stay on disk.
 */
export function openStore<T extends Record<string, unknown>>(
  name: string,
  options: OpenStoreOptions<T> = {},
): KeyValueStore<T> {
  const cwd = options.cwd ?? getUserDataDir();
  const defaults = options.defaults ?? {};
  const file = storeFilePath(name, cwd);
  fs.mkdirSync(cwd, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Each write makes a new owner-only file; one an earlier version left readable is narrowed now.
  narrowToOwner(file);
  try {
    checkHoldsRecord(file);
  } catch (error) {
    const stamp = (options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    const aside = `${file}.corrupt-${stamp}`;
    try {
      fs.renameSync(file, aside);
    } catch (renameError) {
      logger.error(`[Store] Store "${name}" is unreadable and could not be set aside`, {
        file,
        error: String(error),
        renameError: String(renameError),
      }, 'Store');
      throw error;
    }
    const problem = error instanceof NotARecordError ? 'does not hold a record' : 'did not parse';
    logger.warn(`[Store] Store "${name}" ${problem}; set aside, starting from defaults`, {
      file,
      setAsideAs: aside,
      error: error instanceof Error ? error.message : String(error),
    }, 'Store');
  }
  // A failing write here (a full disk) is no reason to set a sound file aside: it is thrown.
  return withDefaults<T>(file, defaults);
}
