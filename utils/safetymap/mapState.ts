// The store's changes as plain functions over its persisted lists: each answers the lists
// that change, or null when the input changes nothing. Reports are found through the index,
// and a report that does not change keeps its very object (its verdicts stay cached).
import {
  copyReportConfirmation,
  decodeSafetyReport,
  verifyConfirmationSignature,
  verifyReportConfirmation,
  type ReportConfirmation,
  type SafetyReport,
} from '../../packages/safetymap';
import { capPending, evictionRank, isAcceptableReceivedReport, MAX_MAP_REPORTS, OWN_ORIGIN, type MapTrust } from './mapBudgets';
import { mergeMapProofs, mergeMapReports, pendingKey, prunePendingMapConfirmations, type PendingMapConfirmation } from './mapProofs';
import type { RankReport, ReportIndex, ReportOrigin } from './reportIndex';

export interface SafetyMapLists {
  reports: SafetyReport[];
  pendingConfirmations: PendingMapConfirmation[];
  /** Who each report came from ("self" for the user's own): with its confirmations, what decides its place in the eviction order. */
  reportOrigins: ReportOrigin[];
}

const ranking = (trust: MapTrust, now: number): RankReport => (report, origin) => evictionRank(report, origin, trust, now);

export function withOwnReport(lists: SafetyMapLists, index: ReportIndex, report: SafetyReport, trust: () => MapTrust, now: number): Partial<SafetyMapLists> {
  return index.appended(lists, report, OWN_ORIGIN, MAX_MAP_REPORTS, ranking(trust(), now));
}

export function withConfirmation(
  lists: SafetyMapLists,
  index: ReportIndex,
  confirmation: unknown,
  trust: () => MapTrust,
  now: number,
): Partial<SafetyMapLists> | null {
  if (!verifyConfirmationSignature(confirmation as ReportConfirmation, now)) return null;
  const proof = copyReportConfirmation(confirmation as ReportConfirmation);
  const trusted = trust();
  const keys = trusted.priorityKeys;
  const stored = index.of(lists).get(proof.reportId);
  if (stored) {
    const merged = mergeMapProofs(stored, [proof], keys, now);
    return merged === stored ? null : { reports: index.replaced(lists, merged, ranking(trusted, now)) };
  }
  const pruned = prunePendingMapConfirmations(lists.pendingConfirmations, now);
  // The earlier receipt stands, and the pruning is not kept.
  if (pruned.some((entry) => pendingKey(entry.proof) === pendingKey(proof))) return null;
  return { pendingConfirmations: capPending([...pruned, { proof, receivedAt: now }], keys) };
}

export function withReceivedReport(
  lists: SafetyMapLists,
  index: ReportIndex,
  value: unknown,
  senderId: string | undefined,
  trust: () => MapTrust,
  now: number,
): Partial<SafetyMapLists> | null {
  const decoded = decodeSafetyReport(value, now);
  if (!decoded || !isAcceptableReceivedReport(decoded, now)) return null;
  const stored = index.of(lists).get(decoded.id);
  const trusted = trust();
  const keys = trusted.priorityKeys;
  const base = mergeMapReports(decoded, stored ?? decoded, keys, now);
  const pruned = prunePendingMapConfirmations(lists.pendingConfirmations, now);
  // Only proofs of this id can bind to it; the pending list keeps its object when nothing left it.
  const waiting = pruned.filter((entry) => entry.proof.reportId === decoded.id);
  const merged = mergeMapProofs(base, waiting.map((entry) => entry.proof), keys, now);
  const unchanged = waiting.length === 0 && pruned.length === lists.pendingConfirmations.length;
  const pendingConfirmations = unchanged ? lists.pendingConfirmations : pruned.filter((entry) => entry.proof.reportId !== decoded.id);
  if (stored) {
    // A report heard again with nothing new (the usual echo of a flood) writes nothing.
    if (merged === stored && pendingConfirmations === lists.pendingConfirmations) return null;
    return { reports: index.replaced(lists, merged, ranking(trusted, now)), pendingConfirmations };
  }
  return { ...index.appended(lists, merged, senderId ?? '', MAX_MAP_REPORTS, ranking(trusted, now)), pendingConfirmations };
}

/** True when the stored report of that id would take this confirmation now. */
export function canConfirm(lists: SafetyMapLists, index: ReportIndex, reportId: string, confirmation: ReportConfirmation, now: number): boolean {
  const stored = index.of(lists).get(reportId);
  return !!stored && confirmation?.reportId === reportId && verifyReportConfirmation(stored, confirmation, now);
}

export function heldConfirmation(lists: SafetyMapLists, index: ReportIndex, reportId: string, signerPublicKey: string): ReportConfirmation | null {
  return index.of(lists).get(reportId)?.attestations.find((c) => c.signerPublicKey === signerPublicKey) ?? null;
}
