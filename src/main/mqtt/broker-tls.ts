import fs from 'node:fs';
import tls from 'node:tls';
import { getDeploySettings } from '../../utils/config.js';
import { logger as defaultLogger } from '../../utils/logger.js';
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
