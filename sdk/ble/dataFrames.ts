// Frames that carry data: the data envelope and the compressed frame (raw DEFLATE).
import { Inflate, deflateSync } from 'fflate';
import {
  COMPRESSION_THRESHOLD,
  MARKER_COMPRESSED,
  MARKER_DATA,
  MAX_DECLARED_INFLATED_LENGTH,
  MAX_INFLATED_FRAME_BYTES,
} from './constants';

/** 0x00 then the message, so a message opening with a control marker still arrives as data. */
export function envelopeData(message: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + message.length);
  out[0] = MARKER_DATA;
  out.set(message, 1);
  return out;
}

/** The compressed frame, or the bytes unchanged when compression would not pay. Never fails. */
export async function compressPayload(bytes: Uint8Array, enabled: boolean): Promise<Uint8Array> {
  if (!enabled || bytes.length < COMPRESSION_THRESHOLD) return bytes;
  try {
    const deflated = deflateSync(bytes);
    if (deflated.length + 5 >= bytes.length) return bytes;
    const out = new Uint8Array(5 + deflated.length);
    out[0] = MARKER_COMPRESSED;
    new DataView(out.buffer).setUint32(1, bytes.length);
    out.set(deflated, 5);
    return out;
  } catch {
    return bytes;
  }
}

// Input is fed in slices so that no single step can inflate far past the declared length.
const INFLATE_SLICE = 1024;

class InflateOverrun extends Error {}

/**
 * The inflated frame, or `frame` itself when it is not a compressed frame that inflates to
 * exactly its declared length. Never fails. The declared length is capped at the largest
 * frame this node takes, and the stream is inflated in pieces and stopped as soon as it
 * passes that length, so a small frame cannot make the node allocate or inflate megabytes.
 */
export async function decompressPayload(
  frame: Uint8Array,
  maxLength: number = MAX_INFLATED_FRAME_BYTES,
): Promise<Uint8Array> {
  if (frame.length < 5 || frame[0] !== MARKER_COMPRESSED) return frame;
  const declared = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
  if (declared === 0 || declared > MAX_DECLARED_INFLATED_LENGTH || declared > maxLength) return frame;
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    const inflater = new Inflate((chunk) => {
      total += chunk.length;
      if (total > declared) throw new InflateOverrun();
      chunks.push(chunk);
    });
    for (let offset = 5; offset < frame.length; offset += INFLATE_SLICE) {
      const end = Math.min(offset + INFLATE_SLICE, frame.length);
      inflater.push(frame.subarray(offset, end), end === frame.length);
    }
  } catch {
    return frame;
  }
  // A stream that ends short of its declared length is as corrupt as one that runs past it.
  if (total !== declared) return frame;
  const out = new Uint8Array(declared);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
