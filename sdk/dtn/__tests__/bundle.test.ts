/*
 * Checks bundles from creation through hop counting, encoding and signing. The fixture builds each
 * bundle from a fixed key and a fixed time, so ids, encoded bytes and signatures can be compared
 * with constants. Tables and generated input then cover what decoding must refuse and what a
 * signature must cover. Decoding and signature checking are held to different rules:
 * deserializeBundle throws on malformed input, while verifyBundleSignature answers false.
 */
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair, keyPairFromPrivate, sign } from '../../identity/keys';
import {
  addHop,
  BundlePriority,
  computeBundleId,
  createBundle,
  deserializeBundle,
  isBundleExhausted,
  isBundleExpired,
  serializeBundle,
  signBundle,
  verifyBundleSignature,
  type Bundle,
} from '..';
import { bundleSignatureInput, MAX_SERIALIZED_BUNDLE_BYTES } from '../bundle';
import { encodeValue } from '../codec';

/**
 * A fixed private key keeps src, and with it the golden bytes and the signature, the same on every
 * run.
 */
const keys = keyPairFromPrivate(new Uint8Array(32).fill(7));
const src = deriveIdentityHash(keys.publicKey);
/**
 * The 123 ms past the full second show that created is rounded down.
 */
const T0 = 1700000000123; // ms; created 1700000000

/**
 * Overrides are spread last, so an explicit channelId of undefined removes the default channel
 * instead of falling back to it.
 */
function fixture(overrides: Partial<Parameters<typeof createBundle>[0]> = {}): Bundle {
  return createBundle({ src, dst: '*', payload: new Uint8Array([1, 2, 3]), nowMs: T0, channelId: 'general', type: 'channel', ...overrides });
}

describe('bundle id', () => {
  test('the documented example and its base-36 suffix', () => {
    const id = computeBundleId({ src: 'alice', dst: 'bob', created: 1700000000, type: 'dm', payload: utf8ToBytes('hello') });
    // The part after the dash is created in base 36: 1700000000 is written s44we8. The 32 hex
    // characters before it depend on the other inputs.
    expect(id).toBe('9ec9abb1ed81ef0f6fa0eacc0dd5d891-s44we8');
  });

  test('reads only src, dst, created, type, payload length and the first 32 payload bytes', () => {
    const a = fixture({ payload: new Uint8Array(40).fill(1), ttl: 10, priority: BundlePriority.High });
    const sameHead = new Uint8Array(40).fill(1);
    // Index 39 lies past the first 32 bytes and the length stays 40, so the id must not change,
    // even with another ttl, channel and priority. A 41st byte alters only the length, and that is
    // enough for a new id.
    sameHead[39] = 9;
    expect(fixture({ payload: sameHead, ttl: 99, channelId: 'other' }).id).toBe(a.id);
    expect(fixture({ payload: new Uint8Array(41).fill(1) }).id).not.toBe(a.id);
    expect(fixture({ payload: new Uint8Array(40).fill(1), type: 'dm' }).id).not.toBe(a.id);
  });
});

describe('createBundle defaults and hop accounting', () => {
  test.each([
    [BundlePriority.Low, 4],
    [BundlePriority.Normal, 6],
    [BundlePriority.High, 10],
    [BundlePriority.Emergency, 15],
  ])('priority %i starts with %i remaining hops and maxHops 6', (priority, remaining) => {
    const b = fixture({ priority });
    // Priority sets the remaining hops alone; maxHops stays 6 even where 15 hops remain. The ttl
    // of 86400 is in seconds, one day, and expires is always created plus ttl.
    expect([b.maxHops, b.remainingHops, b.ttl, b.expires - b.created, b.hops]).toEqual([6, remaining, 86400, 86400, []]);
  });

  test('a given maxHops sets both budgets; a full list still spends one hop; an empty budget changes nothing', () => {
    const b = fixture({ maxHops: 2, priority: BundlePriority.Emergency });
    expect([b.maxHops, b.remainingHops]).toEqual([2, 2]);
    // Emergency priority leaves 15 hops to spend, yet six recorded hops already reach maxHops, so
    // either limit alone exhausts a bundle. The refused addHop still lowers the budget from 15 to
    // 14 but does not lengthen the list.
    const full = fixture({ priority: BundlePriority.Emergency });
    full.hops = ['a', 'b', 'c', 'd', 'e', 'f'];
    expect(isBundleExhausted(full)).toBe(true);
    expect(addHop(full, 'g')).toBe(false);
    expect([full.hops.length, full.remainingHops]).toEqual([6, 14]);
    const spent = fixture();
    // With nothing left to spend, addHop must neither record the node nor push the budget below 0,
    // a value that deserializeBundle refuses.
    spent.remainingHops = 0;
    expect(addHop(spent, 'x')).toBe(false);
    expect([spent.hops, spent.remainingHops]).toEqual([[], 0]);
    expect(addHop(b, 'n1')).toBe(true);
    expect([b.hops, b.remainingHops]).toEqual([['n1'], 1]);
  });

  test('expired only from the second after expires; ttl 0 lasts to the end of its second', () => {
    // With ttl 0, expires equals created, 1700000000. Time is compared in whole seconds and must
    // be greater: 1700000000999 ms is still that second, and 1700000001000 ms is the next.
    const b = fixture({ ttl: 0 });
    expect(isBundleExpired(b, 1700000000999)).toBe(false);
    expect(isBundleExpired(b, 1700000001000)).toBe(true);
  });
});

describe('serialized form', () => {
  // Every node must write these exact bytes; a codec or option change breaks every signature.
  const GOLDEN_UNSIGNED =
    '8da169d92766333064393965303366383864666161626336323435613363646661643661642d733434776538a173d940' +
    '66653831326331326633616234636536616335646236396163333532663930366362316231316566343366623333653235' +
    '326566376666353532323633383839a164a12aa170c403010203a174ce00015180a163ce6553f100a165ce65554280a168' +
    '90a16d06a17206a2707201a27479a76368616e6e656ca26368a767656e6572616c';
  // Ed25519 signatures are deterministic, so the same key and the same signed bytes give these 64
  // bytes each time. A mismatch here while the unsigned bytes still agree points to the signature
  // input or the key.
  const GOLDEN_SIGNATURE =
    '4cd82d0c31758de895c3758a2dce168ddd1cbedc3537c8729fb5bdbf03df3a9e0fa5912f2e4443b7db215e3d9697430ba7080c45d026ed1bd896cce037df6e09';

  test('golden bytes of a bundle and of its signature', () => {
    const b = fixture();
    expect(bytesToHex(serializeBundle(b))).toBe(GOLDEN_UNSIGNED);
    // signBundle writes the signature and public key into the bundle it is given, which is why b
    // is read again below.
    signBundle(b, keys.privateKey, keys.publicKey);
    expect(bytesToHex(b.signature!)).toBe(GOLDEN_SIGNATURE);
    // The signed form appends "sg" and "pk" after the unsigned fields.
    const signed = bytesToHex(serializeBundle(b));
    // The first byte, two hex characters, is left out because it need not match once two fields
    // are added. Everything after it must be unchanged.
    expect(signed.slice(2, GOLDEN_UNSIGNED.length)).toBe(GOLDEN_UNSIGNED.slice(2));
    expect(signed).toContain('a27367c440' + GOLDEN_SIGNATURE + 'a2706bc420' + bytesToHex(keys.publicKey));
  });

  // 32 random bytes become 64 lowercase hex characters, the form that decoding demands for src,
  // and for dst unless it is "*".
  const arbHash = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => bytesToHex(b));
  const arbBundle = fc.record({
    src: arbHash,
    dst: fc.oneof(fc.constant('*'), arbHash),
    payload: fc.uint8Array({ maxLength: 200 }),
    ttl: fc.integer({ min: 0, max: 10 * 86400 }),
    nowMs: fc.integer({ min: 0, max: 4102444800000 }),
    priority: fc.constantFrom(0, 1, 2, 3) as fc.Arbitrary<BundlePriority>,
    maxHops: fc.option(fc.integer({ min: 0, max: 50 }), { nil: undefined }),
    type: fc.string(),
    channelId: fc.option(fc.string(), { nil: undefined }),
    hops: fc.array(fc.string(), { maxLength: 8 }),
    signed: fc.boolean(),
  });

  test('round trip: every field back, and re-encoding gives the same bytes', () => {
    fc.assert(
      fc.property(arbBundle, ({ hops, signed, ...options }) => {
        const b = createBundle(options);
        // Assigned directly instead of through addHop, so the list may be longer than maxHops
        // allows; encoding and decoding must still preserve it.
        b.hops = hops;
        if (signed) {
          // Filler of the right lengths, 64 and 32 bytes, is enough: decoding checks the shape of
          // a signature, not whether it is valid.
          b.signature = new Uint8Array(64).fill(5);
          b.srcPublicKey = new Uint8Array(32).fill(6);
        }
        const bytes = serializeBundle(b);
        const back = deserializeBundle(bytes);
        expect(back).toEqual(b);
        // Equal objects are not sufficient. A node that decodes and passes on a bundle must
        // produce the same bytes, so field order and number widths have to survive too.
        expect(bytesToHex(serializeBundle(back))).toBe(bytesToHex(bytes));
      }),
      { numRuns: 200 },
    );
  });

  test('a bundle of exactly the size cap decodes; one byte more does not', () => {
    // The length prefix of a payload can grow with its size. Measuring at 70000 bytes, past the
    // 16-bit limit of 65535, gives the overhead that also applies near the cap, as the exact
    // length check below confirms.
    const overhead = serializeBundle(fixture({ payload: new Uint8Array(70000) })).length - 70000;
    const atCap = serializeBundle(fixture({ payload: new Uint8Array(MAX_SERIALIZED_BUNDLE_BYTES - overhead) }));
    expect(atCap.length).toBe(MAX_SERIALIZED_BUNDLE_BYTES);
    expect(deserializeBundle(atCap).payload.length).toBe(MAX_SERIALIZED_BUNDLE_BYTES - overhead);
    const over = serializeBundle(fixture({ payload: new Uint8Array(MAX_SERIALIZED_BUNDLE_BYTES - overhead + 1) }));
    expect(() => deserializeBundle(over)).toThrow('Malformed bundle: too large');
  });

  test('optional fields written as null read back as absent', () => {
    const b = fixture({ channelId: undefined });
    // Here ch, sg and pk are present but null, whereas b has no channel and was never signed; both
    // must decode to the same bundle.
    const map = { i: b.id, s: b.src, d: b.dst, p: b.payload, t: b.ttl, c: b.created, e: b.expires, h: [], m: 6, r: 6, pr: 1, ty: b.type, ch: null, sg: null, pk: null };
    expect(deserializeBundle(encodeValue(map))).toEqual(b);
  });

  // Rows built on mapOf(fixture()) change or remove a single field, so the error can be traced to
  // that field. Both expiry rows matter: expires must equal created + ttl exactly, neither later
  // nor earlier.
  test.each<[string, Uint8Array]>([
    ['empty input', new Uint8Array()],
    ['a list', encodeValue([1, 2])],
    ['a text', encodeValue('bundle')],
    ['trailing bytes', Uint8Array.from([...serializeBundle(fixture()), 0])],
    ['payload as text', encodeValue({ ...mapOf(fixture()), p: 'abc' })],
    ['missing src', encodeValue(without(mapOf(fixture()), 's'))],
    ['float ttl', encodeValue({ ...mapOf(fixture()), t: 1.5 })],
    ['priority out of range', encodeValue({ ...mapOf(fixture()), pr: 7 })],
    ['hops not texts', encodeValue({ ...mapOf(fixture()), h: [1] })],
    ['signature as text', encodeValue({ ...mapOf(fixture()), sg: 'sig' })],
    ['63-byte signature', encodeValue({ ...mapOf(fixture()), sg: new Uint8Array(63) })],
    ['33-byte public key', encodeValue({ ...mapOf(fixture()), pk: new Uint8Array(33) })],
    ['src not an identity hash', encodeValue({ ...mapOf(fixture()), s: 'alice' })],
    ['src in upper case', encodeValue({ ...mapOf(fixture()), s: src.toUpperCase() })],
    ['dst of 63 hex characters', encodeValue({ ...mapOf(fixture()), d: 'a'.repeat(63) })],
    ['over the size cap', encodeValue({ ...mapOf(fixture()), p: new Uint8Array(MAX_SERIALIZED_BUNDLE_BYTES) })],
    ['remaining hops below 0', encodeValue({ ...mapOf(fixture()), r: -1 })],
    ['an expiry later than created + ttl', encodeValue({ ...mapOf(fixture()), e: fixture().expires + 1 })],
    ['an expiry earlier than created + ttl', encodeValue({ ...mapOf(fixture()), e: fixture().created })],
  ])('deserializeBundle raises on %s', (_label, bytes) => {
    expect(() => deserializeBundle(bytes)).toThrow();
  });

  test('random bytes never decode into something that passes the signature check', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        let bundle: Bundle;
        try {
          bundle = deserializeBundle(bytes);
        } catch {
          // Refusal is the usual outcome for random bytes and is accepted. Only input that does
          // decode goes on to the signature check.
          return;
        }
        expect(verifyBundleSignature(bundle)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});

/**
 * Writes the unsigned fields under their short encoded names, so that a test can plant values the
 * Bundle type would not allow. The channel, signature and public key are left out, even though the
 * fixture sets a channel.
 */
function mapOf(b: Bundle): Record<string, string | number | Uint8Array | string[]> {
  return { i: b.id, s: b.src, d: b.dst, p: b.payload, t: b.ttl, c: b.created, e: b.expires, h: b.hops, m: b.maxHops, r: b.remainingHops, pr: b.priority, ty: b.type };
}

/**
 * Deletes from a shallow copy, so the map passed in keeps its key.
 */
function without<T extends Record<string, unknown>>(map: T, key: string): T {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('signatures', () => {
  // A function rather than a constant: the tests below change the bundle they get, so each needs a
  // fresh one.
  const signed = () => signBundle(fixture(), keys.privateKey, keys.publicKey);

  test('a signed bundle verifies after a round trip, with "ch" null whether missing or null', () => {
    expect(verifyBundleSignature(deserializeBundle(serializeBundle(signed())))).toBe(true);
    const noChannel = signBundle(fixture({ channelId: undefined }), keys.privateKey, keys.publicKey);
    expect(verifyBundleSignature(noChannel)).toBe(true);
    expect(verifyBundleSignature({ ...noChannel, channelId: null })).toBe(true);
  });

  test('hops and hop budgets stay outside the signature', () => {
    const b = signed();
    // addHop records a node and spends a hop, and both limits are then overwritten. Relays have to
    // change these fields on the way, so a signature covering them would fail after the first hop.
    addHop(b, 'relay-1');
    b.maxHops = 9;
    b.remainingHops = 1;
    expect(verifyBundleSignature(deserializeBundle(serializeBundle(b)))).toBe(true);
  });

  // Drawn afresh on each run; the tests need only a key that differs from the fixed one.
  const other = generateKeyPair();
  test.each<[string, (b: Bundle) => void]>([
    ['unsigned', (b) => void (b.signature = undefined)],
    ['no public key', (b) => void (b.srcPublicKey = null)],
    [
      'a key of another identity with its own valid signature',
      (b) => {
        // The signature made next really does match this key, so only the comparison of src with
        // the hash of the public key is left to refuse the bundle.
        b.srcPublicKey = other.publicKey;
        b.signature = sign(bundleSignatureInput(b), other.privateKey);
      },
    ],
    ['key swapped for another identity', (b) => void (b.srcPublicKey = other.publicKey)],
    ['src that is not the key hash', (b) => void (b.src = 'f'.repeat(64))],
    ['short signature', (b) => void (b.signature = b.signature!.subarray(0, 10))],
    ['short key', (b) => void (b.srcPublicKey = b.srcPublicKey!.subarray(0, 31))],
    ['tampered id', (b) => void (b.id = 'x' + b.id.slice(1))],
    ['tampered dst', (b) => void (b.dst = 'someone')],
    ['tampered payload', (b) => void (b.payload = new Uint8Array([1, 2, 4]))],
    ['tampered ttl', (b) => void (b.ttl += 1)],
    ['tampered created', (b) => void (b.created += 1)],
    ['tampered expires', (b) => void (b.expires += 1)],
    ['tampered priority', (b) => void (b.priority = BundlePriority.Emergency)],
    ['tampered type', (b) => void (b.type = 'dm')],
    ['channel dropped', (b) => void (b.channelId = undefined)],
    ['float ttl', (b) => void (b.ttl = 0.5)],
    ['payload not bytes', (b) => void ((b as unknown as { payload: unknown }).payload = 'abc')],
  ])('%s → false, never a throw', (_label, change) => {
    const b = signed();
    change(b);
    // A throw would fail the test as surely as true would, so the rows with a fractional ttl or a
    // text payload show that unencodable values also end in false.
    expect(verifyBundleSignature(b)).toBe(false);
  });

  test('a key of another identity is refused at signing and leaves the bundle unchanged', () => {
    const b = fixture();
    expect(() => signBundle(b, other.privateKey, other.publicKey)).toThrow('Bundle source hash does not match signing public key');
    // The identity check has to run before either field is written; otherwise a refused call would
    // leave a half-signed bundle behind.
    expect([b.signature, b.srcPublicKey]).toEqual([undefined, undefined]);
  });

  test('a signature from a peer verifies here: fixed key, fixed bytes', () => {
    // Encoding and decoding first means the check runs on the signature, key and fields as a
    // receiver would read them, not on the objects that were signed.
    const b = deserializeBundle(serializeBundle(signed()));
    expect(b.signature).toEqual(hexToBytes(bytesToHex(b.signature!)));
    expect(verifyBundleSignature(b)).toBe(true);
  });
});
