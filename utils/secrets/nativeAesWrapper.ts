// Wraps secrets with an AES-256 key that the native keystore module keeps under
// "identity-wrapper" before they enter the secure storage.
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { HALVANE_SECURE_ENCLAVE_MODULE, type HalvaneSecureEnclaveModule } from '../../sdk/crypto/keymanager';
import { nativeModules } from '../../platform/nativeModules';
import { safeBytesToHex, safeHexToBytes } from '../../sdk/crypto';

export const WRAPPER_KEY_ALIAS = 'identity-wrapper';
const WRAPPER_KEY_TYPE = 'aes256';
const WRAPPER_ACCESS_LEVEL = 'when_unlocked_this_device_only';

/** A wrapped secret as stored: ciphertext, nonce and tag in lowercase hex, version 1. */
export interface WrappedKey {
  c: string;
  n: string;
  t: string;
  v: 1;
}

let lookedUp = false;
let nativeModule: HalvaneSecureEnclaveModule | null = null;
let degraded = false;

function getNativeModule(): HalvaneSecureEnclaveModule | null {
  if (!lookedUp) {
    lookedUp = true;
    try {
      nativeModule = nativeModules.requireOptionalNativeModule<HalvaneSecureEnclaveModule>(HALVANE_SECURE_ENCLAVE_MODULE);
    } catch {
      nativeModule = null;
    }
  }
  return nativeModule;
}

/** Forgets the module lookup and clears the degraded flag. */
export function resetNativeWrapperState(): void {
  lookedUp = false;
  nativeModule = null;
  degraded = false;
  ensuring = null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The stored text as a WrappedKey, or null when it is a plain value. */
export function parseWrappedKey(stored: string): WrappedKey | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (record.v !== 1 || !nonEmptyText(record.c) || !nonEmptyText(record.n) || !nonEmptyText(record.t)) return null;
  return { c: record.c, n: record.n, t: record.t, v: 1 };
}

export function isNativeWrappingAvailable(): boolean {
  return getNativeModule() !== null;
}

export function isWrapDegraded(): boolean {
  return degraded;
}

// One creation at a time: the start-up creation and a first wrap can both find no key, and a
// second generation would replace the first key and orphan whatever was wrapped under it.
let ensuring: Promise<boolean> | null = null;

export function ensureWrapperKey(): Promise<boolean> {
  const native = getNativeModule();
  if (!native) return Promise.resolve(false);
  ensuring ??= (async () => {
    try {
      if (!(await native.hasKey(WRAPPER_KEY_ALIAS))) {
        await native.generateKey(WRAPPER_KEY_ALIAS, WRAPPER_KEY_TYPE, WRAPPER_ACCESS_LEVEL);
      }
      return true;
    } catch (error) {
      console.warn('[nativeAesWrapper] Failed to ensure wrapper key:', error);
      return false;
    } finally {
      ensuring = null;
    }
  })();
  return ensuring;
}

export async function wrapPrivateKey(text: string): Promise<string> {
  const native = getNativeModule();
  if (!native) return text;
  const plaintext = utf8ToBytes(text);
  const input = Array.from(plaintext);
  try {
    if ((ensuring || !(await native.hasKey(WRAPPER_KEY_ALIAS))) && !(await ensureWrapperKey())) {
      // The module is there but cannot give a wrapper key: the secret goes in unwrapped,
      // and the loss of the layer is shown rather than silent.
      degraded = true;
      return text;
    }
    const sealed = await native.encrypt(WRAPPER_KEY_ALIAS, input, null);
    const wrapped: WrappedKey = {
      c: safeBytesToHex(Uint8Array.from(sealed.ciphertext)),
      n: safeBytesToHex(Uint8Array.from(sealed.nonce)),
      t: safeBytesToHex(Uint8Array.from(sealed.tag)),
      v: 1,
    };
    return JSON.stringify(wrapped);
  } catch (error) {
    console.error('[nativeAesWrapper] Wrap failed, refusing to store unwrapped key:', error);
    degraded = true;
    throw new Error('Failed to wrap private key with native secure enclave. Key not persisted.');
  } finally {
    plaintext.fill(0);
    input.fill(0);
  }
}

export async function unwrapPrivateKey(stored: string): Promise<string> {
  const wrapped = parseWrappedKey(stored);
  if (!wrapped) return stored;
  const native = getNativeModule();
  if (!native) {
    console.error('[nativeAesWrapper] Wrapped key found but native module unavailable');
    throw new Error('Cannot unwrap: native secure enclave module not available');
  }
  try {
    const plaintext = await native.decrypt(
      WRAPPER_KEY_ALIAS,
      Array.from(safeHexToBytes(wrapped.c)),
      Array.from(safeHexToBytes(wrapped.n)),
      Array.from(safeHexToBytes(wrapped.t)),
      null,
    );
    const bytes = Uint8Array.from(plaintext);
    try {
      return bytesToUtf8(bytes);
    } finally {
      bytes.fill(0);
      plaintext.fill(0);
    }
  } catch (error) {
    console.error('[nativeAesWrapper] Unwrap failed:', error);
    throw error;
  }
}

export async function deleteWrapperKey(): Promise<void> {
  const native = getNativeModule();
  if (!native) return;
  try {
    await native.deleteKey(WRAPPER_KEY_ALIAS);
  } catch {
    // Best effort: a key left behind is removed by the next emergency wipe.
  }
}
