import { deriveIdentityHash, deserializeKeyPair, generateKeyPair, keyPairFromPrivate, serializeKeyPair, sign, verify } from '..';

describe('identity keys', () => {
  it('round-trips and signs deterministically', () => {
    const k = generateKeyPair();
    expect(keyPairFromPrivate(k.privateKey).publicKey).toEqual(k.publicKey);
    const s = serializeKeyPair(k);
    expect(deserializeKeyPair({ privateKey: s.privateKey.toUpperCase(), publicKey: s.publicKey.toUpperCase() })).toEqual(k);
    const msg = new TextEncoder().encode('hello');
    expect(sign(msg, k.privateKey)).toEqual(sign(msg, k.privateKey));
    expect(verify(sign(msg, k.privateKey), msg, k.publicKey)).toBe(true);
    expect(deriveIdentityHash(k.publicKey)).toMatch(/^[0-9a-f]{64}$/);
  });
});
