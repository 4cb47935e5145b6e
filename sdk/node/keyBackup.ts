// A guardian node's Ed25519 key pair sealed under a passphrase, so the node's identity can be
// restored elsewhere from the copy the guardian API keeps, and the verifier uploaded with it.
import { base64 } from '@scure/base';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { decryptAES256GCM, encryptAES256GCM } from '../crypto/encrypt';
import { safeBytesToHex, safeHexToBytes, hexToBytesConstantTime } from '../crypto/hex';
import { hkdfSha256 } from '../crypto/kdf';
import { deriveMasterKey } from '../crypto/masterKey';
import { deriveIdentityHash } from '../identity/hash';
import { keyPairFromPrivate } from '../identity/keys';
import { fromUtf8 } from '../support/bytes';

export interface GuardianKeyBackup {
  version: 1;
  /** Standard base64 of the ciphertext with its tag appended. */
  ciphertext: string;
  /** 24 hex characters. */
  nonce: string;
  /** 32 hex characters. */
  salt: string;
  identityHash: string;
}

export interface RestoredKeys {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  identityHash: string;
}

const BACKUP_LABEL = 'guardian-key-backup-v1';
const VERIFIER_INFO = utf8ToBytes('guardian-backup-verify-v1');
const EMPTY = new Uint8Array(0);
const KEY_HEX = /^[0-9a-f]{64}$/;

async function backupKey(passphrase: string, saltHex?: string): Promise<{ key: Uint8Array; saltHex: string }> {
  // An empty salt text would make the derivation draw a fresh salt and so a verifier of nothing.
  if (saltHex !== undefined && saltHex.length === 0) throw new Error('Backup salt is empty');
  return deriveMasterKey(`${BACKUP_LABEL}:${passphrase}`, saltHex);
}

function verifierOf(key: Uint8Array): string {
  return safeBytesToHex(hkdfSha256(key, EMPTY, VERIFIER_INFO, 32));
}

export async function createKeyBackup(
  privateKey: Uint8Array,
  publicKey: Uint8Array,
  identityHash: string,
  passphrase: string,
): Promise<{ backup: GuardianKeyBackup; verifier: string }> {
  const { key, saltHex } = await backupKey(passphrase);
  const keyText = utf8ToBytes(
    JSON.stringify({ privateKeyHex: safeBytesToHex(privateKey), publicKeyHex: safeBytesToHex(publicKey), identityHash }),
  );
  try {
    const verifier = verifierOf(key);
    const sealed = encryptAES256GCM(keyText, key);
    const backup: GuardianKeyBackup = {
      version: 1,
      ciphertext: base64.encode(sealed.ciphertext),
      nonce: safeBytesToHex(sealed.nonce),
      salt: saltHex,
      identityHash,
    };
    return { backup, verifier };
  } finally {
    // The key text holds the private key in the clear, and the backup key opens it.
    keyText.fill(0);
    key.fill(0);
  }
}

export async function deriveBackupVerifier(passphrase: string, saltHex: string): Promise<string> {
  const { key } = await backupKey(passphrase, saltHex);
  try {
    return verifierOf(key);
  } finally {
    key.fill(0);
  }
}

function integrityError(what: string): Error {
  return new Error(`Backup integrity check failed: ${what}`);
}

export async function restoreFromBackup(backup: GuardianKeyBackup, passphrase: string): Promise<RestoredKeys> {
  const { key } = await backupKey(passphrase, backup.salt);
  let keyText: Uint8Array;
  try {
    keyText = decryptAES256GCM({ ciphertext: base64.decode(backup.ciphertext), nonce: safeHexToBytes(backup.nonce) }, key);
  } finally {
    key.fill(0);
  }
  let parsed: { privateKeyHex?: unknown; publicKeyHex?: unknown; identityHash?: unknown };
  try {
    parsed = JSON.parse(fromUtf8(keyText));
  } finally {
    keyText.fill(0);
  }
  if (parsed.identityHash !== backup.identityHash) throw integrityError('identityHash mismatch');
  const { privateKeyHex, publicKeyHex, identityHash } = parsed;
  if (typeof privateKeyHex !== 'string' || !KEY_HEX.test(privateKeyHex) || typeof publicKeyHex !== 'string' || !KEY_HEX.test(publicKeyHex)) {
    throw integrityError('malformed key text');
  }
  // A record that pairs a private key with another public key, or names another identity,
  // would restore a node that signs as somebody it is not.
  const privateKey = hexToBytesConstantTime(privateKeyHex);
  const publicKey = safeHexToBytes(publicKeyHex);
  const derived = keyPairFromPrivate(privateKey);
  derived.privateKey.fill(0);
  if (safeBytesToHex(derived.publicKey) !== publicKeyHex) {
    privateKey.fill(0);
    throw integrityError('public key does not belong to the private key');
  }
  if (deriveIdentityHash(publicKey) !== identityHash) {
    privateKey.fill(0);
    throw integrityError('identityHash is not that of the public key');
  }
  return { privateKey, publicKey, identityHash };
}
