// Hex conversion: one branch-free decoder for secrets, one validating decoder for
// public values, and a lowercase encoder. Long public values go through Node's own Buffer
// where the code runs in Node (several times quicker on a message's kilobytes); elsewhere, and
// for the short ones, the tables below.
import { NodeBuffer, viewOf } from '../support/nodeBuffer';

// Below these, the tables are as quick.
const NATIVE_DECODE_CHARS = 256;
const NATIVE_ENCODE_BYTES = 64;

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

// Digit value by character code, -1 for anything that is not a hex digit.
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) DIGIT[48 + i] = i;
for (let i = 0; i < 6; i++) {
  DIGIT[65 + i] = 10 + i;
  DIGIT[97 + i] = 10 + i;
}

const digitOf = (code: number): number => (code < 128 ? DIGIT[code] : -1);

/** Validating decoder for values that are not secret (salts, public keys, wire forms), by table. */
export function safeHexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw oddLength(hex);
  const out = new Uint8Array(hex.length / 2);
  if (NodeBuffer && hex.length >= NATIVE_DECODE_CHARS) {
    // Buffer stops at the first pair that is not hex, but reads characters past ASCII loosely:
    // those are refused first.
    if (NodeBuffer.byteLength(hex, 'utf8') !== hex.length || NodeBuffer.from(out.buffer).write(hex, 'hex') !== out.length) {
      throw new Error(NON_HEX);
    }
    return out;
  }
  for (let i = 0, j = 0; i < out.length; i++, j += 2) {
    const hi = digitOf(hex.charCodeAt(j));
    const lo = digitOf(hex.charCodeAt(j + 1));
    if ((hi | lo) < 0) throw new Error(NON_HEX);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const HEX_DIGITS = '0123456789abcdef';
const BYTE_HEX = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 0x0f]);

export function safeBytesToHex(bytes: Uint8Array): string {
  if (NodeBuffer && bytes.length >= NATIVE_ENCODE_BYTES) return viewOf(NodeBuffer, bytes).toString('hex');
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += BYTE_HEX[bytes[i]];
  return out;
}
