/*
 * Checks the SHA-256, HMAC and X25519 public-key helpers against known vectors, with results
 * compared as hex text.
 */
import { safeBytesToHex } from '../hex';
import { hmacSha256, sha256 } from '../digest';
import { x25519PublicKey } from '../x25519Scalar';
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
    // A case may list only the leading bytes of its MAC, as many as truncateBytes says; without
    // that field all 32 bytes are compared. The cut is made here because hmacSha256 is called
    // without a length.
    expect(safeBytesToHex(mac.subarray(0, c.truncateBytes ?? 32))).toBe(c.mac);
  });

  it('SHA-256 of the empty string', () => {
    expect(safeBytesToHex(sha256(new Uint8Array(0)))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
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

  it('refuses a scalar of another length', () => {
    // 31 bytes is one short of the 32 a scalar needs, so this holds the limit at its nearest wrong
    // value.
    expect(() => x25519PublicKey(new Uint8Array(31))).toThrow('X25519 private key must be 32 bytes');
  });
});
