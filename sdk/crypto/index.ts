// The crypto package: the one place the rest of the system takes its cryptography from.
export { secureRandomBytes, secureRandomInt } from './random';
export { hexToBytesConstantTime, safeHexToBytes, safeBytesToHex } from './hex';
export { encryptAES256GCM, decryptAES256GCM } from './encrypt';
export type { EncryptedPayload } from './encrypt';
export { generateX25519KeyPair, x25519SharedSecret } from './x25519';
export type { KeyPair } from './x25519';
export { deriveMasterKey, deriveCreditAccountId, generateCreditSalt } from './masterKey';
export {
  generateX3DHKeyPair,
  createPreKeyBundle,
  createInitialMessage,
  identityKeySigningInput,
  signedPreKeySigningInput,
  x3dhInitiator,
  x3dhResponder,
} from './x3dh';
export type { PreKeyBundle, InitialMessage } from './x3dh';
export { initRatchetInitiator, initRatchetResponder, ratchetEncrypt, ratchetDecrypt } from './ratchet';
export type { RatchetState, RatchetMessage } from './ratchet';
export { serializeHeader } from './ratchetHeader';
export type { RatchetHeader } from './ratchetHeader';
export { serializeRatchetState, deserializeRatchetState } from './ratchetSerialization';
export type { SerializedRatchetState } from './ratchetSerialization';
export { ed25519KeyPairToNoiseKeyPair, ed25519PublicKeyToX25519, verifyNoiseIdentityBinding } from './ed25519-to-x25519';
export { padMessage, unpadMessage, obfuscateTimestamp, obfuscatedNow } from './padding';
export {
  SecureKeyType,
  KeyAccessLevel,
  InMemoryKeyStore,
  getSecureEnclave,
  SecureKeyManager,
  initSecureKeyManager,
  getSecureKeyManager,
} from './keymanager';
export type { KeyMetadata, SecureEnclave, SecureKeyStore } from './keymanager';
