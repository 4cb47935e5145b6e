// The own bundles handed (or to be handed) to a guardian and not yet answered by their
// recipient, persisted encrypted so that a restart or a crash of this phone does not lose what
// a guardian may no longer hold. Oldest first. Kept in pieces: a bundle taken in or let go
// writes the piece it lands in, not the whole list.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { persist } from 'zustand/middleware';
import type { BundleRelayPayload } from '../sdk/transport/messages';
import type { ChatMessage } from '../utils/chatMessage';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { createChunkedStorage, type PiecedField, type PieceStorage } from '../utils/persist/chunkedStorage';
import { listReadOptions } from '../utils/persist/readWindow';
import { bindStore } from './createStore';

export const GUARDIAN_OUTBOX_STORAGE_KEY = 'halvane-guardian-outbox';

export interface HeldBundle {
  /** The bundle's id. */
  id: string;
  payload: BundleRelayPayload;
  /** The message it carries, as sent: its outcome can still be told after a restart. */
  message?: ChatMessage;
}

export interface GuardianOutboxState {
  held: HeldBundle[];
  /** Takes the bundle in as the newest, or in the place of the entry with its id; drops the `evict` ids. */
  put: (entry: HeldBundle, evict?: readonly string[]) => void;
  remove: (ids: readonly string[]) => void;
  clearAll: () => void;
}

export type GuardianOutboxStore = StoreApi<GuardianOutboxState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean; onFinishHydration: (fn: () => void) => () => void };
};

export const GUARDIAN_OUTBOX_PIECES: Record<string, PiecedField> = {
  held: { kind: 'list', keyOf: (entry: HeldBundle) => entry.id },
};

/** Storage that keeps nothing: an outbox that lives in memory only. */
const NO_STORAGE: PieceStorage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };

export function createGuardianOutboxStore(storage: PieceStorage = NO_STORAGE): GuardianOutboxStore {
  const store = createStore<GuardianOutboxState>()(
    persist(
      (set) => ({
        held: [],
        put: (entry, evict = []) =>
          set((state) => {
            const gone = new Set(evict);
            const held = state.held.filter((e) => !gone.has(e.id));
            // A bundle already held keeps its place: only the piece that holds it is written.
            const at = held.findIndex((e) => e.id === entry.id);
            if (at < 0) held.push(entry);
            else held[at] = entry;
            return { held };
          }),
        remove: (ids) =>
          set((state) => {
            const gone = new Set(ids);
            const held = state.held.filter((e) => !gone.has(e.id));
            return held.length === state.held.length ? state : { held };
          }),
        clearAll: () => set({ held: [] }),
      }),
      {
        name: GUARDIAN_OUTBOX_STORAGE_KEY,
        version: 0,
        storage: createChunkedStorage<Pick<GuardianOutboxState, 'held'>>(storage, { fields: GUARDIAN_OUTBOX_PIECES }),
        partialize: (state) => ({ held: state.held }),
        // A bundle taken in while the read ran is laid over the stored list and written back.
        ...listReadOptions<'held', HeldBundle, GuardianOutboxState>('held', () => store.setState({})),
      },
    ),
  ) as GuardianOutboxStore;
  return store;
}

/** The app's outbox, kept under the session master key. */
export const useGuardianOutboxStore = bindStore(createGuardianOutboxStore(defaultEncryptedStorage));
