import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../utils/http-post.js';
import { fileTimeStamp, isAppLogName, writeTarGz, type ArchiveSource } from '../../utils/log-archive.js';
import type { Logger } from '../../utils/logger.js';

/**
 * The archive of local logs that goes with a report: the client's own logs, the gateway's, the
 * agents' folder, crash dumps and the IM SDK's logs, each under a folder of its own in one tar.gz
 * written beside the client's logs. A source that is missing or unreadable is left out.
 */

/** The folders the logs are gathered from, each asked for when an archive is made. */
type LogFolders = Record<'logDir' | 'openclawLogPath' | 'configPath' | 'crashDumpsDir' | 'tmpDir', () => string>;

export interface ReportLogArchiveDeps extends LogFolders {
  logger: Pick<Logger, 'warn' | 'error'>;
  now: () => Date;
}

/** Lists a source folder; a missing folder contributes nothing. */
async function listSource(
  deps: ReportLogArchiveDeps,
  name: string,
  dir: string,
  keep: (entry: string) => boolean,
): Promise<ArchiveSource | undefined> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    // One unreadable folder must not cost the user the whole report.
    deps.logger.warn('[ReportIssue] Failed to list log source', { source: name, dir, error: errorText(error) });
    return undefined;
  }
  const kept = names.filter(keep).sort();
  return kept.length > 0 ? { prefix: name, dir, names: kept } : undefined;
}

async function subdirectories(dir: string): Promise<string[]> {
  try {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => e.name).sort();
  } catch {
    return [];
  }
}

/** Writes the archive and answers its path; undefined when there was nothing to put in it. */
export async function prepareLogArchive(deps: ReportLogArchiveDeps): Promise<string | undefined> {
  const { logger: log } = deps;
  const logDir = deps.logDir();
  await fs.promises.mkdir(logDir, { recursive: true });

  const candidates: Array<Promise<ArchiveSource | undefined>> = [];
  const all = () => true;
  candidates.push(listSource(deps, 'vel', logDir, isAppLogName));
  candidates.push(listSource(deps, 'openclaw', deps.openclawLogPath(), all));
  candidates.push(listSource(deps, 'agents', path.join(deps.configPath(), 'agents'), all));
  let crashDir: string | undefined;
  try {
    crashDir = deps.crashDumpsDir();
  } catch (error) {
    log.warn('[ReportIssue] Failed to locate crashDumps dir', { error: errorText(error) });
  }
  if (crashDir) {
    for (const sub of ['completed', 'pending', 'reports']) {
      candidates.push(listSource(deps, `crashpad/${sub}`, path.join(crashDir, sub), (n) => n.endsWith('.dmp')));
    }
  }
  const openimRoot = path.join(deps.tmpDir(), 'openim-sdk-data');
  for (const sub of await subdirectories(openimRoot)) {
    candidates.push(listSource(deps, `openim/${sub}`, path.join(openimRoot, sub, 'logs'), all));
  }
  const sources = (await Promise.all(candidates)).filter((s): s is ArchiveSource => s !== undefined);
  if (sources.length === 0) {
    log.warn('[ReportIssue] No log files found');
    return undefined;
  }

  const archivePath = path.join(logDir, `report-logs-${fileTimeStamp(deps.now())}.tar.gz`);
  try {
    const result = await writeTarGz(archivePath, sources);
    for (const skipped of result.skipped) log.warn('[ReportIssue] Failed to add log entry', skipped);
    if (result.added === 0) {
      await fs.promises.rm(archivePath, { force: true });
      log.warn('[ReportIssue] No log files found');
      return undefined;
    }
  } catch (error) {
    log.error('[ReportIssue] Failed to create log archive', { error: errorText(error) });
    return undefined;
  }
  return fs.existsSync(archivePath) ? archivePath : undefined;
}
