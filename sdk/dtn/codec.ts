// The one binary codec of bundles. Every node re-encodes the signed fields from what it
// decoded, so the options here are part of the format: insertion key order, byte strings
// as bin, whole numbers in their smallest integer form, null as nil.
import { Decoder, Encoder } from '@msgpack/msgpack';

export type CodecValue = string | number | boolean | null | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

// One encoder and one decoder for every call: a new one per call allocates its buffer and key
// cache each time. Both hand a call made while they are busy to a copy of themselves.
const encoder = new Encoder({ sortKeys: false, forceFloat32: false, forceIntegerToFloat: false, ignoreUndefined: false });
const decoder = new Decoder({ useBigInt64: false });

/** The encoding in an array of its own. */
export function encodeValue(value: CodecValue): Uint8Array {
  return encoder.encode(value);
}

/** Raises the codec's own error on bytes that are not exactly one encoded value. */
export function decodeValue(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}
