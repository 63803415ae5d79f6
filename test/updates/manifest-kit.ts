// Signed manifests for tests: a key pair made for the run (the private key lives only in memory),
// and manifests built from fields that a case may override or drop.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { installerFileName, PRODUCT, SCHEMA } from '../../src/main/updates/update-verify.js';

export interface TestKeys {
  privateKey: KeyObject;
  publicPem: string;
}

export function makeKeys(): TestKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export const DAY = 86_400_000;
export const iso = (ms: number): string => new Date(ms).toISOString();

/** A valid manifest for `version` released at `released` (ms) for the installer `body`. */
export function manifestFields(version: string, released: number, body: Uint8Array, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: SCHEMA,
    product: PRODUCT,
    version,
    filename: installerFileName(version),
    size: body.length,
    sha512: createHash('sha512').update(body).digest('hex'),
    notes: `Release ${version}`,
    minVersion: '0.1.0',
    released: iso(released),
    expires: iso(released + 30 * DAY),
    ...extra,
  };
}

export function signBytes(keys: TestKeys, bytes: Uint8Array): string {
  return sign(null, bytes, keys.privateKey).toString('base64');
}

export function signed(keys: TestKeys, fields: unknown): { bytes: Buffer; sig: string } {
  const bytes = Buffer.from(JSON.stringify(fields, null, 2));
  return { bytes, sig: signBytes(keys, bytes) };
}
