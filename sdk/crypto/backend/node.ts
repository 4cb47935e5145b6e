// The node:crypto form (OpenSSL): the local guardian, the simulator, tests and benchmarks.
// The module is handed in rather than imported, so that nothing here reaches a bundle that
// runs on the phone or the web.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type * as NodeCrypto from 'node:crypto';
import type { CryptoBackend } from './types';
import { setCapped } from '../../support/capped';

/** What this form uses of node:crypto. */
export type NodeCryptoModule = Pick<
  typeof NodeCrypto,
  | 'createHash'
  | 'createHmac'
  | 'hkdfSync'
  | 'createPrivateKey'
  | 'createPublicKey'
  | 'diffieHellman'
  | 'sign'
  | 'verify'
  | 'createCipheriv'
  | 'createDecipheriv'
  | 'pbkdf2'
> &
  // The one-shot hash of Node 20.12 and later; older versions take createHash.
  Partial<Pick<typeof NodeCrypto, 'hash'>>;

type Curve = 'X25519' | 'Ed25519';

// node:crypto's HKDF refuses an info longer than this; such a call takes the portable path.
const NODE_HKDF_MAX_INFO = 1024;
const TAG_BYTES = 16;
// Imported public keys kept at most.
const PUBLIC_KEY_CACHE = 256;

/** A plain Uint8Array of its own: Node's Buffers may share a pooled allocation. */
function own(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : new Uint8Array(bytes);
}

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
const fromBase64url = (text: string): Uint8Array => own(Buffer.from(text, 'base64url'));

/**
 * A peer's public key comes back often: two DH in a row in a handshake or a ratchet step,
 * and every bundle or frame a sender signs, each in an array of its own. Imported keys are
 * kept by their bytes, the most recently used few hundred.
 */
function publicKeyCache(crypto: NodeCryptoModule): (crv: Curve, raw: Uint8Array) => NodeCrypto.KeyObject {
  const publicKeys = new Map<string, NodeCrypto.KeyObject>();
  return (crv, raw) => {
    const x = base64url(raw);
    const id = `${crv}:${x}`;
    const known = publicKeys.get(id);
    if (known) {
      publicKeys.delete(id);
      publicKeys.set(id, known);
      return known;
    }
    const key = crypto.createPublicKey({ key: { kty: 'OKP', crv, x }, format: 'jwk' });
    setCapped(publicKeys, id, key, PUBLIC_KEY_CACHE);
    return key;
  };
}

export function createNodeBackend(crypto: NodeCryptoModule, name = 'node'): CryptoBackend {
  // Raw keys enter OpenSSL as JWK: several times cheaper than the DER decoders. A private key
  // imported once is kept beside the very array it came from (a weak reference, so it goes
  // with the array), and used again only while that array still holds the same key: the
  // encoding it was imported from is kept with it and compared, instead of exporting the key
  // again on every use (that export cost as much as a hash of the message).
  type Imported = { key: NodeCrypto.KeyObject; d: string };
  const privateKeys = { X25519: new WeakMap<Uint8Array, Imported>(), Ed25519: new WeakMap<Uint8Array, Imported>() };
  const privateKey = (crv: Curve, raw: Uint8Array): NodeCrypto.KeyObject => {
    const d = base64url(raw);
    const known = privateKeys[crv].get(raw);
    if (known && known.d === d) return known.key;
    // The public half is derived by the import; the empty "x" asks for exactly that.
    const key = crypto.createPrivateKey({ key: { kty: 'OKP', crv, d, x: '' }, format: 'jwk' });
    privateKeys[crv].set(raw, { key, d });
    return key;
  };
  const publicKey = publicKeyCache(crypto);
  const rawPublic = (key: NodeCrypto.KeyObject): Uint8Array =>
    fromBase64url((key.export({ format: 'jwk' }) as { x: string }).x);
  const oneShot = crypto.hash;
  const sha256Of = oneShot
    ? (data: Uint8Array) => own(oneShot('sha256', data as NodeCrypto.BinaryLike, 'buffer') as unknown as Uint8Array)
    : (data: Uint8Array) => own(crypto.createHash('sha256').update(data).digest());

  const seal = (key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array) => {
    const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(aad);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    const tag = cipher.getAuthTag();
    const out = new Uint8Array(head.length + tail.length + TAG_BYTES);
    out.set(head);
    out.set(tail, head.length);
    out.set(tag, head.length + tail.length);
    return out;
  };
  const open = (key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array) => {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const head = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
    const tail = decipher.final();
    const out = new Uint8Array(head.length + tail.length);
    out.set(head);
    out.set(tail, head.length);
    return out;
  };

  return {
    name,
    sha256: sha256Of,
    hmacSha256: (key, data) => own(crypto.createHmac('sha256', key).update(data).digest()),
    hkdfSha256: (ikm, salt, info, length) =>
      info.length > NODE_HKDF_MAX_INFO
        ? hkdf(sha256, ikm, salt, info, length)
        : own(crypto.hkdfSync('sha256', ikm, salt, info, length)),
    x25519PublicKey: (scalar) => rawPublic(privateKey('X25519', scalar)),
    x25519(scalar, peer) {
      try {
        return own(crypto.diffieHellman({ privateKey: privateKey('X25519', scalar), publicKey: publicKey('X25519', peer) }));
      } catch {
        // OpenSSL refuses the all-zero output of a low-order point, its only failure for
        // well-sized keys; it is handed back as the output it stands for.
        return new Uint8Array(32);
      }
    },
    ed25519PublicKey: (seed) => rawPublic(privateKey('Ed25519', seed)),
    ed25519Sign: (message, seed) => own(crypto.sign(null, message, privateKey('Ed25519', seed))),
    ed25519Verify: (signature, message, key) => crypto.verify(null, message, publicKey('Ed25519', key), signature),
    aesGcmSeal: seal,
    aesGcmOpen: open,
    pbkdf2Sha256: (password, salt, iterations, length) =>
      new Promise((resolve, reject) => {
        crypto.pbkdf2(password, salt, iterations, length, 'sha256', (error, key) => (error ? reject(error) : resolve(own(key))));
      }),
    sha256Async: async (data) => sha256Of(data),
    aesGcmSealAsync: async (key, nonce, plaintext, aad) => seal(key, nonce, plaintext, aad),
    aesGcmOpenAsync: async (key, nonce, sealed, aad) => open(key, nonce, sealed, aad),
  };
}
