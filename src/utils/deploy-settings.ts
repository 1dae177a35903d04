import fs from 'node:fs';

/**
 * Deployment settings: the cloud hosts of both environments and the service endpoints, supplied
 * with the build. A source checkout points at the simulated cloud on loopback (devcloud/), one
 * port per endpoint and a separate block of ports per environment, so that "pre" and "prod" never
 * share a host. A packaged build replaces this record at build time.
 */

export interface EnvironmentSettings {
  /** The web console, an address whose path is /botlist. */
  velUrl: string;
  wssDomain: string;
  appManagerUrl: string;
  aiImApiDomain: string;
  aiImApiPort: number;
  aiImGatewayDomain: string;
  aiImGatewayPort: number;
}

export interface DeploySettings {
  environments: { pre: EnvironmentSettings; prod: EnvironmentSettings };
  /** The log service's tracking endpoint (telemetry). */
  logServiceUrl: string;
  /** The feedback service's open API, and its pre-release twin used in development. */
  RAROZ_API_URL: string;
  RAROZ_API_PRE_URL: string;
  /** The update feed. */
  updateFeedUrl: string;
  /**
   * The Ed25519 public key (PEM, or base64 of its DER or raw 32 bytes) whose signature every
   * update package must carry; empty means no package can be installed.
   */
  updatePublicKey: string;
  /**
   * Extra certificate authority (PEM file path) trusted for the MQTT broker; honoured only in
   * debug or magic mode, so a packaged build never trusts anything but the system's roots.
   */
  mqttExtraCaFile: string;
  /** The four legal agreements the settings page links to. */
  agreementUrls: AgreementUrls;
  /** Scheme and host of the customer-service chat (its path and query are the client's). */
  customerServiceOrigin: string;
}

export interface AgreementUrls {
  productService: string;
  user: string;
  makerPrivacy: string;
  productPrivacy: string;
}

/** Base port of the simulated cloud per environment; endpoint n listens on base + n. */
export const DEVCLOUD_BASE_PORT = { pre: 18600, prod: 18700 } as const;

export const DEVCLOUD_PORT_OFFSETS = {
  console: 10,
  wss: 11,
  appManager: 12,
  imApi: 13,
  imGateway: 14,
  mqtt: 15,
  logService: 16,
  raroz: 17,
  updateFeed: 18,
} as const;

export function devcloudPort(env: 'pre' | 'prod', endpoint: keyof typeof DEVCLOUD_PORT_OFFSETS): number {
  return DEVCLOUD_BASE_PORT[env] + DEVCLOUD_PORT_OFFSETS[endpoint];
}

function loopbackEnvironment(env: 'pre' | 'prod'): EnvironmentSettings {
  const at = (endpoint: keyof typeof DEVCLOUD_PORT_OFFSETS) => `http://127.0.0.1:${devcloudPort(env, endpoint)}`;
  return {
    velUrl: `${at('console')}/botlist`,
    wssDomain: at('wss'),
    appManagerUrl: at('appManager'),
    aiImApiDomain: at('imApi'),
    aiImApiPort: devcloudPort(env, 'imApi'),
    aiImGatewayDomain: `ws://127.0.0.1:${devcloudPort(env, 'imGateway')}`,
    aiImGatewayPort: devcloudPort(env, 'imGateway'),
  };
}

/** The settings of a source checkout: the simulated cloud on loopback. */
export const SOURCE_CHECKOUT_SETTINGS: DeploySettings = {
  environments: { pre: loopbackEnvironment('pre'), prod: loopbackEnvironment('prod') },
  logServiceUrl: `http://127.0.0.1:${devcloudPort('prod', 'logService')}`,
  RAROZ_API_URL: `http://127.0.0.1:${devcloudPort('prod', 'raroz')}`,
  RAROZ_API_PRE_URL: `http://127.0.0.1:${devcloudPort('pre', 'raroz')}`,
  updateFeedUrl: `http://127.0.0.1:${devcloudPort('prod', 'updateFeed')}`,
  // The simulated cloud makes its signing key at start and hands the public half to the client
  // in its settings file; a checkout carries none.
  updatePublicKey: '',
  mqttExtraCaFile: '',
  agreementUrls: {
    productService: `http://127.0.0.1:${devcloudPort('prod', 'console')}/agreements/product-service`,
    user: `http://127.0.0.1:${devcloudPort('prod', 'console')}/agreements/user`,
    makerPrivacy: `http://127.0.0.1:${devcloudPort('prod', 'console')}/agreements/norvane-privacy`,
    productPrivacy: `http://127.0.0.1:${devcloudPort('prod', 'console')}/agreements/velmora-privacy`,
  },
  customerServiceOrigin: `http://127.0.0.1:${devcloudPort('prod', 'console')}`,
};

/** The settings this build carries: a packaging build replaces this binding with the real hosts. */
export const BUILT_IN_SETTINGS: DeploySettings = SOURCE_CHECKOUT_SETTINGS;

export interface LoadedDeploySettings {
  settings: DeploySettings;
  /** The override file that was applied, if any. */
  file?: string;
  /** Why the override file was not applied. */
  error?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Copies the fields of `patch` that `base` has, with the same type; everything else is ignored. */
function mergeKnown<T extends object>(base: T, patch: unknown): T {
  const merged = { ...base } as Record<string, unknown>;
  if (!isRecord(patch)) return merged as T;
  for (const [key, current] of Object.entries(base)) {
    const value = patch[key];
    if (value !== undefined && typeof value === typeof current) merged[key] = value;
  }
  return merged as T;
}

export function mergeDeploySettings(base: DeploySettings, patch: unknown): DeploySettings {
  const merged = mergeKnown(base, patch);
  const environments = isRecord(patch) && isRecord(patch.environments) ? patch.environments : {};
  merged.environments = {
    pre: mergeKnown(base.environments.pre, environments.pre),
    prod: mergeKnown(base.environments.prod, environments.prod),
  };
  return merged;
}

/**
 * The built-in settings, overlaid with the JSON file named by VEL_SETTINGS_FILE (same shape,
 * any subset of fields) when `allowFile` is true: only debug or magic mode may point the client
 * at other hosts.
 */
export function loadDeploySettings(options: {
  env?: NodeJS.ProcessEnv;
  allowFile: boolean;
  base?: DeploySettings;
  readFile?: (file: string) => string;
}): LoadedDeploySettings {
  const base = options.base ?? BUILT_IN_SETTINGS;
  const file = (options.env ?? process.env).VEL_SETTINGS_FILE?.trim();
  if (!file || !options.allowFile) return { settings: base };
  try {
    const text = (options.readFile ?? ((f: string) => fs.readFileSync(f, 'utf8')))(file);
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return { settings: base, error: 'settings file does not hold a JSON object' };
    return { settings: mergeDeploySettings(base, parsed), file };
  } catch (error) {
    return { settings: base, error: error instanceof Error ? error.message : String(error) };
  }
}
