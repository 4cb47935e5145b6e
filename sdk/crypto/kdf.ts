// HKDF-SHA-256 (RFC 5869) as every derivation of this package uses it.
import { getCryptoBackend } from './backend';

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return getCryptoBackend().hkdfSha256(ikm, salt, info, length);
}
