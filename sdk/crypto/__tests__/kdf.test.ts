/*
 * Checks HKDF-SHA-256 against published vectors and the rule for an empty salt.
 */
import { hkdfSha256 } from '../kdf';
import { safeBytesToHex } from '../hex';
import { hex, loadVectors } from './vectors';

interface HkdfCase { name: string; ikm: string; salt: string; info: string; length: number; okm: string }

describe('HKDF-SHA-256 (RFC 5869)', () => {
  const { cases } = loadVectors<{ cases: HkdfCase[] }>('rfc5869-hkdf-sha256.json');
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(safeBytesToHex(hkdfSha256(hex(c.ikm), hex(c.salt), hex(c.info), c.length))).toBe(c.okm);
  });

  it('an empty salt is the same as one of 32 zero bytes', () => {
    const ikm = hex(cases[0].ikm);
    // HMAC fills a short key with zeros up to its 64-byte block, so both salts give the same
    // block. The 64 bytes of output take two 32-byte rounds.
    expect(hkdfSha256(ikm, new Uint8Array(0), hex(cases[0].info), 64)).toEqual(hkdfSha256(ikm, new Uint8Array(32), hex(cases[0].info), 64));
  });
});
