/*
 * Pins the two JSON layers around the Noise channel: the identity payload exchanged during the
 * handshake and the encrypted message frames after it. Payload tests work on plain bytes, while
 * each frame test first runs a full handshake to get two connected ends. Those ends count
 * messages, so frames must be decoded in the order they were encoded. The tests also fix how
 * little is checked: the payload needs two string fields, a frame only valid JSON.
 */
import fc from 'fast-check';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import {
  createInitiator,
  createResponder,
  decodeHandshakePayload,
  decodeNoiseFrame,
  encodeHandshakePayload,
  encodeNoiseFrame,
  generateNoiseKeyPair,
} from '..';

const HASH = 'ab'.repeat(32);
/**
 * Upper case on purpose next to the lower-case hash: the encoder must not change the case of
 * either.
 */
const KEY = 'CD'.repeat(32);
const INVALID = 'Invalid handshake payload: missing identityHash or ed25519PublicKey';

function transports() {
  // Both sides need the same prologue, and the three messages must run in this order before either
  // side can split.
  const init = createInitiator(generateNoiseKeyPair(), utf8ToBytes('p'));
  const resp = createResponder(generateNoiseKeyPair(), utf8ToBytes('p'));
  resp.readMessage(init.writeMessage());
  init.readMessage(resp.writeMessage());
  resp.readMessage(init.writeMessage());
  return { client: init.split(), guardian: resp.split() };
}

describe('handshake payload', () => {
  it('writes compact JSON with identityHash first and only the two fields', () => {
    // The input has the fields in reverse order plus an extra one, so neither order nor content
    // can simply be copied from it.
    const bytes = encodeHandshakePayload({ ed25519PublicKey: KEY, identityHash: HASH, extra: 1 } as never);
    expect(Buffer.from(bytes).toString()).toBe(`{"identityHash":"${HASH}","ed25519PublicKey":"${KEY}"}`);
    expect(decodeHandshakePayload(bytes)).toEqual({ identityHash: HASH, ed25519PublicKey: KEY });
  });

  it('keeps further fields and does not check the form of the two', () => {
    // An empty key passes, because only the type of the two fields is tested, not their length or
    // hex form.
    const decoded = decodeHandshakePayload(utf8ToBytes('{"identityHash":"x","ed25519PublicKey":"","nodeId":"n1"}'));
    expect(decoded).toEqual({ identityHash: 'x', ed25519PublicKey: '', nodeId: 'n1' });
  });

  it.each([
    ['missing key', '{"identityHash":"aa"}'],
    ['key as number', '{"identityHash":"aa","ed25519PublicKey":12}'],
    ['hash as null', '{"identityHash":null,"ed25519PublicKey":"bb"}'],
    ['null', 'null'],
    ['string', '"identityHash"'],
    ['array', '["aa","bb"]'],
  ])('refuses %s', (_label, json) => {
    expect(() => decodeHandshakePayload(utf8ToBytes(json))).toThrow(INVALID);
  });

  it('raises a parse error for text that is not JSON', () => {
    expect(() => decodeHandshakePayload(utf8ToBytes('{identityHash'))).toThrow(SyntaxError);
  });
});

describe('noise frames', () => {
  it('round-trips a message between the two ends, compact and without absent fields', () => {
    const { client, guardian } = transports();
    // The undefined field vanishes in JSON, so the expected text below is written without it.
    const message = { type: 'chat', from: HASH, to: undefined, payload: { text: 'hé ✓', timestamp: 1700000000000 } };
    const frame = encodeNoiseFrame(client, message);
    const plain = JSON.stringify({ type: 'chat', from: HASH, payload: { text: 'hé ✓', timestamp: 1700000000000 } });
    // The frame adds only the 16-byte tag; the nonce is counted on both sides and not sent.
    expect(frame.length).toBe(utf8ToBytes(plain).length + 16);
    expect(decodeNoiseFrame(guardian, frame)).toEqual(JSON.parse(plain));
    // The same frame again fails, since the receiver's counter has moved on.
    expect(() => decodeNoiseFrame(guardian, frame)).toThrow();
  });

  it('decodes the next frame after one that failed', () => {
    const { client, guardian } = transports();
    const first = encodeNoiseFrame(guardian, { type: 'peer-count', payload: { count: 1 } });
    const second = encodeNoiseFrame(guardian, { type: 'peer-count', payload: { count: 2 } });
    // One flipped bit breaks the tag. The failed frame still uses up its nonce, which keeps the
    // receiver in step for the second.
    first[3] ^= 0x10;
    expect(() => decodeNoiseFrame(client, first)).toThrow();
    expect(decodeNoiseFrame(client, second)).toEqual({ type: 'peer-count', payload: { count: 2 } });
  });

  it('replaces invalid UTF-8 with U+FFFD instead of refusing the frame', () => {
    const { client, guardian } = transports();
    // 0xff can never occur in UTF-8, and 0xc3 opens a two-byte sequence that 'b' does not
    // continue. Each becomes one U+FFFD, and the 'b' survives.
    const bytes = Uint8Array.from([...utf8ToBytes('{"t":"a'), 0xff, 0xc3, ...utf8ToBytes('b"}')]);
    expect(decodeNoiseFrame(guardian, client.encrypt(bytes))).toEqual({ t: 'a\ufffd\ufffdb' });
  });

  it('passes any JSON value through unchanged, shape unchecked', () => {
    const { client, guardian } = transports();
    fc.assert(
      fc.property(fc.json(), (json) => {
        // Compared as text: JSON has no -0, which would otherwise differ from 0.
        const value = JSON.parse(json);
        // One pair of ends serves all 200 runs, so this also covers a long row of messages with
        // rising nonces.
        expect(JSON.stringify(decodeNoiseFrame(guardian, encodeNoiseFrame(client, value)))).toBe(JSON.stringify(value));
      }),
      { numRuns: 200 },
    );
  });

  it('raises a parse error for a frame whose plaintext is not JSON', () => {
    const { client, guardian } = transports();
    expect(() => decodeNoiseFrame(guardian, client.encrypt(utf8ToBytes('not json')))).toThrow(SyntaxError);
  });
});
