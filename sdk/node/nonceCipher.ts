// AES-256-GCM whose output carries its own nonce: nonce (12) ‖ ciphertext ‖ tag (16), no
// associated data. One byte string to store or send, 28 bytes longer than the plaintext.
import { getCryptoBackend } from '../crypto/backend';
import { secureRandomBytes } from '../crypto/random';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const EMPTY = new Uint8Array(0);

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new Error(`Key must be 32 bytes, got ${key instanceof Uint8Array ? key.length : typeof key}`);
  }
}

/** A caller that passes nonces must never pass one twice under the same key. */
export function encrypt(key: Uint8Array, plaintext: Uint8Array, nonce?: Uint8Array): Uint8Array {
  checkKey(key);
  if (nonce !== undefined && (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_BYTES)) {
    throw new Error(`Nonce must be 12 bytes, got ${nonce instanceof Uint8Array ? nonce.length : typeof nonce}`);
  }
  const iv = nonce ?? secureRandomBytes(NONCE_BYTES);
  const sealed = getCryptoBackend().aesGcmSeal(key, iv, plaintext, EMPTY);
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(iv, 0);
  out.set(sealed, NONCE_BYTES);
  return out;
}

export function decrypt(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  checkKey(key);
  if (!(sealed instanceof Uint8Array) || sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error('Encrypted data too short');
  return getCryptoBackend().aesGcmOpen(key, sealed.subarray(0, NONCE_BYTES), sealed.subarray(NONCE_BYTES), EMPTY);
}

export function generateKey(): Uint8Array {
  return secureRandomBytes(KEY_BYTES);
}
