import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatBuildTimeUtc, getBuildStamp, hasMagicFile, isDebugBuild, isPackaged } from './build-info.js';
import { staticConfig } from './config.js';
import type { SkillInstallParams, SkillInstallResult } from './skill-install.js';
import { getSystemModel } from './system-model.js';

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

export class Utils {
  static getSystemName(): string {
    return os.hostname();
  }

  static getOsType(platform: NodeJS.Platform = process.platform): 'MacOS' | 'Windows' | 'Linux' {
    return platform === 'darwin' ? 'MacOS' : platform === 'win32' ? 'Windows' : 'Linux';
  }

  static getVELVersion(): string {
    return (coreVersion ??= readCoreVersion(staticConfig.velcoreDir));
  }

  static getSystemModel(): string | undefined {
    return getSystemModel();
  }

  static getBuildType(): 'Release' | 'Debug' {
    return isPackaged() ? 'Release' : 'Debug';
  }

  static getBuildTime(): string {
    return getBuildStamp();
  }

  static getBuildTimeUtc(): string {
    return formatBuildTimeUtc(Utils.getBuildTime());
  }

  static isDebug(): boolean {
    return isDebugBuild();
  }

  static magic(): boolean {
    return hasMagicFile();
  }

  /** Runs the skill hub tool for a cloud request (loaded on first use: it pulls in telemetry). */
  static async installSkill(params: SkillInstallParams): Promise<SkillInstallResult> {
    const { installSkill } = await import('./skill-install.js');
    return installSkill(params);
  }
}

export default Utils;
