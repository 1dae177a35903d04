import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

/**
 * What makes a downloaded package trustworthy: its SHA-512 matches the feed's, and the feed's
 * Ed25519 signature over that digest verifies against the public key the build carries. The
 * checksum alone only proves the bytes are the ones the feed named; the signature proves the
 * feed entry came from whoever holds the private key.
 */

export type VerificationCheck = 'sha512' | 'signature';

export class UpdateVerificationError extends Error {
  readonly code = 'ERR_UPDATER_VERIFICATION';
  constructor(
    readonly check: VerificationCheck,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateVerificationError';
  }
}

export async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** A digest as the feed writes it: base64 (as most feeds do) or hex. */
export function decodeDigest(text: string): Buffer | null {
  const trimmed = text.trim();
  if (/^[0-9a-f]{128}$/i.test(trimmed)) return Buffer.from(trimmed, 'hex');
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === 64 ? bytes : null;
}

/** The public key from its PEM text, or from base64 of its DER (SPKI) or of its 32 raw bytes. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return createPublicKey(trimmed);
  const bytes = Buffer.from(trimmed, 'base64');
  if (bytes.length === 32) {
    // The fixed SPKI prefix of an Ed25519 key (RFC 8410).
    const prefix = Buffer.from('302a300506032b6570032100', 'hex');
    return createPublicKey({ key: Buffer.concat([prefix, bytes]), format: 'der', type: 'spki' });
  }
  return createPublicKey({ key: bytes, format: 'der', type: 'spki' });
}

export interface VerifyOptions {
  /** The feed's SHA-512 of the file (base64 or hex). */
  sha512: string;
  /** The feed's Ed25519 signature over the raw digest bytes (base64). */
  signature: string;
  /** The build's public key; checked only when `verifySignature`. */
  publicKey: string;
  verifySignature: boolean;
}

/** Throws an UpdateVerificationError naming the check that failed. */
export async function verifyPackage(file: string, options: VerifyOptions): Promise<void> {
  const expected = decodeDigest(options.sha512);
  if (!expected) throw new UpdateVerificationError('sha512', 'sha512 check failed: the feed gives no valid SHA-512 digest');
  const actual = await sha512OfFile(file);
  if (!actual.equals(expected)) {
    throw new UpdateVerificationError('sha512', `sha512 check failed: the downloaded file's digest ${actual.toString('base64')} differs from the feed's`);
  }
  if (!options.verifySignature) return;
  if (!options.publicKey.trim()) {
    throw new UpdateVerificationError('signature', 'signature check failed: this build carries no update public key');
  }
  let key: KeyObject;
  try {
    key = parsePublicKey(options.publicKey);
  } catch (error) {
    throw new UpdateVerificationError('signature', `signature check failed: the update public key is unusable (${error instanceof Error ? error.message : String(error)})`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new UpdateVerificationError('signature', `signature check failed: the update public key is ${key.asymmetricKeyType ?? 'unknown'}, not ed25519`);
  }
  const signature = Buffer.from(options.signature ?? '', 'base64');
  let valid = false;
  try {
    valid = signature.length === 64 && verify(null, actual, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdateVerificationError('signature', 'signature check failed: the Ed25519 signature over the package digest does not verify');
}
