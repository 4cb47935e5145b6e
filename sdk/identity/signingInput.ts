import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** A field of a binary signing input: bytes as they are, text as UTF-8, a number as u64. */
export type SigningField = Uint8Array | string | number;

const U64_LIMIT = 2n ** 64n;

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n, false);
  return out;
}

// Whole part rounded down, big-endian; a value outside u64 has no encoding and raises,
// which the verifiers turn into "not valid".
function u64(value: number): Uint8Array {
  if (!Number.isFinite(value)) throw new Error('Signing input number must be finite');
  const whole = BigInt(Math.floor(value));
  if (whole < 0n || whole >= U64_LIMIT) throw new Error('Signing input number out of range');
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, whole, false);
  return out;
}

function fieldBytes(field: SigningField): Uint8Array {
  if (field instanceof Uint8Array) return field;
  if (typeof field === 'string') return utf8ToBytes(field);
  if (typeof field === 'number') return u64(field);
  throw new Error('Signing input field must be bytes, text or a number');
}

/** The domain text unprefixed, then each field as a 4-byte big-endian length and its bytes. */
export function buildSigningInput(domain: string, fields: readonly SigningField[]): Uint8Array {
  const parts: Uint8Array[] = [utf8ToBytes(domain)];
  for (const field of fields) {
    const bytes = fieldBytes(field);
    parts.push(u32(bytes.length), bytes);
  }
  return concatBytes(...parts);
}

export function endorsementSigningInput(
  signerPublicKey: Uint8Array,
  subjectPublicKey: Uint8Array,
  signerId: string,
  subjectId: string,
  timestamp: number,
): Uint8Array {
  return buildSigningInput('Quillbracken-TrustEndorsement-v1', [
    signerPublicKey,
    subjectPublicKey,
    signerId,
    subjectId,
    timestamp,
  ]);
}

export function revocationSigningInput(
  publicKey: Uint8Array,
  identityHash: string,
  timestamp: number,
  reason: string,
): Uint8Array {
  return buildSigningInput('Quillbracken-KeyRevocation-v1', [publicKey, identityHash, timestamp, reason]);
}

export function rotationSigningInput(
  oldPublicKey: Uint8Array,
  newPublicKey: Uint8Array,
  oldIdentityHash: string,
  newIdentityHash: string,
  timestamp: number,
): Uint8Array {
  return buildSigningInput('Quillbracken-KeyRotation-v1', [
    oldPublicKey,
    newPublicKey,
    oldIdentityHash,
    newIdentityHash,
    timestamp,
  ]);
}

export const RELAY_DELIVERY_ACK_PREFIX = 'Halvane-Relay-Delivery-Ack:';

/** The prefix and the compact JSON of the four signed fields, in this order. */
export function relayDeliveryAckSigningInput(fields: {
  bundleId: string;
  recipientIdentityHash: string;
  receivedAtMs: number;
}): Uint8Array {
  const signed = {
    version: 1,
    bundleId: fields.bundleId,
    recipientIdentityHash: fields.recipientIdentityHash,
    receivedAtMs: fields.receivedAtMs,
  };
  return utf8ToBytes(RELAY_DELIVERY_ACK_PREFIX + JSON.stringify(signed));
}
