export { MessageHandler, messageHandler, MessageHandlerStartCancelledError, maskSkillManagerLog, tokenPreview, type MessageHandlerDeps, type ConnectorPort } from './message-handler.js';
export { createApiClient, createConfigWriter, createConnectorConfig } from './factories.js';
export { PendingAgentInfoQueue } from './pending-agent-info.js';
export { parseParam } from './parse-param.js';
export { handleGwInfo, getGwInfoResourceId, shouldHandleGwInfo } from './handlers/gw-info.js';
export { handleProxy } from './handlers/proxy.js';
export { SkillsReporter, reportSkillsToCloud } from './handlers/skills-reporter.js';
export { default } from './message-handler.js';
