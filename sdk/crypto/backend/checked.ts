// The argument checks every backend form shares, made once in front of the form, so that a
// malformed input gets the same error whichever form would have handled it.
import { AES_GCM_INVALID_TAG, type CryptoBackend } from './types';

const TAG_BYTES = 16;
/**
 * HKDF can expand to at most 255 blocks of one hash output, here 32 bytes, which makes 8160.
 */
const MAX_HKDF_BYTES = 255 * 32;

/**
 * Without a length any size passes, including empty. A Node Buffer passes too, being a subclass of
 * Uint8Array.
 */
function isBytes(value: unknown, length?: number): value is Uint8Array {
  return value instanceof Uint8Array && (length === undefined || value.length === length);
}

function bytes(value: unknown, what: string): void {
  if (!isBytes(value)) throw new Error(`${what} must be bytes`);
}

function x25519Private(privateKey: unknown): void {
  if (!isBytes(privateKey, 32)) throw new Error('X25519 private key must be 32 bytes');
}

function x25519Public(publicKey: unknown): void {
  if (!isBytes(publicKey, 32)) throw new Error('X25519 public key must be 32 bytes');
}

function ed25519Seed(seed: unknown): void {
  if (!isBytes(seed, 32)) throw new Error('Ed25519 private key must be 32 bytes');
}

/**
 * The order decides which error is seen when several arguments are bad: key, nonce, data, then
 * associated data.
 */
function gcmArguments(key: unknown, nonce: unknown, data: unknown, aad: unknown): void {
  if (!isBytes(key, 32)) throw new Error('AES-256-GCM requires a 32-byte key');
  // GCM takes any nonce of 8 bytes or more (12 on the fast path); shorter ones are refused everywhere.
  if (!isBytes(nonce) || nonce.length < 8) throw new Error('aes/gcm: invalid nonce length');
  bytes(data, 'AES-GCM input');
  bytes(aad, 'AES-GCM associated data');
}

function sealedLength(sealed: Uint8Array): void {
  // Exactly 16 bytes is allowed, as that is an empty plaintext with its tag; 15 is refused.
  if (sealed.length < TAG_BYTES) throw new Error(`"ciphertext" expected length >= tagLength=${TAG_BYTES}`);
}

function hkdfArguments(ikm: unknown, salt: unknown, info: unknown, length: number): void {
  bytes(ikm, 'HKDF input key');
  bytes(salt, 'HKDF salt');
  bytes(info, 'HKDF info');
  // Number.isInteger also turns away NaN, infinities and fractions, which the range comparisons
  // alone would not all catch.
  if (!Number.isInteger(length) || length < 1 || length > MAX_HKDF_BYTES) {
    throw new Error(`HKDF-SHA-256 output must be 1 to ${MAX_HKDF_BYTES} bytes`);
  }
}

function pbkdf2Arguments(password: unknown, salt: unknown, iterations: number, length: number): void {
  bytes(password, 'PBKDF2 password');
  bytes(salt, 'PBKDF2 salt');
  // Zero iterations are refused, so 1 is the smallest count that reaches a form.
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error('PBKDF2 iterations must be a positive integer');
  if (!Number.isInteger(length) || length < 1) throw new Error('PBKDF2 output length must be a positive integer');
}

/** Any authentication failure of a form, whatever its own words, is the one tag error. */
function open(run: () => Uint8Array): Uint8Array {
  try {
    return run();
  } catch {
    // The form's error is dropped, whatever its cause. Argument checks therefore have to run
    // before this wrapper, or their messages would be replaced as well.
    throw new Error(AES_GCM_INVALID_TAG);
  }
}

async function openAsync(run: () => Promise<Uint8Array>): Promise<Uint8Array> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass this catch with
    // its original message.
    return await run();
  } catch {
    throw new Error(AES_GCM_INVALID_TAG);
  }
}

/** The form behind the shared checks; verify never raises whatever the form does. */
export function checkedBackend(form: CryptoBackend): CryptoBackend {
  return {
    name: form.name,
    sha256(data) {
      bytes(data, 'SHA-256 input');
      return form.sha256(data);
    },
    hmacSha256(key, data) {
      bytes(key, 'HMAC key');
      bytes(data, 'HMAC input');
      return form.hmacSha256(key, data);
    },
    hkdfSha256(ikm, salt, info, length) {
      hkdfArguments(ikm, salt, info, length);
      return form.hkdfSha256(ikm, salt, info, length);
    },
    x25519PublicKey(privateKey) {
      x25519Private(privateKey);
      return form.x25519PublicKey(privateKey);
    },
    x25519(privateKey, publicKey) {
      x25519Private(privateKey);
      x25519Public(publicKey);
      return form.x25519(privateKey, publicKey);
    },
    ed25519PublicKey(seed) {
      ed25519Seed(seed);
      return form.ed25519PublicKey(seed);
    },
    ed25519Sign(message, seed) {
      bytes(message, 'Ed25519 message');
      ed25519Seed(seed);
      return form.ed25519Sign(message, seed);
    },
    ed25519Verify(signature, message, publicKey) {
      // Unlike the other methods, a wrong type or size here is an answer of false, not an error.
      if (!isBytes(signature, 64) || !isBytes(publicKey, 32) || !isBytes(message)) return false;
      try {
        // Only the exact value true counts. A truthy result of another kind, such as an object or
        // a promise, is reported as not valid.
        return form.ed25519Verify(signature, message, publicKey) === true;
      } catch {
        return false;
      }
    },
    aesGcmSeal(key, nonce, plaintext, aad) {
      gcmArguments(key, nonce, plaintext, aad);
      return form.aesGcmSeal(key, nonce, plaintext, aad);
    },
    aesGcmOpen(key, nonce, sealed, aad) {
      gcmArguments(key, nonce, sealed, aad);
      // Runs after gcmArguments, which has established that the input is bytes, and outside the
      // wrapper, so a short input keeps its own length error.
      sealedLength(sealed);
      return open(() => form.aesGcmOpen(key, nonce, sealed, aad));
    },
    // Being async, this turns a failed argument check into a rejected promise. Zero iterations,
    // for example, reject instead of raising at the call.
    async pbkdf2Sha256(password, salt, iterations, length) {
      pbkdf2Arguments(password, salt, iterations, length);
      return form.pbkdf2Sha256(password, salt, iterations, length);
    },
    async sha256Async(data) {
      bytes(data, 'SHA-256 input');
      return form.sha256Async(data);
    },
    async aesGcmSealAsync(key, nonce, plaintext, aad) {
      gcmArguments(key, nonce, plaintext, aad);
      return form.aesGcmSealAsync(key, nonce, plaintext, aad);
    },
    async aesGcmOpenAsync(key, nonce, sealed, aad) {
      gcmArguments(key, nonce, sealed, aad);
      sealedLength(sealed);
      // The checks above reject with their own messages, and only the form's failures become the
      // tag error.
      return openAsync(() => form.aesGcmOpenAsync(key, nonce, sealed, aad));
    },
  };
}
