import fs from 'node:fs';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { getDeploySettings } from '../../utils/config.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { openTunnel } from '../../utils/proxy/proxy-tunnel.js';
import { Utils } from '../../utils/utils.js';

export interface BrokerTlsOptions {
  rejectUnauthorized: true;
  /** The system's roots plus the extra authority; absent when only the system's roots count. */
  ca?: string[];
}

export interface BrokerTlsDeps {
  /** Debug or magic mode: the only modes in which an extra authority is honoured. */
  isTrustedMode: () => boolean;
  getExtraCaFile: () => string;
  readFile: (file: string) => string;
  rootCertificates: readonly string[];
  logger: Pick<typeof defaultLogger, 'warn'>;
}

const defaultDeps = (): BrokerTlsDeps => ({
  isTrustedMode: () => Utils.isDebug() || Utils.magic(),
  getExtraCaFile: () => getDeploySettings().mqttExtraCaFile,
  readFile: (file) => fs.readFileSync(file, 'utf8'),
  rootCertificates: tls.rootCertificates,
  logger: defaultLogger,
});

/**
 * TLS options of the broker connection. Certificates are always verified; in debug or magic mode
 * the setting `mqttExtraCaFile` adds one authority (the simulated cloud's) to the system's roots,
 * it never replaces them.
 */
export function brokerTlsOptions(overrides: Partial<BrokerTlsDeps> = {}): BrokerTlsOptions {
  const deps = { ...defaultDeps(), ...overrides };
  const file = deps.getExtraCaFile();
  if (!file || !deps.isTrustedMode()) return { rejectUnauthorized: true };
  try {
    return { rejectUnauthorized: true, ca: [...deps.rootCertificates, deps.readFile(file)] };
  } catch (error) {
    deps.logger.warn('[MQTTClient] Extra CA file unreadable, using the system roots only', {
      file,
      error: error instanceof Error ? error.message : String(error),
    }, 'MQTTClient');
    return { rejectUnauthorized: true };
  }
}

/**
 * The proxy's CONNECT tunnel to the broker, when the proxy settings send the broker's address
 * through one; undefined for a direct connection. Only the TLS transport can run over a tunnel:
 * a plain mqtt:// address (development only) stays direct.
 */
export async function tunnelToBroker(
  resolver: { proxyFor(url: string): Promise<string | null> },
  brokerUrl: string,
  port: number | undefined,
  timeoutMs: number,
): Promise<Duplex | undefined> {
  const url = new URL(brokerUrl);
  if (url.protocol !== 'mqtts:') return undefined;
  const target = Number(port ?? (url.port || 8883));
  const proxy = await resolver.proxyFor(`mqtts://${url.host.replace(/:\d+$/, '')}:${target}`);
  if (!proxy) return undefined;
  return openTunnel(proxy, url.hostname.replace(/^\[|\]$/g, ''), target, { timeoutMs });
}
