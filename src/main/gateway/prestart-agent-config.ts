// The cloud's agent configuration written into openclaw.json before the gateway's first start,
// so that the gateway starts with it: applied after the start, it costs the core a reload (about
// 1.3 s, which nothing shortens) before the Bot can answer. The fetch runs beside the start's
// other steps; the spawn waits for it within a bound, and without it the gateway starts with the
// file as it is (the connector applies the configuration after the start, as it always does).
//
// The configuration is not checked before the write: the core's own check (`config validate`)
// costs as much as the reload it saves. A configuration the gateway refuses at start is rolled
// back by the supervisor (config-rollback.ts) and reported as refused.
import fs from 'node:fs';
import path from 'node:path';
import { mergeAgentConfig } from 'tiller-connector';
import type { ConfigRollback } from './config-rollback.js';
import type { GatewayManagerDeps } from './gateway-deps.js';
import { errorText, GATEWAY_NAMESPACE as NS } from './gateway-runtime.js';
import type { AgentConfig, GatewayMessageHandlerPort } from './gateway-types.js';
import { isRecord } from './openclaw-config.js';
import { writePrivateFile } from './openclaw-init.js';

/** How long a start waits for the cloud's agent configuration, counted from the fetch's start. */
export const PRESTART_AGENT_CONFIG_BOUND_MS = 3000;

export type PrestartConfigOutcome = 'written' | 'unchanged' | 'none' | 'not-fetched' | 'not-written' | 'cancelled';

type PrestartDeps = Pick<GatewayManagerDeps, 'logger' | 'configDir' | 'now' | 'setTimeout' | 'clearTimeout'>;

type Fetched = { kind: 'config'; config: AgentConfig | null } | { kind: 'failed'; reason: string } | { kind: 'timeout' };

/**
 * Starts fetching the Bot's agent configuration now; the step it answers (a start's
 * `beforeSpawn`) waits for it and writes it into openclaw.json. Null when the message handler
 * cannot fetch one. Neither the fetch nor the step ever rejects.
 */
export function prefetchAgentConfig(
  deps: () => PrestartDeps,
  handler: GatewayMessageHandlerPort | undefined,
  haldenServerId: string,
  rollback: Pick<ConfigRollback, 'keepBeforeWrite'>,
  boundMs = PRESTART_AGENT_CONFIG_BOUND_MS,
): ((cancelled: () => boolean) => Promise<PrestartConfigOutcome>) | null {
  if (!handler?.fetchAgentConfig) return null;
  const began = deps().now();
  let fetched: Promise<Fetched>;
  try {
    fetched = handler.fetchAgentConfig(haldenServerId, boundMs).then(
      (config): Fetched => ({ kind: 'config', config }),
      (error): Fetched => ({ kind: 'failed', reason: errorText(error) }),
    );
  } catch (error) {
    fetched = Promise.resolve({ kind: 'failed', reason: errorText(error) });
  }
  return async (cancelled) => {
    const { logger: log, setTimeout, clearTimeout } = deps();
    let timer: ReturnType<PrestartDeps['setTimeout']> | undefined;
    const left = Math.max(0, boundMs - (deps().now() - began));
    const outcome = await Promise.race([fetched, new Promise<Fetched>((resolve) => (timer = setTimeout(() => resolve({ kind: 'timeout' }), left)))]);
    if (timer !== undefined) clearTimeout(timer);
    const waited = { fetchMs: deps().now() - began };
    if (cancelled()) return 'cancelled';
    if (outcome.kind !== 'config') {
      const reason = outcome.kind === 'timeout' ? `no answer within ${boundMs} ms` : outcome.reason;
      log.warn('Agent configuration not fetched before the Gateway start; the connector applies it after the start', { haldenServerId, reason, ...waited }, NS);
      return 'not-fetched';
    }
    if (!outcome.config) {
      log.info('The cloud has no agent configuration for this Bot; the Gateway starts with its file', { haldenServerId, ...waited }, NS);
      return 'none';
    }
    return writeAgentConfig(deps(), outcome.config, rollback, waited);
  };
}

function writeAgentConfig(deps: PrestartDeps, patch: AgentConfig, rollback: Pick<ConfigRollback, 'keepBeforeWrite'>, waited: { fetchMs: number }): PrestartConfigOutcome {
  const log = deps.logger;
  const file = path.join(deps.configDir(), 'openclaw.json');
  const members = Object.keys(patch);
  try {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let current: unknown = {};
    if (text.trim() !== '') {
      try {
        current = JSON.parse(text);
      } catch {
        current = null;
      }
    }
    // Never replace a file that cannot be read: the gateway says what is wrong with it.
    if (!isRecord(current)) {
      log.warn('Agent configuration not written before the Gateway start: openclaw.json is not a JSON object', { configPath: file, ...waited }, NS);
      return 'not-written';
    }
    const merged = mergeAgentConfig(current, patch, log);
    if (!merged.changed) {
      log.info('Agent configuration unchanged before the Gateway start', { members, ...waited }, NS);
      return 'unchanged';
    }
    rollback.keepBeforeWrite(text);
    writePrivateFile(file, JSON.stringify(merged.config, null, 2));
    log.info('Agent configuration written before the Gateway start', { members, ...waited }, NS);
    return 'written';
  } catch (error) {
    log.warn('Agent configuration not written before the Gateway start', { configPath: file, error: errorText(error), ...waited }, NS);
    return 'not-written';
  }
}
