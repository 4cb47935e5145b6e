// The Double Ratchet session of every peer and the keys of processed messages, persisted
// encrypted, with a write that callers can wait for.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import type { SerializedRatchetState } from '../sdk/crypto/ratchetSerialization';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore } from './createStore';

type Op = { kind: 'set'; value: string } | { kind: 'remove' };
interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}
interface Slot {
  running: boolean;
  inFlight: { op: Op; waiters: Waiter[] } | null;
  pending: { op: Op; waiters: Waiter[] } | null;
  drained: Promise<void>;
  markDrained: () => void;
}

/**
 * Puts the writes of each item name in one line, latest wins. An encrypting adapter writes
 * asynchronously, so two snapshots written close together could otherwise land out of order,
 * and an older ratchet state landing last would roll the session back. While one write is
 * in flight, only the newest waiting value is kept; it is written next, and everyone who
 * asked in between is answered by that write, since it holds all they wrote.
 */
const sameOp = (a: Op, b: Op): boolean =>
  a.kind === b.kind && (a.kind === 'remove' || a.value === (b as { value: string }).value);

export function serializeStorageWrites(storage: StateStorage): StateStorage<Promise<void>> {
  const slots = new Map<string, Slot>();

  const pump = async (name: string, slot: Slot): Promise<void> => {
    slot.running = true;
    while (slot.pending) {
      const job = slot.pending;
      const { op, waiters } = job;
      slot.pending = null;
      slot.inFlight = job;
      try {
        if (op.kind === 'set') await storage.setItem(name, op.value);
        else await storage.removeItem(name);
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error);
      }
      slot.inFlight = null;
    }
    slot.running = false;
    slots.delete(name);
    slot.markDrained();
  };

  const enqueue = (name: string, op: Op): Promise<void> => {
    let slot = slots.get(name);
    if (!slot) {
      let markDrained = () => undefined as void;
      const drained = new Promise<void>((resolve) => (markDrained = resolve));
      slot = { running: false, inFlight: null, pending: null, drained, markDrained };
      slots.set(name, slot);
    }
    const current = slot;
    const done = new Promise<void>((resolve, reject) => {
      const inFlight = current.inFlight;
      if (!current.pending && inFlight && sameOp(inFlight.op, op)) {
        // The write under way already holds exactly this text: wait for it, write nothing more.
        inFlight.waiters.push({ resolve, reject });
      } else if (current.pending) {
        current.pending.op = op;
        current.pending.waiters.push({ resolve, reject });
      } else {
        current.pending = { op, waiters: [{ resolve, reject }] };
      }
    });
    // The store's own background writes never look at the result; the adapter logs its
    // failures, so an unobserved rejection must not surface as an unhandled one.
    done.catch(() => undefined);
    if (!current.running) void pump(name, current);
    return done;
  };

  return {
    // A read waits for the writes already asked for, so it never sees an older state.
    getItem: async (name) => {
      await slots.get(name)?.drained;
      return storage.getItem(name);
    },
    setItem: (name, value) => enqueue(name, { kind: 'set', value }),
    removeItem: (name) => enqueue(name, { kind: 'remove' }),
  };
}

export const CRYPTO_STORAGE_KEY = 'halvane-crypto';
export const PROCESSED_MESSAGE_TTL_MS = 86400000;
export const MAX_PROCESSED_MESSAGE_IDS = 2000;

export interface CryptoState {
  ratchetStates: Record<string, SerializedRatchetState>;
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
}

type Persisted = Pick<CryptoState, 'ratchetStates' | 'processedMessageIds'>;

export function createCryptoStore(storage: StateStorage, options: CryptoStoreOptions = {}): CryptoStore {
  const now = options.now ?? Date.now;
  // One line of writes for the store's background persistence and for `persistNow`.
  const line = serializeStorageWrites(storage);
  const partialize = (s: CryptoState): Persisted => ({
    ratchetStates: s.ratchetStates,
    processedMessageIds: s.processedMessageIds,
  });
  return createStore<CryptoState>()(
    persist(
      (set, get) => ({
        ratchetStates: {},
        processedMessageIds: {},
        setRatchetState: (peer, state) => set((s) => ({ ratchetStates: { ...s.ratchetStates, [peer]: state } })),
        setRatchetStateDurable: async (peer, state) => {
          get().setRatchetState(peer, state);
          await get().persistNow();
        },
        persistNow: () => line.setItem(CRYPTO_STORAGE_KEY, JSON.stringify({ state: partialize(get()), version: 0 })),
        getRatchetState: (peer) => (Object.prototype.hasOwnProperty.call(get().ratchetStates, peer) ? get().ratchetStates[peer] : undefined),
        hasProcessedMessage: (key) => {
          const at = Object.prototype.hasOwnProperty.call(get().processedMessageIds, key) ? get().processedMessageIds[key] : undefined;
          return at !== undefined && now() - at < PROCESSED_MESSAGE_TTL_MS;
        },
        markMessageProcessed: async (key) => {
          const t = now();
          // Insertion order breaks ties between equal times: the first recorded goes first.
          const kept = Object.entries(get().processedMessageIds).filter(([k, at]) => k !== key && t - at < PROCESSED_MESSAGE_TTL_MS);
          kept.push([key, t]);
          if (kept.length > MAX_PROCESSED_MESSAGE_IDS) {
            const order = kept.map((entry, index) => ({ entry, index }));
            order.sort((a, b) => a.entry[1] - b.entry[1] || a.index - b.index);
            const drop = new Set(order.slice(0, kept.length - MAX_PROCESSED_MESSAGE_IDS).map((o) => o.entry[0]));
            set({ processedMessageIds: Object.fromEntries(kept.filter(([k]) => !drop.has(k))) });
          } else {
            set({ processedMessageIds: Object.fromEntries(kept) });
          }
          await get().persistNow();
        },
        clearAll: () => set({ ratchetStates: {}, processedMessageIds: {} }),
      }),
      {
        name: CRYPTO_STORAGE_KEY,
        version: 0,
        storage: createJSONStorage(() => line),
        partialize,
      },
    ),
  ) as CryptoStore;
}

/** The app's sessions, kept under the session master key. */
export const useCryptoStore = bindStore(createCryptoStore(defaultEncryptedStorage));
