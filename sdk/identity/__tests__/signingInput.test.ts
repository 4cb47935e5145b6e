/*
 * Pins the bytes that get signed, by whole output, total length or leading domain name. Signer and
 * verifier must build identical bytes, so a layout change that fails here would also break
 * signatures already made.
 */
import { safeBytesToHex } from '../../crypto/hex';
import {
  buildSigningInput,
  endorsementSigningInput,
  revocationSigningInput,
  rotationSigningInput,
} from '../signingInput';

const keyA = new Uint8Array(32).fill(0xaa);
const keyB = new Uint8Array(32).fill(0xbb);
const id = 'f'.repeat(64);

describe('buildSigningInput', () => {
  it('writes the domain bare, then each field behind a 4-byte big-endian length', () => {
    // The accented letter takes two bytes in UTF-8, so the two-character text has length 3:
    // lengths count bytes, not characters.
    const out = buildSigningInput('D', [new Uint8Array([1, 2]), 'h\u00e9', 258]);
    expect(safeBytesToHex(out)).toBe(
      '44' + // "D", no length
        '00000002' + '0102' +
        '00000003' + '68c3a9' + // UTF-8 text
        '00000008' + '0000000000000102', // u64 big-endian
    );
  });

  // In the last row, slice(8) drops the eight hex digits of the length prefix, leaving the value
  // of the whole number to compare with.
  it.each([
    [1.9, '0000000000000001'],
    [0, '0000000000000000'],
    [2 ** 53 - 1, '001fffffffffffff'],
    [1767225600123.7, safeBytesToHex(buildSigningInput('', [1767225600123])).slice(8)],
  ])('encodes the number %p by its whole part rounded down', (value, expected) => {
    expect(safeBytesToHex(buildSigningInput('', [value]))).toBe('00000008' + expected);
  });

  // 2 ** 64 is the first whole number that no longer fits in eight bytes.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1, 2 ** 64])('has no encoding for %p', (value) => {
    expect(() => buildSigningInput('', [value])).toThrow();
  });

  it('has the fixed sizes of the three statements', () => {
    // Domain 32, two keys of 4 + 32, two ids of 4 + 64 and the time of 4 + 8 make 252.
    expect(endorsementSigningInput(keyA, keyB, id, id, 1)).toHaveLength(252);
    expect(rotationSigningInput(keyA, keyB, id, id, 1)).toHaveLength(247);
    expect(revocationSigningInput(keyA, id, 1, 'unspecified')).toHaveLength(160);
  });

  it('keeps the statements apart by domain and field order', () => {
    const a = endorsementSigningInput(keyA, keyB, id, id, 1);
    const swapped = endorsementSigningInput(keyB, keyA, id, id, 1);
    expect(new TextDecoder().decode(a.slice(0, 32))).toBe('Quillbracken-TrustEndorsement-v1');
    expect(new TextDecoder().decode(rotationSigningInput(keyA, keyB, id, id, 1).slice(0, 27))).toBe(
      'Quillbracken-KeyRotation-v1',
    );
    expect(new TextDecoder().decode(revocationSigningInput(keyA, id, 1, '').slice(0, 29))).toBe(
      'Quillbracken-KeyRevocation-v1',
    );
    expect(safeBytesToHex(a)).not.toBe(safeBytesToHex(swapped));
  });
});
