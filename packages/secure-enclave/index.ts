// halvane-secure-enclave: the adapter over the app's native keystore module.
export { HALVANE_SECURE_ENCLAVE_MODULE, createSecureEnclaveAdapter, loadSecureEnclave } from './adapter';
export type { ByteArray, HalvaneSecureEnclaveModule, NativeKeyMetadata, SecureEnclave } from '../../sdk/crypto/keymanager';
