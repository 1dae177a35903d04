import { randomBytes } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TestCertificates {
  /** PEM of the certificate authority the client is told to trust. */
  caCert: string;
  serverKey: string;
  serverCert: string;
}

/**
 * A fresh certificate authority and a broker certificate for 127.0.0.1 and localhost (and any
 * extra addresses the cloud listens on) signed by it,
 * made at start so that no key material lives in the repository. EC keys: about 50 ms.
 *
 * Each authority has a name of its own: a client trusting two of them (the clouds of two
 * environments) picks the issuer of a certificate by name, and with one name for both it checks
 * the broker's certificate against the wrong key ("certificate signature failure").
 */
export async function generateTestCertificates(validDays = 30, extraIps: readonly string[] = [], label = ''): Promise<TestCertificates> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + validDays * 86_400_000);
  const caName = `Velmora devcloud test CA${label ? ` ${label}` : ''} ${randomBytes(6).toString('hex')}`;
  const ca = await generate([{ name: 'commonName', value: caName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, ...extraIps.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  return { caCert: ca.cert, serverKey: server.private, serverCert: server.cert };
}
