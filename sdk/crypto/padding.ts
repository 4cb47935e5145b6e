// Metadata hiding: messages padded to a power-of-two size, times moved by a random jitter.
import { systemClock, systemRandom, type Clock, type RandomSource } from '../runtime';

const MIN_PADDED_BYTES = 256;
const LENGTH_BYTES = 4;

export function padMessage(message: Uint8Array, random: RandomSource = systemRandom): Uint8Array {
  if (message.length > 0xffffffff) throw new Error('Message too long to pad');
  let size = MIN_PADDED_BYTES;
  while (size < message.length + LENGTH_BYTES) size *= 2;
  // Random fill, not zeros: the fill is encrypted along with the message.
  const out = random.randomBytes(size);
  new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(0, message.length);
  out.set(message, LENGTH_BYTES);
  return out;
}

/** Bytes after the declared length are ignored; the result is a copy. */
export function unpadMessage(padded: Uint8Array): Uint8Array {
  if (padded.length < LENGTH_BYTES) throw new Error('Padded message too short');
  const length = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint32(0);
  if (length > padded.length - LENGTH_BYTES) throw new Error('Invalid padding: declared length exceeds buffer');
  return padded.slice(LENGTH_BYTES, LENGTH_BYTES + length);
}

const JITTER_SPAN_MS = 60000;
const JITTER_OFFSET_MS = 30000;

/** An integer from -30000 to +29999 ms, uniform over four random bytes. */
function jitterMs(random: RandomSource): number {
  const r = new DataView(random.randomBytes(4).buffer).getUint32(0);
  // r * 60000 < 2^48: exact in a double.
  return Math.floor((r * JITTER_SPAN_MS) / 2 ** 32) - JITTER_OFFSET_MS;
}

export function obfuscateTimestamp(timestamp: number, random: RandomSource = systemRandom): number {
  return timestamp + jitterMs(random);
}

export function obfuscatedNow(clock: Clock = systemClock, random: RandomSource = systemRandom): number {
  return obfuscateTimestamp(clock.now(), random);
}
