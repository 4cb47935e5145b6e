import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';

/** The Noise HKDF: two or three 32-byte outputs chained from HMAC-SHA-256(ck, ikm). */
export function noiseHkdf(ck: Uint8Array, ikm: Uint8Array, count: 2 | 3): Uint8Array[] {
  if (count !== 2 && count !== 3) throw new Error('Noise: HKDF output count must be 2 or 3');
  const temp = hmac(sha256, ck, ikm);
  // Every output is keyed by temp: key the HMAC once and clone it per output.
  const keyed = hmac.create(sha256, temp);
  temp.fill(0);
  const out1 = keyed.clone().update(Uint8Array.of(0x01)).digest();
  const out2 = keyed.clone().update(concatBytes(out1, Uint8Array.of(0x02))).digest();
  const outputs = [out1, out2];
  if (count === 3) outputs.push(keyed.clone().update(concatBytes(out2, Uint8Array.of(0x03))).digest());
  keyed.destroy();
  return outputs;
}
