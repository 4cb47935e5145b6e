// The passphrase master key (PBKDF2) and the credit account id (HKDF) derived from the
// same passphrase input text.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { getBuildSetting, parseIntegerSetting } from '../config/buildSettings';
import { pbkdf2Sha256, portablePbkdf2Sha256, webCryptoPbkdf2Sha256 } from './backend';
import { hkdfSha256 } from './kdf';
import { safeBytesToHex, safeHexToBytes } from './hex';
import { systemRandom, type RandomSource } from '../runtime';

export const MIN_KDF_ITERATIONS = 310000;
/** The most a setting can ask for: a slipped digit must not leave every unlock running for hours. */
export const MAX_KDF_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const CREDIT_ACCOUNT_INFO = utf8ToBytes('halvane-credit-account-v1');

/** The count for a raw setting text: it can raise the floor, never lower it. */
export function kdfIterationsFromSetting(raw: string | undefined): number {
  return Math.min(MAX_KDF_ITERATIONS, parseIntegerSetting(raw, MIN_KDF_ITERATIONS, MIN_KDF_ITERATIONS));
}

/** Read once at load: every derivation of this process uses the same count. */
export const KDF_ITERATIONS = kdfIterationsFromSetting(getBuildSetting('HALVANE_KDF_ITERATIONS'));

export interface PassphraseOptions {
  username?: string;
}

export interface MasterKeyResult {
  key: Uint8Array;
  saltHex: string;
}

/** "halvane-v2:<username in lower case>:<passphrase>", or the passphrase alone. */
export function passphraseInput(passphrase: string, options?: PassphraseOptions): Uint8Array {
  const username = options?.username;
  const text = username ? `halvane-v2:${username.toLowerCase()}:${passphrase}` : passphrase;
  return utf8ToBytes(text);
}

export { portablePbkdf2Sha256, webCryptoPbkdf2Sha256 as nativePbkdf2Sha256, pbkdf2Sha256 };


export async function deriveMasterKey(
  passphrase: string,
  saltHex?: string,
  options?: PassphraseOptions,
): Promise<MasterKeyResult> {
  const salt = saltHex ? safeHexToBytes(saltHex) : systemRandom.randomBytes(SALT_BYTES);
  const input = passphraseInput(passphrase, options);
  try {
    const key = await pbkdf2Sha256(input, salt, KDF_ITERATIONS, KEY_BYTES);
    return { key, saltHex: safeBytesToHex(salt) };
  } finally {
    // The encoded passphrase is a secret copy of ours: do not leave it on the heap.
    input.fill(0);
  }
}

/** 64 lowercase hex characters; fast, independent of the iteration count. */
export function deriveCreditAccountId(passphrase: string, creditSaltHex: string, options?: PassphraseOptions): string {
  const salt = safeHexToBytes(creditSaltHex);
  const input = passphraseInput(passphrase, options);
  const id = hkdfSha256(input, salt, CREDIT_ACCOUNT_INFO, KEY_BYTES);
  input.fill(0);
  return safeBytesToHex(id);
}

export function generateCreditSalt(random: RandomSource = systemRandom): string {
  return safeBytesToHex(random.randomBytes(SALT_BYTES));
}
