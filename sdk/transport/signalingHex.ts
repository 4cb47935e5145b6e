// Hex decoding of the keys the signaling client handles (its own public key and the
// guardian's announced key): anything but an even run of hex digits is refused outright.

const INVALID = 'Invalid hex string in signaling key conversion';

function digit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/** Strict decoder; the empty text gives no bytes. */
export function decodeSignalingKeyHex(hex: string): Uint8Array {
  if (typeof hex !== 'string' || hex.length % 2 !== 0) throw new Error(INVALID);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = digit(hex.charCodeAt(2 * i));
    const lo = digit(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error(INVALID);
    out[i] = (hi << 4) | lo;
  }
  return out;
}
