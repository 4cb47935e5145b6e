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
export { createSignedGuardianAnnounce, guardianAnnounceMessage, verifySignedGuardianAnnounce } from './guardianAnnounce';
export type { GuardianInfo } from './guardianAnnounce';
export {
  createUsernameCredential,
  verifyUsernameCredential,
  usernameClaimMessage,
  validateUsername,
  normalizeUsername,
  formatUsernameDisplay,
} from './username';
export type { UsernameCredential } from './username';
export {
  RevocationReason,
  RevocationRegistry,
  createRevocationCertificate,
  verifyRevocationCertificate,
  rotateIdentity,
  verifyRotationCertificate,
} from './revocation';
export type { RevocationCertificate, RotationCertificate } from './revocation';
export {
  TrustLevel,
  endorsePeer,
  verifyEndorsement,
  resolveTrustLevel,
  isTrustLevelSufficient,
  getTrustLevelColor,
  getTrustLevelDescription,
} from './trust';
export type { Endorsement } from './trust';
