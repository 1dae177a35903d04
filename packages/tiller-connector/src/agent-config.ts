/**
 * The cloud's agent configuration and the rules for taking it into the gateway's configuration:
 * fetched with the Bot's action, the gateway's own members never taken, prototype names never
 * merged. The connector applies it after the gateway's start; the client also uses these rules to
 * write it into the file before the start, so that both arrive at the same configuration.
 */
import { asRecord } from './gateway-client.js';
import type { ApiClient, ConnectorConfig, ConnectorLogger, JsonRecord } from './types.js';

/** The agent configuration members the cloud may not set: the gateway's own port, bind and token. */
export const PROTECTED_MEMBERS: ReadonlySet<string> = new Set(['gateway']);

/**
 * Member names that would reach a prototype when merged by assignment ("__proto__" stays an own
 * member after JSON.parse): never merged, whatever the cloud sends.
 */
export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isRecord(value: unknown): value is JsonRecord {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Deep merge of records; lists and plain values replace what was there. Prototype names are
 * skipped (`onDropped` gets their path) and only the target's own members are merged into.
 */
export function mergeConfig(target: JsonRecord, patch: JsonRecord, onDropped?: (path: string) => void, path = ''): JsonRecord {
  for (const key of Object.keys(patch)) {
    const where = path ? `${path}.${key}` : key;
    if (PROTOTYPE_KEYS.has(key)) {
      onDropped?.(where);
      continue;
    }
    const value = patch[key];
    const current = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isRecord(value) && isRecord(current)) mergeConfig(current, value, onDropped, where);
    else target[key] = isRecord(value) ? mergeConfig({}, value, onDropped, where) : value;
  }
  return target;
}

/** The agent configuration a pushed record carries: `agentConfig` as a record or as JSON text. */
export function agentConfigOf(params: JsonRecord): JsonRecord | null {
  let value = params.agentConfig ?? params.AgentConfig;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isRecord(value) ? value : null;
}

/** The part of an agent configuration the cloud may set; each protected member it named is logged. */
export function agentConfigPatch(agentConfig: JsonRecord, logger: ConnectorLogger): JsonRecord {
  const patch: JsonRecord = {};
  for (const [key, value] of Object.entries(agentConfig)) {
    if (PROTECTED_MEMBERS.has(key)) logger.warn('[connector] pushed configuration member ignored', { member: key });
    else patch[key] = value;
  }
  return patch;
}

export interface MergedAgentConfig {
  /** The configuration with the patch merged in (a copy: the one given is left as it was). */
  config: JsonRecord;
  /** Whether the merge changed anything. */
  changed: boolean;
}

/** The patch merged into a copy of the configuration; prototype names it carried are logged. */
export function mergeAgentConfig(current: JsonRecord, patch: JsonRecord, logger: ConnectorLogger): MergedAgentConfig {
  const dropped = new Set<string>();
  const config = mergeConfig(structuredClone(current), patch, (path) => dropped.add(path));
  if (dropped.size > 0) logger.warn('[connector] pushed configuration members dropped: they would reach an object prototype', { members: [...dropped] });
  return { config, changed: JSON.stringify(config) !== JSON.stringify(current) };
}

/**
 * The Bot's agent configuration from the cloud (the connector's `agentConfigFetch` action); null
 * when the answer carries none. An error answer (HTTP status, `ErrorCode`) or a body that is not
 * JSON throws.
 */
export async function fetchAgentConfig(apiClient: ApiClient, fetchCfg: ConnectorConfig['capabilities']['agentConfigFetch'], timeoutMs?: number): Promise<JsonRecord | null> {
  const result = await apiClient.callAPI({
    url: fetchCfg.agentConfigUrl,
    action: fetchCfg.agentConfigAction,
    version: fetchCfg.agentConfigVersion,
    customParams: fetchCfg.customParams,
    ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
  });
  const body = asRecord(JSON.parse(Buffer.from(result.body).toString('utf8') || '{}'));
  if (result.statusCode >= 400 || body.ErrorCode) throw new Error(`HTTP ${result.statusCode} ${String(body.ErrorCode ?? '')}`.trim());
  return agentConfigOf(asRecord(body.Data ?? body.data));
}
