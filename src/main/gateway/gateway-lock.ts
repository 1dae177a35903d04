// The gateway's lock file, read to learn whether a gateway of this home runs. The entry script
// writes it at start ({pid, pidStartTime, gatewayPid, gatewayStartTime, …}) and removes it at
// exit; a lock left behind names processes that are gone, or whose pids were given to others.
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive, type ProcessSignaller } from './gateway-runtime.js';
import { resolveGatewayLockDir, resolveGatewayLockPath } from './gateway-startup-diagnostics.js';

export interface GatewayLockProbe {
  readFile: (file: string) => string;
  /** The process's start time as the lock records it (Linux: field 22 of /proc/<pid>/stat), or null. */
  startTimeOf: (pid: number) => string | null;
  signaller?: ProcessSignaller;
}

function procStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export const defaultLockProbe: GatewayLockProbe = {
  readFile: (file) => fs.readFileSync(file, 'utf8'),
  startTimeOf: procStartTime,
};

/** The lock path the gateway started with this environment uses (its temp dir comes from TMPDIR). */
export function gatewayLockPathFor(configPath: string, env: NodeJS.ProcessEnv): string {
  const tmp = env.TMPDIR && env.TMPDIR !== '' ? env.TMPDIR.replace(/\/+$/, '') || '/' : '/tmp';
  return resolveGatewayLockPath(configPath, resolveGatewayLockDir(() => (process.platform === 'win32' ? (env.TEMP ?? env.TMP ?? tmp) : tmp)));
}

/**
 * The live processes the lock names, as the entry script itself judges them: alive and, where
 * both start times are known, still the process recorded. No lock, or one that cannot be read,
 * names none.
 */
export function liveLockedPids(lockPath: string, probe: GatewayLockProbe = defaultLockProbe): number[] {
  let lock: unknown;
  try {
    lock = JSON.parse(probe.readFile(path.resolve(lockPath)));
  } catch {
    return [];
  }
  if (!lock || typeof lock !== 'object') return [];
  const record = lock as Record<string, unknown>;
  const live: number[] = [];
  for (const [pidKey, timeKey] of [
    ['pid', 'pidStartTime'],
    ['gatewayPid', 'gatewayStartTime'],
  ] as const) {
    const pid = record[pidKey];
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) continue;
    if (!isProcessAlive(pid, probe.signaller)) continue;
    const recorded = record[timeKey];
    const now = typeof recorded === 'string' ? probe.startTimeOf(pid) : null;
    if (typeof recorded === 'string' && now !== null && now !== recorded) continue;
    live.push(pid);
  }
  return live;
}
