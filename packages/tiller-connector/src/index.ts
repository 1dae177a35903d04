export { TillerConnector, GatewayConfigRejectedError, type TillerConnectorInternals } from './connector.js';
export { agentConfigOf, agentConfigPatch, fetchAgentConfig, mergeAgentConfig, mergeConfig, PROTECTED_MEMBERS, PROTOTYPE_KEYS, type MergedAgentConfig } from './agent-config.js';
export { AgentInfoHandler, type AgentInfoHandlerOptions } from './agent-info-handler.js';
export { createHttpServer, parseAddress } from './http-server.js';
export { GatewayClient, GatewayRequestError, type GatewayClientOptions, type GatewayClientTimers } from './gateway-client.js';
export { ImRelay, sessionKeyFor, replyIdFor, imGatewayUrl, MAX_TURN_ATTEMPTS } from './im-relay.js';
export { discardJournal, journalFileFor, RelayJournal, type Dropped } from './relay-journal.js';
export type * from './types.js';
