// The one interface of the synchronous primitives (and the few asynchronous paths a platform
// may serve natively), met by the noble form, the node:crypto form and the phone's form.
// Every form gives the same bytes and, through `checkedBackend`, the same errors.

export interface CryptoBackend {
  /** For logs and benchmarks: "noble", "node", "quick-crypto". */
  readonly name: string;

  sha256(data: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;

  /** The public key of a 32-byte scalar (clamped by the function itself). */
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** The X25519 function; a low-order peer key gives its all-zero output, not an error. */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;

  /** The public key of a 32-byte RFC 8032 seed. */
  ed25519PublicKey(seed: Uint8Array): Uint8Array;
  ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array;
  /** False for anything that is not a valid signature, malformed input included; never raises. */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;

  /** AES-256-GCM: ciphertext with the 16-byte tag appended. */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /** Raises "aes-gcm: invalid tag" when the message does not authenticate. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array;

  // Asynchronous paths: where the platform's native crypto is asynchronous only (WebCrypto),
  // these are the ones that reach it. Same bytes and errors as their synchronous twins.
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  sha256Async(data: Uint8Array): Promise<Uint8Array>;
  aesGcmSealAsync(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  aesGcmOpenAsync(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

export const AES_GCM_INVALID_TAG = 'aes-gcm: invalid tag';
