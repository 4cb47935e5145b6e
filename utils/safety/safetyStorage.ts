// The safety store's own storage: AES-256-GCM under a device key of its own, kept in a secure
// item readable after the first unlock of the phone, so the background check can read and
// update the dead-man record while the app is locked or was started by the scheduler. The key is
// made only while the master key is in memory, read afresh for every use and zero-filled after.
// Every read, write and removal runs on one queue, in call order.
import { keyValueStorage as platformKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage.types';
import { secureStore as platformSecureStore } from '../../platform/secureStore';
import type { SecureStore, SecureStoreOptions } from '../../platform/secureStore.types';
import { hexToBytesConstantTime, safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { Subscribers } from '../../sdk/support';
import { aggregateError } from '../aggregateError';
import { createEncryptedStorage, type EncryptedStorageAdapter } from '../encryptedStorage';
import { getEncryptedStorageGeneration } from '../persist/storageGeneration';
import { deleteSecureItem, isSecureStorageAvailable } from '../secrets/secureItems';
import { sessionMasterKey } from '../secrets/sessionMasterKey';

export const SAFETY_STORAGE_KEY = 'halvane-safety';
/** The name of the secure item that holds the device key; never key material itself. */
export const SAFETY_DEVICE_KEY_ITEM = 'jemkcif-prrnem-qvsjsh-hco-j6';
export const SAFETY_KEY_SCOPE = 'safety-device-v1';

const TAG = '[SafetyStorage]';

export interface SafetyStorageDeps {
  keyValue?: KeyValueStorage;
  secure?: SecureStore;
  getMasterKey?: () => Uint8Array | null;
}

export interface SafetyStorage extends EncryptedStorageAdapter {
  /** Waits for everything queued before it, then raises the remembered write failure. */
  flush(): Promise<void>;
  /** Queues the removal of the record and the device key and waits for it. */
  clear(): Promise<void>;
  /** The remembered write failure, or null. */
  writeFailure(): unknown;
  /** Called whenever the remembered write failure changes; answers the unsubscribe. */
  onWriteFailureChange(listener: (failure: unknown) => void): () => void;
}

// Readable on a locked phone once it was unlocked after boot: the check runs in a pocket.
const deviceKeyOptions = (secure: SecureStore): SecureStoreOptions => ({ keychainAccessible: secure.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });

/** The device key, read afresh for every use; the caller zero-fills what it gets. */
interface DeviceKey {
  /** Makes sure the key exists (made only while the master key is in memory) and holds it for the next `take`. */
  ensure(): Promise<void>;
  /** The key `ensure` holds, else the stored one. */
  take(): Promise<Uint8Array>;
  /** Zero-fills and forgets the key `ensure` holds. */
  drop(): void;
}

function createDeviceKey(secure: SecureStore, getMasterKey: () => Uint8Array | null): DeviceKey {
  // A key fetched to make sure it exists, handed to the adapter for the write that follows.
  let prepared: Uint8Array | null = null;

  async function read(allowMake = false): Promise<Uint8Array> {
    const stored = await secure.getItemAsync(SAFETY_DEVICE_KEY_ITEM, deviceKeyOptions(secure));
    if (stored !== null && stored !== undefined) {
      if (stored.length !== 64) throw new Error('Invalid safety storage key');
      return hexToBytesConstantTime(stored);
    }
    if (!allowMake || !getMasterKey()) throw new Error('Safety storage key unavailable');
    const fresh = secureRandomBytes(32);
    try {
      await secure.setItemAsync(SAFETY_DEVICE_KEY_ITEM, safeBytesToHex(fresh), deviceKeyOptions(secure));
    } catch (error) {
      fresh.fill(0);
      throw error;
    }
    return fresh;
  }

  return {
    async ensure() {
      prepared?.fill(0);
      prepared = await read(true);
    },
    take() {
      const key = prepared;
      prepared = null;
      return key ? Promise.resolve(key) : read(false);
    },
    drop() {
      prepared?.fill(0);
      prepared = null;
    },
  };
}

/** The remembered write failure, told to the listeners whenever it changes. */
function createFailureNote() {
  let failure: unknown = null;
  const listeners = new Subscribers<[unknown]>();
  return {
    current: () => failure,
    remember(next: unknown): void {
      if (next === failure) return;
      failure = next;
      listeners.emit(failure);
    },
    onChange: (listener: (failure: unknown) => void) => listeners.add(listener),
  };
}

/** What the record is kept with: its items, its device key, and an adapter under each key. */
interface RecordParts {
  keyValue: KeyValueStorage;
  secure: SecureStore;
  deviceKey: DeviceKey;
  device: EncryptedStorageAdapter;
  master: EncryptedStorageAdapter;
}

/** The record's text; a record of earlier versions, under the master key, moves under the device key. */
async function readRecord(parts: RecordParts): Promise<string | null> {
  const started = getEncryptedStorageGeneration();
  const raw = await parts.keyValue.getItem(SAFETY_STORAGE_KEY);
  if (started !== getEncryptedStorageGeneration() || raw === null || raw === '') return null;
  const envelope = JSON.parse(raw) as { keyScope?: unknown } | null;
  const scope = envelope && typeof envelope === 'object' ? envelope.keyScope : undefined;
  if (scope === SAFETY_KEY_SCOPE) return parts.device.getItem(SAFETY_STORAGE_KEY);
  if (scope !== undefined) throw new Error('Unknown safety storage key scope');
  const plaintext = await parts.master.getItem(SAFETY_STORAGE_KEY);
  if (started !== getEncryptedStorageGeneration()) return null;
  if (plaintext === null) throw new Error('Safety storage conversion interrupted');
  if (!(await isSecureStorageAvailable(parts.secure))) return plaintext;
  await parts.deviceKey.ensure();
  await parts.device.setItem(SAFETY_STORAGE_KEY, plaintext);
  return plaintext;
}

async function writeRecord(parts: RecordParts, value: string): Promise<void> {
  if (await isSecureStorageAvailable(parts.secure)) {
    await parts.deviceKey.ensure();
    await parts.device.setItem(SAFETY_STORAGE_KEY, value);
  } else {
    // No secure storage (the web build): no device key can be kept, and nothing runs
    // while locked there, so the record stays under the master key.
    await parts.master.setItem(SAFETY_STORAGE_KEY, value);
  }
}

async function removeRecord(parts: RecordParts, name: string): Promise<void> {
  const outcomes = await Promise.allSettled([
    parts.keyValue.removeItem(name),
    deleteSecureItem(SAFETY_DEVICE_KEY_ITEM, deviceKeyOptions(parts.secure), parts.secure),
  ]);
  const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
  if (failures.length > 0) throw aggregateError(failures, 'Safety storage cleanup failed');
}

/** A storage over the given items; the app uses the one `createSafetyStorage` answers. */
export function makeSafetyStorage(deps: SafetyStorageDeps = {}): SafetyStorage {
  const keyValue = deps.keyValue ?? platformKeyValueStorage;
  const secure = deps.secure ?? platformSecureStore;
  const getMasterKey = deps.getMasterKey ?? sessionMasterKey;
  const deviceKey = createDeviceKey(secure, getMasterKey);
  const parts: RecordParts = {
    keyValue,
    secure,
    deviceKey,
    device: createEncryptedStorage({ getKey: () => deviceKey.take(), keyScope: SAFETY_KEY_SCOPE, strict: true }, { storage: keyValue }),
    master: createEncryptedStorage({ strict: true }, { storage: keyValue, getMasterKey }),
  };
  const failure = createFailureNote();

  let queue: Promise<unknown> = Promise.resolve();
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  }

  // The generation in which this storage last read or wrote the record without fault: the item
  // then holds what it wrote (or read), so a write needs no read first to know it loses nothing.
  let knownGood = -1;
  async function readChecked(): Promise<string | null> {
    const started = getEncryptedStorageGeneration();
    knownGood = -1;
    const plaintext = await readRecord(parts);
    if (started === getEncryptedStorageGeneration()) knownGood = started;
    return plaintext;
  }

  return {
    getItem(_name) {
      const noted = getEncryptedStorageGeneration();
      return enqueue(async () => {
        if (noted !== getEncryptedStorageGeneration()) return null;
        const plaintext = await readChecked();
        return noted === getEncryptedStorageGeneration() ? plaintext : null;
      });
    },

    setItem(_name, value) {
      const noted = getEncryptedStorageGeneration();
      return enqueue(async () => {
        if (noted !== getEncryptedStorageGeneration()) return;
        try {
          // Read first: a damaged or unreadable record is never written over, a legacy one converted.
          if (knownGood !== noted) await readChecked();
          if (noted !== getEncryptedStorageGeneration()) return;
          knownGood = -1;
          await writeRecord(parts, value);
          knownGood = noted;
          failure.remember(null);
        } catch (error) {
          deviceKey.drop();
          failure.remember(error);
          console.warn(`${TAG} Safety settings could not be saved`);
        }
      });
    },

    removeItem(name) {
      return enqueue(async () => {
        knownGood = -1;
        await removeRecord(parts, name);
        failure.remember(null);
      });
    },

    async flush() {
      await enqueue(async () => undefined);
      const remembered = failure.current();
      if (remembered !== null) throw remembered;
    },

    clear() {
      return this.removeItem(SAFETY_STORAGE_KEY);
    },

    writeFailure: () => failure.current(),

    onWriteFailureChange(listener) {
      return failure.onChange(listener);
    },
  };
}

let shared: SafetyStorage | null = null;

/** The app's safety storage: the same object on every call. */
export function createSafetyStorage(): SafetyStorage {
  shared ??= makeSafetyStorage();
  return shared;
}

export const safetyStorage = createSafetyStorage();

/** Waits for the safety writes queued so far and raises the remembered write failure. */
export function flushSafetyStorage(): Promise<void> {
  return safetyStorage.flush();
}

/** Removes "halvane-safety" and the safety device key, after any safety storage work pending. */
export function clearSafetyStorage(): Promise<void> {
  return safetyStorage.clear();
}
