// Placeholder with the final interface; platform facts, build facts and mode flags replace it.
import os from 'node:os';

export class Utils {
  static getSystemName(): string {
    return os.hostname();
  }
  static getOsType(): 'MacOS' | 'Windows' | 'Linux' {
    return process.platform === 'darwin' ? 'MacOS' : process.platform === 'win32' ? 'Windows' : 'Linux';
  }
  static getVELVersion(): string {
    return '0.0.1';
  }
  static getSystemModel(): string | undefined {
    return undefined;
  }
  static getBuildType(): 'Release' | 'Debug' {
    return 'Debug';
  }
  static getBuildTime(): string {
    return '';
  }
  static getBuildTimeUtc(): string {
    return '';
  }
  static isDebug(): boolean {
    return true;
  }
  static magic(): boolean {
    return false;
  }
}

export default Utils;
