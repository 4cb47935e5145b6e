/*
 * Derives chained keys with HMAC-SHA-256: each output after the first is computed over the
 * previous one plus a counter byte, so their order matters.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { getCryptoBackend } from '../crypto/backend';

/** The Noise HKDF: two or three 32-byte outputs chained from HMAC-SHA-256(ck, ikm). */
export function noiseHkdf(ck: Uint8Array, ikm: Uint8Array, count: 2 | 3): Uint8Array[] {
  if (count !== 2 && count !== 3) throw new Error('Noise: HKDF output count must be 2 or 3');
  const { hmacSha256 } = getCryptoBackend();
  const temp = hmacSha256(ck, ikm);
  const out1 = hmacSha256(temp, Uint8Array.of(0x01));
  const out2 = hmacSha256(temp, concatBytes(out1, Uint8Array.of(0x02)));
  const outputs = [out1, out2];
  if (count === 3) outputs.push(hmacSha256(temp, concatBytes(out2, Uint8Array.of(0x03))));
  // Every output can be recomputed from temp, so it is cleared.
  temp.fill(0);
  return outputs;
}
