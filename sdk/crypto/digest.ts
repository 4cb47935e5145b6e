// SHA-256 and HMAC-SHA-256 for the parts of the library that hash and authenticate directly,
// on the crypto backend.
import { getCryptoBackend } from './backend';

export function sha256(data: Uint8Array): Uint8Array {
  return getCryptoBackend().sha256(data);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return getCryptoBackend().hmacSha256(key, message);
}
