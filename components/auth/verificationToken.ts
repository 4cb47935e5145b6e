// The verification token: a fixed text encrypted under the master key, so that login can tell a
// right passphrase from a wrong one without touching user data. The text belongs to the stored
// format: every build that opens the same accounts must use the same 20 bytes.
import { decryptPayloadJson, encryptToPayloadJson } from '../../utils/encryptedPayloadJson';

export const VERIFY_TEXT = 'halvane-verify-token';

/** {"ciphertext":[36 byte values],"nonce":[12 byte values]} under a 32-byte master key. */
export function createVerificationToken(key: Uint8Array): string {
  return encryptToPayloadJson(VERIFY_TEXT, key);
}

/** True only when the token decrypts under the key to exactly the verify text; never raises. */
export function checkVerificationToken(token: string, key: Uint8Array): boolean {
  try {
    return decryptPayloadJson(token, key) === VERIFY_TEXT;
  } catch {
    return false;
  }
}
