// The one binary codec of bundles. Every node re-encodes the signed fields from what it
// decoded, so the options here are part of the format: insertion key order, byte strings
// as bin, whole numbers in their smallest integer form, null as nil.
import { decode, encode } from '@msgpack/msgpack';

export type CodecValue = string | number | boolean | null | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export function encodeValue(value: CodecValue): Uint8Array {
  return encode(value, { sortKeys: false, forceFloat32: false, forceIntegerToFloat: false, ignoreUndefined: false });
}

/** Raises the codec's own error on bytes that are not exactly one encoded value. */
export function decodeValue(bytes: Uint8Array): unknown {
  return decode(bytes, { useBigInt64: false });
}
