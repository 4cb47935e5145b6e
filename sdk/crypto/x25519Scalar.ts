// The X25519 public key of a scalar the caller derived itself (a key from HKDF output),
// where generateX25519KeyPair draws a fresh one.
import { x25519 } from '@noble/curves/ed25519.js';

/** The scalar is taken unclamped; X25519 clamps it itself. */
export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) {
    throw new Error('X25519 private key must be 32 bytes');
  }
  return x25519.getPublicKey(privateKey);
}
