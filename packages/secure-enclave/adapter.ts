/*
 * Puts a native keystore module, which speaks arrays of byte values, behind an object that speaks
 * Uint8Array. loadSecureEnclave asks the caller's lookup for the module and passes what it finds
 * to createSecureEnclaveAdapter, whose methods each forward to the native method of the same name.
 * Byte arguments are copied into number arrays on the way in, and byte results and metadata are
 * rebuilt on the way out. The adapter keeps no state of its own beyond the native reference it
 * closes over.
 */
import {
  HALVANE_SECURE_ENCLAVE_MODULE,
  type ByteArray,
  type HalvaneSecureEnclaveModule,
  type KeyAccessLevel,
  type KeyMetadata,
  type NativeKeyMetadata,
  type SecureEnclave,
  type SecureKeyType,
} from '../../sdk/crypto/keymanager';

export { HALVANE_SECURE_ENCLAVE_MODULE };

const toByteArray = (bytes: Uint8Array | null | undefined): ByteArray => (bytes ? Array.from(bytes) : []);
const toBytes = (values: ByteArray | null | undefined): Uint8Array => (values ? Uint8Array.from(values) : new Uint8Array(0));

// The module is native code: whatever it hands back is taken defensively, missing fields included.
function normaliseMetadata(record: NativeKeyMetadata | null | undefined): KeyMetadata | null {
  if (!record) return null;
  // Building a new object drops fields the native side may add. An absent isHardwareBacked, or a 1
  // in place of true, comes out as false, so hardware backing is claimed only on an explicit true.
  return {
    keyId: record.keyId,
    keyType: record.keyType as SecureKeyType,
    accessLevel: record.accessLevel as KeyAccessLevel,
    createdAt: record.createdAt,
    isHardwareBacked: record.isHardwareBacked === true,
  };
}

/** The eight enclave operations over the native module, converting bytes at the boundary. */
export function createSecureEnclaveAdapter(native: HalvaneSecureEnclaveModule): SecureEnclave {
  return {
    generateKey: async (keyId, keyType, accessLevel) =>
      normaliseMetadata(await native.generateKey(keyId, keyType, accessLevel)) as KeyMetadata,
    hasKey: (keyId) => native.hasKey(keyId),
    getKeyMetadata: async (keyId) => normaliseMetadata(await native.getKeyMetadata(keyId)),
    deleteKey: (keyId) => native.deleteKey(keyId),
    encrypt: async (keyId, plaintext, associatedData) => {
      // Without associated data the argument is left out altogether instead of being sent as
      // undefined. An empty Uint8Array is truthy, so it still goes through, as [].
      const result = associatedData
        ? await native.encrypt(keyId, toByteArray(plaintext), toByteArray(associatedData))
        : await native.encrypt(keyId, toByteArray(plaintext));
      return { ciphertext: toBytes(result?.ciphertext), nonce: toBytes(result?.nonce), tag: toBytes(result?.tag) };
    },
    decrypt: async (keyId, ciphertext, nonce, tag, associatedData) => {
      // The tuple type from "as const" is what lets the spread below type-check against native
      // decrypt's fixed parameters.
      const args = [keyId, toByteArray(ciphertext), toByteArray(nonce), toByteArray(tag)] as const;
      const plaintext = associatedData
        ? await native.decrypt(...args, toByteArray(associatedData))
        : await native.decrypt(...args);
      return toBytes(plaintext);
    },
    isHardwareBackedAvailable: () => native.isHardwareBackedAvailable(),
    wipeAllKeys: () => native.wipeAllKeys(),
  };
}

/**
 * Looks the native module up in the platform's registry. Without it the package offers
 * nothing (an empty record), so callers take their own fallback.
 */
export function loadSecureEnclave(
  lookup: (moduleName: string) => unknown,
): SecureEnclave | Record<string, never> {
  let native: unknown = null;
  // A registry may throw for an unknown name or may return nothing; both end as null and take the
  // same branch below.
  try {
    native = lookup(HALVANE_SECURE_ENCLAVE_MODULE);
  } catch {
    native = null;
  }
  if (!native) {
    console.warn(
      '[SecureEnclave] Native module not available. A build that includes the HalvaneSecureEnclave native module enables the platform keystore; the software fallback will be used.',
    );
    return {};
  }
  return createSecureEnclaveAdapter(native as HalvaneSecureEnclaveModule);
}
