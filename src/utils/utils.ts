import os from 'node:os';
import { formatBuildTimeUtc, getBuildStamp, hasMagicFile, isDebugBuild, isPackaged } from './build-info.js';
import { getCoreVersion } from './core-version.js';
import type { SkillInstallParams, SkillInstallResult } from './skill-install-types.js';
import { getSystemModel } from './system-model.js';

export { readCoreVersion } from './core-version.js';

export class Utils {
  static getSystemName(): string {
    return os.hostname();
  }

  static getOsType(platform: NodeJS.Platform = process.platform): 'MacOS' | 'Windows' | 'Linux' {
    return platform === 'darwin' ? 'MacOS' : platform === 'win32' ? 'Windows' : 'Linux';
  }

  static getVELVersion(): string {
    return getCoreVersion();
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
