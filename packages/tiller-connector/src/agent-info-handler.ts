/** Reports the agent's status and version to the cloud through the client's API client. */
import type { ApiClient, ConnectorLogger } from './types.js';

export interface AgentInfoHandlerOptions {
  apiClient: ApiClient;
  agentInfoUrl: string;
  agentInfoAction: string;
  agentInfoVersion: string;
  customParams: Record<string, unknown>;
  logger: ConnectorLogger;
}

export class AgentInfoHandler {
  constructor(private readonly options: AgentInfoHandlerOptions) {}

  /** True when the cloud accepted the report (HTTP 2xx without an error code). */
  async send(params: Record<string, unknown> = {}): Promise<boolean> {
    const { apiClient, agentInfoUrl, agentInfoAction, agentInfoVersion, customParams, logger } = this.options;
    try {
      const result = await apiClient.callAPI({
        url: agentInfoUrl,
        action: agentInfoAction,
        version: agentInfoVersion,
        customParams: { ...customParams, ...params },
      });
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.from(result.body).toString('utf8')) as Record<string, unknown>;
      } catch {}
      const accepted = result.statusCode >= 200 && result.statusCode < 300 && !body.ErrorCode && body.Success !== false;
      if (!accepted) logger.warn('[agent-info] report refused', { statusCode: result.statusCode, code: body.ErrorCode, params });
      return accepted;
    } catch (error) {
      logger.warn('[agent-info] report failed', { error: error instanceof Error ? error.message : String(error), params });
      return false;
    }
  }
}
