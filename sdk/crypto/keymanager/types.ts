// Types of the device key manager and of the enclave that holds AES-256 keys by id.

export enum SecureKeyType {
  AES256 = 'aes256',
}

export enum KeyAccessLevel {
  WhenUnlocked = 'when_unlocked',
  WhenUnlockedThisDeviceOnly = 'when_unlocked_this_device_only',
  WithAuthentication = 'with_authentication',
}

export interface KeyMetadata {
  keyId: string;
  keyType: SecureKeyType;
  accessLevel: KeyAccessLevel;
  createdAt: number;
  isHardwareBacked: boolean;
}

export interface EnclaveCiphertext {
  /** Without the tag. */
  ciphertext: Uint8Array;
  nonce: Uint8Array;
  tag: Uint8Array;
}

/** Met by the native keystore module (through its adapter package) and by the software fallback. */
export interface SecureEnclave {
  generateKey(keyId: string, keyType: SecureKeyType, accessLevel: KeyAccessLevel): Promise<KeyMetadata>;
  hasKey(keyId: string): Promise<boolean>;
  getKeyMetadata(keyId: string): Promise<KeyMetadata | null>;
  deleteKey(keyId: string): Promise<boolean>;
  encrypt(keyId: string, plaintext: Uint8Array, associatedData?: Uint8Array | null): Promise<EnclaveCiphertext>;
  decrypt(
    keyId: string,
    ciphertext: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
    associatedData?: Uint8Array | null,
  ): Promise<Uint8Array>;
  isHardwareBackedAvailable(): Promise<boolean>;
  wipeAllKeys(): Promise<number>;
}

/** Persistent storage of raw private keys by id, injected into the manager. */
export interface SecureKeyStore {
  storeKey(id: string, bytes: Uint8Array): Promise<void>;
  loadKey(id: string): Promise<Uint8Array | null>;
  deleteKey(id: string): Promise<boolean>;
  deleteKeys(ids: readonly string[]): Promise<number>;
}
