/*
 * Exercises signing, verifying, hashing and location rounding against byte layouts and digests
 * rebuilt by hand here. The layout tests join length-prefixed fields, sign the result directly and
 * require the package's verifier to accept it, so a change in field order, count or encoding fails
 * at once. Later tests alter records signed by one shared key pair and check which changes break
 * verification. The key pair, identity hash and content hash are shared at the top. Some tests
 * freeze the clock, and a hook restores it after each test.
 */
import { generateKeyPair, sign } from '../../../sdk/identity';
import {
  createEvidenceMetadata,
  createUnsignedMetadata,
  createUnsignedWitnessAck,
  createWitnessAck,
  createWitnessRequest,
  getEvidenceFingerprint,
  hashContent,
  hashFileUri,
  signEvidenceMetadata,
  truncateLocation,
  verifyContentHash,
  verifyEvidenceMetadata,
  verifyWitnessAck,
  verifyWitnessRequest,
  type EvidenceMetadata,
  type WitnessAck,
} from '..';

/**
 * The pair is generated anew on each run, so no signature can be written here as a literal; tests
 * compare against one made from the same bytes and key.
 */
const keys = generateKeyPair();
const identityHash = 'a'.repeat(64);
const contentHash = hashContent(new Uint8Array([1, 2, 3]));

/**
 * Builds one field as the encoder should: a four-byte big-endian length, then the UTF-8 bytes. The
 * length is written into the last of the four bytes alone, so this helper holds for texts up to
 * 255 bytes. The count is of bytes, not characters: 'ß' gives 0, 0, 0, 2 and then two bytes.
 */
function field(text: string): number[] {
  const bytes = Array.from(new TextEncoder().encode(text));
  return [0, 0, 0, bytes.length, ...bytes];
}

// Runs even when an expectation throws, so a frozen clock can't leak into the next test.
afterEach(() => jest.useRealTimers());

describe('signing layout', () => {
  // The layout is pinned by signing hand-built bytes: the package must accept exactly them.
  const metadata: EvidenceMetadata = {
    id: 'ev-lz8k2q1c-0123456789',
    type: 'photo',
    captureTimestamp: 1767225600000,
    deviceId: 'b'.repeat(64),
    deviceIdSalt: 'c'.repeat(32),
    contentHash: 'd'.repeat(64),
  };

  it('signs metadata as version 2 with five length-prefixed fields', () => {
    expect(metadata.id).toHaveLength(22);
    const bytes = Uint8Array.from([2, 5, ...field(metadata.id), ...field('photo'), ...field('1767225600000'),
      ...field(metadata.deviceId), ...field(metadata.contentHash)]);
    // Two header bytes, five 4-byte lengths and 22 + 5 + 13 + 64 + 64 bytes of text make 190.
    expect(bytes.length).toBe(190);
    // The first field is the id, whose length 22 is 0x16.
    expect(Array.from(bytes.slice(0, 6))).toEqual([2, 5, 0, 0, 0, 0x16]);
    // The second field starts at 28: the 2 header bytes, the 4-byte length and the 22 bytes of the
    // id come before it.
    expect(Array.from(bytes.slice(28, 37))).toEqual([0, 0, 0, 5, ...new TextEncoder().encode('photo')]);
    const handSigned = { ...metadata, signature: sign(bytes, keys.privateKey) };
    expect(verifyEvidenceMetadata(handSigned, keys.publicKey)).toBe(true);
    // Equal signatures can be expected because signing the same bytes with the same key gives the
    // same result. This pins the signing side, while the line before pins the verifying side.
    expect(signEvidenceMetadata(metadata, keys.privateKey).signature).toEqual(handSigned.signature);
  });

  it('writes fields past ASCII as their UTF-8 bytes, beside ASCII ones', () => {
    // The id is 11 UTF-16 units but 17 UTF-8 bytes, and the device id is 64 characters but 65
    // bytes. A prefix counted in characters would therefore fail here. The other three fields stay
    // ASCII, so both branches of the encoder write into one buffer.
    const foreign = { ...metadata, id: 'ev-ünï-€-😀', deviceId: 'b'.repeat(63) + 'ß' };
    const bytes = Uint8Array.from([2, 5, ...field(foreign.id), ...field('photo'), ...field('1767225600000'),
      ...field(foreign.deviceId), ...field(foreign.contentHash)]);
    const handSigned = { ...foreign, signature: sign(bytes, keys.privateKey) };
    expect(verifyEvidenceMetadata(handSigned, keys.publicKey)).toBe(true);
    expect(signEvidenceMetadata(foreign, keys.privateKey).signature).toEqual(handSigned.signature);
    // The device id of an identity given past ASCII hashes its UTF-8 too.
    const unsigned = createUnsignedMetadata('photo', 'ä'.repeat(64), contentHash);
    // The salt enters the hash as its 16 raw bytes, not as its hex text. Each 'ä' takes two bytes,
    // so the input is 16 + 128 = 144 bytes long.
    const input = new Uint8Array([...Buffer.from(unsigned.deviceIdSalt, 'hex'), ...new TextEncoder().encode('ä'.repeat(64))]);
    expect(hashContent(input)).toBe(unsigned.deviceId);
  });

  it('signs an acknowledgement as version 2 with six fields, its type text first', () => {
    const ack: WitnessAck = {
      type: 'evidence_witness_ack', evidenceId: metadata.id, contentHash: metadata.contentHash,
      captureTimestamp: metadata.captureTimestamp, witnessId: 'e'.repeat(64), witnessTimestamp: 1767229199999,
    };
    const bytes = Uint8Array.from([2, 6, ...field(ack.type), ...field(ack.evidenceId), ...field(ack.contentHash),
      ...field('1767225600000'), ...field(ack.witnessId), ...field('1767229199999')]);
    // Two header bytes, six 4-byte lengths and 20 + 22 + 64 + 13 + 64 + 13 bytes of text make 222.
    expect(bytes.length).toBe(222);
    expect(Array.from(bytes.slice(0, 6))).toEqual([2, 6, 0, 0, 0, 0x14]);
    expect(verifyWitnessAck({ ...ack, signature: sign(bytes, keys.privateKey) }, keys.publicKey)).toBe(true);
  });

  it('encodes a missing hash and capture time of an acknowledgement as "" and "0"', () => {
    const ack = createUnsignedWitnessAck('ev-x', identityHash);
    // The two omitted arguments fall back to defaults but keep their places, so the count stays 6
    // and an acknowledgement without them has the same layout as a full one. The witness time
    // comes from the clock and has to be read back from the record.
    const bytes = Uint8Array.from([2, 6, ...field(ack.type), ...field('ev-x'), ...field(''), ...field('0'),
      ...field(identityHash), ...field(String(ack.witnessTimestamp))]);
    expect(verifyWitnessAck({ ...ack, signature: sign(bytes, keys.privateKey) }, keys.publicKey)).toBe(true);
  });
});

describe('create, sign and verify', () => {
  it('rounds the capture time down to the hour while the id keeps the millisecond', () => {
    // The last millisecond of an hour is the hardest case for rounding down: rounding to the
    // nearest hour would give 11:00 instead of 10:00. Months count from 0, so 11 is December.
    jest.useFakeTimers({ now: Date.UTC(2026, 11, 17, 10, 59, 59, 999) });
    const metadata = createUnsignedMetadata('photo', identityHash, contentHash);
    expect(metadata.captureTimestamp).toBe(Date.UTC(2026, 11, 17, 10));
    expect(metadata.id).toMatch(/^ev-[0-9a-z]+-[0-9a-f]{10}$/);
    expect(metadata.id).toHaveLength(22);
    // The middle part of the id is the unrounded clock in base 36, so the id reveals the exact
    // capture time that captureTimestamp hides.
    expect(parseInt(metadata.id.split('-')[1], 36)).toBe(Date.UTC(2026, 11, 17, 10, 59, 59, 999));
  });

  it('salts the device id afresh for every capture, recomputable from salt and identity', () => {
    const a = createUnsignedMetadata('photo', identityHash, contentHash);
    const b = createUnsignedMetadata('photo', identityHash, contentHash);
    expect(a.deviceIdSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.deviceId).not.toBe(b.deviceId);
    const input = new Uint8Array([...Buffer.from(a.deviceIdSalt, 'hex'), ...new TextEncoder().encode(identityHash)]);
    // 16 salt bytes and 64 ASCII characters of identity hash.
    expect(input.length).toBe(80);
    expect(hashContent(input)).toBe(a.deviceId);
  });

  // Made while the tests are being collected, not in a hook, because the table below reads its id
  // and capture time as it is built.
  const signed = createEvidenceMetadata('photo', identityHash, contentHash, keys.privateKey, {
    latitude: 52.516, longitude: 13.377, accuracy: 12.5,
  });
  // Each row overwrites part of the signed record without signing again. The salt and the location
  // are outside the five signed fields, so changing them still verifies; moving either into the
  // layout would turn its row to false. Signatures of the wrong length must come back as false,
  // not as an exception.
  it.each<[string, Partial<EvidenceMetadata>, boolean]>(([
    ['unchanged', {}, true],
    ['id', { id: signed.id + 'x' }, false],
    ['type', { type: 'video' }, false],
    ['capture time', { captureTimestamp: signed.captureTimestamp + 1 }, false],
    ['device id', { deviceId: 'f'.repeat(64) }, false],
    ['content hash', { contentHash: '0'.repeat(64) }, false],
    ['salt', { deviceIdSalt: '0'.repeat(32) }, true],
    ['location', { location: { latitude: 1, longitude: 1 } }, true],
    ['empty signature', { signature: new Uint8Array() }, false],
    ['short signature', { signature: new Uint8Array(10) }, false],
  ] as [string, Partial<EvidenceMetadata>, boolean][]).map(([n, c, e]) => [`${n} → ${e}`, c, e]))('metadata with %s', (_name, change, expected) => {
    expect(verifyEvidenceMetadata({ ...signed, ...change }, keys.publicKey)).toBe(expected);
  });

  it('refuses metadata under another key or a malformed key without raising', () => {
    expect(verifyEvidenceMetadata(signed, generateKeyPair().publicKey)).toBe(false);
    // Three bytes can't be a public key. Whether the underlying check throws or answers false, the
    // caller must see false.
    expect(verifyEvidenceMetadata(signed, new Uint8Array(3))).toBe(false);
  });

  const ack = createWitnessAck(signed.id, 'e'.repeat(64), keys.privateKey, contentHash, signed.captureTimestamp);
  it.each<[string, Partial<WitnessAck>]>([
    ['type', { type: 'evidence_witness_acc' as 'evidence_witness_ack' }],
    ['evidence id', { evidenceId: 'ev-other' }],
    ['content hash', { contentHash: '' }],
    ['capture time', { captureTimestamp: 0 }],
    ['witness id', { witnessId: 'f'.repeat(64) }],
    ['witness time', { witnessTimestamp: ack.witnessTimestamp + 1 }],
    ['signature (absent)', { signature: undefined }],
  ])('an acknowledgement with its %s changed fails', (_name, change) => {
    // Checking the untouched acknowledgement first shows that the failure below comes from the
    // change alone.
    expect(verifyWitnessAck(ack, keys.publicKey)).toBe(true);
    expect(verifyWitnessAck({ ...ack, ...change }, keys.publicKey)).toBe(false);
  });

  it('a field of the wrong kind fails though it encodes to the signed digits', () => {
    // The double cast gets a string past the type checker. 1767225600000 and '1767225600000'
    // encode to the same bytes, so the signature alone would still match; the check of each
    // field's kind has to refuse it.
    const asText = (value: number) => String(value) as unknown as number;
    expect(verifyEvidenceMetadata({ ...signed, captureTimestamp: asText(signed.captureTimestamp) }, keys.publicKey)).toBe(false);
    expect(verifyWitnessAck({ ...ack, captureTimestamp: asText(ack.captureTimestamp) }, keys.publicKey)).toBe(false);
    expect(verifyWitnessAck({ ...ack, witnessTimestamp: asText(ack.witnessTimestamp) }, keys.publicKey)).toBe(false);
    const request = createWitnessRequest(signed);
    expect(verifyWitnessRequest({ ...request, captureTimestamp: asText(request.captureTimestamp) }, signed.signature!, keys.publicKey)).toBe(false);
  });

  it('a request verifies by the metadata signature carried beside it', () => {
    // The request holds neither signature nor salt. Verification maps its fields back onto the
    // five signed metadata fields, so the signature made for the metadata serves for the request
    // too.
    const request = createWitnessRequest(signed);
    expect(request).toEqual({
      type: 'evidence_witness', evidenceId: signed.id, contentHash, captureTimestamp: signed.captureTimestamp,
      deviceId: signed.deviceId, mediaType: 'photo',
    });
    expect(verifyWitnessRequest(request, signed.signature!, keys.publicKey)).toBe(true);
    // mediaType stands in for the metadata's type in the signed bytes, so changing it breaks the
    // signature.
    expect(verifyWitnessRequest({ ...request, mediaType: 'video' }, signed.signature!, keys.publicKey)).toBe(false);
    expect(verifyWitnessRequest(request, new Uint8Array(), keys.publicKey)).toBe(false);
  });
});

describe('locations', () => {
  // Halves go toward positive infinity: 12.5 becomes 13, but -12.5 becomes -12. 1.005 gives 1
  // because 1.005 * 100 falls just below 100.5 in floating point.
  it.each([
    [52.516, 52.52], [0.125, 0.13], [-0.125, -0.12], [1.005, 1], [90, 90], [-180, -180],
  ])('rounds %p to %p', (value, expected) => {
    // The value serves as both coordinates. Rounding does no range check, so -180 passes as a
    // latitude here.
    expect(truncateLocation({ latitude: value, longitude: value }).latitude).toBe(expected);
  });

  it('accepts the bounds and names the first bad coordinate', () => {
    expect(() => createUnsignedMetadata('photo', identityHash, contentHash, { latitude: 90, longitude: -180 })).not.toThrow();
    // Both coordinates are out of range, but latitude is checked first, so the error names it and
    // not the 500.
    expect(() => createUnsignedMetadata('photo', identityHash, contentHash, { latitude: 90.0001, longitude: 500 }))
      .toThrow('Invalid latitude: 90.0001 (must be ±90)');
    expect(() => createUnsignedMetadata('photo', identityHash, contentHash, { latitude: 0, longitude: -180.5 }))
      .toThrow('Invalid longitude: -180.5 (must be ±180)');
    // Every comparison with NaN is false. The range test is written as a negated "inside the
    // bounds", which is why NaN is refused; a test for "outside the bounds" would let it through.
    expect(() => createUnsignedMetadata('photo', identityHash, contentHash, { latitude: NaN, longitude: 0 }))
      .toThrow('Invalid latitude');
  });
});

describe('hashing', () => {
  it('matches only the exact lowercase hash', () => {
    const bytes = new TextEncoder().encode('abc');
    const hex = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(hashContent(bytes)).toBe(hex);
    expect(verifyContentHash(bytes, hex)).toBe(true);
    // The comparison is on exact strings, so a hash from elsewhere must be lowercase hex before it
    // is passed in.
    expect(verifyContentHash(bytes, hex.toUpperCase())).toBe(false);
  });

  it('hashes a file of exactly the limit and refuses one byte more', async () => {
    const limit = 524288000;
    const fake = (length: number) => ({ length }) as Uint8Array; // no need to allocate 500 MB to check the size gate
    // The fake has a length and no bytes, so this passes only while the size is checked before
    // hashing.
    await expect(hashFileUri('file:///big', async () => fake(limit + 1)))
      .rejects.toThrow('Evidence file too large: 524288001 bytes exceeds 524288000 byte limit');
    // This one is really hashed, so it has to be a true buffer of the full 500 MiB.
    const atLimit = new Uint8Array(limit);
    await expect(hashFileUri('file:///ok', async () => atLimit)).resolves.toMatch(/^[0-9a-f]{64}$/);
    // An error from the reader reaches the caller unchanged.
    await expect(hashFileUri('file:///gone', async () => { throw new Error('ENOENT'); })).rejects.toThrow('ENOENT');
  });

  it('fingerprints as 16 lowercase hex of the joined fields', () => {
    const metadata = createUnsignedMetadata('photo', identityHash, contentHash);
    const text = `${metadata.id}:${contentHash}:${metadata.captureTimestamp}:${metadata.deviceId}`;
    // The device id is salted at random, so the fingerprint differs on every run and is recomputed
    // here. Sixteen hex digits are the first 8 bytes of the hash. An unsigned record will do, as
    // the signature is not among the joined fields.
    expect(getEvidenceFingerprint(metadata)).toBe(hashContent(new TextEncoder().encode(text)).slice(0, 16));
    expect(getEvidenceFingerprint(metadata)).toMatch(/^[0-9a-f]{16}$/);
  });
});
