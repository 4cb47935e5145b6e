// Node stand-in for the native keystore module: AES-256-GCM in memory with the tag apart, byte
// arrays in and out, failure switches per operation and a configurable hardware flag.
import { randomBytes } from '@noble/ciphers/utils.js';
import { getCryptoBackend } from '../sdk/crypto/backend';
import { FailureSwitches } from './failureSwitches';
import type {
  ByteArray,
  HalvaneSecureEnclaveModule,
  NativeEncryptResult,
  NativeKeyMetadata,
} from '../sdk/crypto/keymanager';

export type FakeEnclaveOperation = keyof HalvaneSecureEnclaveModule;

const TAG_BYTES = 16;
const NONCE_BYTES = 12;
const EMPTY = new Uint8Array(0);

function toBytes(values: ByteArray, what: string): Uint8Array {
  if (!Array.isArray(values) || values.some((v) => !Number.isInteger(v) || v < 0 || v > 255)) {
    throw new Error(`${what} must be an array of byte values`);
  }
  return Uint8Array.from(values);
}

export class FakeHalvaneSecureEnclave implements HalvaneSecureEnclaveModule {
  private readonly keys = new Map<string, { key: Uint8Array; metadata: NativeKeyMetadata }>();
  readonly failures = new FailureSwitches<FakeEnclaveOperation>('FakeHalvaneSecureEnclave');

  constructor(
    public hardwareBacked = true,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async generateKey(keyId: string, keyType: string, accessLevel: string): Promise<NativeKeyMetadata> {
    const held = this.failures.heldOn('generateKey');
    if (held) await held;
    this.failures.check('generateKey');
    if (keyType !== 'aes256') throw new Error(`Unsupported key type: ${keyType}`);
    this.keys.get(keyId)?.key.fill(0);
    const metadata = { keyId, keyType, accessLevel, createdAt: this.now(), isHardwareBacked: this.hardwareBacked };
    this.keys.set(keyId, { key: randomBytes(32), metadata });
    return { ...metadata };
  }

  async hasKey(keyId: string): Promise<boolean> {
    this.failures.check('hasKey');
    return this.keys.has(keyId);
  }

  async getKeyMetadata(keyId: string): Promise<NativeKeyMetadata | null> {
    this.failures.check('getKeyMetadata');
    const entry = this.keys.get(keyId);
    return entry ? { ...entry.metadata } : null;
  }

  async deleteKey(keyId: string): Promise<boolean> {
    this.failures.check('deleteKey');
    const entry = this.keys.get(keyId);
    if (!entry) return false;
    entry.key.fill(0);
    this.keys.delete(keyId);
    return true;
  }

  async encrypt(keyId: string, plaintext: ByteArray, associatedData?: ByteArray | null): Promise<NativeEncryptResult> {
    this.failures.check('encrypt');
    const key = this.requireKey(keyId);
    const nonce = randomBytes(NONCE_BYTES);
    const aad = associatedData ? toBytes(associatedData, 'associatedData') : EMPTY;
    const sealed = getCryptoBackend().aesGcmSeal(key, nonce, toBytes(plaintext, 'plaintext'), aad);
    return {
      ciphertext: Array.from(sealed.subarray(0, sealed.length - TAG_BYTES)),
      nonce: Array.from(nonce),
      tag: Array.from(sealed.subarray(sealed.length - TAG_BYTES)),
    };
  }

  async decrypt(
    keyId: string,
    ciphertext: ByteArray,
    nonce: ByteArray,
    tag: ByteArray,
    associatedData?: ByteArray | null,
  ): Promise<ByteArray> {
    this.failures.check('decrypt');
    const key = this.requireKey(keyId);
    const aad = associatedData ? toBytes(associatedData, 'associatedData') : EMPTY;
    const sealed = new Uint8Array([...toBytes(ciphertext, 'ciphertext'), ...toBytes(tag, 'tag')]);
    return Array.from(getCryptoBackend().aesGcmOpen(key, toBytes(nonce, 'nonce'), sealed, aad));
  }

  async isHardwareBackedAvailable(): Promise<boolean> {
    this.failures.check('isHardwareBackedAvailable');
    return this.hardwareBacked;
  }

  async wipeAllKeys(): Promise<number> {
    this.failures.check('wipeAllKeys');
    const count = this.keys.size;
    for (const { key } of this.keys.values()) key.fill(0);
    this.keys.clear();
    return count;
  }

  keyIds(): string[] {
    return [...this.keys.keys()];
  }

  private requireKey(keyId: string): Uint8Array {
    const entry = this.keys.get(keyId);
    if (!entry) throw new Error(`Key not found in keystore: ${keyId}`);
    return entry.key;
  }
}
