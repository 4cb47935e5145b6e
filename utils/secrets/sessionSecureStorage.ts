// The session store's string storage: the item "halvane-session" stays plain so that a cold
// start recognises the account, while the verification token is moved into a secure item.
import { keyValueStorage as platformKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage.types';
import { secureStore as platformSecureStore } from '../../platform/secureStore';
import type { SecureStore } from '../../platform/secureStore.types';
import { deleteSecureItem, secureItemOptions, secureStorageAnswer } from './secureItems';

export const SESSION_SECURE_PREFIX = 'halvane-secure-';
export const SESSION_SECURE_FIELDS = ['masterKey', 'verificationToken'] as const;

export type SessionSecureField = (typeof SESSION_SECURE_FIELDS)[number];

export interface SessionSecureStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
  /** The fields are about to be cleared on purpose (account reset): null now means none. */
  forgetUnreadFields(): void;
  /** Deletes both secure items; raises naming the items that remain (a wipe must know). */
  deleteSecureFields(): Promise<void>;
}

export interface SessionSecureStorageDeps {
  keyValue?: KeyValueStorage;
  secure?: SecureStore;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const secureItemName = (field: SessionSecureField) => `${SESSION_SECURE_PREFIX}${field}`;

/** Where the session is kept, and what the storage remembers of failed reads between calls. */
interface SessionItems {
  keyValue: KeyValueStorage;
  secure: SecureStore;
  // Fields whose secure item could not be read: their value is unknown, not "none", so a
  // later write must not delete the item (a failed read at start would otherwise cost the
  // account its verification token at the next write).
  unreadFields: Set<SessionSecureField>;
  // Items whose last read raised: the store then holds its defaults, and writing those would
  // cost the account its salt. Nothing is written over them until a read has succeeded.
  unreadItems: Set<string>;
}

/** The stored session as its persisted form, or null when the text is not one (it is kept as it is). */
function persistedSession(text: string): (JsonObject & { state: JsonObject }) | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(parsed) && isObject(parsed.state) ? (parsed as JsonObject & { state: JsonObject }) : null;
}

async function stillUnread(items: SessionItems, name: string): Promise<boolean> {
  try {
    if ((await items.keyValue.getItem(name)) !== null) return true;
  } catch {
    return true;
  }
  items.unreadItems.delete(name);
  return false;
}

// The device's answer for the run; a failing question counts as "secure storage exists", so a
// glitch can never move the token into plain storage.
async function offersSecureStorage(secure: SecureStore): Promise<boolean> {
  return (await secureStorageAnswer(secure)) !== false;
}

async function deleteQuietly(secure: SecureStore, field: SessionSecureField): Promise<void> {
  try {
    await deleteSecureItem(secureItemName(field), secureItemOptions(secure), secure);
  } catch {
    // Nothing to keep: the field is empty either way.
  }
}

/** Fills in, from their secure items, the fields the plain item leaves out. */
async function readSecureFields(items: SessionItems, state: JsonObject): Promise<void> {
  await Promise.all(
    SESSION_SECURE_FIELDS.map(async (field) => {
      // The master key is never read back from storage, whatever an item may hold.
      if (field === 'masterKey' || field in state) return;
      try {
        const stored = await items.secure.getItemAsync(secureItemName(field), secureItemOptions(items.secure));
        items.unreadFields.delete(field);
        if (stored !== null) state[field] = JSON.parse(stored);
      } catch (error) {
        if (!(error instanceof SyntaxError)) items.unreadFields.add(field);
      }
    }),
  );
}

/** Moves each secure field of the state into its secure item, or deletes the item; the state keeps what the plain item holds. */
async function storeSecureFields(items: SessionItems, state: JsonObject): Promise<void> {
  const { secure } = items;
  for (const field of SESSION_SECURE_FIELDS) {
    const fieldValue = state[field];
    if (field === 'masterKey') {
      // Key bytes never reach storage: the item is only ever deleted.
      await deleteQuietly(secure, field);
      delete state[field];
      state[field] = null;
      continue;
    }
    if (fieldValue !== undefined && fieldValue !== null) {
      if (!(await offersSecureStorage(secure))) {
        // A device with no secure storage at all (the web build) keeps the token, a key
        // check sealed under the master key, in the session item: its only tier.
        continue;
      }
      // Where secure storage exists, a failed write raises and leaves the stored item as
      // it was: the token never falls back into the plain item.
      await secure.setItemAsync(secureItemName(field), JSON.stringify(fieldValue), secureItemOptions(secure));
      items.unreadFields.delete(field);
      delete state[field];
    } else if (items.unreadFields.has(field)) {
      // Unknown, not empty: keep the secure item and let the next read consult it.
      delete state[field];
    } else {
      await deleteQuietly(secure, field);
      state[field] = null;
    }
  }
}

export function createSessionSecureStorage(deps: SessionSecureStorageDeps = {}): SessionSecureStorage {
  const items: SessionItems = {
    keyValue: deps.keyValue ?? platformKeyValueStorage,
    secure: deps.secure ?? platformSecureStore,
    unreadFields: new Set(),
    unreadItems: new Set(),
  };
  const { keyValue, secure, unreadFields, unreadItems } = items;

  return {
    async getItem(name) {
      let raw: string | null;
      try {
        raw = await keyValue.getItem(name);
      } catch (error) {
        unreadItems.add(name);
        throw error;
      }
      unreadItems.delete(name);
      if (raw === null) return null;
      const parsed = persistedSession(raw);
      if (!parsed) return raw;
      await readSecureFields(items, parsed.state);
      return JSON.stringify(parsed);
    },

    async setItem(name, value) {
      if (unreadItems.has(name) && (await stillUnread(items, name))) {
        throw new Error(`Storage item ${name} could not be read; not overwriting it`);
      }
      const parsed = persistedSession(value);
      if (!parsed) {
        await keyValue.setItem(name, value);
        return;
      }
      const state: JsonObject = { ...parsed.state };
      await storeSecureFields(items, state);
      await keyValue.setItem(name, JSON.stringify({ ...parsed, state }));
    },

    async removeItem(name) {
      unreadFields.clear();
      unreadItems.delete(name);
      try {
        await keyValue.removeItem(name);
      } catch {
        // Each step is tried; the secure items go regardless.
      }
      await Promise.all(SESSION_SECURE_FIELDS.map((field) => deleteQuietly(secure, field)));
    },

    forgetUnreadFields() {
      unreadFields.clear();
    },

    async deleteSecureFields() {
      const outcomes = await Promise.allSettled(
        SESSION_SECURE_FIELDS.map((field) => deleteSecureItem(secureItemName(field), secureItemOptions(secure), secure)),
      );
      const left = SESSION_SECURE_FIELDS.filter((_, i) => outcomes[i].status === 'rejected').map(secureItemName);
      if (left.length > 0) throw new Error(`Could not delete the session's secure items: ${left.join(', ')}`);
    },
  };
}

export const sessionSecureStorage = createSessionSecureStorage();
