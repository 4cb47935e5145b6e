// The crypto package: the one place the rest of the system takes its cryptography from.
export { secureRandomBytes, secureRandomInt } from './random';
export { hexToBytesConstantTime, safeHexToBytes, safeBytesToHex } from './hex';
export { encryptAES256GCM, decryptAES256GCM } from './encrypt';
export type { EncryptedPayload } from './encrypt';
export { generateX25519KeyPair, x25519SharedSecret } from './x25519';
export type { KeyPair } from './x25519';
export * from './keymanager';
