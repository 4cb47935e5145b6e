// The store's changes as plain functions over its persisted lists: each answers the lists
// that change, or null when the input changes nothing.
import {
  copyReportConfirmation,
  decodeSafetyReport,
  verifyConfirmationSignature,
  verifyReportConfirmation,
  type ReportConfirmation,
  type SafetyReport,
} from '../../packages/safetymap';
import { capPending, capReports, isAcceptableReceivedReport, OWN_ORIGIN } from './mapBudgets';
import { mergeMapProofs, mergeMapReports, pendingKey, prunePendingMapConfirmations, type PendingMapConfirmation } from './mapProofs';

export interface SafetyMapLists {
  reports: SafetyReport[];
  pendingConfirmations: PendingMapConfirmation[];
  /** Who each report came from ("self" for the user's own): the budget a flood is charged to. */
  reportOrigins: Record<string, string>;
}

export function withOwnReport(lists: SafetyMapLists, report: SafetyReport, now: number): Partial<SafetyMapLists> {
  const origins = { ...lists.reportOrigins, [report.id]: OWN_ORIGIN };
  return capReports([...lists.reports, report], origins, now);
}

export function withConfirmation(
  lists: SafetyMapLists,
  confirmation: unknown,
  priorityKeys: () => Set<string>,
  now: number,
): Partial<SafetyMapLists> | null {
  if (!verifyConfirmationSignature(confirmation as ReportConfirmation, now)) return null;
  const proof = copyReportConfirmation(confirmation as ReportConfirmation);
  const keys = priorityKeys();
  const index = lists.reports.findIndex((r) => r.id === proof.reportId);
  if (index >= 0) {
    const reports = [...lists.reports];
    reports[index] = mergeMapProofs(reports[index], [proof], keys, now);
    return { reports };
  }
  const pruned = prunePendingMapConfirmations(lists.pendingConfirmations, now);
  // The earlier receipt stands, and the pruning is not kept.
  if (pruned.some((entry) => pendingKey(entry.proof) === pendingKey(proof))) return null;
  return { pendingConfirmations: capPending([...pruned, { proof, receivedAt: now }], keys) };
}

export function withReceivedReport(
  lists: SafetyMapLists,
  value: unknown,
  senderId: string | undefined,
  priorityKeys: () => Set<string>,
  now: number,
): Partial<SafetyMapLists> | null {
  const decoded = decodeSafetyReport(value, now);
  if (!decoded || !isAcceptableReceivedReport(decoded, now)) return null;
  const index = lists.reports.findIndex((r) => r.id === decoded.id);
  const stored = index >= 0 ? lists.reports[index] : undefined;
  const keys = priorityKeys();
  const base = mergeMapReports(decoded, stored ?? decoded, keys, now);
  const pruned = prunePendingMapConfirmations(lists.pendingConfirmations, now);
  const merged = mergeMapProofs(base, pruned.map((entry) => entry.proof), keys, now);
  const pendingConfirmations = pruned.filter((entry) => entry.proof.reportId !== decoded.id);
  if (stored) {
    const reports = [...lists.reports];
    reports[index] = merged;
    return { reports, pendingConfirmations };
  }
  const origins = { ...lists.reportOrigins, [merged.id]: senderId ?? '' };
  return { ...capReports([...lists.reports, merged], origins, now), pendingConfirmations };
}

/** True when the stored report of that id would take this confirmation now. */
export function canConfirm(lists: SafetyMapLists, reportId: string, confirmation: ReportConfirmation, now: number): boolean {
  const stored = lists.reports.find((r) => r.id === reportId);
  return !!stored && confirmation?.reportId === reportId && verifyReportConfirmation(stored, confirmation, now);
}

export function heldConfirmation(lists: SafetyMapLists, reportId: string, signerPublicKey: string): ReportConfirmation | null {
  const report = lists.reports.find((r) => r.id === reportId);
  return report?.attestations.find((c) => c.signerPublicKey === signerPublicKey) ?? null;
}
