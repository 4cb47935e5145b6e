/*
 * Pins down the exact bytes a guardian announce is signed over, and which changes to a signed
 * record make verification fail. A fixed key and a fixed clock make the records repeatable. The
 * verification tests share one valid record, `base`, and spread it into a copy with a field or two
 * changed, so a failure points at that change. Verification answers false for bad input of any
 * kind tried here, while creation raises on an unusable private key.
 */
import { createSignedGuardianAnnounce, guardianAnnounceMessage, verifySignedGuardianAnnounce } from '../guardianAnnounce';
import type { GuardianInfo } from '../guardianAnnounce';
import { safeBytesToHex } from '../../crypto/hex';
import { deriveIdentityHash } from '../hash';
import { generateKeyPair, keyPairFromPrivate, sign } from '../keys';

// RFC 8032 TEST 1 key, so the record below is fixed down to its hash.
const KEY = keyPairFromPrivate(
  Uint8Array.from(Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex')),
);
/**
 * The public half of KEY in lower case, the form the record carries and the signature covers.
 */
const PUB_HEX = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const AT = 1767225600000;

function announceAt(nodeId: string, endpoints: string[], capabilities: string[], at = AT) {
  // Creation takes no time argument and reads Date.now, so the clock is mocked for that one call.
  const spy = jest.spyOn(Date, 'now').mockReturnValue(at);
  try {
    return createSignedGuardianAnnounce(nodeId, KEY.privateKey, KEY.publicKey, endpoints, capabilities);
  } finally {
    // Restored even when creation throws; otherwise the frozen clock would leak into later tests.
    spy.mockRestore();
  }
}

describe('guardian announce signing input', () => {
  it('is the prefix and compact JSON with minimal escapes, in the fixed key order', () => {
    const info: GuardianInfo = {
      // Deliberately scrambled key order and extra fields: neither may show in the input.
      capabilities: ['region:eu-west', 'relay'],
      announceSignature: 'ff',
      endpoints: ['wss://gu\u00e9rin.example/ws', 'ws://a\u2028b'],
      announcedAtMs: AT,
      identityPublicKeyEd25519: PUB_HEX,
      identityHash: deriveIdentityHash(KEY.publicKey),
      nodeId: 'n"o\\d\u0001e\n\t\u001f\u007f',
    };
    const expected =
      'Quillbracken-Announce:{"nodeId":"n\\"o\\\\d\\u0001e\\n\\t\\u001f\u007f",' +
      `"identityHash":"${deriveIdentityHash(KEY.publicKey)}",` +
      '"endpoints":["wss://gu\u00e9rin.example/ws","ws://a\u2028b"],' +
      `"identityPublicKeyEd25519":"${PUB_HEX}",` +
      '"capabilities":["region:eu-west","relay"],' +
      '"announcedAtMs":1767225600000}';
    const bytes = guardianAnnounceMessage(info);
    expect(new TextDecoder().decode(bytes)).toBe(expected);
    // Non-ASCII goes in as UTF-8, not as \u escapes: é is c3 a9, U+2028 is e2 80 a8.
    const hex = safeBytesToHex(bytes);
    expect(hex).toContain('c3a9');
    expect(hex).toContain('e280a8');
  });

  it('creates the seven fields in record order, with announceSignature last', () => {
    const info = announceAt('node-1', ['wss://a.example/ws'], ['region:eu']);
    // Comparing the key list as an array makes the order count, which comparing the objects would
    // not. It differs from the signing order only in that the signature is added at the end.
    expect(Object.keys(info)).toEqual([
      'nodeId',
      'identityHash',
      'endpoints',
      'identityPublicKeyEd25519',
      'capabilities',
      'announcedAtMs',
      'announceSignature',
    ]);
    expect(info.identityPublicKeyEd25519).toBe(PUB_HEX);
    expect(info.announcedAtMs).toBe(AT);
    // An Ed25519 signature is 64 bytes, hence 128 hex digits.
    expect(info.announceSignature).toMatch(/^[0-9a-f]{128}$/);
    expect(verifySignedGuardianAnnounce(info)).toBe(true);
    // The record must survive being sent as JSON and parsed again by its receiver.
    expect(verifySignedGuardianAnnounce(JSON.parse(JSON.stringify(info)))).toBe(true);
  });
});

describe('verifySignedGuardianAnnounce', () => {
  // Built while the tests are being collected, since the table below already needs its hash and
  // signature.
  const base = announceAt('node-"\u00e9"', ['wss://a.example/ws', 'wss://b.example/ws'], ['region:eu', 'relay']);

  // Each row spoils one field and leaves the old signature in place. Dropping a digit makes the 63
  // and 127 digit cases. The signature's first digit becomes 0, or 1 where it was 0, so it is
  // certain to differ. Upper case breaks the identity hash, although the key and the signature
  // tolerate it.
  it.each<[string, Partial<GuardianInfo>]>([
    ['a character of the node id', { nodeId: 'node-"\u00e8"' }],
    ['the order of two endpoints', { endpoints: ['wss://b.example/ws', 'wss://a.example/ws'] }],
    ['one capability', { capabilities: ['region:us', 'relay'] }],
    ['the time by 1 ms', { announcedAtMs: AT + 1 }],
    ['the identity hash in upper case', { identityHash: base.identityHash.toUpperCase() }],
    ['the identity hash of another key', { identityHash: deriveIdentityHash(generateKeyPair().publicKey) }],
    ['the key of 63 hex digits', { identityPublicKeyEd25519: PUB_HEX.slice(1) }],
    ['the key of 65 hex digits', { identityPublicKeyEd25519: PUB_HEX + '0' }],
    ['the signature of 127 hex digits', { announceSignature: base.announceSignature.slice(1) }],
    ['the signature with a non-hex digit', { announceSignature: 'g' + base.announceSignature.slice(1) }],
    ['one signature bit', { announceSignature: (base.announceSignature[0] === '0' ? '1' : '0') + base.announceSignature.slice(1) }],
  ])('fails with %s', (_label, change) => {
    expect(verifySignedGuardianAnnounce({ ...base, ...change })).toBe(false);
  });

  it('accepts the signature and the key in upper case (the signer signed the lowercase key)', () => {
    expect(verifySignedGuardianAnnounce({ ...base, announceSignature: base.announceSignature.toUpperCase() })).toBe(true);
    expect(
      verifySignedGuardianAnnounce({ ...base, identityPublicKeyEd25519: base.identityPublicKeyEd25519.toUpperCase() }),
    ).toBe(true);
  });

  it('fails a record whose hash matches another key even when the signature fits the key given', () => {
    const other = generateKeyPair();
    const forged: GuardianInfo = { ...base, identityHash: deriveIdentityHash(other.publicKey) };
    // Signing again after the hash was swapped makes the signature valid for this message and key,
    // so only the comparison of hash and key can reject the record. The old signature still in
    // `forged` does no harm, as it is not part of the signing input.
    forged.announceSignature = safeBytesToHex(sign(guardianAnnounceMessage(forged), KEY.privateKey));
    expect(verifySignedGuardianAnnounce(forged)).toBe(false);
  });

  it('fails a record made with a mismatched key pair', () => {
    const stranger = generateKeyPair();
    // Creation does not compare the two keys: it returns a record signed by one and naming the
    // other, and the mismatch shows only at verification.
    const info = createSignedGuardianAnnounce('n', stranger.privateKey, KEY.publicKey, [], []);
    expect(verifySignedGuardianAnnounce(info)).toBe(false);
  });

  // Values that could arrive from parsed JSON or an untyped caller. The type cast below gets them
  // past the compiler, so the checks at run time have to catch them.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'announce'],
    ['no signature fields', { ...base, announcedAtMs: undefined, announceSignature: undefined }],
    ['a time that is not finite', { ...base, announcedAtMs: Number.NaN }],
    ['a time as text', { ...base, announcedAtMs: String(AT) }],
    ['a numeric node id', { ...base, nodeId: 7 }],
    ['endpoints that are not a list', { ...base, endpoints: 'wss://a.example/ws' }],
    ['a non-text capability', { ...base, capabilities: [{}] }],
    ['a key given as bytes', { ...base, identityPublicKeyEd25519: KEY.publicKey }],
  ])('answers false without raising for %s', (_label, record) => {
    expect(verifySignedGuardianAnnounce(record as GuardianInfo)).toBe(false);
  });

  it('raises only the signing error for a private key that is not 32 bytes', () => {
    // One byte short. Unlike verification, creation has no false to answer with, so a bad key must
    // surface as an error.
    expect(() => createSignedGuardianAnnounce('n', new Uint8Array(31), KEY.publicKey, [], [])).toThrow();
  });
});
