/*
 * Creates and checks username claims that can be verified without a server. Creation validates the
 * name, derives the identity hash from the public key and signs the claim's bytes with the private
 * key. Verification checks shapes first, then that the hash belongs to the key, then rebuilds the
 * same bytes and tests the signature. Both paths build those bytes in usernameClaimMessage, so a
 * change to its prefix, field names or field order invalidates credentials already issued.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex, safeHexToBytes } from '../crypto/hex';
import type { KeyPair } from '../crypto/x25519';
import { deriveIdentityHash } from './hash';
import { sign, verify } from './keys';

/** A username claim signed with the identity key; anyone can check it offline. */
export interface UsernameCredential {
  version: number;
  username: string;
  identityHash: string;
  publicKey: string;
  createdAt: number;
  signature: string;
}

const CLAIM_PREFIX = 'Halvane-Username-Claim:';
const MAX_USERNAME_LENGTH = 32;
const SINGLE_RE = /^[A-Za-z0-9]$/;
const LONGER_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*[A-Za-z0-9]$/;
/**
 * Entries must stay in lower case, because validateUsername folds the name before looking it up:
 * "Admin" is refused through 'admin'.
 */
const RESERVED = new Set([
  'system',
  'admin',
  'guardian',
  'halvane',
  'broadcast',
  'channel',
  'everyone',
  'all',
  'help',
  'support',
  'operator',
  'node',
  'relay',
  'mesh',
  'network',
]);
const KEY_HEX_RE = /^[0-9a-fA-F]{64}$/;
const SIGNATURE_HEX_RE = /^[0-9a-fA-F]{128}$/;

/**
 * Takes unknown because verification passes in a field whose type has not been checked yet. "a_b"
 * passes, "a_" fails because the last character must be a letter or digit, and 33 characters are
 * too many.
 */
export function validateUsername(username: unknown): boolean {
  if (typeof username !== 'string') return false;
  if (username.normalize('NFKC') !== username) return false;
  if (username.length < 1 || username.length > MAX_USERNAME_LENGTH) return false;
  // A single character needs its own pattern, since LONGER_RE demands separate first and last
  // characters.
  if (username.length === 1) return SINGLE_RE.test(username);
  if (!LONGER_RE.test(username)) return false;
  return !RESERVED.has(username.toLowerCase());
}

/** The form lookups and key derivation compare in. */
export function normalizeUsername(username: string): string {
  return username.toLowerCase();
}

export function formatUsernameDisplay(username: string, identityHash: string): string {
  return `${username}#${identityHash.slice(0, 8)}`;
}

/** The signed bytes: the prefix and the compact JSON of the five claim fields in fixed order. */
export function usernameClaimMessage(credential: Omit<UsernameCredential, 'signature'>): Uint8Array {
  // Copying the fields one by one fixes the order JSON.stringify writes them in and leaves out
  // extras such as the signature, whatever object the caller passes.
  const claim = {
    version: credential.version,
    username: credential.username,
    identityHash: credential.identityHash,
    publicKey: credential.publicKey,
    createdAt: credential.createdAt,
  };
  return utf8ToBytes(CLAIM_PREFIX + JSON.stringify(claim));
}

export function createUsernameCredential(username: string, keyPair: KeyPair): UsernameCredential {
  if (!validateUsername(username)) throw new Error(`Invalid username: "${username}"`);
  const unsigned = {
    version: 1,
    username,
    identityHash: deriveIdentityHash(keyPair.publicKey),
    publicKey: safeBytesToHex(keyPair.publicKey),
    createdAt: Date.now(),
  };
  const signature = safeBytesToHex(sign(usernameClaimMessage(unsigned), keyPair.privateKey));
  return { ...unsigned, signature };
}

// Credentials arrive from peers, QR codes and the directory: wrong field types answer false.
function isCredentialShape(value: unknown): value is UsernameCredential {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  // Version and username are left to the caller, which tests both next. The finite check matters
  // because JSON would write NaN or Infinity as null in the signed text.
  return (
    typeof r.identityHash === 'string' &&
    typeof r.publicKey === 'string' &&
    typeof r.signature === 'string' &&
    typeof r.createdAt === 'number' &&
    Number.isFinite(r.createdAt)
  );
}

/** Never raises: any record that is malformed, mis-hashed or badly signed answers false. */
export function verifyUsernameCredential(credential: UsernameCredential): boolean {
  if (!isCredentialShape(credential)) return false;
  if (credential.version !== 1) return false;
  if (!validateUsername(credential.username)) return false;
  if (
    !KEY_HEX_RE.test(credential.publicKey) ||
    !SIGNATURE_HEX_RE.test(credential.signature) ||
    !KEY_HEX_RE.test(credential.identityHash)
  ) {
    return false;
  }
  // An upper-case key is accepted and folded before the claim is rebuilt, so both spellings lead
  // to the same signed bytes. The identity hash gets no folding and must equal the derived one
  // exactly.
  const publicKeyHex = credential.publicKey.toLowerCase();
  const publicKey = safeHexToBytes(publicKeyHex);
  if (deriveIdentityHash(publicKey) !== credential.identityHash) return false;
  const claim = usernameClaimMessage({
    version: credential.version,
    username: credential.username,
    identityHash: credential.identityHash,
    publicKey: publicKeyHex,
    createdAt: credential.createdAt,
  });
  return verify(safeHexToBytes(credential.signature.toLowerCase()), claim, publicKey);
}
