import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { getUserDataDir } from './app-paths.js';
import { logger } from './logger.js';

/**
 * The persisted key-value stores ("env-config", "user-info", "upgrade-state", "runtime-settings"):
 * one JSON file per store in the user-data directory, written atomically (temporary file and
 * rename), so a crash mid-write never leaves a truncated file.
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

/**
 * A store file that does not parse is renamed to "<name>.json.corrupt-<time>" beside it, with a
 * warning, and the store starts from its defaults: nothing crashes and the old bytes stay on disk.
 */
export function openStore<T extends Record<string, unknown>>(
  name: string,
  options: OpenStoreOptions<T> = {},
): KeyValueStore<T> {
  const cwd = options.cwd ?? getUserDataDir();
  const make = () =>
    new Conf<T>({
      cwd,
      configName: name,
      projectName: 'velmora',
      defaults: options.defaults as T | undefined,
      clearInvalidConfig: false,
      watch: false,
      accessPropertiesByDotNotation: false,
    });
  let conf: Conf<T>;
  try {
    conf = make();
  } catch (error) {
    const file = storeFilePath(name, cwd);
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
    logger.warn(`[Store] Store "${name}" did not parse; set aside, starting from defaults`, {
      file,
      setAsideAs: aside,
      error: error instanceof Error ? error.message : String(error),
    }, 'Store');
    conf = make();
  }
  return {
    path: conf.path,
    get: (key) => conf.get(key) as never,
    set: (key, value) => conf.set(key, value as never),
    delete: (key) => conf.delete(key),
    has: (key) => conf.has(key),
    clear: () => conf.clear(),
    get store() {
      return { ...conf.store };
    },
  };
}
