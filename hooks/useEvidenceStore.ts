// Evidence items, kept under the session master key. The account reset empties it; the
// unlock re-reads it.
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore, logPersistFailures } from './createStore';

export const EVIDENCE_STORAGE_KEY = 'halvane-evidence';

export interface EvidenceItem {
  id: string;
  createdAt: number;
  [field: string]: unknown;
}

export interface EvidenceState {
  items: EvidenceItem[];
  addItem(item: EvidenceItem): void;
  clearAll(): void;
}

export type EvidenceStore = StoreApi<EvidenceState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

export function createEvidenceStore(storage: StateStorage): EvidenceStore {
  return createStore<EvidenceState>()(
    persist(
      (set) => ({
        items: [],
        addItem: (item) => set((state) => ({ items: [...state.items.filter((i) => i.id !== item.id), item] })),
        clearAll: () => set({ items: [] }),
      }),
      {
        name: EVIDENCE_STORAGE_KEY,
        storage: createJSONStorage(() => logPersistFailures(storage, '[EvidenceStore]')),
        partialize: (state) => ({ items: state.items }),
        merge: (persisted, current) => {
          const items = (persisted as { items?: unknown } | null)?.items;
          return Array.isArray(items) ? { ...current, items: items as EvidenceItem[] } : current;
        },
      },
    ),
  ) as EvidenceStore;
}

export const useEvidenceStore = bindStore(createEvidenceStore(defaultEncryptedStorage));
