// `chat.send` straight to a gateway over its WebSocket, timed from the request to the run's
// "final" chat event: the baseline the connector's and the console's round trips are held to.
import crypto from 'node:crypto';
import { GatewayClient } from 'tiller-connector';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, n=${xs.length})`;

export interface DirectChat {
  /** One turn in `sessionKey`; resolves with its milliseconds once the run's final event arrives. */
  roundTrip(text: string): Promise<number>;
  close(): Promise<void>;
}

export async function connectDirectChat(url: string, token: string, sessionKey = 'bench-direct', timeoutMs = 30_000): Promise<DirectChat> {
  const client = new GatewayClient({ url, token, logger: quiet });
  client.start();
  await client.waitConnected(timeoutMs);
  const finals = new Map<string, () => void>();
  client.on('event', (event: string, payload: any) => {
    if (event === 'chat' && payload?.state === 'final') finals.get(payload.runId)?.();
  });
  return {
    async roundTrip(text) {
      const runId = `bench-direct-${crypto.randomUUID()}`;
      const began = performance.now();
      const done = new Promise<void>((resolve) => finals.set(runId, resolve));
      await client.request('chat.send', { sessionKey, message: text, idempotencyKey: runId });
      await done;
      finals.delete(runId);
      return performance.now() - began;
    },
    close: () => client.stop(),
  };
}
