// The string storage behind every persisted store that holds user content: the store's JSON is
// kept in the key-value storage as an AES-256-GCM envelope under the session master key (or a
// key the adapter's owner supplies), so it reads as empty and refuses writes while locked.
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { base64 } from '@scure/base';
import { keyValueStorage as platformKeyValueStorage } from '../platform/keyValueStorage';
import type { KeyValueStorage } from '../platform/keyValueStorage.types';
import { decryptAES256GCM, encryptAES256GCM, safeBytesToHex } from '../sdk/crypto';
import { getCryptoBackend } from '../sdk/crypto/backend';
import { bytesToBase64 } from '../sdk/support';
import { getEncryptedStorageGeneration, invalidateEncryptedStorageReads } from './persist/storageGeneration';
import { trackStoreWrite } from './persist/storeWrites';
import { sessionMasterKey } from './secrets/sessionMasterKey';

export interface EncryptedStorageEnvelope {
  keyScope?: string;
  ciphertext: string;
  nonce: string;
}

export interface EncryptedStorageOptions {
  /** A fresh 32-byte key per call, or nothing; the adapter owns and zero-fills what it returns. */
  getKey?: () => Promise<Uint8Array | null | undefined>;
  strict?: boolean;
  keyScope?: string;
}

export interface EncryptedStorageAdapter {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
  /** As `setItem`, but a failure of the encryption or of the write reaches the caller (a write declined while locked does not raise). */
  writeItem?(name: string, value: string): Promise<void>;
}

/** Where the adapter keeps its items and finds the master key; the app uses the defaults. */
export interface EncryptedStorageDeps {
  storage?: KeyValueStorage;
  getMasterKey?: () => Uint8Array | null;
}

const TAG = '[EncryptedStorage]';

export { getEncryptedStorageGeneration, invalidateEncryptedStorageReads };

const keyUnavailable = (name: string) => new Error(`Encryption key unavailable for ${name}`);

type Decoded = { kind: 'text'; text: string } | { kind: 'stale' };

function decodeEnvelope(raw: string, key: Uint8Array, keyScope: string | undefined, strict: boolean): Decoded {
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Encrypted envelope is not an object');
  }
  const envelope = parsed as Record<string, unknown>;
  const storedScope = envelope.keyScope ?? undefined;
  if (storedScope !== keyScope) throw new Error('Unexpected encryption key scope');
  const { ciphertext, nonce } = envelope;
  if (typeof ciphertext !== 'string' || ciphertext === '' || typeof nonce !== 'string' || nonce === '') {
    if (strict) throw new Error('Encrypted payload required');
    return { kind: 'stale' };
  }
  const plaintext = decryptAES256GCM({ ciphertext: base64.decode(ciphertext), nonce: base64.decode(nonce) }, key);
  try {
    return { kind: 'text', text: bytesToUtf8(plaintext) };
  } finally {
    plaintext.fill(0);
  }
}

// Through the platform's own SHA-256, as every hash of the app: the portable one took as long
// as the seal of the record.
function digest(value: string | Uint8Array): string {
  return safeBytesToHex(getCryptoBackend().sha256(typeof value === 'string' ? utf8ToBytes(value) : value));
}

/** Said once per name per lock: a write declined for want of a key. */
interface LockReports {
  /** A read while locked: the store's echo of what it got (nothing) is still to come. */
  readWhileLocked(name: string): void;
  declined(name: string, value: string): void;
  /** A key again: the next lock is a new one and is reported again. */
  keyBack(): void;
}

function createLockReports(): LockReports {
  // Names whose declined write was already reported since the key went away: every change of
  // a store while locked would otherwise log the same line again.
  const reported = new Set<string>();
  // A store read while locked gets nothing and writes its state back at once (its loaded flag
  // changes): that echo, and any repeat of it, loses nothing and is not reported. Per name, a
  // digest of the echo, or null while the echo is still to come.
  const echoes = new Map<string, string | null>();
  return {
    readWhileLocked(name) {
      if (!echoes.has(name)) echoes.set(name, null);
    },
    declined(name, value) {
      if (echoes.has(name)) {
        const echo = echoes.get(name);
        const offered = digest(value);
        if (echo === null) echoes.set(name, offered);
        if (echo === null || echo === offered) return;
      }
      if (!reported.has(name)) console.warn(`${TAG} Cannot encrypt ${name}: masterKey not available. Aborting save.`);
      reported.add(name);
    },
    keyBack() {
      reported.clear();
      echoes.clear();
    },
  };
}

/** One adapter's settings, and what it remembers per item name between calls. */
interface AdapterState {
  storage: KeyValueStorage;
  masterKey: () => Uint8Array | null;
  getKey: EncryptedStorageOptions['getKey'];
  strict: boolean;
  keyScope: string | undefined;
  // An item that could not be decrypted must survive the write the persistence layer makes
  // right after every read: that write carries the store's unchanged state (its defaults),
  // and would replace the item before anyone could read it with the right key. So, per name:
  // whether the last read failed, and a digest of the last text offered for writing.
  unreadable: Set<string>;
  lastOffered: Map<string, string>;
  // Items whose last read raised: what they hold is unknown, not empty, so nothing may be
  // written over them until a read has succeeded (or a reset removes them). A write asks the
  // storage again first: an item that turns out to be missing has nothing to lose.
  unread: Set<string>;
  lock: LockReports;
}

async function readRaw(state: AdapterState, name: string): Promise<string | null> {
  try {
    return await state.storage.getItem(name);
  } catch (error) {
    state.unread.add(name);
    throw error;
  }
}

async function stillUnread(state: AdapterState, name: string): Promise<boolean> {
  try {
    const raw = await state.storage.getItem(name);
    if (raw !== null && raw !== '') return true;
  } catch {
    return true;
  }
  state.unread.delete(name);
  return false;
}

async function takeKey(state: AdapterState): Promise<{ key: Uint8Array | null; owned: boolean }> {
  if (state.getKey) return { key: (await state.getKey()) ?? null, owned: true };
  return { key: state.masterKey(), owned: false };
}

async function readItem(state: AdapterState, name: string): Promise<string | null> {
  const started = getEncryptedStorageGeneration();
  if (!state.getKey && !state.masterKey()) {
    if (state.strict) throw keyUnavailable(name);
    state.lock.readWhileLocked(name);
    return null;
  }
  const raw = await readRaw(state, name);
  if (started !== getEncryptedStorageGeneration()) return null;
  if (raw === null || raw === '') {
    state.unread.delete(name);
    return null;
  }
  const { key, owned } = await takeKey(state);
  if (started !== getEncryptedStorageGeneration()) {
    if (owned) key?.fill(0);
    return null;
  }
  if (!key) {
    if (state.strict) throw keyUnavailable(name);
    console.warn(`${TAG} Cannot decrypt ${name}: masterKey not available.`);
    return null;
  }
  const copy = Uint8Array.from(key);
  if (owned) key.fill(0);
  try {
    const decoded = decodeEnvelope(raw, copy, state.keyScope, state.strict);
    if (decoded.kind === 'stale') {
      console.warn(
        `${TAG} Removing stale plaintext data for ${name}. Plaintext fallback was permanently removed after 2026-03-01.`,
      );
      await state.storage.removeItem(name);
      state.unreadable.delete(name);
      return null;
    }
    state.unreadable.delete(name);
    state.unread.delete(name);
    return decoded.text;
  } catch (error) {
    // Read, though not decrypted: the store's next change may replace it (an item left
    // under an earlier account's key must not block the new account for ever).
    state.unread.delete(name);
    if (state.strict) throw error;
    console.warn(`${TAG} Failed to decrypt ${name}: possible key mismatch or corruption`);
    state.unreadable.add(name);
    return null;
  } finally {
    copy.fill(0);
  }
}

function refuseOverwrite(name: string): never {
  console.warn(`${TAG} Keeping ${name}: it could not be read, so this write would replace what it holds.`);
  throw new Error(`Storage item ${name} could not be read; not overwriting it`);
}

/** Seals the text under a copy of the key (the owned key is zero-filled at once) and writes the envelope. */
async function sealAndStore(
  state: AdapterState,
  name: string,
  bytesOf: () => Uint8Array,
  key: Uint8Array,
  owned: boolean,
  loud: boolean,
): Promise<void> {
  const copy = Uint8Array.from(key);
  if (owned) key.fill(0);
  try {
    const { ciphertext, nonce } = encryptAES256GCM(bytesOf(), copy);
    const { keyScope } = state;
    const envelope: EncryptedStorageEnvelope =
      keyScope !== undefined
        ? { keyScope, ciphertext: bytesToBase64(ciphertext), nonce: bytesToBase64(nonce) }
        : { ciphertext: bytesToBase64(ciphertext), nonce: bytesToBase64(nonce) };
    await state.storage.setItem(name, JSON.stringify(envelope));
    state.unreadable.delete(name);
  } catch (error) {
    if (loud) throw error;
    console.error(`${TAG} Failed to encrypt and save ${name}`, error);
  } finally {
    copy.fill(0);
  }
}

/** `loud`: a failure of the encryption or of the write reaches the caller. */
async function writeItem(state: AdapterState, name: string, value: string, loud: boolean): Promise<void> {
  const started = getEncryptedStorageGeneration();
  // The digest only serves to keep an unreadable item from a background write of an unchanged
  // store; a write whose caller hears of failures (a pieced store writes only what changed)
  // is never held back by it, so it skips the hashing and forgets the last one.
  // The text's bytes, encoded once for the digest and the seal alike.
  let bytes: Uint8Array | undefined;
  const bytesOf = (): Uint8Array => (bytes ??= utf8ToBytes(value));
  const offered = loud ? undefined : digest(bytesOf());
  const previous = state.lastOffered.get(name);
  if (offered === undefined) state.lastOffered.delete(name);
  else state.lastOffered.set(name, offered);
  // Held until a read succeeds. Asked before the key is taken, so no key is held over the
  // wait; a reset begun meanwhile makes the state this write carries the wiped account's.
  if (state.unread.has(name) && ((await stillUnread(state, name)) || started !== getEncryptedStorageGeneration())) {
    refuseOverwrite(name);
  }
  let key: Uint8Array | null;
  const owned = Boolean(state.getKey);
  if (state.getKey) {
    key = (await state.getKey()) ?? null;
    if (started !== getEncryptedStorageGeneration()) {
      key?.fill(0);
      return;
    }
  } else {
    // Taken at once: a default-adapter write is never dropped by the generation.
    key = state.masterKey();
  }
  if (!key) {
    if (state.strict) throw keyUnavailable(name);
    state.lock.declined(name, value);
    return;
  }
  state.lock.keyBack();
  if (!loud && state.unreadable.has(name) && previous === offered) {
    if (owned) key.fill(0);
    console.warn(`${TAG} Keeping unreadable ${name}: the store has not changed since it failed to decrypt.`);
    return;
  }
  await sealAndStore(state, name, bytesOf, key, owned, loud);
}

export function createEncryptedStorage(
  options: EncryptedStorageOptions = {},
  deps: EncryptedStorageDeps = {},
): EncryptedStorageAdapter {
  const state: AdapterState = {
    storage: deps.storage ?? platformKeyValueStorage,
    masterKey: deps.getMasterKey ?? sessionMasterKey,
    getKey: options.getKey,
    strict: options.strict === true,
    keyScope: options.keyScope ? options.keyScope : undefined,
    unreadable: new Set(),
    lastOffered: new Map(),
    unread: new Set(),
    lock: createLockReports(),
  };
  return {
    getItem: (name) => readItem(state, name),

    // Tracked, so that an account reset waits for a write under way before it removes the items.
    setItem: (name, value) => trackStoreWrite(writeItem(state, name, value, state.strict)),

    writeItem: (name, value) => trackStoreWrite(writeItem(state, name, value, true)),

    async removeItem(name) {
      await state.storage.removeItem(name);
      state.unreadable.delete(name);
      state.unread.delete(name);
      state.lastOffered.delete(name);
    },
  };
}

/** The adapter of the stores kept under the session master key. */
export const defaultEncryptedStorage = createEncryptedStorage();
