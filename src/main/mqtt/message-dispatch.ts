/**
 * The messages the cloud sends: each readable one goes to the listener registered under its
 * name, and is acknowledged whether a listener took it or not.
 */
import type { MqttLogger } from './auth-manager.js';
import { parseKeepaliveMessage, toAcknowledgement, type KeepaliveMessage, type MessageListener, type MessageOrigin } from './keepalive-message.js';
import { errorText, NS, TAG } from './keepalive-log.js';

export interface MessageDispatchDeps {
  /** The listeners by message name; the service registers them. */
  listeners: ReadonlyMap<string, MessageListener>;
  logger: MqttLogger;
  /** Sends the acknowledgement; its failure is the publisher's to log. */
  publish: (message: KeepaliveMessage) => Promise<boolean>;
}

export class MessageDispatcher {
  constructor(private readonly deps: MessageDispatchDeps) {}

  dispatch(topic: string, content: string, origin: MessageOrigin): void {
    const { logger } = this.deps;
    // One info line per message (with the topic) keeps a burst from doubling the log volume.
    logger.debug(`${TAG} Message arrived`, { topic }, NS);
    const parsed = parseKeepaliveMessage(content);
    if ('error' in parsed) {
      logger.error(`${TAG} Handle message failed`, { topic, error: parsed.error }, NS);
      return;
    }
    const message = parsed.message;
    if (parsed.dropped.length > 0) {
      logger.warn(`${TAG} Message members dropped: they would reach an object prototype`, { topic, name: message.name, members: parsed.dropped.slice(0, 20) }, NS);
    }
    logger.info(`${TAG} Message arrived`, { topic, domain: message.domain, name: message.name }, NS);
    const listener = typeof message.name === 'string' ? this.deps.listeners.get(message.name) : undefined;
    if (listener) {
      try {
        const outcome = listener(message, origin);
        if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
          (outcome as Promise<unknown>).then(undefined, (error) => this.logListenerFailure(message.name, error));
        }
      } catch (error) {
        this.logListenerFailure(message.name, error);
      }
    }
    // The acknowledgement is built on a copy, so a listener still working on the request keeps its
    // data; the trace ids generated for the acknowledgement are handed back for the reply.
    const ack = toAcknowledgement(message);
    void this.deps.publish(ack);
    if (!message.traceId && ack.traceId) message.traceId = ack.traceId;
    if (!message.spanId && ack.spanId) message.spanId = ack.spanId;
  }

  private logListenerFailure(name: string | undefined, error: unknown): void {
    this.deps.logger.error(`${TAG} Message listener failed`, { name, error: errorText(error) }, NS);
  }
}
