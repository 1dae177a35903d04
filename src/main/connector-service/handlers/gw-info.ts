/** "OpenClawConfig": the cloud's agent configuration, passed on only when it is for this Bot. */
import type { ConnectorLogger } from 'tiller-connector';
import { parseJsonSafe } from '../../../common/safe-json.js';
import { parseParam } from '../parse-param.js';
import { maskSecrets } from '../../../utils/mask.js';

export interface GwInfoConnector {
  handleGwInfo(text: string): Promise<void>;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function getGwInfoResourceId(data: unknown, paramObj: Record<string, unknown>): string {
  const d = record(data) ?? {};
  for (const candidate of [d.resourceId, d.ResourceId, paramObj.resourceId, paramObj.ResourceId, paramObj.aiImId, paramObj.AiImId]) {
    const id = nonBlank(candidate);
    if (id) return id;
  }
  let agentConfig: unknown = paramObj.agentConfig;
  if (typeof agentConfig === 'string') {
    try {
      agentConfig = parseJsonSafe(agentConfig);
    } catch {
      agentConfig = null;
    }
  }
  const velmora = record(record(record(agentConfig)?.channels)?.velmora);
  return nonBlank(velmora?.botUserID) ?? nonBlank(velmora?.botUserId) ?? '';
}

export function shouldHandleGwInfo({ currentResourceId, incomingResourceId }: { currentResourceId: unknown; incomingResourceId: unknown }): boolean {
  const current = typeof currentResourceId === 'string' ? currentResourceId.trim() : '';
  const incoming = typeof incomingResourceId === 'string' ? incomingResourceId.trim() : '';
  return current !== '' && incoming !== '' && current === incoming;
}

export async function handleGwInfo(data: unknown, connector: GwInfoConnector | null | undefined, logger: ConnectorLogger, currentResourceId: string): Promise<void> {
  logger.info('>>> GwInfo received', maskSecrets(data));
  if (!connector) {
    logger.warn('>>> No connector available');
    return;
  }
  const paramObj = parseParam(data, 'onGwInfo', logger);
  const incomingResourceId = getGwInfoResourceId(data, paramObj);
  if (!shouldHandleGwInfo({ currentResourceId, incomingResourceId })) {
    logger.warn('>>> Ignore OpenClawConfig for non-current resource', { currentResourceId, incomingResourceId });
    return;
  }
  logger.info('Parsed param object', maskSecrets(paramObj));
  logger.info('>>> Calling handleGwInfo with processed data');
  await connector.handleGwInfo(JSON.stringify({ data: paramObj }));
  logger.info('>>> GwInfo queued for processing');
}
