/*
 * Tests the pre-key service against in-memory storage, an in-memory key store and a clock moved by
 * hand. setup wires one service to an identity holder that a test can replace midway; the test
 * then calls the public methods and reads back the JSON record the service wrote. That record
 * holds public halves, signatures and id counters, while private halves sit in the key manager, so
 * several checks derive a public key from a private one to prove that both sides belong together.
 * A test that edits the record of a service already in use clears the service's cache first, so
 * that the edit is what gets loaded.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { safeBytesToHex, safeHexToBytes } from '../../sdk/crypto';
import { identityKeySigningInput, signedPreKeySigningInput } from '../../sdk/crypto';
import { InMemoryKeyStore, SecureKeyManager, SoftwareSecureEnclave } from '../../sdk/crypto/keymanager';
import { generateKeyPair, verify } from '../../sdk/identity';
import type { KeyPair } from '../../sdk/crypto';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import {
  PreKeyServiceClass,
  PRE_KEY_STATE_STORAGE_KEY,
  SIGNED_PRE_KEY_ROTATION_MS,
  PREVIOUS_SIGNED_PRE_KEY_GRACE_MS,
  ONE_TIME_PRE_KEY_RESERVATION_MS,
  type PreKeyState,
} from '../PreKeyService';

const DAY = 86400000;

/**
 * Leaving identity out gives a generated key pair, while an explicit null means no identity at
 * all, so the two cases must stay distinct.
 */
function setup(options: { identity?: KeyPair | null; credentialText?: string } = {}) {
  let now = 1_700_000_000_000;
  const storage = new MemoryKeyValueStorage();
  const keyStore = new InMemoryKeyStore();
  const keys = new SecureKeyManager(keyStore, new SoftwareSecureEnclave());
  // The identity getters below read this object at call time. Assigning who.keys in a test
  // therefore replaces or removes the identity for the running service.
  const who = { keys: options.identity === undefined ? generateKeyPair() : options.identity, credentialText: options.credentialText };
  const logs: unknown[][] = [];
  const service = new PreKeyServiceClass({
    storage,
    keys,
    identity: {
      getPublicKeyHex: () => (who.keys ? safeBytesToHex(who.keys.publicKey) : null),
      getPrivateKeyHex: async () => (who.keys ? safeBytesToHex(who.keys.privateKey) : null),
      getUsernameCredentialText: () => who.credentialText,
    },
    now: () => now,
    log: (...args) => logs.push(args),
  });
  // Parses the record anew at each call, so changing the returned object has no effect until the
  // test writes it back with setItem.
  const stored = async (): Promise<PreKeyState> => JSON.parse((await storage.getItem(PRE_KEY_STATE_STORAGE_KEY))!);
  return {
    service,
    storage,
    keys,
    keyStore,
    who,
    logs,
    stored,
    // Moves only the clock handed to the service; no timers run, so upkeep happens at the next
    // service call.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('PreKeyService creation and upkeep', () => {
  it('creates signed pre-key 1 and one-time keys 1 to 24 whose private halves match, once for two first callers', async () => {
    const { service, stored, keys } = setup();
    // Both calls start before either has finished. If each made its own key set, the later write
    // would replace the earlier one, and the bundle's identity key would no longer match the
    // record as checked below.
    const [bundle] = await Promise.all([service.getPreKeyBundleForPublication(), service.ensureInitialized()]);
    const state = await stored();
    expect(state.signedPreKey.id).toBe(1);
    expect(state.oneTimePreKeys.map((k) => k.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(state).toMatchObject({ nextSignedPreKeyId: 2, nextOneTimePreKeyId: 25 });
    // Comparing the key list pins the field order of the record and shows that there is no
    // previous signed pre-key entry before the first rotation.
    expect(Object.keys(state)).toEqual([
      'identityPublicKey',
      'identityKeySignature',
      'signedPreKey',
      'oneTimePreKeys',
      'reservedOneTimePreKeys',
      'nextSignedPreKeyId',
      'nextOneTimePreKeyId',
    ]);
    // Ids start at 1 and array positions at 0, so the key with id 24 sits at index 23.
    const otpk = await keys.getOneTimePreKey(24);
    expect(safeBytesToHex(x25519.getPublicKey(otpk!))).toBe(state.oneTimePreKeys[23].publicKey);
    expect(bundle?.identityKey).toBe(state.identityPublicKey);
    const spk = await service.getSignedPreKeyMaterial();
    expect(safeBytesToHex(x25519.getPublicKey(spk.privateKey))).toBe(state.signedPreKey.publicKey);
  });

  it('signs both keys with the identity key over their own prefixes', async () => {
    const { service, stored, who } = setup();
    const bundle = (await service.getPreKeyBundleForPublication())!;
    const state = await stored();
    const pub = who.keys!.publicKey;
    expect(bundle.signingPublicKey).toBe(safeBytesToHex(pub));
    const ik = safeHexToBytes(state.identityPublicKey);
    const spk = safeHexToBytes(state.signedPreKey.publicKey);
    expect(verify(safeHexToBytes(bundle.identityKeySignature), identityKeySigningInput(ik), pub)).toBe(true);
    expect(verify(safeHexToBytes(bundle.signedPreKeySignature), signedPreKeySigningInput(spk), pub)).toBe(true);
    // The same signature must fail over the identity key's input. This keeps a signature made for
    // a signed pre-key from passing as one for an identity key.
    expect(verify(safeHexToBytes(bundle.signedPreKeySignature), identityKeySigningInput(spk), pub)).toBe(false);
  });

  it.each([
    { left: 7, added: 17 },
    { left: 8, added: 0 },
  ])('with $left one-time keys left a top-up adds $added', async ({ left }) => {
    const { service, stored, storage } = setup();
    await service.ensureInitialized();
    // Removes the lowest ids from the record. With 7 left, ids 1 to 17 go and 18 to 24 stay; with
    // 8 left, ids 1 to 16 go.
    for (let id = 1; id <= 24 - left; id++) {
      const state = await stored();
      state.oneTimePreKeys = state.oneTimePreKeys.filter((k) => k.id !== id);
      await storage.setItem(PRE_KEY_STATE_STORAGE_KEY, JSON.stringify(state));
    }
    // Without this the service could go on with the full pool it has in memory and never notice
    // the shortened record.
    service.clearCache();
    const before = await storage.getItem(PRE_KEY_STATE_STORAGE_KEY);
    await service.ensureInitialized();
    const after = await stored();
    // Eight left is enough, so the raw text must be identical; comparing strings also catches a
    // needless rewrite.
    if (left === 8) {
      expect(await storage.getItem(PRE_KEY_STATE_STORAGE_KEY)).toBe(before);
    } else {
      // The 7 remaining keys plus 17 new ones make 24 again. New ids continue at 25 and end at 41,
      // so the counter stands at 42 and removed ids are not handed out a second time.
      expect(after.oneTimePreKeys.map((k) => k.id)).toEqual([
        ...Array.from({ length: 7 }, (_, i) => 18 + i),
        ...Array.from({ length: 17 }, (_, i) => 25 + i),
      ]);
      expect(after.nextOneTimePreKeyId).toBe(42);
    }
  });

  it('rotates a signed pre-key at exactly 7 days, keeps the previous for 2 days less 1 ms, then deletes it', async () => {
    const { service, stored, keys, advance } = setup();
    await service.ensureInitialized();
    // One millisecond short of the rotation age nothing may change; the next single millisecond
    // triggers the rotation.
    advance(SIGNED_PRE_KEY_ROTATION_MS - 1);
    await service.ensureInitialized();
    expect((await stored()).signedPreKey.id).toBe(1);
    advance(1);
    await service.ensureInitialized();
    const rotated = await stored();
    expect(rotated.signedPreKey.id).toBe(2);
    expect(rotated.previousSignedPreKey).toMatchObject({ id: 1, publicKey: expect.any(String) });
    advance(PREVIOUS_SIGNED_PRE_KEY_GRACE_MS - 1);
    expect((await service.getPreviousSignedPreKeyMaterial(1))?.id).toBe(1);
    // Id 2 is the current signed pre-key, so asking for it as the previous one gives null even
    // though the key exists.
    expect(await service.getPreviousSignedPreKeyMaterial(2)).toBeNull();
    advance(1);
    expect(await service.getPreviousSignedPreKeyMaterial(1)).toBeNull();
    // The lookup already refuses key 1 because its grace is over, yet its id stays listed until
    // upkeep deletes the private half. A wipe at this moment therefore still covers it.
    expect(service.getAllSecureKeyIds()).toContain('x3dh.spk.1');
    // Key 2 has now passed the rotation age as well. Upkeep moves it into the previous slot, and
    // the private half of key 1 is gone from the key store.
    advance(SIGNED_PRE_KEY_ROTATION_MS);
    await service.ensureInitialized();
    expect((await stored()).previousSignedPreKey?.id).toBe(2);
    expect(await keys.getSignedPreKey(1)).toBeNull();
  });

  it('skips rotation without the identity private key and logs an init failure without raising', async () => {
    const { service, stored, advance, logs } = setup();
    await service.ensureInitialized();
    advance(SIGNED_PRE_KEY_ROTATION_MS);
    // The identity private key cannot be read (locked).
    (service as unknown as { identity: { getPrivateKeyHex: () => Promise<null> } }).identity.getPrivateKeyHex = async () => null;
    // A new signed pre-key needs a signature by the identity key. While that key cannot be read,
    // the existing signed pre-key stays in use although it is due.
    await service.ensureInitialized();
    expect((await stored()).signedPreKey.id).toBe(1);

    // Here there is no record yet, so the first creation itself cannot sign. The call still
    // resolves, and the error goes to the injected log.
    const fresh = setup({ identity: null });
    await expect(fresh.service.ensureInitialized()).resolves.toBeUndefined();
    expect(fresh.logs[0]).toEqual([
      '[PreKeyService] initialization error, will retry next launch:',
      new Error('Identity private key unavailable for pre-key initialization'),
    ]);
    // These are the logs of the first service: a skipped rotation is silent, unlike a failed
    // initialization.
    expect(logs).toEqual([]);
  });
});

describe('PreKeyService reservations and consumption', () => {
  it('hands out distinct one-time keys within the hour and none after 24', async () => {
    const { service, advance } = setup();
    const ids: Array<number | undefined> = [];
    // 25 requests meet 24 keys. The last one still gets a bundle, only without a one-time key.
    for (let i = 0; i < 25; i++) ids.push((await service.getPreKeyBundleForPublication())!.oneTimePreKeyId);
    expect(new Set(ids.slice(0, 24)).size).toBe(24);
    expect(ids[24]).toBeUndefined();
    // The clock stood still during the loop, so all 24 reservations end at the same instant, and
    // the lowest id, 1, is free to be handed out again.
    advance(ONE_TIME_PRE_KEY_RESERVATION_MS);
    const again = (await service.getPreKeyBundleForPublication())!;
    expect(again.oneTimePreKeyId).toBe(1);
    expect(Object.keys(again)).toEqual([
      'identityKey',
      'identityKeySignature',
      'signedPreKey',
      'signedPreKeySignature',
      'signedPreKeyId',
      'oneTimePreKey',
      'oneTimePreKeyId',
      'signingPublicKey',
    ]);
  });

  it('gives a peer that asks again within the hour the key it already holds', async () => {
    const { service } = setup();
    const peer = 'p'.repeat(64);
    const first = await service.getPreKeyBundleForPublication(peer);
    // 30 repeats exceed the pool of 24, so this would fail if each request reserved another key.
    // The second peer getting id 2 confirms that the repeats used up nothing.
    for (let i = 0; i < 30; i++) expect((await service.getPreKeyBundleForPublication(peer))!.oneTimePreKeyId).toBe(first!.oneTimePreKeyId);
    expect((await service.getPreKeyBundleForPublication('q'.repeat(64)))!.oneTimePreKeyId).toBe(2);
  });

  it('consumes a one-time key once, removing its reservation and topping the pool up', async () => {
    const { service, stored, keys } = setup();
    const bundle = (await service.getPreKeyBundleForPublication())!;
    const id = bundle.oneTimePreKeyId!;
    const privateKey = await service.consumeOneTimePreKey(id);
    // The returned private half must produce the public key that was published, since a peer
    // computes its shared secret against that one.
    expect(safeBytesToHex(x25519.getPublicKey(privateKey!))).toBe(bundle.oneTimePreKey);
    expect(await keys.getOneTimePreKey(id)).toBeNull();
    const after = await stored();
    expect(after.reservedOneTimePreKeys).toEqual([]);
    expect(after.oneTimePreKeys.some((k) => k.id === id)).toBe(false);
    // An id already used, an id never issued and no id at all must each give undefined and leave
    // the record as it is, without another top-up.
    const unchanged = JSON.stringify(after);
    expect(await service.consumeOneTimePreKey(id)).toBeUndefined();
    expect(await service.consumeOneTimePreKey(999)).toBeUndefined();
    expect(await service.consumeOneTimePreKey(undefined)).toBeUndefined();
    expect(JSON.stringify(await stored())).toBe(unchanged);
  });

  it('converts the older reservation list: 3 and 5 count as reserved from now', async () => {
    const { service, stored, storage } = setup();
    await service.ensureInitialized();
    const state = await stored();
    // Rebuilds the older record shape, a bare list of ids without times. The newer field has to be
    // deleted so that only the old list is there to convert.
    state.reservedOneTimePreKeyIds = [3, 5];
    delete state.reservedOneTimePreKeys;
    await storage.setItem(PRE_KEY_STATE_STORAGE_KEY, JSON.stringify(state));
    service.clearCache();
    const ids: Array<number | undefined> = [];
    for (let i = 0; i < 4; i++) ids.push((await service.getPreKeyBundleForPublication())!.oneTimePreKeyId);
    // Ids 3 and 5 are skipped because the conversion treats them as freshly reserved, so four
    // requests receive 1, 2, 4 and 6.
    expect(ids).toEqual([1, 2, 4, 6]);
    const rewritten = await stored();
    expect(rewritten).not.toHaveProperty('reservedOneTimePreKeyIds');
    expect(rewritten.reservedOneTimePreKeys!.map((r) => r.id)).toEqual([3, 5, 1, 2, 4, 6]);
  });
});

describe('PreKeyService identity binding', () => {
  it('re-signs the same X25519 keys under a replaced identity key', async () => {
    const { service, stored, who } = setup();
    const before = (await service.getPreKeyBundleForPublication())!;
    // Only the signing identity changes here. The X25519 keys must survive so that their published
    // public halves stay valid, and just the signatures over them are made anew.
    who.keys = generateKeyPair();
    const after = (await service.getPreKeyBundleForPublication())!;
    expect(after.identityKey).toBe(before.identityKey);
    expect(after.signedPreKey).toBe(before.signedPreKey);
    expect(after.signingPublicKey).toBe(safeBytesToHex(who.keys.publicKey));
    expect(verify(safeHexToBytes(after.identityKeySignature), identityKeySigningInput(safeHexToBytes(after.identityKey)), who.keys.publicKey)).toBe(true);
    // The new signature has to reach the record too, not only the returned bundle.
    expect((await stored()).identityKeySignature).toBe(after.identityKeySignature);
  });

  it('without an identity the bundle is null and signing material fails', async () => {
    const { service, who } = setup();
    await service.ensureInitialized();
    // The record and its private keys still exist at this point. Publication answers null for a
    // missing identity, while a direct request for signing material rejects.
    who.keys = null;
    expect(await service.getPreKeyBundleForPublication()).toBeNull();
    await expect(service.getIdentitySigningMaterial()).rejects.toThrow('Identity signing key unavailable for prekeys');
  });

  it('refuses to re-sign keys whose private halves are missing', async () => {
    const { service, who, keyStore } = setup();
    await service.ensureInitialized();
    // Deletes the private half only; the record still lists the public one. The replaced identity
    // below is what calls for new signatures.
    await keyStore.deleteKey('x3dh.identity');
    who.keys = generateKeyPair();
    await expect(service.getPreKeyBundleForPublication()).rejects.toThrow('Prekey public metadata does not match secure private keys');
    await expect(service.getIdentityKeyPair()).rejects.toThrow('X3DH identity private key not found in secure storage');
  });

  it('fails when the identity changes while a bundle is being signed', async () => {
    const { service, who } = setup();
    await service.ensureInitialized();
    const other = generateKeyPair();
    const source = (service as unknown as { identity: { getPrivateKeyHex: () => Promise<string> } }).identity;
    const original = source.getPrivateKeyHex;
    who.keys = generateKeyPair();
    // Swaps the identity right after the private key was read. The service then holds the key of
    // one identity while the public key getter reports another, and a bundle built from both would
    // carry signatures that do not verify.
    source.getPrivateKeyHex = async () => {
      const hex = await original();
      who.keys = other;
      return hex;
    };
    await expect(service.getPreKeyBundleForPublication()).rejects.toThrow('Identity changed while signing prekeys; retry');
  });

  it('attaches a username credential only when its text parses', async () => {
    const cred = { version: 1, username: 'nurse' };
    const good = setup({ credentialText: JSON.stringify(cred) });
    expect((await good.service.getPreKeyBundleForPublication())!.usernameCredential).toEqual(cred);
    // Unparseable credential text must not block publication; the bundle comes back without the
    // field.
    const bad = setup({ credentialText: '{nope' });
    expect(await bad.service.getPreKeyBundleForPublication()).not.toHaveProperty('usernameCredential');
  });
});

describe('PreKeyService key ids for the wipe', () => {
  it('lists every key, the previous signed pre-key too, also after the cache was dropped or from storage alone', async () => {
    const { service, advance, storage, keys } = setup();
    await service.ensureInitialized();
    advance(SIGNED_PRE_KEY_ROTATION_MS);
    await service.ensureInitialized();
    const ids = service.getAllSecureKeyIds();
    // The order is fixed: identity key, current signed pre-key, previous signed pre-key, then the
    // 24 one-time keys, 27 ids in all.
    expect(ids.slice(0, 3)).toEqual(['x3dh.identity', 'x3dh.spk.2', 'x3dh.spk.1']);
    expect(ids).toHaveLength(3 + 24);
    // The synchronous list must outlive the cache, because a wipe that follows clearCache would
    // otherwise miss keys.
    service.clearCache();
    expect(service.getAllSecureKeyIds()).toEqual(ids);

    // A second service over the same storage that has loaded nothing yet. Its synchronous list is
    // empty, but the loading variant finds the ids in the record, even without an identity.
    const coldStart = new PreKeyServiceClass({
      storage,
      keys,
      identity: { getPublicKeyHex: () => null, getPrivateKeyHex: async () => null, getUsernameCredentialText: () => null },
    });
    expect(coldStart.getAllSecureKeyIds()).toEqual([]);
    expect(await coldStart.loadAllSecureKeyIds()).toEqual(ids);
  });

  it('after an account reset removed the record and its keys, the next start makes new ones', async () => {
    const { service, storage, keyStore, who, stored } = setup();
    const before = (await service.getPreKeyBundleForPublication())!;
    // The ids come from the record, so they must be loaded before the record is removed; the other
    // way round the numbered keys could no longer be named.
    await keyStore.deleteKeys(await service.loadAllSecureKeyIds());
    await storage.removeItem(PRE_KEY_STATE_STORAGE_KEY);
    who.keys = generateKeyPair();
    // There is no clearCache call before this, so the running service has to notice by itself that
    // its record is gone. It then starts over, with signed pre-key id 1 again.
    await service.ensureInitialized();
    const after = (await service.getPreKeyBundleForPublication())!;
    expect(after.identityKey).not.toBe(before.identityKey);
    expect(after.signingPublicKey).toBe(safeBytesToHex(who.keys.publicKey));
    expect((await stored()).identityPublicKey).toBe(after.identityKey);
    await expect(service.getSignedPreKeyMaterial()).resolves.toMatchObject({ id: 1 });
  });

  it('a stored record that is not JSON fails every load with the parse error', async () => {
    const { service, storage } = setup();
    await storage.setItem(PRE_KEY_STATE_STORAGE_KEY, '{broken');
    await expect(service.getPreKeyBundleForPublication()).rejects.toThrow(SyntaxError);
    await expect(service.getSignedPreKeyMaterial()).rejects.toThrow(SyntaxError);
    // The id listing does not reject on a broken record. It falls back to the identity key, whose
    // name needs no number from the record.
    expect(await service.loadAllSecureKeyIds()).toEqual(['x3dh.identity']);
  });
});
