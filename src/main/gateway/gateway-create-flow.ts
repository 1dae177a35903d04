// Creation of this device's local Bot: start the gateway, create the server record, start the
// message handler with the new id; on failure the local part is undone (the record stays).
import {
  assertCanCreateLocalBot,
  getLocalBotsForDevice,
  getOpenclawStateResetReasonForCreate,
  type HaldenServerRecord,
  type OpenclawBotBinding,
} from './bot-binding-guard.js';
import { errorText, GATEWAY_NAMESPACE, type GatewayLogger } from './gateway-runtime.js';
import type { AgentStatus, StartCallbacks, StartOptions } from './gateway-types.js';

const NS = GATEWAY_NAMESPACE;

export interface CreateHaldenServerAnswer {
  Data?: { HaldenServerIdList?: unknown };
  [key: string]: unknown;
}

export interface LocalBotCreationDeps {
  initOpenclawConfig: () => void;
  prepareGatewayToken: () => Promise<unknown>;
  startGateway: (callbacks: StartCallbacks, options: StartOptions) => Promise<void>;
  stopGateway: () => Promise<void>;
  getGatewayPort: () => number;
  getGatewayWsUrl: () => string;
  createHaldenServer: (params: Record<string, unknown>) => Promise<CreateHaldenServerAnswer>;
  startMessageHandler: (haldenServerId: string, options: { gatewayUrl?: string }) => Promise<void>;
  stopMessageHandler?: () => Promise<void>;
  reportGatewayAgentStatus: (agentStatus: AgentStatus) => Promise<boolean>;
  logger: GatewayLogger;
}

export interface LocalBotCreationResult {
  port: number;
  haldenServerId: string;
}

function firstCreatedId(answer: CreateHaldenServerAnswer | null | undefined): string {
  const list = answer?.Data?.HaldenServerIdList;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  return typeof first === 'string' ? first.trim() : '';
}

export async function startGatewayForLocalBotCreation({
  params = {},
  deps,
}: {
  params?: Record<string, unknown>;
  deps: LocalBotCreationDeps;
}): Promise<LocalBotCreationResult> {
  const log = deps.logger;
  if (deps.stopMessageHandler) await deps.stopMessageHandler();
  deps.initOpenclawConfig();
  await deps.prepareGatewayToken();
  await deps.startGateway({}, { reportInitialAgentStatus: false });

  try {
    const answer = await deps.createHaldenServer(params);
    const haldenServerId = firstCreatedId(answer);
    if (haldenServerId === '') throw new Error('CreateHaldenServer did not return HaldenServerId');
    await deps.startMessageHandler(haldenServerId, { gatewayUrl: deps.getGatewayWsUrl() });
    try {
      const reported = await deps.reportGatewayAgentStatus('Normal');
      if (!reported) log.warn('[Gateway] Failed to report Normal status after local Bot creation', { haldenServerId }, NS);
    } catch (error) {
      log.warn('[Gateway] Failed to report Normal status after local Bot creation', { haldenServerId, error: errorText(error) }, NS);
    }
    return { port: deps.getGatewayPort(), haldenServerId };
  } catch (error) {
    if (deps.stopMessageHandler) {
      try {
        await deps.stopMessageHandler();
      } catch (stopError) {
        log.warn('[Gateway] Failed to stop MessageHandler after local Bot creation failure', { error: errorText(stopError) }, NS);
      }
    }
    await deps.stopGateway();
    throw error;
  }
}

export interface CreateLocalBotDeps extends LocalBotCreationDeps {
  getHardwareUUID: () => string | Promise<string>;
  listHaldenServer: (params: Record<string, unknown>) => Promise<{ HaldenServerList?: unknown }>;
  readBinding: () => OpenclawBotBinding;
  isGatewayRunning: () => boolean;
  /** Sets the stale state directory aside (`resetOpenclawState`); the cloud's deletion is what wipes. */
  resetOpenclawState: () => void;
}

/** The gateway start request with creation: guard checks, stale-state reset, then the creation flow. */
export async function createLocalBot({
  params = {},
  deps,
}: {
  params?: Record<string, unknown>;
  deps: CreateLocalBotDeps;
}): Promise<LocalBotCreationResult> {
  const localUUID = await deps.getHardwareUUID();
  const listed = await deps.listHaldenServer({ BizType: 10, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }] });
  const servers = Array.isArray(listed?.HaldenServerList) ? (listed.HaldenServerList as HaldenServerRecord[]) : [];
  const localBotsOnDevice = getLocalBotsForDevice(servers, localUUID);
  let binding = deps.readBinding();
  const resetReason = getOpenclawStateResetReasonForCreate({ localBotsOnDevice, binding });
  if (resetReason) {
    deps.logger.warn('[Gateway] Resetting stale OpenClaw state before creating local Bot', { resetReason, binding }, NS);
    if (deps.isGatewayRunning()) await deps.stopGateway();
    else await deps.stopMessageHandler?.();
    deps.resetOpenclawState();
    binding = deps.readBinding();
  }
  assertCanCreateLocalBot({ localBotsOnDevice, binding });
  return startGatewayForLocalBotCreation({ params, deps });
}
