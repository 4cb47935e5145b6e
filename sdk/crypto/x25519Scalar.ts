// The X25519 public key of a scalar the caller derived itself (a key from HKDF output),
// where generateX25519KeyPair draws a fresh one.
import { getCryptoBackend } from './backend';

/** The scalar is taken unclamped; X25519 clamps it itself. */
export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  return getCryptoBackend().x25519PublicKey(privateKey);
}
