/**
 * The device identifier: read from device-uuid.json in the user-data directory, or taken from the
 * operating system's machine identifier (raw, not hashed) and saved there; a random v4 UUID when
 * the machine identifier cannot be read. Fixed for the life of the installation.
 */
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import machineIdModule from 'node-machine-id';
import { getUserDataDir } from './app-paths.js';
import { logger } from './logger.js';

const NS = 'Device';
export const DEVICE_UUID_FILE = 'device-uuid.json';

export interface DeviceUUIDDeps {
  /** The OS machine identifier in raw form. */
  readMachineId: () => Promise<string>;
  randomUUID: () => string;
  /** Directory of device-uuid.json. */
  dir: () => string;
  fs: {
    readFile: (file: string, encoding: 'utf8') => Promise<string>;
    writeFile: (file: string, text: string, encoding: 'utf8') => Promise<void>;
    rename: (from: string, to: string) => Promise<void>;
    mkdir: (dir: string, options: { recursive: true }) => Promise<unknown>;
    unlink: (file: string) => Promise<void>;
  };
  logger: { info(message: string, data?: unknown, namespace?: string): void; error(message: string, data?: unknown, namespace?: string): void };
  /** The machine-ID reader runs an OS command; start-up must not wait on it for ever. */
  machineIdTimeoutMs: number;
  /** Starts a timer and answers its canceller. */
  setTimer: (fn: () => void, ms: number) => () => void;
}

export function defaultDeviceUUIDDeps(): DeviceUUIDDeps {
  return {
    readMachineId: () => machineIdModule.machineId(true),
    randomUUID: () => randomUUID(),
    dir: () => getUserDataDir(),
    fs: nodeFs.promises,
    logger,
    machineIdTimeoutMs: 10_000,
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return () => clearTimeout(t);
    },
  };
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function withTimeout<T>(promise: Promise<T>, ms: number, setTimer: DeviceUUIDDeps['setTimer']): Promise<T> {
  let cancel = () => {};
  const timeout = new Promise<never>((_, reject) => {
    cancel = setTimer(() => reject(new Error(`machine ID not read within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => cancel());
}

/** Reads or derives the identifier; never rejects. */
export async function resolveDeviceUUID(deps: DeviceUUIDDeps): Promise<string> {
  const file = path.join(deps.dir(), DEVICE_UUID_FILE);
  let text: string | null = null;
  try {
    text = await deps.fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      deps.logger.error('Error reading UUID file', { error: errorText(error) }, NS);
    }
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      const uuid = (parsed as { uuid?: unknown } | null)?.uuid;
      if (typeof uuid === 'string' && uuid.trim() !== '') {
        deps.logger.info('Existing device UUID', { uuid }, NS);
        return uuid;
      }
    } catch (error) {
      deps.logger.error('Error reading UUID file', { error: errorText(error) }, NS);
    }
  }

  let uuid: string;
  try {
    const id = await withTimeout(Promise.resolve().then(deps.readMachineId), deps.machineIdTimeoutMs, deps.setTimer);
    if (typeof id !== 'string' || id.trim() === '') throw new Error('empty machine ID');
    uuid = id.trim();
    deps.logger.info('Generated UUID from hardware ID', { uuid }, NS);
  } catch (error) {
    deps.logger.error('Error generating UUID from hardware ID, falling back to random UUID', { error: errorText(error) }, NS);
    uuid = deps.randomUUID();
    deps.logger.info('Fallback UUID generated', { uuid }, NS);
  }

  // Temporary file and rename: a crash mid-write must not leave a truncated identifier file.
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await deps.fs.mkdir(path.dirname(file), { recursive: true });
    await deps.fs.writeFile(tmp, JSON.stringify({ uuid }, null, 2), 'utf8');
    await deps.fs.rename(tmp, file);
  } catch (error) {
    deps.logger.error('Error saving UUID file', { error: errorText(error) }, NS);
    await deps.fs.unlink(tmp).catch(() => {});
  }
  return uuid;
}

let cached = '';
let pending: Promise<string> | null = null;

/** Settles the identifier once per start and caches it; concurrent callers share one run. */
export function initializeDeviceUUID(deps: Partial<DeviceUUIDDeps> = {}): Promise<string> {
  if (!pending) {
    pending = resolveDeviceUUID({ ...defaultDeviceUUIDDeps(), ...deps })
      .then((uuid) => {
        cached = uuid;
        return uuid;
      })
      .finally(() => {
        pending = null;
      });
  }
  return pending;
}

/** The cached identifier; empty before initializeDeviceUUID has finished. */
export function getHardwareUUID(): string {
  return cached;
}
