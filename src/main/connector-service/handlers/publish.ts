import type { KeepaliveMessage } from '../../mqtt/keepalive-message.js';
import { KeepaliveService } from '../../mqtt/keepalive-service.js';

export type Publish = (message: KeepaliveMessage) => Promise<boolean>;

/** Publishing through the process-wide keepalive service. */
export const publishThroughKeepalive: Publish = (message) => KeepaliveService.getInstance().publish(message);
