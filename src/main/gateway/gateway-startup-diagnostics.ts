// The record logged when a gateway start fails: ports, lock file, recent gateway logs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectToLoopbackPort, errorText, type ConnectToPort } from './gateway-runtime.js';

export interface FileDescription {
  path: string;
  exists: boolean;
  size?: number;
  mtimeMs?: number;
  error?: string;
}

export interface LockDescription extends FileDescription {
  raw?: string;
  payload?: unknown;
}

export interface PortTarget {
  name: string;
  port: number;
}

export interface PortProbeResult extends PortTarget {
  listening: boolean;
  error?: string;
}

export interface GatewayStartupDiagnostics {
  activePort: number;
  preferredPort: number;
  childPid: number | null;
  elapsedMs?: number;
  gatewayScript: { path: string; exists: boolean };
  velcoreDir: string;
  configPath: string;
  openclawLogDir: FileDescription;
  openclawRecentLogs: FileDescription[];
  lock: LockDescription;
  ports: PortProbeResult[];
  recentStderr: string[];
}

export const BROWSER_CONTROL_PORT = 19003;
export const MESSAGE_HANDLER_PORT = 18801;
const LOCK_RAW_LIMIT = 2000;
const RECENT_LOG_LIMIT = 5;

export function resolveGatewayLockDir(tmpdir: () => string = os.tmpdir, getuid: (() => number) | null | undefined = process.getuid): string {
  return path.join(tmpdir(), typeof getuid === 'function' ? `openclaw-${getuid()}` : 'openclaw');
}

export function gatewayLockHash(configPath: string): string {
  return crypto.createHash('sha256').update(configPath).digest('hex').slice(0, 8);
}

export function resolveGatewayLockPath(configPath: string, lockDir: string = resolveGatewayLockDir()): string {
  return path.join(lockDir, `gateway.${gatewayLockHash(configPath)}.lock`);
}

function describeFile(filePath: string): FileDescription {
  try {
    const stat = fs.statSync(filePath);
    return { path: filePath, exists: true, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? { path: filePath, exists: false } : { path: filePath, exists: false, error: errorText(error) };
  }
}

function describeLock(lockPath: string): LockDescription {
  const description: LockDescription = describeFile(lockPath);
  if (!description.exists) return description;
  try {
    const text = fs.readFileSync(lockPath, 'utf8');
    description.raw = text.slice(0, LOCK_RAW_LIMIT);
    try {
      description.payload = JSON.parse(text);
    } catch {}
  } catch (error) {
    description.error = errorText(error);
  }
  return description;
}

function recentLogs(dir: string): FileDescription[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const files: FileDescription[] = [];
  for (const name of names) {
    const full = path.join(dir, name);
    try {
      if (!fs.statSync(full).isFile()) continue;
    } catch {
      continue;
    }
    files.push(describeFile(full));
  }
  files.sort((a, b) => (b.mtimeMs ?? 0) - (a.mtimeMs ?? 0));
  return files.slice(0, RECENT_LOG_LIMIT);
}

export function defaultPortTargets(activePort: number, preferredPort: number): PortTarget[] {
  const targets: PortTarget[] = [{ name: 'active-gateway', port: activePort }];
  if (preferredPort !== activePort) targets.push({ name: 'preferred-gateway', port: preferredPort });
  targets.push({ name: 'browser-control', port: BROWSER_CONTROL_PORT }, { name: 'message-handler', port: MESSAGE_HANDLER_PORT });
  return dedupeTargets(targets);
}

function dedupeTargets(targets: PortTarget[]): PortTarget[] {
  const seen = new Set<number>();
  return targets.filter((t) => (seen.has(t.port) ? false : (seen.add(t.port), true)));
}

export interface CollectDiagnosticsOptions {
  activePort: number;
  preferredPort: number;
  configPath: string;
  openclawLogDir: string;
  gatewayScriptPath: string;
  velcoreDir: string;
  recentStderr: string[];
  childPid?: number | null;
  startedAtMs?: number;
  now?: () => number;
  lockDir?: string;
  portTargets?: PortTarget[];
  connectToPort?: ConnectToPort;
  socketTimeoutMs?: number;
}

export async function collectGatewayStartupDiagnostics(options: CollectDiagnosticsOptions): Promise<GatewayStartupDiagnostics> {
  const {
    activePort,
    preferredPort,
    configPath,
    openclawLogDir,
    gatewayScriptPath,
    velcoreDir,
    recentStderr,
    childPid = null,
    startedAtMs,
    now = Date.now,
    lockDir = resolveGatewayLockDir(),
    connectToPort,
    socketTimeoutMs = 300,
  } = options;
  const targets = dedupeTargets(options.portTargets ?? defaultPortTargets(activePort, preferredPort));
  const probe = connectToPort ?? ((port: number, timeout: number) => connectToLoopbackPort(port, timeout, `Port ${port} probe timed out`));
  const ports = await Promise.all(
    targets.map(async (target): Promise<PortProbeResult> => {
      try {
        await probe(target.port, socketTimeoutMs);
        return { ...target, listening: true };
      } catch (error) {
        return { ...target, listening: false, error: errorText(error) };
      }
    }),
  );
  let scriptExists = false;
  try {
    scriptExists = fs.existsSync(gatewayScriptPath);
  } catch {}

  const record: GatewayStartupDiagnostics = {
    activePort,
    preferredPort,
    childPid: childPid ?? null,
    gatewayScript: { path: gatewayScriptPath, exists: scriptExists },
    velcoreDir,
    configPath,
    openclawLogDir: describeFile(openclawLogDir),
    openclawRecentLogs: recentLogs(openclawLogDir),
    lock: describeLock(resolveGatewayLockPath(configPath, lockDir)),
    ports,
    recentStderr: [...recentStderr],
  };
  if (startedAtMs !== undefined) {
    // Keep the documented field order: elapsedMs sits right after childPid.
    const { activePort: a, preferredPort: p, childPid: c, ...rest } = record;
    return { activePort: a, preferredPort: p, childPid: c, elapsedMs: Math.max(0, now() - startedAtMs), ...rest };
  }
  return record;
}
