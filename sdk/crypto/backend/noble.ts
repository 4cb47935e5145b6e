// The portable form: noble in plain JavaScript everywhere, the silent fallback of every other
// form. Its asynchronous paths take the platform's WebCrypto first (the web build's native
// crypto) and fall back to noble, with the same bytes, when WebCrypto is missing or refuses.
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AES_GCM_INVALID_TAG, type CryptoBackend } from './types';

const LOW_ORDER_ERROR = 'invalid private or public key received';

/** The platform's WebCrypto, looked up at call time; null where there is none. */
export type SubtleLookup = () => SubtleCrypto | null;

const platformSubtle: SubtleLookup = () => (globalThis as { crypto?: Crypto }).crypto?.subtle ?? null;

const buffer = (bytes: Uint8Array): BufferSource => bytes as BufferSource;

/** PBKDF2 in noble alone. */
export function portablePbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length });
}

/** PBKDF2 in WebCrypto alone; raises where the platform has none. */
export async function webCryptoPbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  subtle: SubtleLookup = platformSubtle,
): Promise<Uint8Array> {
  const s = subtle();
  if (!s) throw new Error('No native PBKDF2');
  const baseKey = await s.importKey('raw', buffer(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buffer(salt), iterations }, baseKey, length * 8);
  return new Uint8Array(bits);
}

/** The noble form; `subtle` finds the WebCrypto its asynchronous paths try first. */
export function createNobleBackend(subtle: SubtleLookup = platformSubtle): CryptoBackend {
  /** The native attempt first; any failure there, or no WebCrypto at all, takes the portable one. */
  async function nativeFirst<T>(native: (s: SubtleCrypto) => Promise<T>, portable: () => T | Promise<T>): Promise<T> {
    const s = subtle();
    if (s) {
      try {
        return await native(s);
      } catch {
        // Fall through: same bytes from the portable path.
      }
    }
    return portable();
  }

  return {
  name: 'noble',
  sha256: (data) => sha256(data),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  hkdfSha256: (ikm, salt, info, length) => hkdf(sha256, ikm, salt, info, length),
  x25519PublicKey: (privateKey) => x25519.getPublicKey(privateKey),
  x25519(privateKey, publicKey) {
    try {
      return x25519.getSharedSecret(privateKey, publicKey);
    } catch (error) {
      // noble refuses the all-zero output of a low-order point; callers refuse it in their own words.
      if (error instanceof Error && error.message === LOW_ORDER_ERROR) return new Uint8Array(32);
      throw error;
    }
  },
  ed25519PublicKey: (seed) => ed25519.getPublicKey(seed),
  ed25519Sign: (message, seed) => ed25519.sign(message, seed),
  ed25519Verify: (signature, message, publicKey) => ed25519.verify(signature, message, publicKey),
  aesGcmSeal: (key, nonce, plaintext, aad) => gcm(key, nonce, aad).encrypt(plaintext),
  aesGcmOpen: (key, nonce, sealed, aad) => gcm(key, nonce, aad).decrypt(sealed),

  pbkdf2Sha256: (password, salt, iterations, length) =>
    nativeFirst(
      (s) => webCryptoPbkdf2Sha256(password, salt, iterations, length, () => s),
      () => portablePbkdf2Sha256(password, salt, iterations, length),
    ),
  sha256Async: (data) =>
    nativeFirst(
      async (s) => new Uint8Array(await s.digest('SHA-256', buffer(data))),
      () => sha256(data),
    ),
  aesGcmSealAsync: (key, nonce, plaintext, aad) =>
    nativeFirst(
      async (s) => {
        const k = await s.importKey('raw', buffer(key), 'AES-GCM', false, ['encrypt']);
        return new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv: buffer(nonce), additionalData: buffer(aad) }, k, buffer(plaintext)));
      },
      () => gcm(key, nonce, aad).encrypt(plaintext),
    ),
  async aesGcmOpenAsync(key, nonce, sealed, aad) {
    const s = subtle();
    let k: CryptoKey | null = null;
    if (s) {
      try {
        k = await s.importKey('raw', buffer(key), 'AES-GCM', false, ['decrypt']);
      } catch {
        k = null;
      }
    }
    if (!s || !k) return gcm(key, nonce, aad).decrypt(sealed);
    // Once the key is in, a refusal is the message's fault: no second opinion from noble.
    try {
      return new Uint8Array(await s.decrypt({ name: 'AES-GCM', iv: buffer(nonce), additionalData: buffer(aad) }, k, buffer(sealed)));
    } catch {
      throw new Error(AES_GCM_INVALID_TAG);
    }
  },
  };
}

export const nobleBackend: CryptoBackend = createNobleBackend();
