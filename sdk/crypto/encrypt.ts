import { getCryptoBackend } from './backend';
import { systemRandom, type RandomSource } from '../runtime';

/** AES-256-GCM ciphertext with its 16-byte tag appended, and the 12-byte nonce. */
export interface EncryptedPayload {
  ciphertext: Uint8Array;
  nonce: Uint8Array;
}

const NONCE_BYTES = 12;
const EMPTY = new Uint8Array(0);

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('AES-256-GCM requires a 32-byte key');
}

export function encryptAES256GCM(
  plaintext: Uint8Array,
  key: Uint8Array,
  associatedData?: Uint8Array,
  random: RandomSource = systemRandom,
): EncryptedPayload {
  checkKey(key);
  // A fresh random nonce per call: keys here are long-lived and shared across devices,
  // so a counter could repeat.
  const nonce = random.randomBytes(NONCE_BYTES);
  const ciphertext = getCryptoBackend().aesGcmSeal(key, nonce, plaintext, associatedData ?? EMPTY);
  return { ciphertext, nonce };
}

export function decryptAES256GCM(
  payload: EncryptedPayload,
  key: Uint8Array,
  associatedData?: Uint8Array,
): Uint8Array {
  checkKey(key);
  return getCryptoBackend().aesGcmOpen(key, payload.nonce, payload.ciphertext, associatedData ?? EMPTY);
}
