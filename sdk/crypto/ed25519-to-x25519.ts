// The Noise static key derived from the Ed25519 identity, and the check that a peer's
// Noise static key belongs to the Ed25519 key it claims.
import { ed25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { getCryptoBackend } from './backend';
import type { KeyPair } from './x25519';

/**
 * The birational map u = (1 + y) / (1 - y). Raises for an encoding that is not a point,
 * and for the neutral point (y = 1), where the map divides by zero.
 */
export function ed25519PublicKeyToX25519(ed25519PublicKey: Uint8Array): Uint8Array {
  return ed25519.utils.toMontgomery(ed25519PublicKey);
}

/**
 * The private half is the Ed25519 secret scalar (clamped first half of SHA-512 of the seed).
 * The halves given must belong together: a mismatched pair would yield a static key whose
 * binding every guardian refuses, so it is refused here with a clear error instead.
 */
export function ed25519KeyPairToNoiseKeyPair(ed25519PrivateKey: Uint8Array, ed25519PublicKey: Uint8Array): KeyPair {
  const publicKey = ed25519PublicKeyToX25519(ed25519PublicKey);
  if (!equalBytes(getCryptoBackend().ed25519PublicKey(ed25519PrivateKey), ed25519PublicKey)) {
    throw new Error('Noise static key: Ed25519 public key does not belong to the private key');
  }
  return { publicKey, privateKey: ed25519.utils.toMontgomerySecret(ed25519PrivateKey) };
}

/** True only when the X25519 form of the claimed key is the remote static key; same time wherever they differ. */
export function verifyNoiseIdentityBinding(remoteStaticKey: Uint8Array, claimedEd25519PublicKey: Uint8Array): boolean {
  const expected = ed25519PublicKeyToX25519(claimedEd25519PublicKey);
  if (!(remoteStaticKey instanceof Uint8Array) || remoteStaticKey.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected[i] ^ remoteStaticKey[i];
  return diff === 0;
}
