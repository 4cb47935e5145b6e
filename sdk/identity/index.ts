// The identity package: Ed25519 identities, their hash and the statements signed with them.
export {
  IDENTITY_HASH_VERSION,
  deriveIdentityHash,
  deriveIdentityHashBytes,
  fingerprint,
  shortFingerprint,
} from './hash';
export { generateKeyPair, keyPairFromPrivate, serializeKeyPair, deserializeKeyPair, sign, verify } from './keys';
export type { KeyPair, SerializedKeyPair } from './keys';
