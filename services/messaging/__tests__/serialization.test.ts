/*
 * Pins down how messaging data changes between bytes in memory and the text sent to a peer.
 * Ratchet messages and key bundles travel as hex, other bytes as base64, and random inputs check
 * that encoding and then decoding gives back the same value. The remaining cases feed malformed or
 * foreign values to the guards and the parser, which must answer false or undefined, while the
 * decoders throw.
 */
import fc from 'fast-check';
import {
  base64ToBytes,
  bytesToBase64,
  deserializeRatchetMessage,
  isTransportPreKeyBundle,
  maybeParsePayload,
  serializeRatchetMessage,
  transportBundleToCryptoBundle,
  transportStringToBytes,
  uint8ArrayToArrayBuffer,
} from '../serialization';

const bytes = (n: number) => fc.uint8Array({ minLength: n, maxLength: n });
const hex = (n: number) => 'ab'.repeat(n);

const bundle = {
  identityKey: hex(32),
  identityKeySignature: hex(64),
  signedPreKey: 'CD'.repeat(32),
  signedPreKeySignature: hex(64),
  signedPreKeyId: 3,
  signingPublicKey: hex(32),
};

describe('wire forms', () => {
  it('round-trips ratchet messages through their hex form', () => {
    fc.assert(
      fc.property(bytes(32), fc.nat(), fc.nat(), fc.uint8Array({ maxLength: 200 }), bytes(12), (dh, pc, c, ct, nonce) => {
        const message = { header: { dhPublicKey: dh, previousCounter: pc, counter: c }, encrypted: { ciphertext: ct, nonce } };
        const wire = serializeRatchetMessage(message);
        expect(wire.header.dhPublicKey).toMatch(/^[0-9a-f]{64}$/);
        // The trip through JSON shows that the wire form holds only JSON values; a raw Uint8Array
        // would come back as a plain object with index keys.
        expect(deserializeRatchetMessage(JSON.parse(JSON.stringify(wire)))).toEqual(message);
      }),
    );
  });

  it('decodes hex of either case and refuses an odd length or a non-hex character', () => {
    expect(transportStringToBytes('aBcD')).toEqual(Uint8Array.of(0xab, 0xcd));
    expect(() => transportStringToBytes('abc')).toThrow();
    expect(() => transportStringToBytes('zz')).toThrow();
  });

  it('converts a bundle, with the one-time key only when present', () => {
    const plain = transportBundleToCryptoBundle(bundle);
    // The signing key is absent from the result, and toEqual would fail if it were carried over.
    expect(plain).toEqual({
      identityKey: transportStringToBytes(hex(32)),
      identityKeySignature: transportStringToBytes(hex(64)),
      signedPreKey: transportStringToBytes('cd'.repeat(32)),
      signedPreKeySignature: transportStringToBytes(hex(64)),
      signedPreKeyId: 3,
    });
    const withOne = transportBundleToCryptoBundle({ ...bundle, oneTimePreKey: hex(32), oneTimePreKeyId: 9 });
    expect(withOne.oneTimePreKeyId).toBe(9);
    expect(withOne.oneTimePreKey).toHaveLength(32);
  });

  // Infinity has the type number and an array the type object, so a bare typeof check would let
  // both through.
  it.each([
    ['a full bundle', bundle, true],
    ['with a one-time key and a credential', { ...bundle, oneTimePreKey: hex(32), oneTimePreKeyId: 1, usernameCredential: {} }, true],
    ['without a signing key', { ...bundle, signingPublicKey: undefined }, false],
    ['with a text id', { ...bundle, signedPreKeyId: '3' }, false],
    ['with an infinite id', { ...bundle, signedPreKeyId: Infinity }, false],
    ['with a numeric one-time key', { ...bundle, oneTimePreKey: 5 }, false],
    ['a list', [bundle], false],
    ['null', null, false],
  ])('accepts as a transport bundle: %s → %s', (_label, value, expected) => {
    expect(isTransportPreKeyBundle(value)).toBe(expected);
  });

  it('base64 round-trips and refuses what is not base64', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 100 }), (b) => expect(base64ToBytes(bytesToBase64(b))).toEqual(b)));
    expect(() => base64ToBytes('not base64!')).toThrow();
    expect(() => base64ToBytes('YWJj')).not.toThrow();
  });

  // Only strings are parsed, so the text 42 gives a number while the number 7 gives undefined. An
  // object passes as it is.
  it.each([
    ['{"type":"ack"}', { type: 'ack' }],
    ['42', 42],
    ['not json', undefined],
    [{ type: 'x' }, { type: 'x' }],
    [null, undefined],
    [7, undefined],
  ])('maybeParsePayload(%p)', (input, expected) => {
    expect(maybeParsePayload(input)).toEqual(expected);
  });

  it('copies bytes into a buffer of exactly their length', () => {
    const big = new Uint8Array(16).fill(7);
    // A view of 4 bytes at offset 4 of a 16-byte buffer: handing out view.buffer would give all
    // 16.
    const view = big.subarray(4, 8);
    const buffer = uint8ArrayToArrayBuffer(view);
    expect(buffer.byteLength).toBe(4);
    // Writing to the view afterwards shows that the copy shares no memory with it.
    view[0] = 1;
    expect(new Uint8Array(buffer)).toEqual(Uint8Array.of(7, 7, 7, 7));
  });
});
