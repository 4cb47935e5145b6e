// The emergency library: the fixed guide catalogue, the current search and the user's
// bookmarks. Only the bookmarks are kept, under the session master key; the unlock re-reads
// them and the account reset empties them and removes the item.
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { ALL_GUIDES, CATEGORIES, type Guide } from '../content/library';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore, logPersistFailures } from './createStore';

export { CATEGORIES };
export type { Guide, GuideCategory } from '../content/library';

export const LIBRARY_STORAGE_KEY = 'halvane-library';
export const MIN_QUERY_LENGTH = 2;
const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 80;

export interface LibraryBookmark {
  id: string;
  guideId: string;
  guideTitle: string;
  category: string;
  createdAt: number;
}

export interface LibrarySearchResult {
  guideId: string;
  guideTitle: string;
  category: string;
  snippet: string;
}

export interface LibraryState {
  hydrated: boolean;
  guides: readonly Guide[];
  bookmarks: LibraryBookmark[];
  searchQuery: string;
  searchResults: LibrarySearchResult[];
  lastSynced: number;
  setHydrated(hydrated: boolean): void;
  search(query: string): void;
  clearSearch(): void;
  addBookmark(guide: Guide): void;
  removeBookmark(guideId: string): void;
  isBookmarked(guideId: string): boolean;
  getGuide(id: string): Guide | undefined;
  getGuidesByCategory(categoryId: string): Guide[];
  getGuideCounts(): Record<string, number>;
  /** Empties the bookmarks and the search; the account reset's step. */
  clearAll(): void;
}

export type LibraryStore = StoreApi<LibraryState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

/** Guides per category id, every category present, in category order. */
export function computeGuideCounts(guides: readonly Guide[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const category of CATEGORIES) counts[category.id] = 0;
  for (const guide of guides) counts[guide.category] = (counts[guide.category] ?? 0) + 1;
  return counts;
}

/** The excerpt around the match at `at`: 40 characters before it, 80 from it on. */
export function snippetAt(content: string, at: number): string {
  const start = Math.max(0, at - SNIPPET_BEFORE);
  const end = Math.min(content.length, at + SNIPPET_AFTER);
  const text = content.slice(start, end).trim();
  return `${start > 0 ? '...' : ''}${text}${end < content.length ? '...' : ''}`;
}

/** Plain case-insensitive substring search over titles and contents, in catalogue order. */
export function searchGuides(guides: readonly Guide[], query: string): LibrarySearchResult[] {
  const q = query.toLowerCase().trim();
  if (q.length < MIN_QUERY_LENGTH) return [];
  const results: LibrarySearchResult[] = [];
  for (const guide of guides) {
    // Lower-casing keeps every catalogue text's length, so the position holds in the original.
    const at = guide.content.toLowerCase().indexOf(q);
    if (at < 0 && !guide.title.toLowerCase().includes(q)) continue;
    results.push({
      guideId: guide.id,
      guideTitle: guide.title,
      category: guide.category,
      snippet: at < 0 ? '' : snippetAt(guide.content, at),
    });
  }
  return results;
}

const isBookmarkRecord = (value: unknown): value is LibraryBookmark => {
  const b = value as LibraryBookmark | null;
  return (
    typeof b === 'object' &&
    b !== null &&
    typeof b.id === 'string' &&
    typeof b.guideId === 'string' &&
    typeof b.guideTitle === 'string' &&
    typeof b.category === 'string' &&
    typeof b.createdAt === 'number'
  );
};

/**
 * The stored list as bookmarks, one per guide. Earlier builds stored bare guide ids; those
 * of known guides become bookmarks dated at this read, so an upgrade loses none.
 */
function readBookmarks(stored: unknown[], guides: readonly Guide[], now: number): LibraryBookmark[] {
  const seen = new Set<string>();
  const bookmarks: LibraryBookmark[] = [];
  for (const entry of stored) {
    let bookmark: LibraryBookmark | null = null;
    if (isBookmarkRecord(entry)) {
      const { id, guideId, guideTitle, category, createdAt } = entry;
      bookmark = { id, guideId, guideTitle, category, createdAt };
    } else if (typeof entry === 'string') {
      const guide = guides.find((g) => g.id === entry);
      if (guide) bookmark = { id: `bm-${now}`, guideId: guide.id, guideTitle: guide.title, category: guide.category, createdAt: now };
    }
    if (bookmark && !seen.has(bookmark.guideId)) {
      seen.add(bookmark.guideId);
      bookmarks.push(bookmark);
    }
  }
  return bookmarks;
}

export function createLibraryStore(storage: StateStorage, now: () => number = Date.now): LibraryStore {
  return createStore<LibraryState>()(
    persist(
      (set, get) => ({
        hydrated: false,
        guides: ALL_GUIDES,
        bookmarks: [],
        searchQuery: '',
        searchResults: [],
        lastSynced: now(),
        setHydrated: (hydrated) => set({ hydrated }),
        search: (query) => set({ searchQuery: query, searchResults: searchGuides(get().guides, query) }),
        clearSearch: () => set({ searchQuery: '', searchResults: [] }),
        addBookmark: (guide) => {
          if (get().bookmarks.some((b) => b.guideId === guide.id)) return;
          const at = now();
          const bookmark = { id: `bm-${at}`, guideId: guide.id, guideTitle: guide.title, category: guide.category, createdAt: at };
          set((state) => ({ bookmarks: [...state.bookmarks, bookmark] }));
        },
        removeBookmark: (guideId) => {
          if (!get().bookmarks.some((b) => b.guideId === guideId)) return;
          set((state) => ({ bookmarks: state.bookmarks.filter((b) => b.guideId !== guideId) }));
        },
        isBookmarked: (guideId) => get().bookmarks.some((b) => b.guideId === guideId),
        getGuide: (id) => get().guides.find((g) => g.id === id),
        getGuidesByCategory: (categoryId) => get().guides.filter((g) => g.category === categoryId),
        getGuideCounts: () => computeGuideCounts(get().guides),
        clearAll: () => set({ bookmarks: [], searchQuery: '', searchResults: [] }),
      }),
      {
        name: LIBRARY_STORAGE_KEY,
        storage: createJSONStorage(() => logPersistFailures(storage, '[LibraryStore]')),
        partialize: (state) => ({ bookmarks: state.bookmarks }),
        merge: (persisted, current) => {
          const stored = (persisted as { bookmarks?: unknown } | null)?.bookmarks;
          return Array.isArray(stored) ? { ...current, bookmarks: readBookmarks(stored, current.guides, now()) } : current;
        },
        // Called with the state after every completed read, with or without stored data; a
        // read that fails hands no state, so the flag and the bookmarks stay as they are.
        onRehydrateStorage: () => (state) => state?.setHydrated(true),
      },
    ),
  ) as LibraryStore;
}

export const useLibraryStore = bindStore(createLibraryStore(defaultEncryptedStorage));
