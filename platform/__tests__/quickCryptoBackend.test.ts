// The phone form's wiring over a stand-in of react-native-quick-crypto made of node:crypto
// (the same OpenSSL calls on raw keys): it must pass the self-test and agree with noble.
import * as nodeCrypto from 'node:crypto';
import fc from 'fast-check';
import { checkedBackend, nobleBackend, selfTestBackend } from '../../sdk/crypto/backend';
import { safeBytesToHex } from '../../sdk/crypto';
import { createQuickCryptoBackend, type QuickCryptoModule } from '../quickCryptoBackend';

/**
 * JWK fields hold key bytes as base64url without padding.
 */
const jwk = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('base64url');
/**
 * Node takes the raw key here wrapped as an OKP JWK. The bytes are copied first, so the buffer
 * that gets encoded holds just the key even when raw is a view into a larger one.
 */
const privateKey = (crv: string, raw: ArrayBuffer | Uint8Array) =>
  nodeCrypto.createPrivateKey({ key: { kty: 'OKP', crv, d: jwk(Uint8Array.from(new Uint8Array(raw)).buffer), x: '' }, format: 'jwk' });
const publicKey = (crv: string, raw: ArrayBuffer | Uint8Array) =>
  nodeCrypto.createPublicKey({ key: { kty: 'OKP', crv, x: jwk(Uint8Array.from(new Uint8Array(raw)).buffer) }, format: 'jwk' });
/**
 * A Node Buffer may sit in a shared pool, where .buffer would return the whole pool; the copy
 * gives a buffer of exactly these bytes.
 */
const arrayBuffer = (bytes: Uint8Array) => Uint8Array.from(bytes).buffer;

/** The raw-key curve class as the native module offers it: OpenSSL refuses a low-order point. */
class StandInEd {
  constructor(private readonly type: 'x25519' | 'ed25519') {}
  getSharedSecret(priv: Uint8Array, pub: Uint8Array): ArrayBuffer {
    return arrayBuffer(nodeCrypto.diffieHellman({ privateKey: privateKey('X25519', priv), publicKey: publicKey('X25519', pub) }));
  }
  signSync(message: ArrayBuffer, key?: ArrayBuffer): ArrayBuffer {
    return arrayBuffer(nodeCrypto.sign(null, new Uint8Array(message), privateKey('Ed25519', key as ArrayBuffer)));
  }
  /**
   * The signature comes first here and last in Node's verify, so the arguments are reordered.
   */
  verifySync(signature: ArrayBuffer, message: ArrayBuffer, key?: ArrayBuffer): boolean {
    return nodeCrypto.verify(null, new Uint8Array(message), publicKey('Ed25519', key as ArrayBuffer), new Uint8Array(signature));
  }
}

/**
 * Apart from the curve class these are Node's own functions and Buffer. The cast through unknown
 * is needed because their types do not match the module's declared shape.
 */
const standIn = {
  Ed: StandInEd,
  Buffer,
  createHash: nodeCrypto.createHash,
  createHmac: nodeCrypto.createHmac,
  hkdfSync: nodeCrypto.hkdfSync,
  createCipheriv: nodeCrypto.createCipheriv,
  createDecipheriv: nodeCrypto.createDecipheriv,
  pbkdf2: nodeCrypto.pbkdf2,
} as unknown as QuickCryptoModule;

/**
 * Both sides get the same checkedBackend wrapper, so a difference found below comes from the
 * backends underneath.
 */
const phone = checkedBackend(createQuickCryptoBackend(standIn));
const noble = checkedBackend(nobleBackend);
const key32 = fc.uint8Array({ minLength: 32, maxLength: 32 });

describe('the phone form over a stand-in module', () => {
  // The self-test returns a list of failures, so an empty array is a pass.
  it('passes the self-test it must pass before it is installed', () => {
    expect(selfTestBackend(createQuickCryptoBackend(standIn))).toEqual([]);
  });

  it('agrees with noble on keys, agreements, signatures and sealing', async () => {
    fc.assert(
      fc.property(key32, key32, fc.uint8Array({ maxLength: 300 }), (a, b, message) => {
        const h = safeBytesToHex;
        expect(h(phone.x25519PublicKey(a))).toBe(h(noble.x25519PublicKey(a)));
        expect(h(phone.x25519(a, noble.x25519PublicKey(b)))).toBe(h(noble.x25519(a, noble.x25519PublicKey(b))));
        expect(h(phone.ed25519Sign(message, a))).toBe(h(noble.ed25519Sign(message, a)));
        // The signature comes from noble and is verified by the phone form, so the two must agree
        // on the format and not merely each with itself.
        expect(phone.ed25519Verify(noble.ed25519Sign(message, a), message, noble.ed25519PublicKey(a))).toBe(true);
        // A 12-byte view over b's 32-byte buffer, so a backend that read .buffer and ignored the
        // view's length would use the wrong nonce.
        const nonce = b.subarray(0, 12);
        const sealed = phone.aesGcmSeal(a, nonce, message, b);
        // AES-GCM is deterministic for a given key, nonce, message and associated data, so the
        // outputs can be compared byte for byte, layout included.
        expect(h(sealed)).toBe(h(noble.aesGcmSeal(a, nonce, message, b)));
        expect(h(phone.aesGcmOpen(a, nonce, sealed, b))).toBe(h(message));
        // 42 bytes is more than one 32-byte SHA-256 block, so the expand step must run twice and
        // cut the second block to 10 bytes.
        expect(h(phone.hkdfSha256(a, b, message.subarray(0, 64), 42))).toBe(h(noble.hkdfSha256(a, b, message.subarray(0, 64), 42)));
      }),
      { numRuns: 40 },
    );
    // PBKDF2 is asynchronous here and cannot be awaited inside the synchronous property, so it is
    // compared once with fixed input, the same array serving as password and salt.
    const salt = new Uint8Array(16).fill(1);
    expect(safeBytesToHex(await phone.pbkdf2Sha256(salt, salt, 1000, 32))).toBe(safeBytesToHex(await noble.pbkdf2Sha256(salt, salt, 1000, 32)));
  });
});
