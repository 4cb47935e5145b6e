// The device's X3DH private keys under fixed ids in an injected key store, beside the enclave.
import { getSecureEnclave } from './secureEnclave';
import type { SecureEnclave, SecureKeyStore } from './types';

/**
 * One fixed id, so there is a single identity slot per key store.
 */
const IDENTITY_KEY_ID = 'x3dh.identity';
/**
 * Signed and one-time prekeys may share a number; the prefix keeps them apart, as in x3dh.spk.7
 * and x3dh.otpk.7.
 */
const signedPreKeyId = (id: number) => `x3dh.spk.${id}`;
const oneTimePreKeyId = (id: number) => `x3dh.otpk.${id}`;

export class SecureKeyManager {
  readonly enclave: SecureEnclave;
  readonly keyStore: SecureKeyStore | null;

  /** `enclave`: a given one (a simulated phone's software enclave) instead of the device's. */
  constructor(keyStore?: SecureKeyStore | null, enclave?: SecureEnclave) {
    // Choosing the device's enclave throws when hardware is required and absent, and construction
    // then fails with it. A given enclave skips that choice.
    this.enclave = enclave ?? getSecureEnclave();
    this.keyStore = keyStore ?? null;
  }

  isHardwareBacked(): Promise<boolean> {
    return this.enclave.isHardwareBackedAvailable();
  }

  async storePreKeyIdentity(privateKey: Uint8Array): Promise<void> {
    await this.requireKeyStore().storeKey(IDENTITY_KEY_ID, privateKey);
  }

  async getPreKeyIdentity(): Promise<Uint8Array | null> {
    return this.requireKeyStore().loadKey(IDENTITY_KEY_ID);
  }

  async storeSignedPreKey(id: number, privateKey: Uint8Array): Promise<void> {
    await this.requireKeyStore().storeKey(signedPreKeyId(id), privateKey);
  }

  async getSignedPreKey(id: number): Promise<Uint8Array | null> {
    return this.requireKeyStore().loadKey(signedPreKeyId(id));
  }

  async storeOneTimePreKey(id: number, privateKey: Uint8Array): Promise<void> {
    await this.requireKeyStore().storeKey(oneTimePreKeyId(id), privateKey);
  }

  async getOneTimePreKey(id: number): Promise<Uint8Array | null> {
    return this.requireKeyStore().loadKey(oneTimePreKeyId(id));
  }

  async deleteOneTimePreKey(id: number): Promise<boolean> {
    return this.requireKeyStore().deleteKey(oneTimePreKeyId(id));
  }

  async deleteSignedPreKey(id: number): Promise<boolean> {
    return this.requireKeyStore().deleteKey(signedPreKeyId(id));
  }

  /**
   * Takes complete store ids such as 'x3dh.otpk.4', not the prekey numbers the methods above
   * accept.
   */
  async deletePreKeyMaterial(keyIds: readonly string[]): Promise<number> {
    return this.requireKeyStore().deleteKeys(keyIds);
  }

  /** Empties the enclave; the key store's items are deleted by id beforehand by the reset. */
  emergencyWipe(): Promise<number> {
    return this.enclave.wipeAllKeys();
  }

  /**
   * Throws at once when called directly; through the async methods above the same error arrives as
   * a rejected promise.
   */
  requireKeyStore(): SecureKeyStore {
    if (!this.keyStore) {
      throw new Error(
        '[SecureKeyManager] No SecureKeyStore configured. Inject one via the constructor for persistent key storage.',
      );
    }
    return this.keyStore;
  }
}

let installed: SecureKeyManager | null = null;

/**
 * Replaces the installed manager, while callers holding the earlier one keep using its key store.
 * If the constructor throws, the earlier one stays installed.
 */
export function initSecureKeyManager(keyStore?: SecureKeyStore | null): SecureKeyManager {
  installed = new SecureKeyManager(keyStore);
  return installed;
}

export function getSecureKeyManager(): SecureKeyManager {
  // Without an earlier init this installs a manager that has no key store: enclave calls work, but
  // prekey calls reject until initSecureKeyManager installs another and the caller fetches it.
  if (!installed) installed = new SecureKeyManager();
  return installed;
}
