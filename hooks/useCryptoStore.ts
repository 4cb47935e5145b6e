// The Double Ratchet session of every peer and the keys of processed messages, persisted
// encrypted, with a write that callers can wait for.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { persist } from 'zustand/middleware';
import type { SerializedRatchetState } from '../sdk/crypto';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore, type GetState, type SetState } from './createStore';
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

const partialize = (s: CryptoState): Persisted => ({
  ratchetStates: s.ratchetStates,
  processedMessageIds: s.processedMessageIds,
});

type SetCrypto = SetState<CryptoState>;
type GetCrypto = GetState<CryptoState>;

/**
 * The processed keys oldest first, kept beside the record they mirror. Rebuilt, with one
 * sort, only when the record was replaced from elsewhere (read back, cleared, set directly).
 */
class ProcessedKeyOrder {
  private orderOf: { record: Record<string, number>; order: Map<string, number> } | null = null;

  /** The keys in the order kept beside them, when that is the record to write. */
  entriesOf(record: object): { keys: string[]; values: number[] } | undefined {
    const orderOf = this.orderOf;
    return orderOf?.record === record ? { keys: [...orderOf.order.keys()], values: [...orderOf.order.values()] } : undefined;
  }

  /**
   * The record with `key` recorded at `t` and the expired and the overflow gone. Outside a
   * re-read (`mayChangeInPlace`) the record kept beside its order is changed in place, as a
   * few keys in and out of thousands should cost; a re-read compares the record held as it
   * began with the current one.
   */
  recorded(previous: Record<string, number>, key: string, t: number, mayChangeInPlace: boolean): Record<string, number> {
    const inPlace = this.orderOf?.record === previous && mayChangeInPlace;
    const order = this.orderFor(previous);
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
      return previous;
    }
    // Built by assignment from the map, in its order: for a record of thousands of keys
    // that is several times cheaper than copying the old record or building from entries.
    const processedMessageIds: Record<string, number> = {};
    for (const [k, at] of order) setOwnNumber(processedMessageIds, k, at);
    this.orderOf = { record: processedMessageIds, order };
    return processedMessageIds;
  }

  private orderFor(record: Record<string, number>): Map<string, number> {
    if (this.orderOf?.record === record) return this.orderOf.order;
    // Insertion order breaks ties between equal times: the first recorded goes first.
    const entries = Object.entries(record)
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => a.entry[1] - b.entry[1] || a.index - b.index);
    return new Map(entries.map((e) => e.entry));
  }
}

/**
 * While a re-read is under way, a write waits for it: the state to write is the one with the
 * read's entries laid under the changes made meanwhile.
 */
class RereadGate {
  private reading: { done: Promise<void>; finish: () => void } | null = null;

  /** What a write waits for before it writes; null once no re-read is under way. */
  pending(): Promise<void> | null {
    return this.reading?.done ?? null;
  }

  /** Opens the gate for a re-read; the answer closes it again. */
  begin(): () => void {
    const previous = this.reading;
    let finish = () => undefined as void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const current = { done, finish: () => (previous?.finish(), finish()) };
    this.reading = current;
    return () => {
      if (this.reading === current) this.reading = null;
      current.finish();
    };
  }
}

function sessionActions(set: SetCrypto, get: GetCrypto, isProtectedPeer: (peer: string) => boolean, read: ReadWindow<Persisted>) {
  return {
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
    getRatchetState: (peer) => (hasOwn(get().ratchetStates, peer) ? get().ratchetStates[peer] : undefined),
  } satisfies Partial<CryptoState>;
}

function processedKeyActions(set: SetCrypto, get: GetCrypto, now: () => number, read: ReadWindow<Persisted>, order: ProcessedKeyOrder) {
  return {
    hasProcessedMessage: (key) => {
      const at = Object.prototype.hasOwnProperty.call(get().processedMessageIds, key) ? get().processedMessageIds[key] : undefined;
      return at !== undefined && now() - at < PROCESSED_MESSAGE_TTL_MS;
    },
    markMessageProcessed: async (key) => {
      const t = now();
      set({ processedMessageIds: order.recorded(get().processedMessageIds, key, t, read.heldAtStart() === undefined) });
      await get().persistNow();
    },
  } satisfies Partial<CryptoState>;
}

/** A read's entries laid under the changes made since it began; a field stored wrong is left as it is. */
function mergeOverRead(read: ReadWindow<Persisted>) {
  return (persisted: unknown, current: CryptoState): CryptoState => {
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
  };
}

export function createCryptoStore(storage: PieceStorage, options: CryptoStoreOptions = {}): CryptoStore {
  const now = options.now ?? Date.now;
  const isProtectedPeer = options.isProtectedPeer ?? (() => true);
  const read = new ReadWindow<Persisted>();
  const order = new ProcessedKeyOrder();
  const rereads = new RereadGate();
  // Both maps in pieces: a ratchet step rewrites the piece holding that peer's session, a
  // processed key the piece it lands in, and neither the whole store. The pieces' one line of
  // writes serves the background persistence and `persistNow` alike.
  const persistStorage = createChunkedStorage<Persisted>(storage, {
    fields: {
      ...CRYPTO_STORE_PIECES,
      processedMessageIds: { kind: 'record', entriesOf: (record) => order.entriesOf(record) },
    },
  });
  const store = createStore<CryptoState>()(
    persist(
      (set, get) => ({
        ratchetStates: {},
        processedMessageIds: {},
        ...sessionActions(set, get, isProtectedPeer, read),
        ...processedKeyActions(set, get, now, read, order),
        persistNow: async () => {
          while (rereads.pending()) await rereads.pending();
          await persistStorage.setItem(CRYPTO_STORAGE_KEY, { state: partialize(get()), version: 0 });
        },
        clearAll: () => set({ ratchetStates: {}, processedMessageIds: {} }),
      }),
      {
        name: CRYPTO_STORAGE_KEY,
        version: 0,
        storage: persistStorage,
        partialize,
        merge: mergeOverRead(read),
        onRehydrateStorage: (held) => {
          read.begin(partialize(held));
          const end = rereads.begin();
          return (_state, error) => {
            end();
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
