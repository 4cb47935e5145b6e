// The user's contact list, persisted encrypted, and the safety map's view of which contacts
// may corroborate its reports.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { safeHexToBytes } from '../sdk/crypto';
import { deriveIdentityHash } from '../sdk/identity';
import { verifyUsernameCredential, type UsernameCredential } from '../sdk/identity';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore } from './createStore';
import { listReadOptions } from '../utils/persist/readWindow';
import { serializeStorageWrites } from '../utils/persist/serializeStorageWrites';

export const CONTACTS_STORAGE_KEY = 'halvane-contacts';

export interface Contact {
  id: string;
  identityHash: string;
  publicKey: string;
  displayName: string;
  trustLevel: number;
  addedAt: number;
  username?: string;
  usernameCredentialJson?: string;
  usernameVerified?: boolean;
  mapCorroboratorPublicKey?: string;
}

const TRUST_LABELS = [
  { list: 'Unknown', detail: 'Unknown' },
  { list: 'Direct', detail: 'Directly Verified' },
  { list: 'Indirect', detail: 'Indirectly Trusted' },
  { list: 'Extended', detail: 'Extended Trust' },
] as const;

/** Labels of a trust level; a level outside 0–3 shows as 0. */
export function trustLevelLabels(level: number): (typeof TRUST_LABELS)[number] {
  return TRUST_LABELS[Number.isInteger(level) && level >= 0 && level <= 3 ? level : 0];
}

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/** True for a 32-byte Ed25519 public key written as 64 hex digits, either case. */
export function isContactPublicKey(publicKey: unknown): publicKey is string {
  return typeof publicKey === 'string' && KEY_HEX.test(publicKey);
}

/** The contact's key, lower-cased, when it is well formed and hashes to its identity hash. */
export function contactKey(contact: Pick<Contact, 'publicKey' | 'identityHash'>): string | null {
  if (!isContactPublicKey(contact.publicKey)) return null;
  const key = contact.publicKey.toLowerCase();
  return deriveIdentityHash(safeHexToBytes(key)) === contact.identityHash ? key : null;
}

/**
 * "contact-" and the time in decimal milliseconds. Two contacts added within one
 * millisecond would share an id, and the second would be dropped; the time is then moved
 * on to the next free millisecond.
 */
export function createContactId(existing: readonly Pick<Contact, 'id'>[], nowMs: number): string {
  const taken = new Set(existing.map((c) => c.id));
  let t = Math.floor(nowMs);
  while (taken.has(`contact-${t}`)) t++;
  return `contact-${t}`;
}

export function getMapCorroboratorKeys(contacts: readonly Contact[], ownPublicKey?: string): Set<string> {
  const own = ownPublicKey?.toLowerCase();
  const keys = new Set<string>();
  for (const contact of contacts) {
    const key = contactKey(contact);
    if (key && contact.mapCorroboratorPublicKey === key && key !== own) keys.add(key);
  }
  return keys;
}

export interface ContactsState {
  contacts: Contact[];
  addContact: (contact: Contact) => void;
  removeContact: (id: string) => void;
  getContact: (id: string) => Contact | undefined;
  setMapCorroborator: (id: string, enabled: boolean) => void;
  updateContactUsername: (id: string, credentialJson: string) => Promise<void>;
  clearAll: () => void;
}

export type ContactsStore = StoreApi<ContactsState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

export function createContactsStore(storage: StateStorage): ContactsStore {
  const store = createStore<ContactsState>()(
    persist(
      (set, get) => {
        const update = (id: string, change: (c: Contact) => Contact) =>
          set((s) => ({ contacts: s.contacts.map((c) => (c.id === id ? change(c) : c)) }));
        return {
          contacts: [],
          addContact: (contact) => {
            // A key that is not 32 bytes can never be messaged or verified.
            if (!isContactPublicKey(contact.publicKey)) {
              throw new Error('Contact public key must be 64 hex characters (32 bytes)');
            }
            if (get().contacts.some((c) => c.id === contact.id)) return;
            const { mapCorroboratorPublicKey: _dropped, ...rest } = contact;
            set((s) => ({ contacts: [...s.contacts, rest] }));
          },
          removeContact: (id) => set((s) => ({ contacts: s.contacts.filter((c) => c.id !== id) })),
          getContact: (id) => get().contacts.find((c) => c.id === id),
          setMapCorroborator: (id, enabled) =>
            update(id, (c) => {
              const { mapCorroboratorPublicKey: _old, ...rest } = c;
              const key = enabled ? contactKey(c) : null;
              return key ? { ...rest, mapCorroboratorPublicKey: key } : rest;
            }),
          updateContactUsername: async (id, credentialJson) => {
            const credential = JSON.parse(credentialJson) as UsernameCredential;
            const verified = verifyUsernameCredential(credential);
            update(id, (c) => ({
              ...c,
              username: credential.username,
              usernameCredentialJson: credentialJson,
              usernameVerified: verified,
            }));
          },
          clearAll: () => set({ contacts: [] }),
        };
      },
      {
        name: CONTACTS_STORAGE_KEY,
        version: 0,
        storage: createJSONStorage(() => serializeStorageWrites(storage)),
        partialize: (s) => ({ contacts: s.contacts }),
        // An empty change writes the merged list over the incomplete one.
        ...listReadOptions<'contacts', Contact, ContactsState>('contacts', () => store.setState({})),
      },
    ),
  ) as ContactsStore;
  return store;
}

/** The app's store, kept under the session master key. */
export const useContactsStore = bindStore(createContactsStore(defaultEncryptedStorage));
