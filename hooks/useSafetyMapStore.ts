// Safety-map reports, kept under the session master key (version 1). The account reset
// empties it; a re-read that brings other reports prunes the expired ones.
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore, logPersistFailures } from './createStore';

export const SAFETY_MAP_STORAGE_KEY = 'halvane-safetymap';
export const SAFETY_MAP_STORE_VERSION = 1;

export interface SafetyReport {
  id: string;
  createdAt: number;
  /** ms since the epoch after which the report no longer shows. */
  expiresAt: number;
  [field: string]: unknown;
}

export interface PendingConfirmation {
  reportId: string;
  [field: string]: unknown;
}

export interface UserLocation {
  latitude: number;
  longitude: number;
}

export interface SafetyMapState {
  reports: SafetyReport[];
  pendingConfirmations: PendingConfirmation[];
  userLocation: UserLocation | null;
  addReport(report: SafetyReport): void;
  setUserLocation(location: UserLocation | null): void;
  clearAll(): void;
}

type PersistedSafetyMap = Pick<SafetyMapState, 'reports' | 'pendingConfirmations'>;

export type SafetyMapStore = StoreApi<SafetyMapState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

const listOr = <T>(value: unknown, fallback: T[]): T[] => (Array.isArray(value) ? (value as T[]) : fallback);

export function createSafetyMapStore(storage: StateStorage, now: () => number = Date.now): SafetyMapStore {
  return createStore<SafetyMapState>()(
    persist(
      (set) => ({
        reports: [],
        pendingConfirmations: [],
        userLocation: null,
        addReport: (report) =>
          set((state) => ({ reports: [...state.reports.filter((r) => r.id !== report.id), report] })),
        setUserLocation: (userLocation) => set({ userLocation }),
        clearAll: () => set({ reports: [], pendingConfirmations: [], userLocation: null }),
      }),
      {
        name: SAFETY_MAP_STORAGE_KEY,
        version: SAFETY_MAP_STORE_VERSION,
        storage: createJSONStorage(() => logPersistFailures(storage, '[SafetyMapStore]')),
        partialize: (state): PersistedSafetyMap => ({
          reports: state.reports,
          pendingConfirmations: state.pendingConfirmations,
        }),
        // Version 0 kept the same lists; anything unreadable starts empty.
        migrate: (persisted) => {
          const stored = (persisted ?? {}) as Record<string, unknown>;
          return { reports: listOr(stored.reports, []), pendingConfirmations: listOr(stored.pendingConfirmations, []) };
        },
        merge: (persisted, current) => {
          const stored = (persisted ?? {}) as Record<string, unknown>;
          if (!Array.isArray(stored.reports)) return current;
          const at = now();
          const reports = (stored.reports as SafetyReport[]).filter(
            (r) => typeof r?.expiresAt !== 'number' || r.expiresAt > at,
          );
          return {
            ...current,
            reports,
            pendingConfirmations: listOr(stored.pendingConfirmations, current.pendingConfirmations),
          };
        },
      },
    ),
  ) as SafetyMapStore;
}

export const useSafetyMapStore = bindStore(createSafetyMapStore(defaultEncryptedStorage));
