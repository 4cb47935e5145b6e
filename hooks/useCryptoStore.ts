// The Double Ratchet session of every peer and the keys of processed messages, persisted
// encrypted, with a write that callers can wait for.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { persist } from 'zustand/middleware';
import type { SerializedRatchetState } from '../sdk/crypto';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore } from './createStore';
import { useContactsStore } from './useContactsStore';
import { ReadWindow, overRecord } from '../utils/persist/readWindow';
import { serializeStorageWrites } from '../utils/persist/serializeStorageWrites';
import { createChunkedStorage, type PiecedField, type PieceStorage } from '../utils/persist/chunkedStorage';
import { recordWith, reshapedInPlace, setInRecord } from '../utils/persist/recordSteps';

export { serializeStorageWrites };

export const CRYPTO_STORAGE_KEY = 'halvane-crypto';
export const PROCESSED_MESSAGE_TTL_MS = 86400000;
export const MAX_PROCESSED_MESSAGE_IDS = 2000;
/** Sessions with peers who are not contacts; past this the least recently used of them goes. */
export const MAX_STRANGER_SESSIONS = 100;
/** The fields kept in pieces beside the store's index item. */
export const CRYPTO_STORE_PIECES: Record<string, PiecedField> = {
  ratchetStates: { kind: 'record' },
  processedMessageIds: { kind: 'record' },
};

export interface CryptoState {
  /** Read it, never change it: a session step may set a value in this very record. */
  ratchetStates: Record<string, SerializedRatchetState>;
  /** Read it, never change it: a recording may change this very record. */
  processedMessageIds: Record<string, number>;
  setRatchetState: (peer: string, state: SerializedRatchetState) => void;
  setRatchetStateDurable: (peer: string, state: SerializedRatchetState) => Promise<void>;
  persistNow: () => Promise<void>;
  getRatchetState: (peer: string) => SerializedRatchetState | undefined;
  hasProcessedMessage: (key: string) => boolean;
  markMessageProcessed: (key: string) => Promise<void>;
  clearAll: () => void;
}

export type CryptoStore = StoreApi<CryptoState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

export interface CryptoStoreOptions {
  now?: () => number;
  /** Peers whose sessions are never evicted (contacts); without it no session is. */
  isProtectedPeer?: (peer: string) => boolean;
}

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Sets the peer's state. A stranger's moves to the end as the most recently used (record
 * order is use order, and it survives a write and read); a new session with a stranger
 * past the strangers' cap drops the least recently used stranger's: anyone can open
 * sessions, and every stored session makes each durable write larger.
 */
function withSession(
  states: Record<string, SerializedRatchetState>,
  peer: string,
  state: SerializedRatchetState,
  isProtected: (peer: string) => boolean,
): Record<string, SerializedRatchetState> {
  const isNew = !hasOwn(states, peer);
  // A contact's session never goes, so its place is kept: a step rewrites only its own piece.
  if (isProtected(peer)) return recordWith(states, peer, state);
  const next = { ...states };
  delete next[peer];
  Object.defineProperty(next, peer, { value: state, enumerable: true, writable: true, configurable: true });
  if (!isNew) return next;
  const strangers = Object.keys(next).filter((p) => !isProtected(p));
  for (let i = 0; i < strangers.length - MAX_STRANGER_SESSIONS; i++) delete next[strangers[i]];
  return next;
}

type Persisted = Pick<CryptoState, 'ratchetStates' | 'processedMessageIds'>;

/** An own entry, also for a key named like a built-in property. */
function setOwnNumber(record: Record<string, number>, key: string, value: number): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

export function createCryptoStore(storage: PieceStorage, options: CryptoStoreOptions = {}): CryptoStore {
  const now = options.now ?? Date.now;
  const isProtectedPeer = options.isProtectedPeer ?? (() => true);
  const partialize = (s: CryptoState): Persisted => ({
    ratchetStates: s.ratchetStates,
    processedMessageIds: s.processedMessageIds,
  });
  const read = new ReadWindow<Persisted>();
  // Both maps in pieces: a ratchet step rewrites the piece holding that peer's session, a
  // processed key the piece it lands in, and neither the whole store. The pieces' one line of
  // writes serves the background persistence and `persistNow` alike.
  const persistStorage = createChunkedStorage<Persisted>(storage, {
    fields: {
      ...CRYPTO_STORE_PIECES,
      // The processed keys in the order kept beside them, when that is the record to write.
      processedMessageIds: {
        kind: 'record',
        entriesOf: (record) =>
          orderOf?.record === record ? { keys: [...orderOf.order.keys()], values: [...orderOf.order.values()] } : undefined,
      },
    },
  });
  // While a re-read is under way, a write waits for it: the state to write is the one with the
  // read's entries laid under the changes made meanwhile.
  let reading: { done: Promise<void>; finish: () => void } | null = null;
  // The processed keys oldest first, kept beside the record they mirror. Rebuilt, with one
  // sort, only when the record was replaced from elsewhere (read back, cleared, set directly).
  let orderOf: { record: Record<string, number>; order: Map<string, number> } | null = null;
  const processedOrder = (record: Record<string, number>): Map<string, number> => {
    if (orderOf?.record === record) return orderOf.order;
    // Insertion order breaks ties between equal times: the first recorded goes first.
    const entries = Object.entries(record)
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => a.entry[1] - b.entry[1] || a.index - b.index);
    return new Map(entries.map((e) => e.entry));
  };
  const store = createStore<CryptoState>()(
    persist(
      (set, get) => ({
        ratchetStates: {},
        processedMessageIds: {},
        setRatchetState: (peer, state) => {
          const states = get().ratchetStates;
          // A contact's step outside a re-read changes the record in place: a copy of thousands of
          // sessions per message would cost more than the message. A re-read compares the record
          // held as it began with the current one, so while it is open the record is copied.
          if (hasOwn(states, peer) && isProtectedPeer(peer) && read.heldAtStart() === undefined) {
            setInRecord(states, peer, state);
            set({ ratchetStates: states });
          } else set({ ratchetStates: withSession(states, peer, state, isProtectedPeer) });
        },
        setRatchetStateDurable: async (peer, state) => {
          get().setRatchetState(peer, state);
          await get().persistNow();
        },
        persistNow: async () => {
          while (reading) await reading.done;
          await persistStorage.setItem(CRYPTO_STORAGE_KEY, { state: partialize(get()), version: 0 });
        },
        getRatchetState: (peer) => (hasOwn(get().ratchetStates, peer) ? get().ratchetStates[peer] : undefined),
        hasProcessedMessage: (key) => {
          const at = Object.prototype.hasOwnProperty.call(get().processedMessageIds, key) ? get().processedMessageIds[key] : undefined;
          return at !== undefined && now() - at < PROCESSED_MESSAGE_TTL_MS;
        },
        markMessageProcessed: async (key) => {
          const t = now();
          const previous = get().processedMessageIds;
          // The record kept beside its order, and no re-read comparing it with the one held as it
          // began: changed in place, as a few keys in and out of thousands should cost.
          const inPlace = orderOf?.record === previous && read.heldAtStart() === undefined;
          const order = processedOrder(previous);
          // Re-recording a key moves it to the back; the front always holds the oldest, so the
          // expired and the overflow are taken from there without sorting.
          order.delete(key);
          order.set(key, t);
          const removed: string[] = [];
          for (const [k, at] of order) {
            if (order.size <= MAX_PROCESSED_MESSAGE_IDS && t - at < PROCESSED_MESSAGE_TTL_MS) break;
            order.delete(k);
            removed.push(k);
          }
          if (inPlace) {
            for (const k of removed) delete previous[k];
            delete previous[key];
            setOwnNumber(previous, key, t);
            reshapedInPlace(previous);
            set({ processedMessageIds: previous });
          } else {
            // Built by assignment from the map, in its order: for a record of thousands of keys
            // that is several times cheaper than copying the old record or building from entries.
            const processedMessageIds: Record<string, number> = {};
            for (const [k, at] of order) setOwnNumber(processedMessageIds, k, at);
            orderOf = { record: processedMessageIds, order };
            set({ processedMessageIds });
          }
          await get().persistNow();
        },
        clearAll: () => set({ ratchetStates: {}, processedMessageIds: {} }),
      }),
      {
        name: CRYPTO_STORAGE_KEY,
        version: 0,
        storage: persistStorage,
        partialize,
        merge: (persisted, current) => {
          const stored = (persisted ?? {}) as Partial<Persisted>;
          const before = read.heldAtStart();
          const field = <K extends keyof Persisted>(key: K): Persisted[K] => {
            const value = stored[key];
            if (typeof value !== 'object' || value === null || Array.isArray(value)) return current[key];
            const [merged, kept] = overRecord<unknown>(value as Record<string, unknown>, before?.[key], current[key]);
            read.noteKept(kept);
            return merged as Persisted[K];
          };
          return { ...current, ratchetStates: field('ratchetStates'), processedMessageIds: field('processedMessageIds') };
        },
        onRehydrateStorage: (held) => {
          read.begin(partialize(held));
          const previous = reading;
          let finish = () => undefined as void;
          const done = new Promise<void>((resolve) => (finish = resolve));
          const current = { done, finish: () => (previous?.finish(), finish()) };
          reading = current;
          return (_state, error) => {
            if (reading === current) reading = null;
            current.finish();
            if (error) read.failed();
            else if (read.takeKept()) void store.getState().persistNow().catch(() => undefined);
          };
        },
      },
    ),
  ) as CryptoStore;
  return store;
}

/** The app's sessions, kept under the session master key. */
export const useCryptoStore = bindStore(
  createCryptoStore(defaultEncryptedStorage, {
    isProtectedPeer: (peer) => useContactsStore.getState().contacts.some((c) => c.identityHash === peer),
  }),
);
