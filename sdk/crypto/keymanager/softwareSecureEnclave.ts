// The enclave of last resort: keys in process memory, AES-256-GCM in software. Nothing is
// hardware-isolated, and every key is gone with the process.
import { concatBytes } from '@noble/hashes/utils.js';
import { systemRandom, type RandomSource } from '../../runtime';
import { getCryptoBackend } from '../backend';
import {
  type EnclaveCiphertext,
  type KeyAccessLevel,
  type KeyMetadata,
  type SecureEnclave,
  type SecureKeyType,
} from './types';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const EMPTY = new Uint8Array(0);

export class SoftwareSecureEnclave implements SecureEnclave {
  /**
   * Callers receive metadata copies and cipher results; the key bytes themselves are passed to the
   * crypto backend alone.
   */
  private readonly keys = new Map<string, { key: Uint8Array; metadata: KeyMetadata }>();

  constructor(private readonly random: RandomSource = systemRandom) {}

  async generateKey(keyId: string, keyType: SecureKeyType, accessLevel: KeyAccessLevel): Promise<KeyMetadata> {
    console.warn(
      '[SecureEnclave] Using SOFTWARE fallback — not secure for production. Install native module for hardware-backed keys.',
    );
    // Generating under an id already in use zeroes and replaces its key, so anything sealed under
    // the old key can no longer be opened.
    this.keys.get(keyId)?.key.fill(0);
    const metadata: KeyMetadata = { keyId, keyType, accessLevel, createdAt: Date.now(), isHardwareBacked: false };
    this.keys.set(keyId, { key: this.random.randomBytes(32), metadata });
    return { ...metadata };
  }

  async hasKey(keyId: string): Promise<boolean> {
    return this.keys.has(keyId);
  }

  async getKeyMetadata(keyId: string): Promise<KeyMetadata | null> {
    const entry = this.keys.get(keyId);
    return entry ? { ...entry.metadata } : null;
  }

  async deleteKey(keyId: string): Promise<boolean> {
    const entry = this.keys.get(keyId);
    if (!entry) return false;
    entry.key.fill(0);
    this.keys.delete(keyId);
    return true;
  }

  async encrypt(keyId: string, plaintext: Uint8Array, associatedData?: Uint8Array | null): Promise<EnclaveCiphertext> {
    const key = this.requireKey(keyId);
    // A fresh nonce for each message: repeating one under the same key breaks both the secrecy and
    // the authentication of AES-GCM.
    const nonce = this.random.randomBytes(NONCE_BYTES);
    const sealed = getCryptoBackend().aesGcmSeal(key, nonce, plaintext, associatedData ?? EMPTY);
    // The backend returns ciphertext and tag in one array with the tag last. A 5-byte plaintext
    // gives 21 sealed bytes, split here into 5 and 16.
    return {
      ciphertext: sealed.slice(0, sealed.length - TAG_BYTES),
      nonce,
      tag: sealed.slice(sealed.length - TAG_BYTES),
    };
  }

  async decrypt(
    keyId: string,
    ciphertext: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
    associatedData?: Uint8Array | null,
  ): Promise<Uint8Array> {
    const key = this.requireKey(keyId);
    // Joins the tag back on in the order encrypt cut it off. The associated data must equal what
    // encrypt was given; null, undefined and an empty array count as the same.
    return getCryptoBackend().aesGcmOpen(key, nonce, concatBytes(ciphertext, tag), associatedData ?? EMPTY);
  }

  async isHardwareBackedAvailable(): Promise<boolean> {
    return false;
  }

  async wipeAllKeys(): Promise<number> {
    const count = this.keys.size;
    // Zeroed in place first, since clearing the map would just drop the references.
    for (const { key } of this.keys.values()) key.fill(0);
    this.keys.clear();
    return count;
  }

  /**
   * Returns the stored array itself, not a copy. Use it at once and do not modify it: deleteKey,
   * wipeAllKeys and a repeated generateKey zero that same array.
   */
  private requireKey(keyId: string): Uint8Array {
    const entry = this.keys.get(keyId);
    if (!entry) throw new Error(`Key not found: ${keyId}`);
    return entry.key;
  }
}
