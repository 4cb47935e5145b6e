import { bytesToUtf8 } from '@noble/ciphers/utils.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { NoiseTransport } from './handshake';

/** The identity each end sends inside Noise messages 2 and 3. */
export interface HandshakePayload {
  identityHash: string;
  ed25519PublicKey: string;
  [extra: string]: unknown;
}

const INVALID_PAYLOAD = 'Invalid handshake payload: missing identityHash or ed25519PublicKey';

/** Compact JSON of the two identity fields, identityHash first, nothing else. */
export function encodeHandshakePayload(payload: HandshakePayload): Uint8Array {
  return utf8ToBytes(JSON.stringify({ identityHash: payload.identityHash, ed25519PublicKey: payload.ed25519PublicKey }));
}

/** Parses a peer's payload; further fields are kept and their form is the reader's business. */
export function decodeHandshakePayload(bytes: Uint8Array): HandshakePayload {
  const value: unknown = JSON.parse(bytesToUtf8(bytes));
  if (typeof value !== 'object' || value === null) throw new Error(INVALID_PAYLOAD);
  const record = value as Record<string, unknown>;
  if (typeof record.identityHash !== 'string' || typeof record.ed25519PublicKey !== 'string') {
    throw new Error(INVALID_PAYLOAD);
  }
  return record as HandshakePayload;
}

/** One binary frame: the transport ciphertext of the message's compact JSON. */
export function encodeNoiseFrame(transport: NoiseTransport, message: unknown): Uint8Array {
  return transport.encrypt(utf8ToBytes(JSON.stringify(message)));
}

/**
 * Decrypts one frame and parses its JSON; the shape is not checked here. Frames must be
 * decoded in arrival order, each once, since every attempt spends a receive nonce.
 */
export function decodeNoiseFrame(transport: NoiseTransport, frame: Uint8Array): unknown {
  // Invalid UTF-8 is replaced with U+FFFD rather than refused.
  return JSON.parse(bytesToUtf8(transport.decrypt(frame)));
}
