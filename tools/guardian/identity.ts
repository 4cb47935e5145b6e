// The identity checks the guardian makes on clients, and its Noise static key.
// Kept here until the shared crypto and identity packages offer the same operations.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { safeHexToBytes } from '../../sdk/crypto/hex';
import type { KeyPair } from '../../sdk/crypto/x25519';
import { deriveIdentityHash } from '../../sdk/identity/hash';
import { verify } from '../../sdk/identity/keys';

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;

/** The Noise static key of an Ed25519 identity: its secret scalar and the matching X25519 key. */
export function noiseKeyPairFromEd25519(identity: KeyPair): KeyPair {
  const privateKey = ed25519.utils.toMontgomerySecret(identity.privateKey);
  const publicKey = x25519.getPublicKey(privateKey);
  if (!equalBytes(publicKey, ed25519.utils.toMontgomery(identity.publicKey))) {
    throw new Error('Guardian identity key pair does not match');
  }
  return { privateKey, publicKey };
}

/** True when the Noise static key is the X25519 form of the claimed Ed25519 key. */
export function isBoundToNoiseKey(remoteStaticKey: Uint8Array, ed25519PublicKey: Uint8Array): boolean {
  try {
    return equalBytes(ed25519.utils.toMontgomery(ed25519PublicKey), remoteStaticKey);
  } catch {
    return false;
  }
}

/** Decodes a 64-hex-digit public key, or null. */
export function decodePublicKeyHex(hex: unknown): Uint8Array | null {
  return typeof hex === 'string' && HEX64.test(hex) ? safeHexToBytes(hex) : null;
}

/** A signature over a text, by the key whose hash is `identityHash`; never raises. */
export function verifyIdentitySignature(
  identityHash: unknown,
  publicKeyHex: unknown,
  signatureHex: unknown,
  message: Uint8Array,
): boolean {
  const publicKey = decodePublicKeyHex(publicKeyHex);
  if (!publicKey || typeof signatureHex !== 'string' || !HEX128.test(signatureHex)) return false;
  if (deriveIdentityHash(publicKey) !== identityHash) return false;
  return verify(safeHexToBytes(signatureHex), message, publicKey);
}
