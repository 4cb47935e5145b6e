// The node:crypto form (OpenSSL): the local guardian, the simulator, tests and benchmarks.
// The module is handed in rather than imported, so that nothing here reaches a bundle that
// runs on the phone or the web. Raw keys enter OpenSSL through their fixed DER wrappers.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type * as NodeCrypto from 'node:crypto';
import type { CryptoBackend } from './types';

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
>;

// PKCS#8 and SPKI headers of a raw 32-byte key: X25519 is OID 1.3.101.110, Ed25519 1.3.101.112.
const X25519_PKCS8 = hexBytes('302e020100300506032b656e04220420');
const X25519_SPKI = hexBytes('302a300506032b656e032100');
const ED25519_PKCS8 = hexBytes('302e020100300506032b657004220420');
const ED25519_SPKI = hexBytes('302a300506032b6570032100');
// node:crypto's HKDF refuses an info longer than this; such a call takes the portable path.
const NODE_HKDF_MAX_INFO = 1024;
const TAG_BYTES = 16;

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) as string[], (h) => Number.parseInt(h, 16));
}

function der(header: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(header.length + key.length);
  out.set(header);
  out.set(key, header.length);
  return out;
}

/** A plain Uint8Array of its own: Node's Buffers may share a pooled allocation. */
function own(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : new Uint8Array(bytes);
}

export function createNodeBackend(crypto: NodeCryptoModule, name = 'node'): CryptoBackend {
  const privateKey = (header: Uint8Array, raw: Uint8Array) =>
    crypto.createPrivateKey({ key: der(header, raw) as NodeCrypto.PrivateKeyInput['key'], format: 'der', type: 'pkcs8' });
  const publicKey = (header: Uint8Array, raw: Uint8Array) =>
    crypto.createPublicKey({ key: der(header, raw) as NodeCrypto.PublicKeyInput['key'], format: 'der', type: 'spki' });
  const rawPublic = (key: NodeCrypto.KeyObject): Uint8Array => {
    const spki = crypto.createPublicKey(key).export({ format: 'der', type: 'spki' });
    return own(spki.subarray(spki.length - 32));
  };
  const sha256Of = (data: Uint8Array) => own(crypto.createHash('sha256').update(data).digest());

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
    x25519PublicKey: (scalar) => rawPublic(privateKey(X25519_PKCS8, scalar)),
    x25519(scalar, peer) {
      try {
        return own(crypto.diffieHellman({ privateKey: privateKey(X25519_PKCS8, scalar), publicKey: publicKey(X25519_SPKI, peer) }));
      } catch {
        // OpenSSL refuses the all-zero output of a low-order point, its only failure for
        // well-sized keys; it is handed back as the output it stands for.
        return new Uint8Array(32);
      }
    },
    ed25519PublicKey: (seed) => rawPublic(privateKey(ED25519_PKCS8, seed)),
    ed25519Sign: (message, seed) => own(crypto.sign(null, message, privateKey(ED25519_PKCS8, seed))),
    ed25519Verify: (signature, message, key) => crypto.verify(null, message, publicKey(ED25519_SPKI, key), signature),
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
