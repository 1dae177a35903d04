// One local Bot per device, and one Bot per gateway state directory: stale state of another Bot
// must never run (old sessions or scheduled jobs would send messages in its name).
import fs from 'node:fs';
import path from 'node:path';
import { logger as defaultLogger } from '../../utils/logger.js';
import { errorText, GATEWAY_NAMESPACE } from './gateway-runtime.js';
import { isRecord } from './openclaw-config.js';
import { writePrivateFile } from './openclaw-init.js';

export interface HaldenServerProperty {
  Key?: unknown;
  Value?: unknown;
}

export interface HaldenServerRecord {
  HaldenServerId?: unknown;
  Properties?: HaldenServerProperty[] | Record<string, unknown> | unknown;
  [key: string]: unknown;
}

export interface OpenclawBotBinding {
  markerBotUserId?: string;
  configBotUserId?: string;
  hasCronJobs: boolean;
}

export type OpenclawStateResetReason = 'STALE_OPENCLAW_STATE';

export class BotBindingError extends Error {
  override readonly name = 'BotBindingError';
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

export function getServerProperty(server: HaldenServerRecord | null | undefined, key: string): string | undefined {
  const properties = server?.Properties;
  let value: unknown;
  if (Array.isArray(properties)) {
    const pair = properties.find((p: unknown) => isRecord(p) && p.Key === key) as HaldenServerProperty | undefined;
    value = pair?.Value;
  } else if (isRecord(properties)) {
    value = properties[key];
  }
  return typeof value === 'string' ? value : undefined;
}

function serverId(server: HaldenServerRecord): string | undefined {
  return typeof server.HaldenServerId === 'string' && server.HaldenServerId !== '' ? server.HaldenServerId : undefined;
}

function distinctServers(servers: HaldenServerRecord[]): HaldenServerRecord[] {
  const seen = new Set<string>();
  const out: HaldenServerRecord[] = [];
  for (const server of servers) {
    if (!isRecord(server)) continue;
    const id = serverId(server);
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    out.push(server);
  }
  return out;
}

export function getLocalBotsForDevice(servers: unknown, localUUID: unknown): HaldenServerRecord[] {
  if (!Array.isArray(servers) || servers.length === 0) return [];
  if (typeof localUUID !== 'string' || localUUID === '') return [];
  return distinctServers(servers as HaldenServerRecord[]).filter((s) => getServerProperty(s, 'LOCAL_HOST_ID') === localUUID);
}

export function selectSingleLocalBotForDevice(servers: unknown, localUUID: unknown): HaldenServerRecord | null {
  const bots = getLocalBotsForDevice(servers, localUUID);
  if (bots.length === 0) return null;
  if (bots.length > 1) {
    const ids = bots.map((b) => serverId(b) as string);
    throw new BotBindingError(
      'MULTIPLE_LOCAL_BOTS',
      `当前设备绑定了多个本地 Bot，已拒绝自动启动，避免消息串号：${ids.join(', ')}`,
      { localUUID, haldenServerIds: ids },
    );
  }
  return bots[0];
}

/** The slice of the logger the binding reader reports unusable files to. */
export interface BindingLogger {
  warn(message: string, data?: unknown, namespace?: string): void;
}

// A file that is there but cannot be read or parsed counts as absent; it is logged, because the
// start then goes on as if that part of the binding did not exist.
function readJson(file: string, log: BindingLogger): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Ignoring unreadable OpenClaw state file', { path: file, error: errorText(error) }, GATEWAY_NAMESPACE);
    return undefined;
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    log.warn('Ignoring unreadable OpenClaw state file', { path: file, error: errorText(error) }, GATEWAY_NAMESPACE);
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function hasCronJobs(store: unknown): boolean {
  if (Array.isArray(store)) return store.length > 0;
  if (!isRecord(store)) return false;
  if (Array.isArray(store.jobs)) return store.jobs.length > 0;
  return Object.keys(store).length > 0;
}

export function readOpenclawBotBinding(openclawConfigDir: string, log: BindingLogger = defaultLogger): OpenclawBotBinding {
  const marker = readJson(path.join(openclawConfigDir, 'bot-binding.json'), log);
  const config = readJson(path.join(openclawConfigDir, 'openclaw.json'), log);
  const cron = readJson(path.join(openclawConfigDir, 'cron', 'jobs.json'), log);
  const binding: OpenclawBotBinding = { hasCronJobs: hasCronJobs(cron) };
  if (isRecord(marker)) {
    const id = text(marker.botUserID) ?? text(marker.haldenServerId);
    if (id !== undefined) binding.markerBotUserId = id;
  }
  if (isRecord(config) && isRecord(config.channels) && isRecord(config.channels.velmora)) {
    const id = text(config.channels.velmora.botUserID);
    if (id !== undefined) binding.configBotUserId = id;
  }
  return binding;
}

export function writeOpenclawBotBinding(openclawConfigDir: string, botUserID: string, now: () => Date = () => new Date()): void {
  const record = { botUserID, updatedAt: now().toISOString() };
  writePrivateFile(path.join(openclawConfigDir, 'bot-binding.json'), JSON.stringify(record, null, 2));
}

interface StartCheck {
  expectedBotUserId: unknown;
  binding: OpenclawBotBinding;
}

// The tests of a start, in order; the reset and the assertion share them.
function findStartConflict({ expectedBotUserId, binding }: StartCheck): BotBindingError | null {
  const expected = typeof expectedBotUserId === 'string' ? expectedBotUserId.trim() : '';
  if (expected === '') return new BotBindingError('MISSING_HALDEN_SERVER_ID', '本地 Bot ID 为空，已拒绝启动 Gateway');
  const { markerBotUserId: marker, configBotUserId: config, hasCronJobs: cron } = binding;
  if (marker && config && marker !== config) {
    return new BotBindingError(
      'OPENCLAW_BOT_BINDING_MISMATCH',
      `OpenClaw 本地绑定不一致，已拒绝启动：marker=${marker}, config=${config}`,
      { markerBotUserId: marker, configBotUserId: config, hasCronJobs: cron },
    );
  }
  const bound = marker || config;
  if (bound && bound !== expected) {
    return new BotBindingError(
      'OPENCLAW_BOT_BINDING_MISMATCH',
      `OpenClaw 本地状态已绑定 ${bound}，拒绝切换到 ${expected}，避免复用旧会话或定时任务导致消息串号`,
      { expectedBotUserId: expected, boundBotUserId: bound },
    );
  }
  if (!bound && cron) {
    return new BotBindingError(
      'OPENCLAW_STATE_WITHOUT_BINDING',
      '检测到本地存在 OpenClaw 定时任务，但无法确认归属 Bot，已拒绝启动以避免定时消息串号',
      { expectedBotUserId: expected },
    );
  }
  return null;
}

export function getOpenclawStateResetReasonForStart(check: StartCheck): OpenclawStateResetReason | null {
  const conflict = findStartConflict(check);
  if (!conflict) return null;
  if (conflict.code === 'MISSING_HALDEN_SERVER_ID') throw conflict;
  return 'STALE_OPENCLAW_STATE';
}

export function assertCanStartBot(check: StartCheck): void {
  const conflict = findStartConflict(check);
  if (conflict) throw conflict;
}

interface CreateCheck {
  localBotsOnDevice: HaldenServerRecord[];
  binding: OpenclawBotBinding;
}

function hasBindingState(binding: OpenclawBotBinding): boolean {
  return Boolean(binding.markerBotUserId || binding.configBotUserId || binding.hasCronJobs);
}

export function getOpenclawStateResetReasonForCreate({ localBotsOnDevice, binding }: CreateCheck): OpenclawStateResetReason | null {
  if (distinctServers(localBotsOnDevice ?? []).length > 0) return null;
  return hasBindingState(binding) ? 'STALE_OPENCLAW_STATE' : null;
}

export function assertCanCreateLocalBot({ localBotsOnDevice, binding }: CreateCheck): void {
  const bots = distinctServers(localBotsOnDevice ?? []);
  if (bots.length > 0) {
    const ids = bots.map((b) => serverId(b) as string);
    throw new BotBindingError('LOCAL_BOT_ALREADY_EXISTS', `当前设备已存在本地 Bot，拒绝继续创建新 Bot：${ids.join(', ')}`, {
      haldenServerIds: ids,
    });
  }
  if (hasBindingState(binding)) {
    throw new BotBindingError(
      binding.hasCronJobs ? 'OPENCLAW_STATE_WITHOUT_BINDING' : 'OPENCLAW_BOT_BINDING_MISMATCH',
      '本地 OpenClaw 已存在 Bot 绑定或定时任务状态，拒绝直接创建新 Bot，避免复用旧会话导致消息串号',
      { markerBotUserId: binding.markerBotUserId, configBotUserId: binding.configBotUserId, hasCronJobs: binding.hasCronJobs },
    );
  }
}

export function assertMessageHandlerStartTarget(input: {
  currentHaldenServerId: unknown;
  nextHaldenServerId: unknown;
  isStarted: boolean;
}): void {
  const next = typeof input.nextHaldenServerId === 'string' ? input.nextHaldenServerId.trim() : '';
  const current = typeof input.currentHaldenServerId === 'string' ? input.currentHaldenServerId.trim() : '';
  if (next === '') throw new BotBindingError('MISSING_HALDEN_SERVER_ID', '本地 Bot ID 为空，已拒绝启动 Gateway');
  if (input.isStarted && current !== '' && current !== next) {
    throw new BotBindingError('MESSAGE_HANDLER_RESOURCE_SWITCH', `MessageHandler 已绑定 ${current}，拒绝切换到 ${next}`, {
      currentHaldenServerId: current,
      nextHaldenServerId: next,
    });
  }
}
