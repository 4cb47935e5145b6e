/*
 * Exercises the contacts store with freshly generated key pairs, so that identity hashes and
 * signatures are checked against real keys. Contacts enter through addContact, which validates the
 * key and ignores a known id. Corroborator trust and username credentials are then added by
 * separate calls, and the trusted keys are derived from the resulting list. The last store test
 * reads the persisted list back through a second store on the same storage.
 */
import { generateKeyPair, deriveIdentityHash, createUsernameCredential } from '../../sdk/identity';
import { safeBytesToHex } from '../../sdk/crypto';
import {
  createContactId,
  createContactsStore,
  getMapCorroboratorKeys,
  trustLevelLabels,
  type Contact,
} from '../useContactsStore';
import { memoryStateStorage } from '../../test/support/storage';


/**
 * Each call makes a new key pair, and the identity hash matches the public key unless an override
 * replaces one of them. Overriding publicKey alone leaves the hash of the generated key.
 */
function makeContact(id: string, overrides: Partial<Contact> = {}): Contact {
  const keys = generateKeyPair();
  const publicKey = safeBytesToHex(keys.publicKey);
  return {
    id,
    identityHash: deriveIdentityHash(keys.publicKey),
    publicKey,
    displayName: 'Contact',
    trustLevel: 1,
    addedAt: 1,
    ...overrides,
  };
}

describe('useContactsStore', () => {
  it('adds once per id, without a corroborator key it carries', () => {
    const store = createContactsStore(memoryStateStorage());
    const first = makeContact('contact-1', { mapCorroboratorPublicKey: 'ab'.repeat(32) });
    store.getState().addContact(first);
    store.getState().addContact(makeContact('contact-1', { displayName: 'Other' }));
    // The corroborator key is taken out of the expected value because trust is granted through
    // setMapCorroborator, not brought in by the contact being added. The second contact with the
    // same id leaves no trace, though its keys and name differ.
    const { mapCorroboratorPublicKey: _, ...stored } = first;
    expect(store.getState().contacts).toEqual([stored]);
  });

  it.each([
    ['a 31-byte key', 'ab'.repeat(31)],
    ['a 33-byte key', 'ab'.repeat(33)],
    ['a key with a non-hex digit', 'zz' + 'ab'.repeat(31)],
  ])('refuses %s', (_label, publicKey) => {
    const store = createContactsStore(memoryStateStorage());
    expect(() => store.getState().addContact(makeContact('contact-1', { publicKey }))).toThrow(
      'Contact public key must be 64 hex characters (32 bytes)',
    );
    // The refusal comes before any change to the list. The first two keys fail on length, 62 and
    // 66 characters; the third has 64 but starts with "zz".
    expect(store.getState().contacts).toEqual([]);
  });

  it('gives two contacts added in one millisecond different ids', () => {
    const store = createContactsStore(memoryStateStorage());
    for (let i = 0; i < 3; i++) {
      // The list is read anew on each pass, because createContactId steps past ids already in it:
      // with 1700000000000 taken, the second contact gets 1700000000001.
      store.getState().addContact(makeContact(createContactId(store.getState().contacts, 1700000000000)));
    }
    expect(store.getState().contacts.map((c) => c.id)).toEqual([
      'contact-1700000000000',
      'contact-1700000000001',
      'contact-1700000000002',
    ]);
  });

  it('trusts a corroborator only by its valid lower-cased key, never the caller\'s own', () => {
    const store = createContactsStore(memoryStateStorage());
    const upper = makeContact('contact-1');
    upper.publicKey = upper.publicKey.toUpperCase();
    // This hash does not belong to the contact's key, so setMapCorroborator must leave the contact
    // without a corroborator key.
    const mismatched = makeContact('contact-2', { identityHash: 'cd'.repeat(32) });
    const own = makeContact('contact-3');
    const tampered = makeContact('contact-4');
    for (const c of [upper, mismatched, own, tampered]) store.getState().addContact(c);
    for (const c of [upper, mismatched, own, tampered]) store.getState().setMapCorroborator(c.id, true);
    // Alters a copy of the list, giving contact-4 a corroborator key that differs from its public
    // key. The store itself still holds the proper one.
    const contacts = store.getState().contacts.map((c) =>
      c.id === 'contact-4' ? { ...c, mapCorroboratorPublicKey: 'ef'.repeat(32) } : c,
    );
    expect(store.getState().getContact('contact-1')?.mapCorroboratorPublicKey).toBe(upper.publicKey.toLowerCase());
    expect(store.getState().getContact('contact-2')).not.toHaveProperty('mapCorroboratorPublicKey');
    // Of four contacts one key remains: contact-2 never received one, contact-3 is the caller's
    // own despite the upper-case argument, and contact-4 no longer matches its public key.
    expect([...getMapCorroboratorKeys(contacts, own.publicKey.toUpperCase())]).toEqual([upper.publicKey.toLowerCase()]);
    store.getState().setMapCorroborator('contact-1', false);
    expect(getMapCorroboratorKeys(store.getState().contacts).has(upper.publicKey.toLowerCase())).toBe(false);
  });

  it('records a username credential with whether it verified, and refuses text that is not JSON', async () => {
    const store = createContactsStore(memoryStateStorage());
    const keys = generateKeyPair();
    const contact = makeContact('contact-1', {
      publicKey: safeBytesToHex(keys.publicKey),
      identityHash: deriveIdentityHash(keys.publicKey),
    });
    store.getState().addContact(contact);
    const good = JSON.stringify(createUsernameCredential('field_nurse', keys));
    await store.getState().updateContactUsername('contact-1', good);
    expect(store.getState().getContact('contact-1')).toMatchObject({
      username: 'field_nurse',
      usernameCredentialJson: good,
      usernameVerified: true,
    });
    // The signature still covers field_nurse, so the changed name is recorded but marked as not
    // verified.
    const forged = JSON.stringify({ ...JSON.parse(good), username: 'field_doctor' });
    await store.getState().updateContactUsername('contact-1', forged);
    expect(store.getState().getContact('contact-1')).toMatchObject({ username: 'field_doctor', usernameVerified: false });
    await expect(store.getState().updateContactUsername('contact-1', '{not json')).rejects.toThrow(SyntaxError);
    expect(store.getState().getContact('contact-1')?.username).toBe('field_doctor');
  });

  it('persists only the list and reads it back', async () => {
    const storage = memoryStateStorage();
    const store = createContactsStore(storage);
    const contact = makeContact('contact-1');
    store.getState().addContact(contact);
    await store.persist.rehydrate();
    // The actions are left out of the stored state, and version 0 is the persist middleware's
    // default.
    expect(JSON.parse(storage.items.get('halvane-contacts')!)).toEqual({ state: { contacts: [contact] }, version: 0 });
    const again = createContactsStore(storage);
    await again.persist.rehydrate();
    expect(again.getState().contacts).toEqual([contact]);
  });

  // Levels outside the known range, such as 7 and -1, read the same as level 0 instead of giving
  // undefined labels.
  it.each([
    [0, 'Unknown', 'Unknown'],
    [1, 'Direct', 'Directly Verified'],
    [3, 'Extended', 'Extended Trust'],
    [7, 'Unknown', 'Unknown'],
    [-1, 'Unknown', 'Unknown'],
  ])('trust level %s reads %s / %s', (level, list, detail) => {
    expect(trustLevelLabels(level)).toEqual({ list, detail });
  });
});
