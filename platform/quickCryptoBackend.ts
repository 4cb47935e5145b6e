// The phone's crypto backend over react-native-quick-crypto (OpenSSL in the app's native code).
// The module is handed in, so this file carries no native import and its wiring is tested in
// Node over a stand-in of the module; cryptoBackend.native.ts installs it at start-up.
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '@noble/hashes/utils.js';
import type { CryptoBackend } from '../sdk/crypto/backend';

type Bytes = Uint8Array | ArrayBuffer;

interface Hashing {
  update(data: Uint8Array): Hashing;
  digest(): Bytes;
}

interface GcmCipher {
  setAAD(aad: Uint8Array): unknown;
  update(data: Uint8Array): Bytes;
  final(): Bytes;
}

/** What this form uses of react-native-quick-crypto: its raw-key curve class and node-like calls. */
export interface QuickCryptoModule {
  Ed: new (
    type: 'x25519' | 'ed25519',
    config: Record<string, never>,
  ) => {
    getSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): ArrayBuffer;
    signSync(message: ArrayBuffer, key?: ArrayBuffer): ArrayBuffer;
    verifySync(signature: ArrayBuffer, message: ArrayBuffer, key?: ArrayBuffer): boolean;
  };
  Buffer: { from(bytes: Uint8Array): Uint8Array };
  createHash(algorithm: 'sha256'): Hashing;
  createHmac(algorithm: 'sha256', key: Uint8Array): Hashing;
  hkdfSync(digest: 'sha256', ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Bytes;
  createCipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, nonce: Uint8Array, options: { authTagLength: number }): GcmCipher & {
    getAuthTag(): Bytes;
  };
  createDecipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, nonce: Uint8Array, options: { authTagLength: number }): GcmCipher & {
    setAuthTag(tag: Uint8Array): unknown;
  };
  pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
    digest: 'sha256',
    callback: (error: Error | null, key?: Bytes) => void,
  ): void;
}

const TAG_BYTES = 16;
// X25519 of the scalar and the base point u = 9 is the scalar's public key.
const BASE_POINT = (() => {
  const u = new Uint8Array(32);
  u[0] = 9;
  return u;
})();

const toBuffer = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;
const own = (bytes: ArrayBuffer | Uint8Array): Uint8Array => new Uint8Array(bytes instanceof ArrayBuffer ? bytes.slice(0) : bytes);

export function createQuickCryptoBackend(QuickCrypto: QuickCryptoModule): CryptoBackend {
  const x = new QuickCrypto.Ed('x25519', {});
  const ed = new QuickCrypto.Ed('ed25519', {});
  const dh = (scalar: Uint8Array, u: Uint8Array): Uint8Array => {
    try {
      return own(x.getSharedSecret(Uint8Array.from(scalar), Uint8Array.from(u)));
    } catch {
      // The all-zero output of a low-order point is refused by OpenSSL; it is what it stands for.
      return new Uint8Array(32);
    }
  };
  const seal = (key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array) => {
    const cipher = QuickCrypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(QuickCrypto.Buffer.from(aad));
    return concatBytes(own(cipher.update(plaintext)), own(cipher.final()), own(cipher.getAuthTag()));
  };
  const open = (key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array) => {
    const decipher = QuickCrypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(QuickCrypto.Buffer.from(aad));
    decipher.setAuthTag(QuickCrypto.Buffer.from(sealed.subarray(sealed.length - TAG_BYTES)));
    return concatBytes(own(decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES))), own(decipher.final()));
  };
  const sha256 = (data: Uint8Array) => own(QuickCrypto.createHash('sha256').update(data).digest());
  return {
    name: 'quick-crypto',
    sha256,
    hmacSha256: (key, data) => own(QuickCrypto.createHmac('sha256', key).update(data).digest()),
    hkdfSha256: (ikm, salt, info, length) => own(QuickCrypto.hkdfSync('sha256', ikm, salt, info, length)),
    x25519PublicKey: (scalar) => dh(scalar, BASE_POINT),
    x25519: dh,
    // The raw interface has no public key of a seed; noble derives it (rarely: once per key).
    ed25519PublicKey: (seed) => ed25519.getPublicKey(seed),
    ed25519Sign: (message, seed) => own(ed.signSync(toBuffer(message), toBuffer(seed))),
    ed25519Verify: (signature, message, publicKey) => ed.verifySync(toBuffer(signature), toBuffer(message), toBuffer(publicKey)),
    aesGcmSeal: seal,
    aesGcmOpen: open,
    pbkdf2Sha256: (password, salt, iterations, length) =>
      new Promise((resolve, reject) => {
        QuickCrypto.pbkdf2(password, salt, iterations, length, 'sha256', (error, key) => (error || !key ? reject(error) : resolve(own(key))));
      }),
    sha256Async: async (data) => sha256(data),
    aesGcmSealAsync: async (key, nonce, plaintext, aad) => seal(key, nonce, plaintext, aad),
    aesGcmOpenAsync: async (key, nonce, sealed, aad) => open(key, nonce, sealed, aad),
  };
}
