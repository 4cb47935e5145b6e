// The emergency library's bookmarks, kept under the session master key. The account reset
// leaves it alone; `hydrated` is true once the unlock has re-read it.
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore, logPersistFailures } from './createStore';

export const LIBRARY_STORAGE_KEY = 'halvane-library';

export interface LibraryState {
  bookmarks: string[];
  hydrated: boolean;
  toggleBookmark(guideId: string): void;
  setHydrated(value: boolean): void;
}

export type LibraryStore = StoreApi<LibraryState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

export function createLibraryStore(storage: StateStorage): LibraryStore {
  return createStore<LibraryState>()(
    persist(
      (set) => ({
        bookmarks: [],
        hydrated: false,
        toggleBookmark: (guideId) =>
          set((state) => ({
            bookmarks: state.bookmarks.includes(guideId)
              ? state.bookmarks.filter((id) => id !== guideId)
              : [...state.bookmarks, guideId],
          })),
        setHydrated: (hydrated) => set({ hydrated }),
      }),
      {
        name: LIBRARY_STORAGE_KEY,
        storage: createJSONStorage(() => logPersistFailures(storage, '[LibraryStore]')),
        partialize: (state) => ({ bookmarks: state.bookmarks }),
        merge: (persisted, current) => {
          const bookmarks = (persisted as { bookmarks?: unknown } | null)?.bookmarks;
          return Array.isArray(bookmarks)
            ? { ...current, bookmarks: bookmarks.filter((b): b is string => typeof b === 'string') }
            : current;
        },
        onRehydrateStorage: () => (state) => state?.setHydrated(true),
      },
    ),
  ) as LibraryStore;
}

export const useLibraryStore = bindStore(createLibraryStore(defaultEncryptedStorage));
