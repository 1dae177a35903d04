/**
 * Sending to the cloud: the envelope filled in, the payload logged masked, and a message whose
 * sending failed kept a few seconds in a retry queue, re-sent once the session is up again.
 */
import type { MqttLogger } from './auth-manager.js';
import { fillForPublish, type KeepaliveMessage } from './keepalive-message.js';
import { errorText, loggedPayload, NS, TAG } from './keepalive-log.js';
import type { MQTTClient } from './mqtt-client.js';
import { PublishRetryQueue } from './publish-queue.js';

/** What the publisher reads of the session it sends on, at the moment it sends. */
export interface PublishSession {
  isConnected(): boolean;
  publishTopic(): string | undefined;
  client(): MQTTClient | undefined;
  /** Only a session that will reconnect keeps failed messages for a retry. */
  autoReconnect(): boolean;
  /** A send failed for `reason`; the session decides whether to reconnect. */
  sendFailed(reason: string): void;
}

export interface PublisherDeps {
  now: () => number;
  random: () => number;
  logger: MqttLogger;
}

export class KeepalivePublisher {
  private readonly queue = new PublishRetryQueue();
  private flushing = false;

  constructor(
    private readonly session: PublishSession,
    private readonly deps: PublisherDeps,
  ) {}

  async publish(message: KeepaliveMessage): Promise<boolean> {
    const { logger } = this.deps;
    const session = this.session;
    try {
      if (!session.isConnected()) {
        logger.error(`${TAG} Haven't connected`, undefined, NS);
        this.enqueue(message, 'not connected');
        session.sendFailed('not connected');
        return false;
      }
      if (!session.publishTopic()) {
        logger.error(`${TAG} No publish topic available`, undefined, NS);
        return false;
      }
      if (!message.name) {
        logger.error(`${TAG} Name can't be empty`, undefined, NS);
        return false;
      }
      if (fillForPublish(message, this.deps.now(), this.deps.random).cmdTypeReset) {
        logger.info(`${TAG} cmdType is null, reset to 0`, undefined, NS);
      }
      const text = JSON.stringify(message);
      logger.info(`${TAG} Publish message`, { message: loggedPayload(text) }, NS);
      const client = session.client();
      const topic = session.publishTopic()!;
      try {
        if (!client) throw new Error('MQTT client not connected');
        await client.publish({ topic, payload: text, qos: 1 });
        return true;
      } catch (error) {
        const reason = errorText(error);
        logger.error(`${TAG} Publish failed`, { error: reason }, NS);
        this.enqueue(message, reason);
        session.sendFailed(reason);
        return false;
      }
    } catch (error) {
      // Only a message that cannot be serialised gets here.
      logger.error(`${TAG} Publish failed`, { error: errorText(error) }, NS);
      return false;
    }
  }

  /** Entries waiting in the retry queue. */
  get queueSize(): number {
    return this.queue.size;
  }

  /** A stopped session's messages are not re-sent on the next one. */
  clear(): void {
    this.queue.clear();
  }

  /** Re-sends the waiting messages, oldest first, until one fails; expired ones are dropped. */
  async flush(): Promise<void> {
    const session = this.session;
    if (this.flushing || this.queue.size === 0 || !session.isConnected() || !session.publishTopic()) return;
    this.flushing = true;
    try {
      while (this.queue.size > 0) {
        if (!session.isConnected() || !session.publishTopic()) break;
        const entry = this.queue.peek()!;
        const now = this.deps.now();
        if (now >= entry.expiresAt) {
          this.queue.remove(entry);
          this.deps.logger.warn(`${TAG} Dropping expired publish retry`, {
            name: entry.message.name,
            requestId: entry.message.requestId,
            traceId: entry.message.traceId,
            spanId: entry.message.spanId,
            ageMs: now - entry.enqueuedAt,
            ttlMs: this.queue.ttl,
            queueSize: this.queue.size,
          }, NS);
          continue;
        }
        if (!(await this.publish(entry.message))) break;
        this.queue.remove(entry);
      }
    } finally {
      this.flushing = false;
    }
  }

  private enqueue(message: KeepaliveMessage, reason: string): void {
    const { logger } = this.deps;
    // A re-send that fails again stays where it is in the queue instead of going to its end.
    if (this.flushing || !this.session.publishTopic() || !this.session.autoReconnect() || !message.name) return;
    let dropped;
    try {
      dropped = this.queue.push(message, this.deps.now());
    } catch (error) {
      logger.error(`${TAG} Could not queue publish for retry`, { name: message.name, error: errorText(error) }, NS);
      return;
    }
    if (dropped) {
      logger.warn(`${TAG} Publish retry queue full, dropping oldest message`, {
        droppedName: dropped.message.name,
        droppedRequestId: dropped.message.requestId,
        droppedTraceId: dropped.message.traceId,
        droppedSpanId: dropped.message.spanId,
        maxSize: this.queue.capacity,
      }, NS);
    }
    logger.info(`${TAG} Queued publish for retry`, {
      name: message.name,
      requestId: message.requestId,
      traceId: message.traceId,
      spanId: message.spanId,
      reason,
      ttlMs: this.queue.ttl,
      queueSize: this.queue.size,
    }, NS);
  }
}
