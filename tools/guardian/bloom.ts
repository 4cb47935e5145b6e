import type { BloomSnapshot } from '../../sdk/transport/messages';

/** Membership test against a peer's bloom snapshot (salted 32-bit FNV-1a per hash index). */
export function bloomMightContain(snapshot: BloomSnapshot, key: string): boolean {
  const size = snapshot.bits.length * 8;
  if (size === 0) return false;
  for (let i = 0; i < snapshot.numHashes; i++) {
    let h = (0x811c9dc5 ^ i ^ snapshot.salt) >>> 0;
    for (let j = 0; j < key.length; j++) {
      h ^= key.charCodeAt(j);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    const bit = h % size;
    if ((snapshot.bits[bit >> 3] & (1 << (bit & 7))) === 0) return false;
  }
  return true;
}
