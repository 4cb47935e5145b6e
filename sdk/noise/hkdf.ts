import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';

/** The Noise HKDF: two or three 32-byte outputs chained from HMAC-SHA-256(ck, ikm). */
export function noiseHkdf(ck: Uint8Array, ikm: Uint8Array, count: 2 | 3): Uint8Array[] {
  if (count !== 2 && count !== 3) throw new Error('Noise: HKDF output count must be 2 or 3');
  const temp = hmac(sha256, ck, ikm);
  const out1 = hmac(sha256, temp, Uint8Array.of(0x01));
  const out2 = hmac(sha256, temp, concatBytes(out1, Uint8Array.of(0x02)));
  const outputs = [out1, out2];
  if (count === 3) outputs.push(hmac(sha256, temp, concatBytes(out2, Uint8Array.of(0x03))));
  temp.fill(0);
  return outputs;
}
