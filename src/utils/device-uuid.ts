/**
 * The device identifier: read from device-uuid.json in the user-data directory, or taken from the
 * operating system's machine identifier (raw, not hashed) and saved there; a random v4 UUID when
 * the machine identifier cannot be read. Fixed for the life of the installation.
 */
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import machineIdModule from 'node-machine-id';
import { getUserDataDir, narrowToOwner, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './app-paths.js';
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
    writeFile: (file: string, text: string, options: { encoding: 'utf8'; mode: number }) => Promise<void>;
    rename: (from: string, to: string) => Promise<void>;
    mkdir: (dir: string, options: { recursive: true; mode: number }) => Promise<unknown>;
    unlink: (file: string) => Promise<void>;
  };
  logger: { info(message: string, data?: unknown, namespace?: string): void; error(message: string, data?: unknown, namespace?: string): void };
  /** The machine-ID reader runs an OS command; start-up must not wait on it for ever. */
  machineIdTimeoutMs: number;
  /** Starts a timer and answers its canceller. */
  setTimer: (fn: () => void, ms: number) => () => void;
}

/**
 * On Linux the machine-ID library answers the host name when neither machine-id file holds an
 * identifier. A host name is no machine identifier (two machines often share one), so that answer
 * counts as none. The library strips blanks and lowers the case of what it read: so does the test.
 */
function isHostNameStandIn(id: string, hostname: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && hostname !== '' && id === hostname.replace(/\s+/g, '').toLowerCase();
}

async function readSystemMachineId(): Promise<string> {
  const id = await machineIdModule.machineId(true);
  if (isHostNameStandIn(id, os.hostname())) throw new Error('no machine ID on this system (only the host name was found)');
  return id;
}

export function defaultDeviceUUIDDeps(): DeviceUUIDDeps {
  return {
    readMachineId: readSystemMachineId,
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
        narrowToOwner(file);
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
    await deps.fs.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    await deps.fs.writeFile(tmp, JSON.stringify({ uuid }, null, 2), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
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
