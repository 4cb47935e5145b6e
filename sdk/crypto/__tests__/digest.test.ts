import { safeBytesToHex } from '../hex';
import { hmacSha256, sha256 } from '../digest';
import { openAES256GCM, sealAES256GCM, x25519PublicKey } from '../explicitNonce';
import { hex, loadVectors } from './vectors';

interface HmacCase {
  name: string;
  key: string;
  data: string;
  mac: string;
  truncateBytes?: number;
}

describe('HMAC-SHA-256 against RFC 4231', () => {
  const { cases } = loadVectors<{ cases: HmacCase[] }>('rfc4231-hmac-sha256.json');
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const mac = hmacSha256(hex(c.key), hex(c.data));
    expect(safeBytesToHex(mac.subarray(0, c.truncateBytes ?? 32))).toBe(c.mac);
  });

  it('SHA-256 of the empty string', () => {
    expect(safeBytesToHex(sha256(new Uint8Array(0)))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

interface GcmCase {
  name: string;
  key: string;
  nonce: string;
  aad: string;
  plaintext: string;
  ciphertext: string;
  tag: string;
}

describe('AES-256-GCM with the caller\'s nonce', () => {
  const vectors = loadVectors<{ cases: GcmCase[] }>('aes-256-gcm.json');
  it.each(vectors.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const sealed = sealAES256GCM(hex(c.key), hex(c.nonce), hex(c.plaintext), hex(c.aad));
    expect(safeBytesToHex(sealed)).toBe(c.ciphertext + c.tag);
    expect(safeBytesToHex(openAES256GCM(hex(c.key), hex(c.nonce), sealed, hex(c.aad)))).toBe(c.plaintext);
  });

  it.each([
    ['31-byte key', new Uint8Array(31), new Uint8Array(12), 'AES-256-GCM requires a 32-byte key'],
    ['11-byte nonce', new Uint8Array(32), new Uint8Array(11), 'AES-256-GCM requires a 12-byte nonce'],
  ])('refuses a %s', (_label, key, nonce, message) => {
    expect(() => sealAES256GCM(key, nonce, new Uint8Array(1))).toThrow(message);
    expect(() => openAES256GCM(key, nonce, new Uint8Array(17))).toThrow(message);
  });

  it('raises on an altered tag', () => {
    const key = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(12).fill(1);
    const sealed = sealAES256GCM(key, nonce, new Uint8Array([1, 2, 3]));
    sealed[sealed.length - 1] ^= 1;
    expect(() => openAES256GCM(key, nonce, sealed)).toThrow();
  });
});

describe('X25519 public key of a scalar', () => {
  const { diffieHellman: dh } = loadVectors<{ diffieHellman: Record<string, string> }>('rfc7748-x25519.json');
  it.each([
    ['Alice', dh.alicePrivate, dh.alicePublic],
    ['Bob', dh.bobPrivate, dh.bobPublic],
  ])('matches the published key pair of %s', (_who, privateKey, publicKey) => {
    expect(safeBytesToHex(x25519PublicKey(hex(privateKey)))).toBe(publicKey);
  });
});
