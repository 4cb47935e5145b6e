// An independent XX implementation on node:crypto, written straight from the protocol's
// rules, used to cross-check the library (nonce layout, split order, what goes into h).
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
} from 'node:crypto';

const NAME = 'Noise_XX_25519_AESGCM_SHA256';

/**
 * Key material crosses into node as JWK, whose binary fields are unpadded base64url.
 */
const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');

export interface RefKeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export function refKeyPair(): RefKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  // The JWK fields d and x hold the raw private and public bytes, which gives plain arrays in
  // place of node key objects.
  const jwk = privateKey.export({ format: 'jwk' }) as { d: string; x: string };
  return { privateKey: Buffer.from(jwk.d, 'base64url'), publicKey: Buffer.from(jwk.x, 'base64url') };
}

/**
 * Takes the whole local pair, not just the private half, because a private OKP JWK carries x
 * beside d.
 */
function dh(priv: RefKeyPair, pub: Uint8Array): Buffer {
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: b64u(priv.privateKey), x: b64u(priv.publicKey) },
    format: 'jwk',
  });
  const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64u(pub) }, format: 'jwk' });
  return diffieHellman({ privateKey, publicKey });
}

const sha = (...parts: Uint8Array[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
const mac = (key: Uint8Array, data: Uint8Array) => createHmac('sha256', key).update(data).digest();

/**
 * Two chained outputs: o1 = HMAC(temp, 01) and o2 = HMAC(temp, o1 || 02), where temp = HMAC(ck,
 * ikm).
 */
function hkdf2(ck: Uint8Array, ikm: Uint8Array): [Buffer, Buffer] {
  const temp = mac(ck, ikm);
  const o1 = mac(temp, Buffer.from([1]));
  return [o1, mac(temp, Buffer.concat([o1, Buffer.from([2])]))];
}

function nonce(n: number): Buffer {
  const b = Buffer.alloc(12);
  // Offset 4 leaves the first four bytes zero, so n = 1 gives eleven zero bytes and then 01.
  b.writeBigUInt64BE(BigInt(n), 4);
  return b;
}

export class RefCipher {
  n = 0;
  constructor(public k: Buffer | null = null) {}
  enc(ad: Uint8Array, p: Uint8Array): Buffer {
    if (!this.k) return Buffer.from(p);
    // The post-increment uses the current n and then moves on: the first message under a key has
    // nonce 0.
    const c = createCipheriv('aes-256-gcm', this.k, nonce(this.n++));
    c.setAAD(ad);
    return Buffer.concat([c.update(p), c.final(), c.getAuthTag()]);
  }
  dec(ad: Uint8Array, c: Uint8Array): Buffer {
    if (!this.k) return Buffer.from(c);
    const d = createDecipheriv('aes-256-gcm', this.k, nonce(this.n++));
    d.setAAD(ad);
    // The last 16 bytes are the GCM tag; final() throws if it does not match.
    d.setAuthTag(c.subarray(c.length - 16));
    return Buffer.concat([d.update(c.subarray(0, c.length - 16)), d.final()]);
  }
}

export interface RefOptions {
  prologue?: Uint8Array;
  /** Start h from the zero-padded name, as the unmodified framework would. */
  paddedName?: boolean;
}

/** Reference state of one side: call the steps in XX order. */
export class RefHandshake {
  h: Buffer;
  ck: Buffer;
  cs = new RefCipher();
  e = refKeyPair();
  re: Uint8Array = Buffer.alloc(0);
  rs: Uint8Array = Buffer.alloc(0);

  constructor(public s: RefKeyPair, opts: RefOptions = {}) {
    // The name has 28 ASCII characters, so the padded form appends 4 zero bytes to reach 32.
    this.h = opts.paddedName ? Buffer.concat([Buffer.from(NAME), Buffer.alloc(32 - NAME.length)]) : sha(Buffer.from(NAME));
    this.ck = Buffer.from(this.h);
    // An empty prologue is skipped, since hashing it would still change h to sha(h).
    if (opts.prologue && opts.prologue.length > 0) this.h = sha(this.h, opts.prologue);
  }
  private mixKey(ikm: Uint8Array) {
    const [ck, k] = hkdf2(this.ck, ikm);
    this.ck = ck;
    // A new cipher also restarts the nonce at 0, so every mixKey resets the counter.
    this.cs = new RefCipher(k);
  }
  private encHash(p: Uint8Array) {
    // The old h is the associated data and only then absorbs the ciphertext; both sides must keep
    // this order to agree on h.
    const c = this.cs.enc(this.h, p);
    this.h = sha(this.h, c);
    return c;
  }
  private decHash(c: Uint8Array) {
    const p = this.cs.dec(this.h, c);
    this.h = sha(this.h, c);
    return p;
  }
  write1(payload = Buffer.alloc(0)) {
    this.h = sha(this.h, this.e.publicKey);
    return Buffer.concat([this.e.publicKey, this.encHash(payload)]);
  }
  read1(m: Uint8Array) {
    this.re = m.subarray(0, 32);
    this.h = sha(this.h, this.re);
    return this.decHash(m.subarray(32));
  }
  write2(payload = Buffer.alloc(0)) {
    this.h = sha(this.h, this.e.publicKey);
    // From here on cs has a key: the static key that follows is the first encrypted field.
    this.mixKey(dh(this.e, this.re));
    const c1 = this.encHash(this.s.publicKey);
    this.mixKey(dh(this.s, this.re));
    return Buffer.concat([this.e.publicKey, c1, this.encHash(payload)]);
  }
  read2(m: Uint8Array) {
    this.re = m.subarray(0, 32);
    this.h = sha(this.h, this.re);
    this.mixKey(dh(this.e, this.re));
    // 32 key bytes plus a 16-byte tag, at offsets 32 to 80. It must be decrypted before the next
    // DH, which needs rs.
    this.rs = this.decHash(m.subarray(32, 80));
    this.mixKey(dh(this.e, this.rs));
    return this.decHash(m.subarray(80));
  }
  write3(payload = Buffer.alloc(0)) {
    // Still under the key from message 2, whose payload took nonce 0, so this field uses nonce 1.
    const c1 = this.encHash(this.s.publicKey);
    this.mixKey(dh(this.s, this.re));
    return Buffer.concat([c1, this.encHash(payload)]);
  }
  read3(m: Uint8Array) {
    this.rs = this.decHash(m.subarray(0, 48));
    this.mixKey(dh(this.e, this.rs));
    return this.decHash(m.subarray(48));
  }
  /** [initiator-to-responder, responder-to-initiator] ciphers. */
  split(): [RefCipher, RefCipher] {
    // Empty input key material: the transport keys depend on ck alone.
    const [k1, k2] = hkdf2(this.ck, Buffer.alloc(0));
    return [new RefCipher(k1), new RefCipher(k2)];
  }
}
