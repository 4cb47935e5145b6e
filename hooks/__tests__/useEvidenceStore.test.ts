/*
 * Covers evidence from signing to deletion: building an item from signed metadata, checking its
 * signature, listing it with its witnesses, and storing its photo. Items live in an encrypted
 * key-value store and hold only a uri, while the photo bytes go into separately sealed files. The
 * large-photo test joins these parts, first saving each file and then adding the item that points
 * to it, and finally wipes the files through the account register.
 */
import { createEvidenceMetadata, hashContent } from '../../packages/evidence';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { NodeDocumentFiles } from '../../platform/fileSystem';
import { generateKeyPair } from '../../sdk/identity';
import { safeBytesToHex } from '../../sdk/crypto';
import { createEncryptedStorage } from '../../utils/encryptedStorage';
import { EVIDENCE_PHOTO_FILE_PREFIX, readPhotoFile, savePhotoFile } from '../../utils/evidence/photoFiles';
import { removeRegisteredItems } from '../accountResetStores';
import { accountItems } from '../storeRegistry';
import { createEvidenceItem, createEvidenceStore, MAX_WITNESSES_PER_ITEM, verifyEvidenceItemSignature, type EvidenceItem } from '../useEvidenceStore';

const keys = generateKeyPair();
const publicHex = safeBytesToHex(keys.publicKey);

/**
 * Signs fresh metadata with the shared key pair, so the result passes the signature check. A given
 * id replaces the generated one before the item is built, and the inline uri is a placeholder that
 * tests may override.
 */
function item(id?: string): EvidenceItem {
  const metadata = createEvidenceMetadata('photo', 'a'.repeat(64), hashContent(new Uint8Array([7])), keys.privateKey, {
    latitude: 1.234, longitude: 5.678, accuracy: 9,
  });
  return createEvidenceItem(id ? { ...metadata, id } : metadata, 'data:image/jpeg;base64,AA==', publicHex);
}

const memoryStore = () => createEvidenceStore(createEncryptedStorage({}, { storage: new MemoryKeyValueStorage(), getMasterKey: () => new Uint8Array(32) }));

describe('evidence items', () => {
  it('carries what the metadata signed and refuses audio or unsigned metadata', () => {
    const made = item();
    // The location is coarsened to two decimals, 1.234 to 1.23 and 5.678 to 5.68, while the
    // accuracy of 9 is kept.
    expect(made).toMatchObject({ type: 'photo', witnessed: false, location: { latitude: 1.23, longitude: 5.68, accuracy: 9 } });
    expect(made.hash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(made.signature).toMatch(/^[0-9a-f]{128}$/);
    const metadata = createEvidenceMetadata('audio', 'a'.repeat(64), 'b'.repeat(64), keys.privateKey);
    expect(() => createEvidenceItem(metadata, 'x', publicHex)).toThrow('Audio evidence is not supported');
    // The type is switched to photo so that the audio refusal does not fire first and the missing
    // signature alone causes the error.
    expect(() => createEvidenceItem({ ...metadata, type: 'photo', signature: undefined }, 'x', publicHex)).toThrow();
  });

  // Built while the tests are being collected, because the table rows below derive their changed
  // values from it.
  const good = item();
  // The uri, the location and the witness fields lie outside the signature check, so changing them
  // still passes. Hex values must have the exact form that was signed: upper-case digits fail even
  // though they denote the same bytes. The upper-case hash row restores the prefix so that only
  // its digits differ, and slice(7) cuts off "sha256:".
  it.each<[string, Partial<EvidenceItem>, boolean]>([
    ['as made', {}, true],
    ['another uri', { uri: 'halvane-evidence-file:elsewhere' }, true],
    ['another location', { location: { latitude: 0, longitude: 0 } }, true],
    ['witness fields', { witnessed: true, witnessNodeIds: ['x'] }, true],
    ['upper-case device id', { deviceId: good.deviceId.toUpperCase() }, false],
    ['upper-case salt', { deviceIdSalt: good.deviceIdSalt.toUpperCase() }, false],
    ['upper-case hash', { hash: good.hash.toUpperCase().replace('SHA256', 'sha256') }, false],
    ['hash without prefix', { hash: good.hash.slice(7) }, false],
    ['negative time', { timestamp: -1 }, false],
    ['fractional time', { timestamp: 1.5 }, false],
    ['audio type', { type: 'audio' as 'photo' }, false],
    ['signature not hex', { signature: 'zz'.repeat(64) }, false],
    ['other signer', { signerPublicKey: safeBytesToHex(generateKeyPair().publicKey) }, false],
    ['empty id', { id: '' }, false],
  ])('an item with %s passes the check: %s', (_name, change, expected) => {
    expect(verifyEvidenceItemSignature({ ...good, ...change })).toBe(expected);
  });

  it('never raises on a malformed item', () => {
    expect(verifyEvidenceItemSignature(null as never)).toBe(false);
    expect(verifyEvidenceItemSignature({ id: 1 } as never)).toBe(false);
  });
});

describe('the store', () => {
  it('keeps newest first, duplicates included, and records each witness once with the first time', () => {
    const store = memoryStore();
    const [a, b] = [item('ev-a'), item('ev-b')];
    store.getState().addEvidence(a);
    store.getState().addEvidence(b);
    store.getState().addEvidence(a);
    expect(store.getState().items.map((i) => i.id)).toEqual(['ev-a', 'ev-b', 'ev-a']);

    store.getState().markWitnessed('ev-b', 'w1', 500);
    store.getState().markWitnessed('ev-b', 'w2', 100);
    store.getState().markWitnessed('ev-b', 'w1', 50);
    // The witness time is that of the first marking, not the smallest: 500 stays although 100 and
    // 50 follow. The second marking by w1 adds no duplicate.
    expect(store.getState().items[1]).toMatchObject({ witnessed: true, witnessTimestamp: 500, witnessNodeIds: ['w1', 'w2'] });

    // Without a witness id the item counts as witnessed, but no id list is created.
    store.getState().markWitnessed('ev-a', undefined, 7);
    expect(store.getState().items[0]).toMatchObject({ witnessed: true, witnessTimestamp: 7 });
    expect(store.getState().items[0].witnessNodeIds).toBeUndefined();

    const before = store.getState().items;
    store.getState().markWitnessed('ev-none', 'w1', 1);
    // The same array, not merely an equal one: an unknown id must not produce a new state.
    expect(store.getState().items).toBe(before);
    store.getState().removeEvidence('ev-a');
    // Removal goes by id, so both entries of ev-a disappear in one call.
    expect(store.getState().items.map((i) => i.id)).toEqual(['ev-b']);
  });

  it('lists a bounded number of witnesses, and a marking that changes nothing leaves the list untouched', () => {
    const store = memoryStore();
    store.getState().addEvidence(item('ev'));
    for (let i = 0; i < MAX_WITNESSES_PER_ITEM + 10; i++) store.getState().markWitnessed('ev', `w${i}`, 1);
    const full = store.getState().items;
    expect(full[0].witnessNodeIds).toHaveLength(MAX_WITNESSES_PER_ITEM);
    store.getState().markWitnessed('ev', 'one-more', 2);
    store.getState().markWitnessed('ev', 'w0', 2);
    // The list is full, so one-more is not added, and w0 is already in it. Neither call may
    // replace the array.
    expect(store.getState().items).toBe(full);
  });

  it('keeps three large photos across a restart though the storage refuses values over 2 MB', async () => {
    const kv = new MemoryKeyValueStorage();
    // Bound before the spy takes its place; calling kv.setItem inside the mock would call the mock
    // again without end.
    const setItem = kv.setItem.bind(kv);
    const written: number[] = [];
    jest.spyOn(kv, 'setItem').mockImplementation(async (name, value) => {
      written.push(value.length);
      if (value.length > 2 * 1024 * 1024) throw new Error('value too large');
      return setItem(name, value);
    });
    const masterKey = Uint8Array.from({ length: 32 }, (_, i) => i);
    const files = new NodeDocumentFiles();
    const photoDeps = { files, getMasterKey: () => masterKey };
    const adapter = () => createEncryptedStorage({}, { storage: kv, getMasterKey: () => masterKey });

    const first = createEvidenceStore(adapter());
    // Each photo is 3 MiB, above the 2 MiB limit for one value, so it could not be stored inline.
    const photos = [1, 2, 3].map((n) => new Uint8Array(3 * 1024 * 1024).fill(n));
    for (const [n, photo] of photos.entries()) {
      const made = item(`ev-big-${n}`);
      const uri = await savePhotoFile(made.id, photo, photoDeps);
      // The item gets the uri returned by savePhotoFile, so the file exists before anything in the
      // store refers to it.
      first.getState().addEvidence({ ...made, uri });
    }
    // addEvidence starts its write without returning a promise, so the test gives the background
    // writes time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Math.max(...written)).toBeLessThan(64 * 1024);

    // A new store and adapter over the same storage and key stand for a restart; nothing is
    // carried over in memory.
    const restarted = createEvidenceStore(adapter());
    await restarted.persist.rehydrate();
    const items = restarted.getState().items;
    expect(items.map((i) => i.id)).toEqual(['ev-big-2', 'ev-big-1', 'ev-big-0']);
    for (const [n, photo] of photos.entries()) {
      const uri = items.find((i) => i.id === `ev-big-${n}`)!.uri;
      expect(hashContent((await readPhotoFile(uri, photoDeps))!)).toBe(hashContent(photo));
    }
    // Sealed: the file is not the photo, and opens only under its own name and key.
    const name = items[0].uri.split(':')[1];
    // The first item is the newest, ev-big-2, and belongs to photos[2]. If the file is missing the
    // buffer is empty and the length check below fails.
    const sealed = Buffer.from((await files.readBytes(name)) ?? new Uint8Array(0));
    expect(sealed.length).toBe(4 + 12 + photos[2].length + 16);
    // The photo is one repeated byte, so a run of 3000 of them would be found if any larger
    // stretch had been stored unencrypted.
    expect(sealed.includes(Buffer.from(photos[2].subarray(0, 3000)))).toBe(false);
    await expect(readPhotoFile(items[0].uri, { files, getMasterKey: () => new Uint8Array(32) })).rejects.toThrow();
    // A missing key is reported as locked, apart from the failure to open a file with a different
    // key. The next check refuses a uri of another form instead of reading the path it names.
    await expect(readPhotoFile(items[0].uri, { files, getMasterKey: () => null })).rejects.toThrow('locked');
    await expect(readPhotoFile('file:///etc/passwd', photoDeps)).rejects.toThrow('Not an evidence photo file');

    // The account wipe finds every photo file by its family in the register.
    await removeRegisteredItems({
      items: accountItems().filter((e) => e.tier === 'file' && e.item === EVIDENCE_PHOTO_FILE_PREFIX),
      // The filter leaves only file entries, so the key-value and secure storage functions are
      // stubs that hold nothing. The two file functions work on the files written above.
      secureStorageAbsent: async () => false,
      removeItem: async () => undefined,
      getAllKeys: async () => [],
      deleteSecureItem: async () => undefined,
      deleteFile: (n: string) => files.deleteFile(n),
      listFiles: () => files.listNames(),
    } as never);
    expect((await files.listNames()).filter((n) => n.startsWith(EVIDENCE_PHOTO_FILE_PREFIX))).toEqual([]);
  });
});
