import { getCryptoBackend } from '../crypto/backend';
import { safeBytesToHex } from '../crypto/hex';

/** Version of the identity-hash scheme: the full SHA-256 of the Ed25519 public key. */
export const IDENTITY_HASH_VERSION = 2;

export function deriveIdentityHashBytes(publicKey: Uint8Array): Uint8Array {
  return getCryptoBackend().sha256(publicKey);
}

/** The user's address: lowercase hex of SHA-256 of the public key bytes. */
export function deriveIdentityHash(publicKey: Uint8Array): string {
  return safeBytesToHex(getCryptoBackend().sha256(publicKey));
}

const ANY_CASE_IDENTITY_HASH = /^[0-9a-fA-F]{64}$/;

/**
 * The one case identity hashes are compared in. A peer may write a hash in capitals; it names
 * the same identity, so a hex hash is lower-cased and any other id is left as it is.
 */
export function canonicalIdentityHash(id: string): string {
  return ANY_CASE_IDENTITY_HASH.test(id) ? id.toLowerCase() : id;
}

/** 16 groups of 4 hex characters joined by ":" (79 characters). */
export function fingerprint(publicKey: Uint8Array): string {
  const hash = deriveIdentityHash(publicKey);
  const groups: string[] = [];
  for (let i = 0; i < hash.length; i += 4) groups.push(hash.slice(i, i + 4));
  return groups.join(':');
}

export function shortFingerprint(publicKey: Uint8Array): string {
  return deriveIdentityHash(publicKey).slice(0, 8);
}
