// The report lists' compact JSON comes from the one writer of signed inputs, so that every
// device and every signer writes it byte for byte the same, and the one UTF-8 encoder.
export { writeCanonicalJson, writeCanonicalNumber, writeCanonicalText } from '../../sdk/support';
export type { CanonicalValue } from '../../sdk/support';
export { utf8 as utf8Bytes } from '../../sdk/support';
