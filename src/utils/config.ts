import os from 'node:os';
import path from 'node:path';
import { getUserDataDir, getHomeDir } from './app-paths.js';
import { hasMagicFile, isDebugBuild, isPackaged } from './build-info.js';
import { appendVelPromoter, resolveChannelValues, type AppManifest, type ChannelValues } from './channel.js';
import { loadDeploySettings, type DeploySettings, type EnvironmentSettings, type LoadedDeploySettings } from './deploy-settings.js';
import { logger } from './logger.js';
import { getAppRoot, readManifest } from './manifest.js';
import { openStore, type KeyValueStore } from './store.js';

export type DeployEnv = 'pre' | 'prod';

export const DEPLOY_ENVS: readonly DeployEnv[] = ['pre', 'prod'];

export interface EnvironmentConfig extends EnvironmentSettings {
  velAppCode: string;
}

export interface RuntimeConfig extends EnvironmentConfig {
  velPromoter?: string;
}

export interface EnvStoreShape extends Record<string, unknown> {
  deployEnv: DeployEnv;
}

export function isDeployEnv(value: unknown): value is DeployEnv {
  return value === 'pre' || value === 'prod';
}

// ---------------------------------------------------------------------------------------------
// Fixed paths and defaults

/**
 * The gateway core directory: shipped in the resources when packaged, a dependency otherwise.
 * A runtime without a resources path (the client on plain Node) has the application directory
 * as its resources: the executable there is Node's own, wherever it lives.
 */
export function resolveVelcoreDir(options: {
  packaged: boolean;
  resourcesPath?: string;
  appRoot: string;
  platform: string;
  arch: string;
}): string {
  if (options.packaged) return path.join(options.resourcesPath ?? options.appRoot, 'velcore');
  return path.join(options.appRoot, 'node_modules', `vel-openclaw-wrapper-${options.platform}-${options.arch}`);
}

/**
 * Derived on each read from the home directory and the build, which never change while the
 * client runs (tests move the home with VEL_HOME_DIR); reading it touches no file.
 */
export const staticConfig = {
  get velHome(): string {
    return path.join(getHomeDir(), '.vel');
  },
  get configPath(): string {
    return path.join(this.velHome, '.openclaw');
  },
  get openclawWorkPath(): string {
    return path.join(this.configPath, 'workspace');
  },
  get velcoreDir(): string {
    return resolveVelcoreDir({
      packaged: isPackaged(),
      resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
      appRoot: getAppRoot(),
      platform: os.platform(),
      arch: os.arch(),
    });
  },
  gatewayPort: 19001,
  autoDownloadAndInstall: true,
  openclawLogPath: (): string => path.join(getUserDataDir(), 'OpenclawLogs'),
  /** The IM relay's journals, one per Bot. */
  relayJournalDir: (): string => path.join(getUserDataDir(), 'relay-journal'),
};

// ---------------------------------------------------------------------------------------------
// Runtime configuration

export function buildEnvironmentConfig(settings: EnvironmentSettings, channel: ChannelValues): RuntimeConfig {
  return {
    ...settings,
    velAppCode: channel.appCode,
    velPromoter: channel.promoter,
    velUrl: appendVelPromoter(settings.velUrl, channel.promoter),
  };
}

export interface ConfigDependencies {
  env: NodeJS.ProcessEnv;
  isDebug(): boolean;
  magic(): boolean;
  openEnvStore(): KeyValueStore<EnvStoreShape>;
  readManifest(): AppManifest | undefined;
  loadSettings(allowFile: boolean, env: NodeJS.ProcessEnv): LoadedDeploySettings;
  logger: { info(message: string, data?: unknown, namespace?: string): void; warn(message: string, data?: unknown, namespace?: string): void };
  /** Told every time the environment is decided or switched. */
  onEnvChange(env: DeployEnv): void;
}

interface Resolved {
  record: RuntimeConfig;
  env: DeployEnv;
  channel: ChannelValues;
  settings: DeploySettings;
}

/**
 * The runtime configuration of one process: computed on first use (never at import), then
 * changed in place by `switchEnv` and `patchConfig` so every holder of `config` sees the change.
 */
export class RuntimeConfiguration {
  private readonly deps: ConfigDependencies;
  private resolved: Resolved | undefined;
  private store: KeyValueStore<EnvStoreShape> | undefined;
  /** The shared record; its first use computes it. */
  readonly config: RuntimeConfig;

  constructor(deps: Partial<ConfigDependencies> = {}) {
    this.deps = {
      env: process.env,
      isDebug: () => isDebugBuild(),
      magic: () => hasMagicFile(),
      openEnvStore: () => openStore<EnvStoreShape>('env-config'),
      readManifest: () => readManifest(),
      loadSettings: (allowFile, env) => loadDeploySettings({ env, allowFile }),
      logger,
      onEnvChange: () => {},
      ...deps,
    };
    this.config = lazyRecord(() => this.resolve().record);
  }

  get deployEnv(): DeployEnv {
    return this.resolve().env;
  }

  getDeploySettings(): DeploySettings {
    return this.resolve().settings;
  }

  switchEnv(env: DeployEnv): void {
    if (!isDeployEnv(env)) throw new Error(`Unknown deployment environment: ${String(env)}`);
    const resolved = this.resolve();
    resolved.env = env;
    Object.assign(resolved.record, buildEnvironmentConfig(resolved.settings.environments[env], resolved.channel));
    this.deps.onEnvChange(env);
    if (this.developerMode()) {
      try {
        this.envStore().set('deployEnv', env);
      } catch (error) {
        this.deps.logger.warn('[Config] Failed to store the deployment environment', { env, error: String(error) }, 'Config');
      }
    }
  }

  patchConfig(patch: Partial<RuntimeConfig>): void {
    Object.assign(this.resolve().record, patch);
  }

  private developerMode(): boolean {
    return this.deps.isDebug() || this.deps.magic();
  }

  private envStore(): KeyValueStore<EnvStoreShape> {
    return (this.store ??= this.deps.openEnvStore());
  }

  private initialEnv(developer: boolean): DeployEnv {
    if (developer) {
      try {
        const stored = this.envStore().get('deployEnv');
        if (isDeployEnv(stored)) return stored;
      } catch (error) {
        this.deps.logger.warn('[Config] Failed to read the stored deployment environment', { error: String(error) }, 'Config');
      }
    }
    return this.deps.isDebug() ? 'pre' : 'prod';
  }

  private resolve(): Resolved {
    if (this.resolved) return this.resolved;
    const developer = this.developerMode();
    const loaded = this.deps.loadSettings(developer, this.deps.env);
    if (loaded.error) {
      this.deps.logger.warn('[Config] Settings file ignored', { file: this.deps.env.VEL_SETTINGS_FILE, error: loaded.error }, 'Config');
    } else if (loaded.file) {
      this.deps.logger.info('[Config] Settings file applied', { file: loaded.file }, 'Config');
    }
    const channel = resolveChannelValues(this.deps.env, this.deps.readManifest());
    const env = this.initialEnv(developer);
    this.resolved = {
      env,
      channel,
      settings: loaded.settings,
      record: buildEnvironmentConfig(loaded.settings.environments[env], channel),
    };
    this.deps.onEnvChange(env);
    return this.resolved;
  }
}

/** A record that computes its contents on first use and then forwards everything to them. */
function lazyRecord<T extends object>(resolve: () => T): T {
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(resolve(), key),
    set: (_target, key, value) => Reflect.set(resolve(), key, value),
    has: (_target, key) => Reflect.has(resolve(), key),
    deleteProperty: (_target, key) => Reflect.deleteProperty(resolve(), key),
    ownKeys: () => Reflect.ownKeys(resolve()),
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(resolve(), key, descriptor),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(resolve(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The process's configuration

/**
 * The current environment, a live binding. Until the configuration is first used it holds the
 * build's default ("pre" unpackaged, "prod" packaged); `getDeployEnv()` always gives the decided one.
 */
export let deployEnv: DeployEnv = isDebugBuild() ? 'pre' : 'prod';

const runtime = new RuntimeConfiguration({
  onEnvChange: (env) => {
    deployEnv = env;
  },
});

const config: RuntimeConfig = runtime.config;

export function getDeployEnv(): DeployEnv {
  return runtime.deployEnv;
}

/** The deployment settings in force (built in, or the developer's settings file). */
export function getDeploySettings(): DeploySettings {
  return runtime.getDeploySettings();
}

export function switchEnv(env: DeployEnv): void {
  runtime.switchEnv(env);
}

export function patchConfig(patch: Partial<RuntimeConfig>): void {
  runtime.patchConfig(patch);
}

export default config;
