// The contract of the app's own native keystore module "HalvaneSecureEnclave": AES-256 keys held
// in the platform keystore by alias. Bytes cross the module boundary as arrays of byte values.
// The one definition: the adapter package, the platform's stand-in and the key wrapper all use it.

export const HALVANE_SECURE_ENCLAVE_MODULE = 'HalvaneSecureEnclave';

export type ByteArray = number[];

export interface NativeKeyMetadata {
  keyId: string;
  keyType: string;
  accessLevel: string;
  createdAt: number;
  isHardwareBacked?: boolean;
}

export interface NativeEncryptResult {
  ciphertext: ByteArray;
  nonce: ByteArray;
  tag: ByteArray;
}

export interface HalvaneSecureEnclaveModule {
  generateKey(keyId: string, keyType: string, accessLevel: string): Promise<NativeKeyMetadata>;
  hasKey(keyId: string): Promise<boolean>;
  getKeyMetadata(keyId: string): Promise<NativeKeyMetadata | null>;
  deleteKey(keyId: string): Promise<boolean>;
  encrypt(keyId: string, plaintext: ByteArray, associatedData?: ByteArray | null): Promise<NativeEncryptResult>;
  decrypt(
    keyId: string,
    ciphertext: ByteArray,
    nonce: ByteArray,
    tag: ByteArray,
    associatedData?: ByteArray | null,
  ): Promise<ByteArray>;
  isHardwareBackedAvailable(): Promise<boolean>;
  wipeAllKeys(): Promise<number>;
}
