// Safety-map reports and the confirmations that arrived before their report, kept under the
// session master key (version 1). Every report and confirmation from a peer passes through
// these actions, which re-check, deduplicate, cap and order the signed proofs. The account
// reset empties it; a re-read that brings a stored state prunes the expired reports. Kept in
// pieces: a report taken in writes the piece it lands in, and writes close together coalesce.
import { persist, type PersistOptions, type PersistStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  createReport,
  filterActiveReports,
  isReportVerified,
  type ReportConfirmation,
  type ReportLocation,
  type ReportSeverity,
  type ReportType,
  type SafetyReport,
} from '../packages/safetymap';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { createChunkedStorage, type PiecedField, type PieceStorage } from '../utils/persist/chunkedStorage';
import { pendingKey, type PendingMapConfirmation } from '../utils/safetymap/mapProofs';
import { mergeLoadedState, migrateSafetyMapState } from '../utils/safetymap/mapLoad';
import { pruneMapLists } from '../utils/safetymap/mapPruning';
import type { MapTrust } from '../utils/safetymap/mapBudgets';
import { canConfirm, heldConfirmation, withConfirmation, withOwnReport, withReceivedReport, type SafetyMapLists } from '../utils/safetymap/mapState';
import { ReportIndex, type ReportOrigin } from '../utils/safetymap/reportIndex';
import { lastResult } from '../sdk/support';
import { bindStore } from './createStore';
import { getMapCorroboratorKeys, useContactsStore, type Contact } from './useContactsStore';
import { useIdentityStore } from './useIdentityStore';

export const SAFETY_MAP_STORAGE_KEY = 'halvane-safetymap';
export const SAFETY_MAP_STORE_VERSION = 1;

export interface UserLocation {
  latitude: number;
  longitude: number;
}

export interface SafetyMapState extends SafetyMapLists {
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
  /** Writes the persisted lists now (joining a write already asked for); raises when the write fails. */
  persistNow(): Promise<void>;
}

export type { ReportOrigin };

export const SAFETY_MAP_PIECES: Record<string, PiecedField> = {
  reports: { kind: 'list', keyOf: (report: SafetyReport) => report.id },
  pendingConfirmations: { kind: 'list', keyOf: (entry: PendingMapConfirmation) => pendingKey(entry.proof) },
  reportOrigins: { kind: 'list', keyOf: (entry: ReportOrigin) => entry.id },
};

export type SafetyMapStore = StoreApi<SafetyMapState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

export interface SafetyMapDeps {
  now(): number;
  ownPublicKey(): string | undefined;
  corroboratorKeys(ownPublicKey: string | undefined): ReadonlySet<string>;
  /** The identity hashes of the user's contacts, whose reports outlast a stranger's flood; none when absent. */
  trustedSenders?(): ReadonlySet<string>;
}

// Worked out once per change of the contact list (or of the user's key), not per report taken.
const corroboratorsOf = lastResult((contacts: readonly Contact[], own: string | undefined) => getMapCorroboratorKeys(contacts, own));
const identityHashesOf = lastResult((contacts: readonly Contact[]): ReadonlySet<string> => new Set(contacts.map((contact) => contact.identityHash)));

const defaultDeps: SafetyMapDeps = {
  now: () => Date.now(),
  ownPublicKey: () => useIdentityStore.getState().identity?.publicKey?.toLowerCase(),
  corroboratorKeys: (own) => corroboratorsOf(useContactsStore.getState().contacts, own),
  trustedSenders: () => identityHashesOf(useContactsStore.getState().contacts),
};

type SetState = StoreApi<SafetyMapState>['setState'];
type GetState = StoreApi<SafetyMapState>['getState'];

/** The user's own key and the contacts' corroborator keys: whose proofs a report keeps first. */
function priorityKeysOf(deps: SafetyMapDeps): () => ReadonlySet<string> {
  const withOwn = lastResult((keys: ReadonlySet<string>, own: string | undefined) => (own ? new Set(keys).add(own) : keys));
  return () => {
    const own = deps.ownPublicKey();
    return withOwn(deps.corroboratorKeys(own), own);
  };
}

const NO_SENDERS: ReadonlySet<string> = new Set();

/** The priority keys and the trusted senders, asked for once per change. */
function trustOf(deps: SafetyMapDeps): () => MapTrust {
  const priorityKeys = priorityKeysOf(deps);
  return () => ({ priorityKeys: priorityKeys(), trustedSenders: deps.trustedSenders?.() ?? NO_SENDERS });
}

type SafetyMapActions = Omit<SafetyMapState, keyof SafetyMapLists | 'userLocation' | 'persistNow'>;

function safetyMapActions(set: SetState, get: GetState, deps: SafetyMapDeps): SafetyMapActions {
  const trust = trustOf(deps);
  const index = new ReportIndex();
  const apply = (change: Partial<SafetyMapLists> | null): void => {
    if (change) set(change);
  };
  return {
    clearAll: () => set({ reports: [], pendingConfirmations: [], reportOrigins: [], userLocation: null }),
    setUserLocation: (userLocation) => set({ userLocation }),
    addReport: (type, location, severity, description) => {
      const report = createReport(type, location, severity, description);
      set((state) => withOwnReport(state, index, report, trust, deps.now()));
      return report;
    },
    confirmReport: (reportId, confirmation) => {
      if (!canConfirm(get(), index, reportId, confirmation, deps.now())) return null;
      get().applyRemoteConfirmation(confirmation);
      return heldConfirmation(get(), index, reportId, confirmation.signerPublicKey);
    },
    applyRemoteConfirmation: (confirmation) => apply(withConfirmation(get(), index, confirmation, trust, deps.now())),
    receiveReport: (value, senderId) => apply(withReceivedReport(get(), index, value, senderId, trust, deps.now())),
    pruneExpired: () => set((state) => pruneMapLists(state, deps.now())),
    getActiveReports: () => filterActiveReports(get().reports, deps.now()),
    getVerifiedReports: () => {
      const own = deps.ownPublicKey();
      const trusted = deps.corroboratorKeys(own);
      const now = deps.now();
      return filterActiveReports(get().reports, now).filter((r) => isReportVerified(r, trusted, own, now));
    },
  };
}

const partialize = (state: SafetyMapState): SafetyMapLists => ({
  reports: state.reports,
  pendingConfirmations: state.pendingConfirmations,
  reportOrigins: state.reportOrigins,
});

/** Version 1 under the store's name; a load that brought a stored state prunes what expired meanwhile. */
function safetyMapPersistence(storage: PersistStorage<SafetyMapLists>, deps: SafetyMapDeps): PersistOptions<SafetyMapState, SafetyMapLists> {
  const priorityKeys = priorityKeysOf(deps);
  let pruneAfterLoad = false;
  return {
    name: SAFETY_MAP_STORAGE_KEY,
    version: SAFETY_MAP_STORE_VERSION,
    storage,
    partialize,
    migrate: (persisted, version) => migrateSafetyMapState(persisted, version, deps.now()) as SafetyMapLists,
    merge: (persisted, current) => {
      if (persisted === undefined || persisted === null) return current;
      pruneAfterLoad = true;
      return mergeLoadedState(persisted, current, priorityKeys(), deps.now());
    },
    onRehydrateStorage: () => (state) => {
      if (state && pruneAfterLoad) state.pruneExpired();
      pruneAfterLoad = false;
    },
  };
}

export function createSafetyMapStore(storage: PieceStorage, deps: SafetyMapDeps = defaultDeps): SafetyMapStore {
  // One line of writes serves the background persistence and persistNow alike.
  const pieces = createChunkedStorage<SafetyMapLists>(storage, { fields: SAFETY_MAP_PIECES });
  return createStore<SafetyMapState>()(
    persist(
      (set, get) => ({
        reports: [],
        pendingConfirmations: [],
        reportOrigins: [],
        userLocation: null,
        ...safetyMapActions(set, get, deps),
        persistNow: () => pieces.setItem(SAFETY_MAP_STORAGE_KEY, { state: partialize(get()), version: SAFETY_MAP_STORE_VERSION }),
      }),
      safetyMapPersistence(pieces, deps),
    ),
  ) as SafetyMapStore;
}

export const useSafetyMapStore = bindStore(createSafetyMapStore(defaultEncryptedStorage));
