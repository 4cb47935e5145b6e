// Password channels: every member derives one 32-byte key from the password and the channel
// id, and proves knowledge of the password against the short key hash the creator publishes.
// The derivation is 100000 PBKDF2 rounds on the platform's native path, awaited, so it never
// holds up a screen.
import { decryptAES256GCM, encryptAES256GCM, safeBytesToHex } from '../../sdk/crypto';
import { getCryptoBackend, pbkdf2Sha256 } from '../../sdk/crypto/backend';
import { fromUtf8, utf8 } from '../../sdk/support';

const sha256 = (data: Uint8Array) => getCryptoBackend().sha256(data);

export const CHANNEL_SALT_PREFIX = 'vopruk-slimteza-';
export const CHANNEL_KDF_ITERATIONS = 100000;
export const ENCRYPTED_CONTENT_PREFIX = 'encrypted:';
const KEY_BYTES = 32;
// Either case: hex is a spelling of bytes, and a peer may write it in capitals.
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** The password as typed (no trimming or normalisation), salted with the channel id. */
export async function derivePrivateChannelKey(channelId: string, password: string): Promise<Uint8Array> {
  const input = utf8(password);
  try {
    return await pbkdf2Sha256(input, utf8(CHANNEL_SALT_PREFIX + channelId), CHANNEL_KDF_ITERATIONS, KEY_BYTES);
  } finally {
    input.fill(0);
  }
}

/** The first 16 lowercase hex characters of SHA-256 over the key. */
export function derivePrivateChannelKeyHash(key: Uint8Array): string {
  return safeBytesToHex(sha256(key)).slice(0, 16);
}

/** "encrypted:<nonce hex>:<ciphertext‖tag hex>"; raises for a key that is not 32 bytes. */
export function encryptPrivateChannelContent(text: string, key: Uint8Array): string {
  const { ciphertext, nonce } = encryptAES256GCM(utf8(text), key);
  return `${ENCRYPTED_CONTENT_PREFIX}${safeBytesToHex(nonce)}:${safeBytesToHex(ciphertext)}`;
}

function hexBytes(text: string): Uint8Array | null {
  if (!HEX.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Content without the prefix comes back unchanged; any failure gives null, never a raise. */
export function decryptPrivateChannelContent(content: string, key: Uint8Array): string | null {
  if (!content.startsWith(ENCRYPTED_CONTENT_PREFIX)) return content;
  const parts = content.split(':');
  if (parts.length !== 3) return null;
  const nonce = hexBytes(parts[1]);
  const ciphertext = hexBytes(parts[2]);
  if (!nonce || !ciphertext) return null;
  try {
    return fromUtf8(decryptAES256GCM({ ciphertext, nonce }, key));
  } catch {
    return null;
  }
}

/** Exact, case-sensitive comparison of the derived key's hash with the published one. */
export async function verifyPrivateChannelPassword(channelId: string, password: string, expectedHash: string): Promise<boolean> {
  const key = await derivePrivateChannelKey(channelId, password);
  try {
    return derivePrivateChannelKeyHash(key) === expectedHash;
  } finally {
    key.fill(0);
  }
}
