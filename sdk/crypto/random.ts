// Secure randomness. The platform's CSPRNG is installed at start-up where it is missing
// (react-native-get-random-values on the phone); Node and browsers have one built in.
// Everything here that draws takes a RandomSource, so tests pin the bytes without touching
// the platform's own source.
import { systemRandom, type RandomSource } from '../runtime';

export function secureRandomBytes(length: number): Uint8Array {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (!cryptoApi || typeof cryptoApi.getRandomValues !== 'function') {
    throw new Error('No secure random source available');
  }
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    cryptoApi.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

const MAX_SAFE_BOUND = Number.MAX_SAFE_INTEGER; // 2^53 - 1

/** Uniform integer in [0, maxExclusive) by masked rejection sampling. */
export function secureRandomInt(maxExclusive: number, random: RandomSource = systemRandom): number {
  // Anything but a number, NaN and fractions are refused at every size: such a bound passes
  // every comparison below, is never reached by the rejection loop, and the call spins for ever.
  if (typeof maxExclusive !== 'number' || Number.isNaN(maxExclusive) || (maxExclusive > 0 && maxExclusive <= 2 ** 32 && !Number.isInteger(maxExclusive))) {
    throw new Error('maxExclusive must be an integer <= 2^53');
  }
  if (maxExclusive <= 0) throw new Error('maxExclusive must be positive');
  if (maxExclusive === 1) return 0;
  if (maxExclusive > 2 ** 32 && (!Number.isInteger(maxExclusive) || maxExclusive > MAX_SAFE_BOUND)) {
    throw new Error('maxExclusive must be an integer <= 2^53');
  }
  const bits = bitLength(maxExclusive - 1);
  const byteCount = Math.ceil(bits / 8);
  const topMask = 0xff >> (byteCount * 8 - bits);
  for (;;) {
    const bytes = random.randomBytes(byteCount);
    bytes[0] &= topMask;
    let value = 0;
    for (const b of bytes) value = value * 256 + b;
    if (value < maxExclusive) return value;
  }
}

function bitLength(n: number): number {
  let bits = 0;
  while (n > 0) {
    bits++;
    n = Math.floor(n / 2);
  }
  return bits;
}
