/**
 * Who hears of the session going up and down. A listener that throws is logged and the others
 * are still told.
 */
import type { MqttLogger } from './auth-manager.js';
import { errorText, NS, TAG } from './keepalive-log.js';

export const KeepAliveStatus = { CONNECT: 'connect', DISCONNECT: 'disconnect' } as const;
export type KeepAliveStatus = (typeof KeepAliveStatus)[keyof typeof KeepAliveStatus];
export type ConnectionStateListener = (status: KeepAliveStatus) => void;

export class ConnectionStateListeners {
  private readonly listeners: ConnectionStateListener[] = [];

  constructor(private readonly logger: MqttLogger) {}

  add(fn: ConnectionStateListener): void {
    this.listeners.push(fn);
  }

  /** False when `fn` was not registered. */
  remove(fn: ConnectionStateListener): boolean {
    const index = this.listeners.indexOf(fn);
    if (index < 0) return false;
    this.listeners.splice(index, 1);
    return true;
  }

  notify(status: KeepAliveStatus): void {
    // A copy: a listener may remove itself (or add another) while it is told.
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        this.logger.error(`${TAG} Connection state listener failed`, { status, error: errorText(error) }, NS);
      }
    }
  }
}
