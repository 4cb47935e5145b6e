// Hex conversion: one branch-free decoder for secrets, one validating decoder for
// public values, and a lowercase encoder.

function oddLength(hex: string): Error {
  return new Error(`Invalid hex string: odd length (${hex.length})`);
}

const NON_HEX = 'Invalid hex string: contains non-hex characters';

/**
 * Decodes hex in time that depends only on its length, so a secret's digits do not leak
 * through timing. A malformed input never hands back partly decoded bytes.
 */
export function hexToBytesConstantTime(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw oddLength(hex);
  const out = new Uint8Array(hex.length / 2);
  let error = 0;
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(hex.charCodeAt(2 * i));
    const lo = nibble(hex.charCodeAt(2 * i + 1));
    error |= (hi | lo) & 0x100;
    out[i] = ((hi & 0x0f) << 4) | (lo & 0x0f);
  }
  if (error !== 0) {
    out.fill(0);
    throw new Error(NON_HEX);
  }
  return out;
}

// Range masks from the sign bit of (c - low) and (high - c): all ones inside, zero outside.
function inRange(c: number, low: number, high: number): number {
  return ~(((c - low) | (high - c)) >> 31);
}

function nibble(c: number): number {
  const digit = inRange(c, 48, 57);
  const upper = inRange(c, 65, 70);
  const lower = inRange(c, 97, 102);
  const value = (digit & (c - 48)) | (upper & (c - 55)) | (lower & (c - 87));
  const invalid = ~(digit | upper | lower) & 0x100;
  return (value & 0x0f) | invalid;
}

const HEX_RE = /^[0-9a-fA-F]*$/;

/** Validating decoder for values that are not secret (salts, public keys). */
export function safeHexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw oddLength(hex);
  if (!HEX_RE.test(hex)) throw new Error(NON_HEX);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const HEX_DIGITS = '0123456789abcdef';

export function safeBytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 0x0f];
  return out;
}
