// The report lists' compact JSON comes from the one writer of signed inputs, so that every
// device and every signer writes it byte for byte the same; this module adds the UTF-8 step.
export { writeCanonicalJson, writeCanonicalNumber, writeCanonicalText } from '../../sdk/support';
export type { CanonicalValue } from '../../sdk/support';

// One encoder for every text hashed or signed: making one per call costs more than the encoding.
const encoder = new TextEncoder();

/** The UTF-8 bytes of a text. */
export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}
