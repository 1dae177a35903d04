import fs from 'node:fs';
import path from 'node:path';
import { staticConfig } from './config.js';

const FALLBACK_CORE_VERSION = '0.0.1';

let coreVersion: string | undefined;

/** The gateway core's version file; the first answer (the fallback too) holds until restart. */
export function readCoreVersion(velcoreDir: string, readFile: (file: string) => string = (f) => fs.readFileSync(f, 'utf8')): string {
  try {
    return readFile(path.join(velcoreDir, 'version')).trim() || FALLBACK_CORE_VERSION;
  } catch {
    return FALLBACK_CORE_VERSION;
  }
}

/** The installed gateway core's version, read once. */
export function getCoreVersion(): string {
  return (coreVersion ??= readCoreVersion(staticConfig.velcoreDir));
}
