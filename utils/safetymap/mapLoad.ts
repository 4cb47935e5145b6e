// Reading a stored safety-map state: the migration of older versions and the merge of what
// was stored with what the store already holds.
import {
  copyReportConfirmation,
  decodeSafetyReport,
  parseSafetyReport,
  verifyConfirmationSignature,
  type ReportConfirmation,
  type SafetyReport,
} from '../../packages/safetymap';
import {
  byPriority,
  MAX_PENDING_MAP_CONFIRMATIONS,
  mergeMapProofs,
  mergeMapReports,
  pendingKey,
  prunePendingMapConfirmations,
  type PendingMapConfirmation,
} from './mapProofs';
import type { SafetyMapLists } from './mapState';
import type { ReportOrigin } from './reportIndex';

export const isSavedState = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Version 0 keeps its readable reports without confirmations; any other unknown version fails the load. */
export function migrateSafetyMapState(persisted: unknown, version: number, now: number): Omit<SafetyMapLists, 'reportOrigins'> {
  if (version !== 0) throw new Error('Unsupported safety-map storage version');
  // A version 0 state without a list of reports loads as empty instead of failing; only the
  // version number makes this throw.
  if (!isSavedState(persisted) || !Array.isArray(persisted.reports)) return { reports: [], pendingConfirmations: [] };
  const reports: SafetyReport[] = [];
  for (const value of persisted.reports) {
    const report = decodeSafetyReport(value, now);
    if (report) reports.push({ ...report, attestations: [] });
  }
  return { reports, pendingConfirmations: [] };
}

/** Report id → sender, from a stored list of origins or the record form stored before it. */
function originsOf(value: unknown): Map<string, string> {
  const origins = new Map<string, string>();
  if (Array.isArray(value)) {
    for (const entry of value) {
      // The first entry for an id wins in the list form, and an entry of the wrong shape is
      // skipped without failing the rest.
      if (isSavedState(entry) && typeof entry.id === 'string' && typeof entry.origin === 'string' && !origins.has(entry.id)) {
        origins.set(entry.id, entry.origin);
      }
    }
  } else if (isSavedState(value)) {
    for (const [id, origin] of Object.entries(value)) if (typeof origin === 'string') origins.set(id, origin);
  }
  return origins;
}

/**
 * Treats the persisted value as unknown input: each report is parsed again and each pending
 * confirmation has its signature checked again before it counts. Reports must be merged first,
 * since a confirmation is then either attached to its report or kept pending, depending on whether
 * the report is in the map.
 */
export function mergeLoadedState<S extends SafetyMapLists>(persisted: unknown, current: S, keys: ReadonlySet<string>, now: number): S {
  const stored = isSavedState(persisted) ? persisted : {};
  const storedReports = Array.isArray(stored.reports) ? stored.reports : [];
  const byId = new Map<string, SafetyReport>();
  // Stored reports come first, so a current report with the same id is merged into the stored one
  // rather than replacing it.
  for (const value of [...storedReports, ...current.reports]) {
    const report = parseSafetyReport(value, now);
    if (report) byId.set(report.id, mergeMapReports(byId.get(report.id), report, keys, now));
  }
  // The stored list is cut before the filter below, which bounds the signature checks a long list
  // can cause.
  const storedPending = Array.isArray(stored.pendingConfirmations) ? stored.pendingConfirmations.slice(0, MAX_PENDING_MAP_CONFIRMATIONS) : [];
  const candidates = [...storedPending, ...current.pendingConfirmations].filter(
    (entry): entry is PendingMapConfirmation =>
      isSavedState(entry) && Number.isSafeInteger(entry.receivedAt) && verifyConfirmationSignature(entry.proof as ReportConfirmation, now),
  );
  const filed = new Map<string, PendingMapConfirmation>();
  // A confirmation whose report is now known moves onto it and leaves the pending list. The others
  // are filed by key, so of two with the same key the later one stays.
  for (const entry of prunePendingMapConfirmations(candidates, now)) {
    const report = byId.get(entry.proof.reportId);
    if (report) byId.set(report.id, mergeMapProofs(report, [entry.proof], keys, now));
    else filed.set(pendingKey(entry.proof), { proof: copyReportConfirmation(entry.proof), receivedAt: entry.receivedAt });
  }
  const currentOrigins = originsOf(current.reportOrigins);
  const storedOrigins = originsOf(stored.reportOrigins);
  const reportOrigins: ReportOrigin[] = [];
  for (const id of byId.keys()) {
    // What the store already holds wins over the stored origin. Origins are looked up only for
    // merged reports, so one whose report is gone is dropped, and a report with neither gets no
    // entry.
    const origin = currentOrigins.get(id) ?? storedOrigins.get(id);
    if (origin !== undefined) reportOrigins.push({ id, origin });
  }
  // The cap is applied again because stored and current entries together can exceed it; sorting
  // before the slice decides which ones are lost.
  const pendingConfirmations = byPriority([...filed.values()], (entry) => entry.proof.signerPublicKey, keys).slice(
    0,
    MAX_PENDING_MAP_CONFIRMATIONS,
  );
  return { ...current, reports: [...byId.values()], reportOrigins, pendingConfirmations };
}
