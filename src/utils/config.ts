// Placeholder with the final interface; the environment, channel and store logic replaces it.
import os from 'node:os';
import path from 'node:path';
import { getUserDataDir, getHomeDir } from './app-paths.js';
import { SOURCE_CHECKOUT_SETTINGS, type EnvironmentSettings } from './deploy-settings.js';

export type DeployEnv = 'pre' | 'prod';

export interface EnvironmentConfig extends EnvironmentSettings {
  velAppCode: string;
}

export interface RuntimeConfig extends EnvironmentConfig {
  velPromoter?: string;
}

const velHome = path.join(getHomeDir(), '.vel');
const configPath = path.join(velHome, '.openclaw');

export const staticConfig = {
  velHome,
  configPath,
  openclawWorkPath: path.join(configPath, 'workspace'),
  // Unpackaged: the platform package among the application's dependencies.
  velcoreDir: path.join(process.cwd(), 'node_modules', `vel-openclaw-wrapper-${os.platform()}-${os.arch()}`),
  gatewayPort: 19001,
  autoDownloadAndInstall: true,
  openclawLogPath: (): string => path.join(getUserDataDir(), 'OpenclawLogs'),
};

export let deployEnv: DeployEnv = 'pre';

const config: RuntimeConfig = { velAppCode: 'com.norvane.dsq.vel', ...SOURCE_CHECKOUT_SETTINGS.environments.pre };

export function switchEnv(env: DeployEnv): void {
  deployEnv = env;
  Object.assign(config, SOURCE_CHECKOUT_SETTINGS.environments[env]);
}

export function patchConfig(patch: Partial<RuntimeConfig>): void {
  Object.assign(config, patch);
}

export default config;
