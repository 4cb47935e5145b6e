// The native module speaks arrays of byte values; the adapter speaks bytes.

export type ByteArray = number[];

/**
 * Metadata as the native side answers it. The hardware flag is optional here and required in
 * EnclaveKeyMetadata, so whoever converts between the two must choose a value for a missing flag.
 */
export interface NativeKeyMetadataRecord {
  keyId: string;
  keyType: string;
  accessLevel: string;
  createdAt: number;
  isHardwareBacked?: boolean;
}

/**
 * Byte values cross this interface as number arrays, and the three encrypt results may each be
 * null or absent. Callers have to settle those cases before they can offer the stricter results of
 * HalvaneSecureEnclaveAdapter.
 */
export interface HalvaneSecureEnclaveNative {
  generateKey(keyId: string, keyType: string, accessLevel: string): Promise<NativeKeyMetadataRecord>;
  hasKey(keyId: string): Promise<boolean>;
  /**
   * Null and undefined both stand for no metadata on this side; the adapter's interface narrows
   * them to null.
   */
  getKeyMetadata(keyId: string): Promise<NativeKeyMetadataRecord | null | undefined>;
  deleteKey(keyId: string): Promise<boolean>;
  encrypt(
    keyId: string,
    plaintext: ByteArray,
    associatedData?: ByteArray,
  ): Promise<{ ciphertext?: ByteArray | null; nonce?: ByteArray | null; tag?: ByteArray | null }>;
  decrypt(
    keyId: string,
    ciphertext: ByteArray,
    nonce: ByteArray,
    tag: ByteArray,
    associatedData?: ByteArray,
  ): Promise<ByteArray | null | undefined>;
  isHardwareBackedAvailable(): Promise<boolean>;
  wipeAllKeys(): Promise<number>;
}

export interface EnclaveKeyMetadata {
  keyId: string;
  keyType: string;
  accessLevel: string;
  createdAt: number;
  isHardwareBacked: boolean;
}

export interface HalvaneSecureEnclaveAdapter {
  generateKey(keyId: string, keyType: string, accessLevel: string): Promise<EnclaveKeyMetadata>;
  hasKey(keyId: string): Promise<boolean>;
  getKeyMetadata(keyId: string): Promise<EnclaveKeyMetadata | null>;
  deleteKey(keyId: string): Promise<boolean>;
  encrypt(
    keyId: string,
    plaintext: Uint8Array,
    associatedData?: Uint8Array | null,
  ): Promise<{ ciphertext: Uint8Array; nonce: Uint8Array; tag: Uint8Array }>;
  /**
   * Null is accepted for associatedData here but not by the native decrypt, so it has to be
   * dropped or converted before the call.
   */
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
