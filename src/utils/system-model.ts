import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Runs a fixed program with a fixed argument vector (no shell) and answers its output text. */
export type RunCommand = (file: string, args: readonly string[]) => string;

export const runCommandSync: RunCommand = (file, args) =>
  execFileSync(file, [...args], { encoding: 'utf8', timeout: 10_000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });

/** The rest of the line after `label`, trimmed; only when something other than blanks follows. */
function valueAfter(output: string, label: RegExp): string | undefined {
  const match = label.exec(output);
  return match ? match[1].trim() : undefined;
}

export function parseMacHardwareOverview(output: string): string | undefined {
  return valueAfter(output, /Chip:[ \t]*(\S[^\r\n]*)/) ?? valueAfter(output, /Processor Name:[ \t]*(\S[^\r\n]*)/);
}

export function parseWindowsModel(output: string): string | undefined {
  return valueAfter(output, /Model=[ \t]*(\S[^\r\n]*)/i);
}

export interface SystemModelDeps {
  platform: NodeJS.Platform;
  run: RunCommand;
  readFile: (file: string) => string;
}

/** The hardware model text, or none; never raises. */
export function getSystemModel(deps: Partial<SystemModelDeps> = {}): string | undefined {
  const { platform = process.platform, run = runCommandSync, readFile = (f: string) => fs.readFileSync(f, 'utf8') } = deps;
  const nonEmpty = (text: string) => text.trim() || undefined;
  try {
    if (platform === 'darwin') {
      return parseMacHardwareOverview(run('system_profiler', ['SPHardwareDataType'])) ?? nonEmpty(run('sysctl', ['-n', 'hw.model']));
    }
    if (platform === 'win32') return parseWindowsModel(run('wmic', ['computersystem', 'get', 'model', '/value']));
    return nonEmpty(readFile('/sys/devices/virtual/dmi/id/product_name'));
  } catch {
    return undefined;
  }
}
