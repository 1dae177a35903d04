import type { KeepaliveMessage } from './keepalive-message.js';

export const MAX_PUBLISH_QUEUE_SIZE = 100;
export const PUBLISH_RETRY_TTL_MS = 5000;

export interface QueuedPublish {
  message: KeepaliveMessage;
  enqueuedAt: number;
  expiresAt: number;
}

/**
 * The short-lived retry queue of messages whose sending failed: oldest first, bounded, each entry
 * with its own expiry. Holds deep copies so a caller changing its message later changes nothing here.
 */
export class PublishRetryQueue {
  private entries: QueuedPublish[] = [];

  constructor(
    private readonly maxSize = MAX_PUBLISH_QUEUE_SIZE,
    private readonly ttlMs = PUBLISH_RETRY_TTL_MS,
  ) {}

  /** Appends a copy; returns the entry dropped to make room, if any. */
  push(message: KeepaliveMessage, nowMs: number): QueuedPublish | undefined {
    const dropped = this.entries.length >= this.maxSize ? this.entries.shift() : undefined;
    this.entries.push({ message: structuredClone(message), enqueuedAt: nowMs, expiresAt: nowMs + this.ttlMs });
    return dropped;
  }

  peek(): QueuedPublish | undefined {
    return this.entries[0];
  }

  /** Removes the head, but only when it is still the given entry. */
  remove(entry: QueuedPublish): void {
    if (this.entries[0] === entry) this.entries.shift();
    else this.entries = this.entries.filter((e) => e !== entry);
  }

  clear(): void {
    this.entries = [];
  }

  get size(): number {
    return this.entries.length;
  }

  get ttl(): number {
    return this.ttlMs;
  }

  get capacity(): number {
    return this.maxSize;
  }
}
