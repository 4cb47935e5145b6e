// The deterministic forms of two primitives, for callers that draw their own randomness from
// an injected source (so that one run can be replayed byte for byte): AES-256-GCM with the
// caller's nonce, and the X25519 public key of a caller's scalar.
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

const EMPTY = new Uint8Array(0);

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('AES-256-GCM requires a 32-byte key');
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== 12) throw new Error('AES-256-GCM requires a 12-byte nonce');
}

/** Ciphertext with the 16-byte tag appended. The nonce must never repeat under one key. */
export function sealAES256GCM(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData?: Uint8Array): Uint8Array {
  checkKey(key);
  checkNonce(nonce);
  return gcm(key, nonce, associatedData ?? EMPTY).encrypt(plaintext);
}

/** Raises when the tag does not verify. */
export function openAES256GCM(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, associatedData?: Uint8Array): Uint8Array {
  checkKey(key);
  checkNonce(nonce);
  return gcm(key, nonce, associatedData ?? EMPTY).decrypt(ciphertext);
}

/** The scalar is taken unclamped; X25519 clamps it itself. */
export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) {
    throw new Error('X25519 private key must be 32 bytes');
  }
  return x25519.getPublicKey(privateKey);
}
