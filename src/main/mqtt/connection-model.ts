/**
 * What the client makes of the connection model the ticket service answers: where to connect,
 * under which client id and options, how a message from it arrived, and when its credentials
 * must be renewed before the next connection. Pure, so a table of cases pins each rule down.
 */
import { parseJsonSafe } from '../../common/safe-json.js';
import type { MessageOrigin } from './keepalive-message.js';
import type { MQTTClientOptions } from './mqtt-client.js';
import type { MQTTConnectionModel } from './mqtt-ticket.js';

/** "mqtts://" is put in front of an endpoint that names neither MQTT scheme. */
export function normalizeBrokerUrl(endpoint: string): { brokerUrl: string; prefixed: boolean } {
  if (endpoint.startsWith('mqtt://') || endpoint.startsWith('mqtts://')) return { brokerUrl: endpoint, prefixed: false };
  return { brokerUrl: `mqtts://${endpoint}`, prefixed: true };
}

/** The cloud knows the session by this id; it stays the same across reconnections. */
export function clientIdFor(model: MQTTConnectionModel, uuid: string): string {
  return `${model.mqttGroupId ?? ''}@@@${uuid}`;
}

/** The client's options for the device `uuid`, and whether the endpoint needed its scheme added. */
export function clientOptionsFor(model: MQTTConnectionModel, uuid: string, autoReconnect: boolean): { options: MQTTClientOptions; prefixed: boolean } {
  const clientId = clientIdFor(model, uuid);
  const { brokerUrl, prefixed } = normalizeBrokerUrl(model.mqttEndpoint);
  const options: MQTTClientOptions = {
    brokerUrl,
    clientId,
    username: model.mqttUsername,
    password: model.mqttPassword,
    port: typeof model.port === 'number' ? model.port : undefined,
    autoReconnect,
  };
  return { options, prefixed };
}

/** Listeners that act on what the cloud sends (a repair script) need to know the way it came. */
export function messageOriginFor(model: MQTTConnectionModel): MessageOrigin {
  return { tls: normalizeBrokerUrl(model.mqttEndpoint).brokerUrl.startsWith('mqtts://') };
}

/** A model handed in as an object or as JSON text; throws when it names no broker endpoint. */
export function parseConnectionModel(connectMessage: MQTTConnectionModel | string): MQTTConnectionModel {
  const model: unknown = typeof connectMessage === 'string' ? parseJsonSafe(connectMessage) : connectMessage;
  if (typeof model !== 'object' || model === null || typeof (model as MQTTConnectionModel).mqttEndpoint !== 'string') {
    throw new Error('Connection model without a broker endpoint');
  }
  const connectionModel = model as MQTTConnectionModel;
  if (!Array.isArray(connectionModel.topicList)) connectionModel.topicList = [];
  return connectionModel;
}

/**
 * Credentials whose expiry is closer than the threshold are renewed before the next connection.
 * A missing or unreadable expiry never forces a renewal.
 */
export function credentialsExpireSoon(expireTimeStamp: string | undefined, nowMs: number, thresholdMs: number): boolean {
  if (!expireTimeStamp) return false;
  const expiresAt = Number.parseInt(expireTimeStamp, 10);
  if (!Number.isFinite(expiresAt)) return false;
  return expiresAt - nowMs < thresholdMs;
}
