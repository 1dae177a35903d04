/**
 * Keeps the gateway's preferred loopback port taken while an end-to-end run's client lives. The
 * clients of test files running side by side all prefer that one fixed port: two of them can find
 * it free at the same moment, and then the second gateway cannot bind it while its client, seeing
 * the port answer, talks to the first one. With the port taken each client starts its gateway on a
 * free port of its own, as it does whenever another program holds the preferred one. Whoever holds
 * the port already (another test file) keeps it; this one takes it over when it comes free.
 */
import net from 'node:net';
import { staticConfig } from '../../src/utils/config.js';

/** Resolves once the port is taken, by this hold or by someone else. */
export async function holdPreferredGatewayPort(port = staticConfig.gatewayPort): Promise<{ release(): Promise<void> }> {
  let server: net.Server | null = null;
  let timer: NodeJS.Timeout | null = null;
  let released = false;
  const attempt = (settled: () => void) => {
    if (released) return settled();
    const candidate = net.createServer((socket) => socket.destroy());
    candidate.once('error', () => {
      settled();
      timer = setTimeout(() => attempt(() => {}), 200);
      timer.unref();
    });
    candidate.listen(port, '127.0.0.1', () => {
      if (released) candidate.close();
      else server = candidate;
      settled();
    });
    candidate.unref();
  };
  await new Promise<void>((resolve) => attempt(resolve));
  return {
    release: () =>
      new Promise<void>((resolve) => {
        released = true;
        if (timer) clearTimeout(timer);
        if (server) server.close(() => resolve());
        else resolve();
      }),
  };
}
