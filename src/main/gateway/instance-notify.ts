/**
 * The cloud's instance notifications ("InstanceNotify" over MQTT): reading their fields and
 * deciding what one asks of the local Bot. Pure; the supervisor carries the decision out.
 */

export const INSTANCE_NOTIFY_MESSAGE = 'InstanceNotify';

export type InstanceNotifyType = 'StatusChange' | 'RepairAgent' | 'UpgradeAgent';

export interface InstanceNotifyQuery {
  /** The Bot id the message handler is bound to; empty while it is not started. */
  currentResourceId: string;
  data: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The lower-case name wins; the capitalised one is read only when the lower-case one is absent or
 * null. Only a text counts: anything else reads as the empty text.
 */
function readField(data: unknown, lower: string, upper: string): string {
  if (!isRecord(data)) return '';
  const lowerValue = data[lower];
  const value = lowerValue === undefined || lowerValue === null ? data[upper] : lowerValue;
  return typeof value === 'string' ? value : '';
}

export function getInstanceNotifyType(data: unknown): string {
  return readField(data, 'notifyType', 'NotifyType');
}

export function getInstanceNotifyValue(data: unknown): string {
  return readField(data, 'notifyValue', 'NotifyValue');
}

export function getInstanceNotifyTaskId(data: unknown): string {
  return readField(data, 'taskId', 'TaskId');
}

export function getInstanceNotifyResourceId(data: unknown): string {
  return readField(data, 'resourceId', 'ResourceId');
}

/** Both ids known and the same: a notification about another Bot, or arriving unbound, is not ours. */
export function isForCurrentResource({ currentResourceId, data }: InstanceNotifyQuery): boolean {
  const resourceId = getInstanceNotifyResourceId(data);
  return currentResourceId !== '' && resourceId !== '' && currentResourceId === resourceId;
}

export function shouldStopGatewayForInstanceNotify(query: InstanceNotifyQuery): boolean {
  return getInstanceNotifyType(query.data) === 'StatusChange' && getInstanceNotifyValue(query.data) === 'Delete' && isForCurrentResource(query);
}

export function shouldRepairGatewayForInstanceNotify(query: InstanceNotifyQuery): boolean {
  return getInstanceNotifyType(query.data) === 'RepairAgent' && isForCurrentResource(query);
}

export type InstanceNotifyAction =
  | { kind: 'delete' }
  | { kind: 'repair'; script: string; taskId: string }
  | { kind: 'repair-refused'; taskId: string }
  | { kind: 'repair-unmatched' }
  | { kind: 'upgrade'; taskId: string }
  | { kind: 'none' };

export interface InstanceNotifyDecisionInput extends InstanceNotifyQuery {
  /** The message came over the broker session with TLS and a verified certificate. */
  arrivedOverTls: boolean;
  /** Debug or magic mode: the only modes in which a repair over a connection without TLS runs. */
  trustedMode: boolean;
}

/**
 * What one notification asks for, in the order of precedence: deletion of the current instance,
 * a repair of it, a repair for another resource (only logged), an upgrade whatever the resource.
 * A repair runs code the cloud sent, so it runs only when it came over the TLS-verified session,
 * or in debug or magic mode, where a connection without TLS is a developer's setting.
 */
export function decideInstanceNotify(input: InstanceNotifyDecisionInput): InstanceNotifyAction {
  const { data } = input;
  if (shouldStopGatewayForInstanceNotify(input)) return { kind: 'delete' };
  const type = getInstanceNotifyType(data);
  const taskId = getInstanceNotifyTaskId(data);
  if (shouldRepairGatewayForInstanceNotify(input)) {
    if (!input.arrivedOverTls && !input.trustedMode) return { kind: 'repair-refused', taskId };
    return { kind: 'repair', script: decodeRepairScript(getInstanceNotifyValue(data)), taskId };
  }
  if (type === 'RepairAgent') return { kind: 'repair-unmatched' };
  if (type === 'UpgradeAgent') return { kind: 'upgrade', taskId };
  return { kind: 'none' };
}

/** The repair script travels as Base64 of its UTF-8 text. */
export function decodeRepairScript(value: string): string {
  return Buffer.from(value, 'base64').toString('utf8');
}
