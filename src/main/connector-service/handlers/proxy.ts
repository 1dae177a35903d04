/** "OpenClawProxy": a gateway method called through the connector, its result published back. */
import type { ConnectorLogger } from 'tiller-connector';
import { CMD_TYPE_RESPONSE, type KeepaliveMessage } from '../../mqtt/keepalive-message.js';
import { errorText } from '../logger-adapter.js';
import { maskSecrets } from '../../../utils/mask.js';
import { parseParam } from '../parse-param.js';
import { publishThroughKeepalive, type Publish } from './publish.js';

export interface ProxyConnector {
  onOpenClawProxy(method: string, params: unknown): Promise<unknown>;
}

export async function handleProxy(
  message: KeepaliveMessage,
  connector: ProxyConnector | null | undefined,
  haldenServerId: string,
  logger: ConnectorLogger,
  publish: Publish = publishThroughKeepalive,
): Promise<void> {
  const paramObj = parseParam(message.data ?? {}, 'onProxy', logger);
  const method = typeof paramObj.method === 'string' ? paramObj.method : '';
  const params = paramObj.params ?? {};
  logger.info('onProxy parsed', maskSecrets({ method, params }));
  const result = connector ? await connector.onOpenClawProxy(method, params) : { ok: false, error: { message: 'TillerConnector not initialized' } };
  const reply: KeepaliveMessage = {
    name: message.name,
    traceId: message.traceId,
    requestId: message.requestId,
    cmdType: CMD_TYPE_RESPONSE,
    level: message.level,
    uuid: message.uuid,
    data: { resourceId: haldenServerId, result: JSON.stringify(result) },
  };
  try {
    if (await publish(reply)) logger.info('Response sent', { name: reply.name });
  } catch (error) {
    logger.error('Failed to send response', { error: errorText(error) });
  }
}
