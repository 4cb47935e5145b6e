// The fragment pipeline both serial-link gateways share: compress, seal under an optional
// pre-shared key, hash, cut into frames that fit one provider message; and back again.
// The satellite form has a 4-byte header with a 16-bit id, the radio form 3 bytes and 8 bits.
import { concatBytes } from '@noble/hashes/utils.js';
import { Unzlib, zlibSync } from 'fflate';
import { encryptAES256GCM } from '../crypto/encrypt';
import { sha256 } from '../crypto/digest';
import { systemRandom, type RandomSource } from '../runtime';

export const HASH_BYTES = 32;
export const NONCE_BYTES = 12;
export const MAX_FRAGMENTS = 255;
/** Largest inflated payload: a small frame that inflates past this is refused, not delivered. */
export const MAX_INFLATED_BYTES = 16 * 1024 * 1024;
export const BUFFER_MAX_AGE_MS = 300_000;
/** Messages being reassembled at once; the oldest is dropped for a new one. */
export const MAX_REASSEMBLY_BUFFERS = 64;
/**
 * Bytes held by unfinished messages at once: two of the largest a 64 KiB-frame link can send.
 * The count alone let a sender pin 64 × 255 frames (about 1 GiB at that frame size).
 */
export const MAX_REASSEMBLY_BYTES = 32 * 1024 * 1024;

export interface FrameFormat {
  /** 4 (16-bit id) or 3 (8-bit id). */
  headerBytes: 3 | 4;
  maxFrameBytes: number;
}

export interface PipelineOptions {
  compression: boolean;
  encryptionKey: Uint8Array | null;
  random?: RandomSource;
}

export const idModulus = (format: FrameFormat): number => (format.headerBytes === 4 ? 65536 : 256);

export function deflatePayload(payload: Uint8Array): Uint8Array {
  try {
    return zlibSync(payload);
  } catch {
    return payload;
  }
}

/** Inflates zlib data; null when it is not zlib data; raises when the output would pass the cap. */
export function inflateBounded(data: Uint8Array, maxBytes = MAX_INFLATED_BYTES): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Unzlib((chunk, final) => {
    total += chunk.length;
    if (total > maxBytes) throw new InflateLimitError();
    chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    // Fed in small slices so that a bomb is stopped after one slice's worth of output.
    const SLICE = 1024;
    for (let at = 0; at < data.length; at += SLICE) {
      inflater.push(data.subarray(at, Math.min(data.length, at + SLICE)), at + SLICE >= data.length);
    }
  } catch (error) {
    if (error instanceof InflateLimitError) throw error;
    return null;
  }
  if (!ended) return null;
  return concatBytes(...chunks);
}

export class InflateLimitError extends Error {
  constructor() {
    super('Inflated payload too large');
  }
}

/** Steps 1–2 of the outbound pipeline: the processed payload. */
export function processPayload(payload: Uint8Array, options: PipelineOptions): Uint8Array {
  let data = options.compression ? deflatePayload(payload) : payload;
  if (options.encryptionKey) {
    const { ciphertext, nonce } = encryptAES256GCM(data, options.encryptionKey, undefined, options.random ?? systemRandom);
    const sealed = new Uint8Array(NONCE_BYTES + ciphertext.length);
    sealed.set(nonce);
    sealed.set(ciphertext, NONCE_BYTES);
    data = sealed;
  }
  return data;
}

export function frameCount(length: number, format: FrameFormat): number {
  const first = format.maxFrameBytes - format.headerBytes - HASH_BYTES;
  if (length <= first) return 1;
  return 1 + Math.ceil((length - first) / (format.maxFrameBytes - format.headerBytes));
}

function writeHeader(frame: Uint8Array, format: FrameFormat, messageId: number, index: number, total: number): void {
  if (format.headerBytes === 4) {
    frame[0] = (messageId >>> 8) & 0xff;
    frame[1] = messageId & 0xff;
    frame[2] = index;
    frame[3] = total;
  } else {
    frame[0] = messageId & 0xff;
    frame[1] = index;
    frame[2] = total;
  }
}

/** Cuts a processed payload into frames under one message id; raises past 255 frames. */
export function fragmentProcessed(processed: Uint8Array, messageId: number, format: FrameFormat): Uint8Array[] {
  const total = frameCount(processed.length, format);
  if (total > MAX_FRAGMENTS) throw new Error(`Payload too large: ${total} frames (at most ${MAX_FRAGMENTS})`);
  const h = format.headerBytes;
  const first = format.maxFrameBytes - h - HASH_BYTES;
  const later = format.maxFrameBytes - h;
  const frames: Uint8Array[] = [];
  const head = processed.subarray(0, first);
  const frame0 = new Uint8Array(h + HASH_BYTES + head.length);
  writeHeader(frame0, format, messageId, 0, total);
  frame0.set(sha256(processed), h);
  frame0.set(head, h + HASH_BYTES);
  frames.push(frame0);
  for (let i = 1, at = first; i < total; i += 1, at += later) {
    const part = processed.subarray(at, Math.min(processed.length, at + later));
    const frame = new Uint8Array(h + part.length);
    writeHeader(frame, format, messageId, i, total);
    frame.set(part, h);
    frames.push(frame);
  }
  return frames;
}

/** A counter that starts at a random value, so a restarted sender's ids do not meet its old ones. */
export function randomCounterStart(random: RandomSource = systemRandom): number {
  const bytes = random.randomBytes(2);
  return (bytes[0] << 8) | bytes[1];
}
