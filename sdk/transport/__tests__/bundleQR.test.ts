import fc from 'fast-check';
import { deriveIdentityHash } from '../../identity/hash';
import { keyPairFromPrivate } from '../../identity/keys';
import { createBundle, serializeBundle, signBundle, verifyBundleSignature, type Bundle } from '../../dtn';
import { bundleFromQR, bundlesToQRChunks, bundleToQR, exportBundlesToFile, importBundlesFromFile } from '..';
import { bundleFromQRWithHMAC, bundleToQRWithHMAC, estimateQRCapacity } from '../bundleQR';

const keys = keyPairFromPrivate(new Uint8Array(32).fill(3));
const SRC = deriveIdentityHash(keys.publicKey);
const KEY = new Uint8Array(32).fill(9);

function signed(payloadBytes = 20): Bundle {
  const b = createBundle({ src: SRC, dst: '*', payload: new Uint8Array(payloadBytes).fill(1), nowMs: 1700000000000, channelId: 'c' });
  return signBundle(b, keys.privateKey, keys.publicKey);
}

/** A signed bundle whose serialized form is exactly `bytes` long. */
function ofSerializedSize(bytes: number): Bundle {
  const overhead = serializeBundle(signed(1000)).length - 1000;
  const b = signed(bytes - overhead);
  expect(serializeBundle(b).length).toBe(bytes);
  return b;
}

/** The largest bundle whose "QV2:" text fits: base64 grows in steps of 3 bytes. */
function keyedTextOfLength(length: number): Promise<string | null> {
  const fixed = 'QV2:'.length + 1 + 64;
  const base64Chars = length - fixed;
  return bundleToQRWithHMAC(ofSerializedSize((base64Chars / 4) * 3), KEY);
}

describe('QR texts', () => {
  test('QV1 at the 2048-byte limit: made and read back, signature intact; one byte more gets none', () => {
    const atLimit = ofSerializedSize(2048);
    const text = bundleToQR(atLimit)!;
    expect(text.length).toBe(2736);
    const back = bundleFromQR(text);
    expect(back).toEqual(atLimit);
    expect(verifyBundleSignature(back)).toBe(true);
    const over = ofSerializedSize(2049);
    expect(bundleToQR(over)).toBeNull();
    expect(bundlesToQRChunks([atLimit, over, signed()])).toEqual([text, bundleToQR(signed())]);
    expect(bundlesToQRChunks([over])).toEqual([]);
  });

  // Padded base64 comes in fours, so keyed texts are 69 + 4k long: 2045 is the longest made.
  test('QV2 at the 2048-character limit is made and verified; past it none is made', async () => {
    const text = (await keyedTextOfLength(2045))!;
    expect(text).toMatch(/^QV2:[A-Za-z0-9+/]+={0,2}:[0-9a-f]{64}$/);
    expect(text.length).toBe(2045);
    expect(verifyBundleSignature(await bundleFromQRWithHMAC(text, KEY))).toBe(true);
    expect(await keyedTextOfLength(2049)).toBeNull();
  });

  test('estimateQRCapacity', () => {
    expect([500, 4096, 2048, 1, 0].map(estimateQRCapacity)).toEqual([4, 0, 1, 2048, 0]);
  });

  test.each<[string, (text: string) => string, string | RegExp, Uint8Array?]>([
    ['plain text', (t) => t.replace('QV2:', 'QV1:'), 'Invalid QR code: expected QV2 prefix for HMAC-verified bundles'],
    ['extra piece', (t) => `${t}:00`, 'Invalid QR code format: expected QV2:<base64>:<hmac>'],
    ['no tag', (t) => t.slice(0, t.lastIndexOf(':')), 'Invalid QR code format: expected QV2:<base64>:<hmac>'],
    ['short tag', (t) => t.slice(0, -1), 'Invalid QR code: HMAC must be 64 hex characters (SHA-256)'],
    ['empty tag', (t) => t.slice(0, t.lastIndexOf(':') + 1), 'Invalid QR code: HMAC must be 64 hex characters (SHA-256)'],
    ['tag not hex', (t) => `${t.slice(0, -2)}zz`, 'QR bundle integrity check failed: HMAC verification failed'],
    ['tag in upper case', (t) => t.slice(0, -64) + t.slice(-64).toUpperCase(), 'QR bundle integrity check failed: HMAC verification failed'],
    ['tag altered', (t) => `${t.slice(0, -1)}${t.endsWith('0') ? '1' : '0'}`, 'QR bundle integrity check failed: HMAC verification failed'],
    ['data altered', (t) => `QV2:${t[4] === 'A' ? 'B' : 'A'}${t.slice(5)}`, 'QR bundle integrity check failed: HMAC verification failed'],
    ['another key', (t) => t, 'QR bundle integrity check failed: HMAC verification failed', new Uint8Array(32).fill(8)],
    ['data not base64', (t) => `QV2:*${t.slice(5)}`, /./],
  ])('QV2 refuses: %s', async (_label, change, message, key = KEY) => {
    const text = (await bundleToQRWithHMAC(signed(), KEY))!;
    await expect(bundleFromQRWithHMAC(change(text), key)).rejects.toThrow(message);
  });

  test.each<[string, string, string | RegExp]>([
    ['a QV2 text', 'QV2:AAAA:' + '0'.repeat(64), 'Invalid Halvane QR code'],
    ['no prefix', 'hello', 'Invalid Halvane QR code'],
    // Buffer would skip the stray characters and decode the rest.
    ['stray characters in the base64', bundleToQR(signed())!.replace(/^QV1:(.{8})/, 'QV1:$1!!'), /./],
    ['bytes that are not a bundle', 'QV1:AAAA', /./],
  ])('QV1 refuses %s', (_label, text, message) => {
    expect(() => bundleFromQR(text)).toThrow(message);
  });
});

describe('export file', () => {
  test('round trip, signatures included, keys in order', () => {
    const bundles = [signed(), signed(40)];
    const text = exportBundlesToFile('node-1', bundles, { now: () => 1234 });
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'nodeId', 'timestamp', 'bundles']);
    expect(JSON.parse(text)).toMatchObject({ version: 1, nodeId: 'node-1', timestamp: 1234 });
    const back = importBundlesFromFile(text);
    expect(back).toEqual({ nodeId: 'node-1', bundles });
    expect(back.bundles.every(verifyBundleSignature)).toBe(true);
    expect(importBundlesFromFile(exportBundlesToFile('n', []))).toEqual({ nodeId: 'n', bundles: [] });
  });

  const good = () => JSON.parse(exportBundlesToFile('n', [signed()]));
  test.each<[string, () => string, string | RegExp]>([
    ['not JSON', () => '{', /JSON/],
    ['version 2', () => JSON.stringify({ ...good(), version: 2 }), 'Unsupported sneakernet export version: 2'],
    ['no version', () => JSON.stringify({ nodeId: 'n', bundles: [] }), 'Unsupported sneakernet export version: undefined'],
    ['null', () => 'null', 'Unsupported sneakernet export version: undefined'],
    ['node id not text', () => JSON.stringify({ ...good(), nodeId: 7 }), 'Invalid sneakernet export: nodeId must be text'],
    ['bundles not a list', () => JSON.stringify({ ...good(), bundles: 'x' }), 'Invalid sneakernet export: bundles must be a list of texts'],
    ['one entry that does not decode', () => JSON.stringify({ ...good(), bundles: [...good().bundles, 'AAAA'] }), /./],
    ['one entry not base64', () => JSON.stringify({ ...good(), bundles: ['@@@@'] }), /./],
  ])('import refuses %s', (_label, text, message) => {
    expect(() => importBundlesFromFile(text())).toThrow(message);
  });
});

test('random and mutated texts from outside raise an Error or give a bundle, and a keyed text never passes altered', async () => {
  const plain = bundleToQR(signed())!;
  const keyed = (await bundleToQRWithHMAC(signed(), KEY))!;
  const file = exportBundlesToFile('n', [signed()]);
  const mutate = (text: string) =>
    fc.tuple(fc.nat(text.length - 1), fc.string({ minLength: 1, maxLength: 1 })).map(([at, c]) => text.slice(0, at) + c + text.slice(at + 1));
  const outcome = async (read: () => unknown): Promise<'bundle' | 'error'> => {
    try {
      await read();
      return 'bundle';
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      return 'error';
    }
  };
  await fc.assert(
    fc.asyncProperty(fc.oneof(fc.string(), mutate(plain), mutate(file)), async (text) => {
      await outcome(() => bundleFromQR(text));
      await outcome(() => importBundlesFromFile(text));
      await outcome(() => bundleFromQRWithHMAC(text, KEY));
    }),
    { numRuns: 300 },
  );
  await fc.assert(
    fc.asyncProperty(mutate(keyed), async (text) => {
      if (text !== keyed) expect(await outcome(() => bundleFromQRWithHMAC(text, KEY))).toBe('error');
    }),
    { numRuns: 300 },
  );
});
