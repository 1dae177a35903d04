import type http from 'node:http';
import type { AddressInfo, Server } from 'node:net';

/** The whole request body; a body beyond `limit` bytes ends the request with an error. */
export function readBody(req: http.IncomingMessage, limit = Number.POSITIVE_INFINITY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('Body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Listens on the port (0: a free one) and answers the port taken. */
/** Told the remote address of every connection any simulated-cloud server accepts. */
const peerWatchers = new Set<(address: string, localPort: number) => void>();

/**
 * Counts the peers (remote addresses) of the simulated cloud's servers from now on: behind a proxy
 * every connection of the client comes from the proxy's address.
 */
export function watchPeers(): { counts(): Record<string, number>; ports(address: string): number[]; stop(): void } {
  const counts: Record<string, number> = {};
  const ports = new Map<string, Set<number>>();
  const watcher = (address: string, localPort: number) => {
    counts[address] = (counts[address] ?? 0) + 1;
    if (!ports.has(address)) ports.set(address, new Set());
    ports.get(address)!.add(localPort);
  };
  peerWatchers.add(watcher);
  return { counts: () => ({ ...counts }), ports: (address) => [...(ports.get(address) ?? [])], stop: () => peerWatchers.delete(watcher) };
}

const watched = new WeakSet<Server>();

export function listen(server: Server, port: number, host: string): Promise<number> {
  if (!watched.has(server)) {
    watched.add(server);
    server.on('connection', (socket: { remoteAddress?: string; localPort?: number }) => {
      for (const watcher of peerWatchers) watcher(socket.remoteAddress ?? '', socket.localPort ?? 0);
    });
  }
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Resolves with the first defined value `check` answers, polling every `everyMs`; rejects after `timeoutMs`. */
export async function pollUntil<T>(check: () => T | undefined, timeoutMs: number, what: string, everyMs = 10): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
