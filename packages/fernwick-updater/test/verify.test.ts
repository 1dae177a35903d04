import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compareVersions, verifyPackage } from 'fernwick-updater';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-verify-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = path.join(dir, 'package.tar.gz');
fs.writeFileSync(file, 'the package bytes');
const digest = createHash('sha512').update(fs.readFileSync(file)).digest();
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const signature = sign(null, digest, privateKey).toString('base64');
const der = publicKey.export({ type: 'spki', format: 'der' });
const other = generateKeyPairSync('ed25519');
const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });

describe('package verification', () => {
  it.each([
    ['PEM', publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['base64 DER', der.toString('base64')],
    ['base64 of the raw 32 bytes', der.subarray(-32).toString('base64')],
  ])('accepts a good package with the key as %s, and a hex digest', async (_form, key) => {
    await expect(verifyPackage(file, { sha512: digest.toString('base64'), signature, publicKey: key, verifySignature: true })).resolves.toBeUndefined();
    await expect(verifyPackage(file, { sha512: digest.toString('hex'), signature, publicKey: key, verifySignature: true })).resolves.toBeUndefined();
  });

  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  it.each([
    ['a wrong digest', { sha512: Buffer.alloc(64).toString('base64') }, 'sha512', /^sha512 check failed: the downloaded file's digest/],
    ['no digest', { sha512: 'abc' }, 'sha512', /^sha512 check failed: the feed gives no valid/],
    ['a signature by another key', { signature: sign(null, digest, other.privateKey).toString('base64') }, 'signature', /does not verify/],
    ['a truncated signature', { signature: signature.slice(0, 20) }, 'signature', /does not verify/],
    ['no public key in the build', { publicKey: '' }, 'signature', /carries no update public key/],
    ['a key that is not Ed25519', { publicKey: rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString() }, 'signature', /is rsa, not ed25519/],
  ])('refuses %s, naming the check', async (_case, patch, check, message) => {
    const options = { sha512: digest.toString('base64'), signature, publicKey: pem, verifySignature: true, ...patch };
    const error = await verifyPackage(file, options).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'UpdateVerificationError', check });
    expect((error as Error).message).toMatch(message);
  });

  it('compares dotted versions by their leading digits', () => {
    expect([compareVersions('0.10.0', '0.9.0'), compareVersions('1.0', '1.0.0'), compareVersions('v2.0.1', '2.0.10'), compareVersions('1.2.3-rc1', '1.2.3')]).toEqual([1, 0, -1, 0]);
  });
});
