// Derivations and sealing of the group engine: the account's leaf key, the sealing of a secret
// to an X25519 key, the nine secrets of an epoch, the chain from one epoch to the next, and
// the per-message keys. Every HKDF here has a 32-byte output and a 32-byte zero salt unless
// a salt is given.
import { systemRandom, type RandomSource } from '../../runtime';
import { sign, verify } from '../../identity/keys';
import { decryptAES256GCM, encryptAES256GCM } from '../encrypt';
import { hkdfSha256 } from '../kdf';
import { generateX25519KeyPair, x25519SharedSecret } from '../x25519';
import { x25519PublicKey } from '../x25519Scalar';
import { concatParts, utf8ToBytes } from './bytes';

export const PATH_LABEL = 'mls-path-enc';
export const WELCOME_LABEL = 'mls-welcome-enc';
const LEAF_LABEL = 'mls-tree-leaf';
const ZERO_SALT = new Uint8Array(32);

export function hkdf32(ikm: Uint8Array, info: string, salt: Uint8Array = ZERO_SALT): Uint8Array {
  return hkdfSha256(ikm, salt, utf8ToBytes(info), 32);
}

export interface X25519Pair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export function x25519PairFromPrivate(privateKey: Uint8Array): X25519Pair {
  return { privateKey, publicKey: x25519PublicKey(privateKey) };
}

/** The account's one leaf key, the same in every group and epoch while the master key is. */
export function deriveLeafKeyPair(masterKey: Uint8Array): X25519Pair {
  return x25519PairFromPrivate(hkdf32(masterKey, LEAF_LABEL));
}

export interface HpkeCiphertext {
  ephemeralPublic: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

/** Ephemeral-static X25519, HKDF of the shared secret under the label, AES-256-GCM. */
export function hpkeEncrypt(
  plaintext: Uint8Array,
  recipientPublicKey: Uint8Array,
  label: string = PATH_LABEL,
  random: RandomSource = systemRandom,
): HpkeCiphertext {
  const ephemeral = generateX25519KeyPair(random);
  const shared = x25519SharedSecret(ephemeral.privateKey, recipientPublicKey);
  const key = hkdf32(shared, label);
  const { ciphertext, nonce } = encryptAES256GCM(plaintext, key, undefined, random);
  // The one-time scalar and the derived key are done with; nothing else holds them.
  ephemeral.privateKey.fill(0);
  shared.fill(0);
  key.fill(0);
  return { ephemeralPublic: ephemeral.publicKey, nonce, ciphertext };
}

export function hpkeDecrypt(sealed: HpkeCiphertext, recipientPrivateKey: Uint8Array, label: string = PATH_LABEL): Uint8Array {
  const shared = x25519SharedSecret(recipientPrivateKey, sealed.ephemeralPublic);
  const key = hkdf32(shared, label);
  try {
    return decryptAES256GCM({ ciphertext: sealed.ciphertext, nonce: sealed.nonce }, key);
  } finally {
    shared.fill(0);
    key.fill(0);
  }
}

export function packHpke(sealed: HpkeCiphertext): Uint8Array {
  return concatParts([sealed.ephemeralPublic, sealed.nonce, sealed.ciphertext]);
}

export function unpackHpke(bytes: Uint8Array): HpkeCiphertext {
  if (bytes.length < 44) throw new Error('Malformed Welcome ECIES blob');
  return { ephemeralPublic: bytes.slice(0, 32), nonce: bytes.slice(32, 44), ciphertext: bytes.slice(44) };
}

export interface EpochSecrets {
  encryptionSecret: Uint8Array;
  senderDataSecret: Uint8Array;
  exporterSecret: Uint8Array;
  authenticationSecret: Uint8Array;
  externalSecret: Uint8Array;
  confirmationKey: Uint8Array;
  membershipKey: Uint8Array;
  resumptionPsk: Uint8Array;
  epochAuthenticator: Uint8Array;
}

export const EPOCH_SECRET_FIELDS = [
  'encryptionSecret',
  'senderDataSecret',
  'exporterSecret',
  'authenticationSecret',
  'externalSecret',
  'confirmationKey',
  'membershipKey',
  'resumptionPsk',
  'epochAuthenticator',
] as const satisfies readonly (keyof EpochSecrets)[];

export function deriveEpochSecrets(encryptionSecret: Uint8Array): EpochSecrets {
  return {
    encryptionSecret: Uint8Array.from(encryptionSecret),
    senderDataSecret: hkdf32(encryptionSecret, 'sender'),
    exporterSecret: hkdf32(encryptionSecret, 'exporter'),
    authenticationSecret: hkdf32(encryptionSecret, 'auth'),
    externalSecret: hkdf32(encryptionSecret, 'external'),
    confirmationKey: hkdf32(encryptionSecret, 'confirm'),
    membershipKey: hkdf32(encryptionSecret, 'membership'),
    resumptionPsk: hkdf32(encryptionSecret, 'resumption'),
    epochAuthenticator: hkdf32(encryptionSecret, 'epoch-auth'),
  };
}

export function applyEpochSecrets(state: EpochSecrets, secrets: EpochSecrets): void {
  for (const field of EPOCH_SECRET_FIELDS) state[field] = secrets[field];
}

/** The link to epoch n + 1, salted with the commit's root path secret. */
export function nextEncryptionSecret(current: Uint8Array, commitSecret: Uint8Array, newEpoch: number): Uint8Array {
  return hkdf32(current, `mls-epoch-${newEpoch}`, commitSecret);
}

export function deriveMessageKey(encryptionSecret: Uint8Array, epoch: number, leaf: number, generation: number): Uint8Array {
  return hkdf32(encryptionSecret, `mls-msg-${epoch}-${leaf}-${generation}`);
}

export function signEd25519(message: Uint8Array, privateKey: Uint8Array): Uint8Array {
  return sign(message, privateKey);
}

/** Never raises: anything malformed is simply not a valid signature. */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return verify(signature, message, publicKey);
}

export { concatParts };
export { constantTimeEqual } from './bytes';
