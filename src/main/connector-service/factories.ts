/**
 * What the message handler gives the connector: its configuration for one Bot, the API client of
 * the cloud's HTTP actions (signed with the session of the moment) and the configuration writer.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ApiCallConfig, ApiCallResult, ApiClient, ConfigWriter, ConnectorConfig, ConnectorLogger, JsonRecord } from 'tiller-connector';
import type { UserInfo } from '../../common/channels.js';
import runtimeConfig, { staticConfig } from '../../utils/config.js';
import { getAppVersion } from '../../utils/manifest.js';
import type { ValidateConfig } from '../gateway/config-validation.js';
import { writePrivateFile } from '../gateway/openclaw-init.js';

export const API_CALL_TIMEOUT_MS = 15_000;
export const AGENT_API_VERSION = '2021-09-03';
export const PRODUCT_TYPE = 'HaldenWorkstation';

export interface ConnectorSettings {
  wssDomain: string;
  appManagerUrl: string;
  aiImApiDomain: string;
  aiImApiPort: number;
  aiImGatewayDomain: string;
  aiImGatewayPort: number;
}

export function createConnectorConfig(
  haldenServerId: string,
  gatewayToken: string,
  settings: ConnectorSettings = runtimeConfig,
  appVersion: () => string = getAppVersion,
): ConnectorConfig {
  const { wssDomain, appManagerUrl } = settings;
  return {
    role: 'gateway',
    wssDomain,
    initConfig: {
      gatewayToken,
      aiImApiDomain: settings.aiImApiDomain,
      aiImApiPort: settings.aiImApiPort,
      aiImGatewayDomain: settings.aiImGatewayDomain,
      aiImGatewayPort: settings.aiImGatewayPort,
    },
    capabilities: {
      apiKeyRotation: { enabled: true, rotateApiUrl: wssDomain, rotateApiAction: 'RotateApiKey', customParams: { InstanceId: haldenServerId } },
      openImAuth: { enabled: true, openImUrl: appManagerUrl, openImAction: 'GetUserToken', customParams: { ResourceId: haldenServerId } },
      agentConfigFetch: {
        enabled: true,
        agentConfigUrl: appManagerUrl,
        agentConfigAction: 'GetAgentConfig',
        agentConfigVersion: AGENT_API_VERSION,
        customParams: { ProductType: PRODUCT_TYPE, HaldenServerId: haldenServerId },
      },
      agentInfo: {
        enabled: true,
        agentInfoUrl: appManagerUrl,
        agentInfoAction: 'reportAgentInfo',
        agentInfoVersion: AGENT_API_VERSION,
        customParams: { ProductType: PRODUCT_TYPE, HaldenServerId: haldenServerId, AgentVersion: appVersion() },
      },
    },
  };
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientDeps {
  getUserInfo: () => UserInfo;
  fetch: FetchLike;
  now: () => Date;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

/** Text values as they are, anything else as its JSON text. */
function formValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function createApiClient(logger?: ConnectorLogger, deps: Partial<ApiClientDeps> = {}): ApiClient {
  const d: ApiClientDeps = {
    // The session store sits above this module: its getter comes in through the deps.
    getUserInfo: () => ({}),
    fetch: (url, init) => fetch(url, init),
    now: () => new Date(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    ...deps,
  };
  return {
    async callAPI(apiConfig: ApiCallConfig): Promise<ApiCallResult> {
      const query = new URLSearchParams();
      query.append('Timestamp', d.now().toISOString());
      query.append('Format', 'json');
      query.append('Action', apiConfig.action);
      query.append('Version', apiConfig.version);
      const session = d.getUserInfo();
      const form = new URLSearchParams();
      form.append('SessionId', session.SessionId ?? '');
      form.append('LoginToken', session.LoginToken ?? '');
      for (const [key, value] of Object.entries(apiConfig.customParams ?? {})) form.append(key, formValue(value));
      const url = `${apiConfig.url}?${query.toString()}`;
      logger?.debug('Calling API', { url: apiConfig.url, action: apiConfig.action, version: apiConfig.version, customParams: apiConfig.customParams });
      const controller = new AbortController();
      const timeoutMs = apiConfig.timeout ?? API_CALL_TIMEOUT_MS;
      let timedOut = false;
      const timer = d.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await d.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
          signal: controller.signal,
        });
        const body = Buffer.from(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
        return { statusCode: response.status, body, headers };
      } catch (error) {
        if (timedOut) throw new Error(`${apiConfig.action} timed out after ${timeoutMs} ms`);
        throw error;
      } finally {
        d.clearTimeout(timer);
      }
    },
  };
}

/** What guards a write: the gateway's own check of the whole configuration, and who hears of a refusal. */
export interface ConfigWriteGuard {
  validate: ValidateConfig;
  /** A configuration the check refused (it was not written). */
  onRejected?: (issues: string[]) => void;
  logger?: ConnectorLogger;
}

/** A change that would leave a configuration the gateway refuses; nothing was written. */
export class ConfigRejectedError extends Error {
  constructor(readonly issues: string[]) {
    super(`configuration rejected by the gateway's schema: ${issues.join('; ')}`);
    this.name = 'ConfigRejectedError';
  }
}

// A write waits for the check; a file changed meanwhile (the gateway's own edits, the token) is
// read and changed again, a few times at most.
const WRITE_ATTEMPTS = 3;

/**
 * The configuration writer: reads "openclaw.json" and changes it in one step, written owner-only
 * through a temporary file (the gateway watches the file). A file that exists but does not parse
 * as a JSON object is never replaced. With a guard, the changed configuration is checked by the
 * gateway's own schema first, and one it refuses is not written (ConfigRejectedError): the
 * gateway would keep running on the last one, and refuse to start at all on the next start.
 */
export function createConfigWriter(configDir: string = staticConfig.configPath, guard?: ConfigWriteGuard): ConfigWriter {
  const file = path.join(configDir, 'openclaw.json');
  const readText = (): { ok: true; text: string } | { ok: false } => {
    try {
      return { ok: true, text: fs.readFileSync(file, 'utf8') };
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { ok: true, text: '' } : { ok: false };
    }
  };
  const parse = (text: string): { ok: true; value: JsonRecord } | { ok: false } => {
    if (text.trim() === '') return { ok: true, value: {} };
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? { ok: true, value: parsed as JsonRecord } : { ok: false };
    } catch {
      return { ok: false };
    }
  };
  const readRecord = () => {
    const t = readText();
    return t.ok ? parse(t.text) : t;
  };
  return {
    async read() {
      const r = readRecord();
      return r.ok ? r.value : null;
    },
    async update(mutate) {
      for (let attempt = 1; ; attempt++) {
        const before = readText();
        if (!before.ok) return false;
        const r = parse(before.text);
        if (!r.ok) return false;
        mutate(r.value);
        if (guard) {
          const verdict = await guard.validate(r.value, configDir);
          if (verdict.valid === false) {
            guard.logger?.error('Configuration refused by the gateway\'s check, not written', { configPath: file, issues: verdict.issues });
            guard.onRejected?.(verdict.issues);
            throw new ConfigRejectedError(verdict.issues);
          }
          // The check itself could not run: the gateway keeps the last good configuration on a
          // reload, and a start that refuses it is rolled back by the supervisor.
          if (verdict.valid === null) guard.logger?.warn('Configuration written without the gateway\'s check', { configPath: file, reason: verdict.reason });
          const now = readText();
          if (!now.ok || now.text !== before.text) {
            if (attempt < WRITE_ATTEMPTS) continue;
            guard.logger?.warn('Configuration changed during every check, not written', { configPath: file, attempts: attempt });
            return false;
          }
        }
        writePrivateFile(file, JSON.stringify(r.value, null, 2));
        return true;
      }
    },
  };
}
