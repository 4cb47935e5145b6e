// The device key manager and the enclave layer.
export { SecureKeyType, KeyAccessLevel } from './types';
export type { KeyMetadata, SecureEnclave, SecureKeyStore, EnclaveCiphertext } from './types';
export { HALVANE_SECURE_ENCLAVE_MODULE } from './nativeKeystore';
export type { ByteArray, HalvaneSecureEnclaveModule, NativeEncryptResult, NativeKeyMetadata } from './nativeKeystore';
export { InMemoryKeyStore } from './inMemoryKeyStore';
export { getSecureEnclave } from './secureEnclave';
export { SoftwareSecureEnclave } from './softwareSecureEnclave';
export { SecureKeyManager, initSecureKeyManager, getSecureKeyManager } from './secureKeyManager';
export { configureSecureEnclaveEnvironment } from './enclaveEnvironment';
export type { SecureEnclaveEnvironment } from './enclaveEnvironment';
