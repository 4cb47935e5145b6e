// The test site's own Ed25519 key pairs, signing with node:crypto so that the app's checks are
// met by an independent signer.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface SiteKey {
  publicKeyHex: string;
  sign(text: string): string;
}

export function makeSiteKey(): SiteKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The raw key is the last 32 bytes of its SPKI encoding.
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return {
    publicKeyHex: spki.subarray(spki.length - 32).toString('hex'),
    sign: (text: string) => sign(null, Buffer.from(text, 'utf8'), privateKey as KeyObject).toString('hex'),
  };
}

export const sha256Hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
