// The identity checks the guardian makes on clients, and its Noise static key.
// Kept here until the shared crypto and identity packages offer the same operations.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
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

// Username credentials.

const RESERVED = new Set([
  'system', 'admin', 'guardian', 'halvane', 'broadcast', 'channel', 'everyone', 'all',
  'help', 'support', 'operator', 'node', 'relay', 'mesh', 'network',
]);

export function validateUsername(username: unknown): username is string {
  if (typeof username !== 'string' || username.length < 1 || username.length > 32) return false;
  if (username.normalize('NFKC') !== username) return false;
  if (username.length === 1) return /^[A-Za-z0-9]$/.test(username);
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*[A-Za-z0-9]$/.test(username)) return false;
  return !RESERVED.has(username.toLowerCase());
}

export interface UsernameCredential {
  version: number;
  username: string;
  identityHash: string;
  publicKey: string;
  createdAt: number;
  signature: string;
}

export function isUsernameCredentialShape(value: unknown): value is UsernameCredential {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.version === 'number' &&
    typeof c.username === 'string' &&
    typeof c.identityHash === 'string' &&
    typeof c.publicKey === 'string' &&
    Number.isSafeInteger(c.createdAt) &&
    typeof c.signature === 'string'
  );
}

export function verifyUsernameCredential(credential: UsernameCredential): boolean {
  if (credential.version !== 1 || !validateUsername(credential.username)) return false;
  if (!HEX64.test(credential.identityHash)) return false;
  const publicKeyHex = credential.publicKey.toLowerCase();
  const claim = {
    version: credential.version,
    username: credential.username,
    identityHash: credential.identityHash,
    publicKey: publicKeyHex,
    createdAt: credential.createdAt,
  };
  const message = utf8ToBytes('Halvane-Username-Claim:' + JSON.stringify(claim));
  return verifyIdentitySignature(credential.identityHash, publicKeyHex, credential.signature.toLowerCase(), message);
}
