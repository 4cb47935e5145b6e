// The truncated HMAC that authenticates mesh packets under a shared mesh key.
import { hmacSha256 } from '../crypto/digest';
import { HMAC_TRUNCATED_LENGTH } from './constants';
import { equalBytes } from '@noble/ciphers/utils.js';

/** The first 8 bytes of HMAC-SHA-256 of `data` under `key`. */
export async function computeTruncatedHmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return hmacSha256(key, data).slice(0, HMAC_TRUNCATED_LENGTH);
}

/** Never raises: a tag of the wrong length, or any failure, is simply not valid. */
export async function verifyTruncatedHmac(key: Uint8Array, data: Uint8Array, tag: Uint8Array): Promise<boolean> {
  if (!(tag instanceof Uint8Array) || tag.length !== HMAC_TRUNCATED_LENGTH) return false;
  try {
    return equalBytes(await computeTruncatedHmac(key, data), tag);
  } catch {
    return false;
  }
}
