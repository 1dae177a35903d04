/**
 * The update manager's small decisions, kept apart as pure functions.
 */

export type UpdateDownloadSource = 'manual' | 'auto';

export interface UpdateDownloadDecisionInput {
  requestedVersion?: string | null;
  availableVersion?: string | null;
  hasDownloaded: boolean;
  downloadedVersion: string | null;
  isDownloading: boolean;
  downloadingVersion: string | null;
  hasDownloadableUpdate: boolean;
  source: UpdateDownloadSource | string;
}

export type UpdateDownloadDecision =
  | { action: 'skip'; reason: 'missing-version' | 'already-downloaded' | 'already-downloading' | 'update-not-ready' }
  | { action: 'start'; version: string };

export function getUpdateDownloadDecision(input: UpdateDownloadDecisionInput): UpdateDownloadDecision {
  const version = input.requestedVersion || input.availableVersion;
  if (!version) return { action: 'skip', reason: 'missing-version' };
  if (input.hasDownloaded && input.downloadedVersion === version) return { action: 'skip', reason: 'already-downloaded' };
  if (input.isDownloading && input.downloadingVersion === version) return { action: 'skip', reason: 'already-downloading' };
  if (!input.hasDownloadableUpdate) return { action: 'skip', reason: 'update-not-ready' };
  return { action: 'start', version };
}

export type UpdateInstallDecision = { action: 'skip'; reason: 'already-installing' } | { action: 'start' };

export function getUpdateInstallDecision(input: { isInstalling: boolean }): UpdateInstallDecision {
  return input.isInstalling ? { action: 'skip', reason: 'already-installing' } : { action: 'start' };
}

export interface SerializedUpdaterError {
  name?: string;
  message: string;
  code?: unknown;
  command?: unknown;
  errno?: unknown;
  syscall?: unknown;
  stack?: string;
}

export function serializeUpdaterError(error: unknown): SerializedUpdaterError {
  if (error instanceof Error || (error && typeof error === 'object' && 'message' in error)) {
    const e = error as Error & Record<string, unknown>;
    const out: SerializedUpdaterError = { name: e.name, message: String(e.message) };
    for (const key of ['code', 'command', 'errno', 'syscall'] as const) if (e[key] !== undefined) out[key] = e[key];
    if (typeof e.stack === 'string') out.stack = e.stack;
    return out;
  }
  return { message: String(error) };
}

/** The key that groups repeats of one updater error. */
export function suppressedErrorKey(error: unknown): string {
  const s = serializeUpdaterError(error);
  return [s.name, s.message, s.code, s.command].map((v) => (v === undefined ? '' : String(v))).join('|');
}

/** Whether the count-th occurrence of a suppressed error is logged: 1, 2, 3, then every 20th. */
export function shouldLogSuppressedError(count: number): boolean {
  return count <= 3 || count % 20 === 0;
}
