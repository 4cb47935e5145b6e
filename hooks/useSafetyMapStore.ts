// Safety-map reports and the confirmations that arrived before their report, kept under the
// session master key (version 1). Every report and confirmation from a peer passes through
// these actions, which re-check, deduplicate, cap and order the signed proofs. The account
// reset empties it; a re-read that brings a stored state prunes the expired reports.
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  copyReportConfirmation,
  createReport,
  decodeSafetyReport,
  filterActiveReports,
  isReportVerified,
  parseSafetyReport,
  verifyConfirmationSignature,
  verifyReportConfirmation,
  type ReportConfirmation,
  type ReportLocation,
  type ReportSeverity,
  type ReportType,
  type SafetyReport,
} from '../packages/safetymap';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import {
  byPriority,
  MAX_PENDING_MAP_CONFIRMATIONS,
  mergeMapProofs,
  mergeMapReports,
  prunePendingMapConfirmations,
  type PendingMapConfirmation,
} from '../utils/safetymap/mapProofs';
import { capReports, capPending, isAcceptableReceivedReport, OWN_ORIGIN } from '../utils/safetymap/mapBudgets';
import { bindStore, logPersistFailures } from './createStore';
import { getMapCorroboratorKeys, useContactsStore } from './useContactsStore';
import { useIdentityStore } from './useIdentityStore';

export const SAFETY_MAP_STORAGE_KEY = 'halvane-safetymap';
export const SAFETY_MAP_STORE_VERSION = 1;

export interface UserLocation {
  latitude: number;
  longitude: number;
}

export interface SafetyMapState {
  reports: SafetyReport[];
  pendingConfirmations: PendingMapConfirmation[];
  /** Who each report came from ("self" for the user's own): the budget a flood is charged to. */
  reportOrigins: Record<string, string>;
  userLocation: UserLocation | null;
  clearAll(): void;
  setUserLocation(position: UserLocation | null): void;
  addReport(type: ReportType, location: ReportLocation, severity: ReportSeverity, description?: string): SafetyReport;
  confirmReport(reportId: string, confirmation: ReportConfirmation): ReportConfirmation | null;
  applyRemoteConfirmation(confirmation: unknown): void;
  receiveReport(value: unknown, senderId?: string): void;
  pruneExpired(): void;
  getActiveReports(): SafetyReport[];
  getVerifiedReports(): SafetyReport[];
}

type PersistedSafetyMap = Pick<SafetyMapState, 'reports' | 'pendingConfirmations' | 'reportOrigins'>;

export type SafetyMapStore = StoreApi<SafetyMapState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

export interface SafetyMapDeps {
  now(): number;
  ownPublicKey(): string | undefined;
  corroboratorKeys(ownPublicKey: string | undefined): Set<string>;
}

const defaultDeps: SafetyMapDeps = {
  now: () => Date.now(),
  ownPublicKey: () => useIdentityStore.getState().identity?.publicKey?.toLowerCase(),
  corroboratorKeys: (own) => getMapCorroboratorKeys(useContactsStore.getState().contacts, own),
};

const isSavedState = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const pendingKey = (proof: ReportConfirmation): string => `${proof.reportDigest}:${proof.signerPublicKey}`;

export function createSafetyMapStore(storage: StateStorage, deps: SafetyMapDeps = defaultDeps): SafetyMapStore {
  const priorityKeys = (): Set<string> => {
    const own = deps.ownPublicKey();
    const keys = deps.corroboratorKeys(own);
    if (own) keys.add(own);
    return keys;
  };
  let pruneAfterLoad = false;

  return createStore<SafetyMapState>()(
    persist(
      (set, get) => ({
        reports: [],
        pendingConfirmations: [],
        reportOrigins: {},
        userLocation: null,
        clearAll: () => set({ reports: [], pendingConfirmations: [], reportOrigins: {}, userLocation: null }),
        setUserLocation: (userLocation) => set({ userLocation }),
        addReport: (type, location, severity, description) => {
          const report = createReport(type, location, severity, description);
          set((state) => {
            const origins = { ...state.reportOrigins, [report.id]: OWN_ORIGIN };
            return capReports([...state.reports, report], origins, deps.now());
          });
          return report;
        },
        confirmReport: (reportId, confirmation) => {
          const stored = get().reports.find((r) => r.id === reportId);
          if (!stored || confirmation?.reportId !== reportId) return null;
          if (!verifyReportConfirmation(stored, confirmation, deps.now())) return null;
          get().applyRemoteConfirmation(confirmation);
          const after = get().reports.find((r) => r.id === reportId);
          return after?.attestations.find((c) => c.signerPublicKey === confirmation.signerPublicKey) ?? null;
        },
        applyRemoteConfirmation: (confirmation) => {
          const now = deps.now();
          if (!verifyConfirmationSignature(confirmation as ReportConfirmation, now)) return;
          const proof = copyReportConfirmation(confirmation as ReportConfirmation);
          const keys = priorityKeys();
          const state = get();
          const index = state.reports.findIndex((r) => r.id === proof.reportId);
          if (index >= 0) {
            const reports = [...state.reports];
            reports[index] = mergeMapProofs(reports[index], [proof], keys, now);
            set({ reports });
            return;
          }
          const pruned = prunePendingMapConfirmations(state.pendingConfirmations, now);
          if (pruned.some((entry) => pendingKey(entry.proof) === pendingKey(proof))) return;
          set({ pendingConfirmations: capPending([...pruned, { proof, receivedAt: now }], keys) });
        },
        receiveReport: (value, senderId) => {
          const now = deps.now();
          const decoded = decodeSafetyReport(value, now);
          if (!decoded || !isAcceptableReceivedReport(decoded, now)) return;
          const state = get();
          const index = state.reports.findIndex((r) => r.id === decoded.id);
          const stored = index >= 0 ? state.reports[index] : undefined;
          const keys = priorityKeys();
          const base = mergeMapReports(decoded, stored ?? decoded, keys, now);
          const pruned = prunePendingMapConfirmations(state.pendingConfirmations, now);
          const merged = mergeMapProofs(base, pruned.map((entry) => entry.proof), keys, now);
          const pendingConfirmations = pruned.filter((entry) => entry.proof.reportId !== decoded.id);
          if (stored) {
            const reports = [...state.reports];
            reports[index] = merged;
            set({ reports, pendingConfirmations });
            return;
          }
          const origins = { ...state.reportOrigins, [merged.id]: senderId ?? '' };
          set({ ...capReports([...state.reports, merged], origins, now), pendingConfirmations });
        },
        pruneExpired: () => {
          const now = deps.now();
          set((state) => {
            const reports = filterActiveReports(state.reports, now);
            const reportOrigins: Record<string, string> = {};
            for (const r of reports) if (state.reportOrigins[r.id] !== undefined) reportOrigins[r.id] = state.reportOrigins[r.id];
            return { reports, reportOrigins, pendingConfirmations: prunePendingMapConfirmations(state.pendingConfirmations, now) };
          });
        },
        getActiveReports: () => filterActiveReports(get().reports, deps.now()),
        getVerifiedReports: () => {
          const own = deps.ownPublicKey();
          const trusted = deps.corroboratorKeys(own);
          const now = deps.now();
          return filterActiveReports(get().reports, now).filter((r) => isReportVerified(r, trusted, own, now));
        },
      }),
      {
        name: SAFETY_MAP_STORAGE_KEY,
        version: SAFETY_MAP_STORE_VERSION,
        storage: createJSONStorage(() => logPersistFailures(storage, '[SafetyMapStore]')),
        partialize: (state): PersistedSafetyMap => ({
          reports: state.reports,
          pendingConfirmations: state.pendingConfirmations,
          reportOrigins: state.reportOrigins,
        }),
        migrate: (persisted, version) => {
          if (version !== 0) throw new Error('Unsupported safety-map storage version');
          if (!isSavedState(persisted) || !Array.isArray(persisted.reports)) return { reports: [], pendingConfirmations: [] };
          const now = deps.now();
          const reports: SafetyReport[] = [];
          for (const value of persisted.reports) {
            const report = decodeSafetyReport(value, now);
            if (report) reports.push({ ...report, attestations: [] });
          }
          return { reports, pendingConfirmations: [] };
        },
        merge: (persisted, current) => {
          if (persisted === undefined || persisted === null) return current;
          pruneAfterLoad = true;
          return mergeLoadedState(persisted, current, priorityKeys(), deps.now());
        },
        onRehydrateStorage: () => (state) => {
          if (state && pruneAfterLoad) state.pruneExpired();
          pruneAfterLoad = false;
        },
      },
    ),
  ) as SafetyMapStore;
}

function mergeLoadedState(persisted: unknown, current: SafetyMapState, keys: Set<string>, now: number): SafetyMapState {
  const stored = isSavedState(persisted) ? persisted : {};
  const storedReports = Array.isArray(stored.reports) ? stored.reports : [];
  const byId = new Map<string, SafetyReport>();
  for (const value of [...storedReports, ...current.reports]) {
    const report = parseSafetyReport(value, now);
    if (report) byId.set(report.id, mergeMapReports(byId.get(report.id), report, keys, now));
  }
  const storedPending = Array.isArray(stored.pendingConfirmations) ? stored.pendingConfirmations.slice(0, MAX_PENDING_MAP_CONFIRMATIONS) : [];
  const candidates = [...storedPending, ...current.pendingConfirmations].filter(
    (entry): entry is PendingMapConfirmation =>
      isSavedState(entry) && Number.isSafeInteger(entry.receivedAt) && verifyConfirmationSignature(entry.proof as ReportConfirmation, now),
  );
  const filed = new Map<string, PendingMapConfirmation>();
  for (const entry of prunePendingMapConfirmations(candidates, now)) {
    const report = byId.get(entry.proof.reportId);
    if (report) byId.set(report.id, mergeMapProofs(report, [entry.proof], keys, now));
    else filed.set(pendingKey(entry.proof), { proof: copyReportConfirmation(entry.proof), receivedAt: entry.receivedAt });
  }
  const storedOrigins = isSavedState(stored.reportOrigins) ? stored.reportOrigins : {};
  const reportOrigins: Record<string, string> = {};
  for (const id of byId.keys()) {
    const origin = current.reportOrigins[id] ?? storedOrigins[id];
    if (typeof origin === 'string') reportOrigins[id] = origin;
  }
  const pendingConfirmations = byPriority([...filed.values()], (entry) => entry.proof.signerPublicKey, keys).slice(
    0,
    MAX_PENDING_MAP_CONFIRMATIONS,
  );
  return { ...current, reports: [...byId.values()], reportOrigins, pendingConfirmations };
}

export const useSafetyMapStore = bindStore(createSafetyMapStore(defaultEncryptedStorage));
