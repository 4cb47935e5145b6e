// The identity checks the guardian makes on what clients send it.
import { safeHexToBytes } from '../../sdk/crypto';
import { verifyNoiseIdentityBinding } from '../../sdk/crypto';
import { deriveIdentityHash } from '../../sdk/identity';
import { verify } from '../../sdk/identity';

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;

/** True when the Noise static key is the X25519 form of the claimed Ed25519 key; never raises. */
export function isBoundToNoiseKey(remoteStaticKey: Uint8Array, ed25519PublicKey: Uint8Array): boolean {
  try {
    return verifyNoiseIdentityBinding(remoteStaticKey, ed25519PublicKey);
  } catch {
    // Not a curve point (or the neutral point): it cannot be behind any Noise key.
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
