// The stored text form of an AES-256-GCM payload under the master key: JSON with the
// ciphertext (tag appended) and the 12-byte nonce as arrays of byte values.
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { decryptAES256GCM, encryptAES256GCM } from '../sdk/crypto';

export interface EncryptedPayloadJson {
  ciphertext: number[];
  nonce: number[];
}

export function encryptToPayloadJson(text: string, key: Uint8Array): string {
  const { ciphertext, nonce } = encryptAES256GCM(utf8ToBytes(text), key);
  const payload: EncryptedPayloadJson = { ciphertext: Array.from(ciphertext), nonce: Array.from(nonce) };
  return JSON.stringify(payload);
}

function byteList(value: unknown, field: string): Uint8Array {
  if (!Array.isArray(value) || value.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new Error(`Invalid encrypted payload: ${field} must be a list of byte values`);
  }
  return Uint8Array.from(value as number[]);
}

/** Raises on a malformed payload or a tag that does not verify. */
export function decryptPayloadJson(json: string, key: Uint8Array): string {
  const parsed: unknown = JSON.parse(json);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('Invalid encrypted payload');
  const { ciphertext, nonce } = parsed as Record<string, unknown>;
  const plaintext = decryptAES256GCM({ ciphertext: byteList(ciphertext, 'ciphertext'), nonce: byteList(nonce, 'nonce') }, key);
  try {
    return bytesToUtf8(plaintext);
  } finally {
    plaintext.fill(0);
  }
}
