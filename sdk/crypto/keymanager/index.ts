// The device key manager and the enclave layer.
export { SecureKeyType, KeyAccessLevel } from './types';
export type { KeyMetadata, SecureEnclave, SecureKeyStore } from './types';
export { InMemoryKeyStore } from './inMemoryKeyStore';
export { getSecureEnclave } from './secureEnclave';
export { SecureKeyManager, initSecureKeyManager, getSecureKeyManager } from './secureKeyManager';
