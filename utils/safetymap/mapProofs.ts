// Merging of signed report confirmations: every proof is re-checked against the report it is
// merged into, one per signer, priority signers first, never more than a report may hold.
import {
  getReportDigest,
  MAX_REPORT_CONFIRMATIONS,
  reportConfirmationCheck,
  type ReportConfirmation,
  type SafetyReport,
} from '../../packages/safetymap';

export const MAX_PENDING_MAP_CONFIRMATIONS = 128;
export const PENDING_MAP_TTL_MS = 300000;

export interface PendingMapConfirmation {
  proof: ReportConfirmation;
  receivedAt: number;
}

/** Pending entries are told apart by the digest they confirm and their signer. */
export const pendingKey = (proof: ReportConfirmation): string => `${proof.reportDigest}:${proof.signerPublicKey}`;

/** Stable: priority signers first, each group in its own order. */
export function byPriority<T>(entries: readonly T[], keyOf: (entry: T) => string, priorityKeys: ReadonlySet<string>): T[] {
  const first: T[] = [];
  const rest: T[] = [];
  for (const entry of entries) (priorityKeys.has(keyOf(entry)) ? first : rest).push(entry);
  return [...first, ...rest];
}

export function mergeMapProofs(
  report: SafetyReport,
  proofs: readonly ReportConfirmation[],
  priorityKeys: ReadonlySet<string>,
  now: number = Date.now(),
): SafetyReport {
  const seen = new Set<string>();
  const kept: ReportConfirmation[] = [];
  const own = Array.isArray(report.attestations) ? report.attestations : [];
  const holds = reportConfirmationCheck(report, now);
  for (const proof of [...own, ...proofs]) {
    if (seen.has(proof?.signerPublicKey) || !holds(proof)) continue;
    seen.add(proof.signerPublicKey);
    kept.push(proof);
  }
  const attestations = byPriority(kept, (c) => c.signerPublicKey, priorityKeys).slice(0, MAX_REPORT_CONFIRMATIONS);
  // Nothing gained, lost or moved: the report keeps its object, so the store sees no change.
  if (own === report.attestations && attestations.length === own.length && attestations.every((c, i) => c === own[i])) return report;
  return { ...report, attestations };
}

export function mergeMapReports(
  existing: SafetyReport | undefined,
  incoming: SafetyReport,
  priorityKeys: ReadonlySet<string>,
  now: number = Date.now(),
): SafetyReport {
  if (!existing) return incoming;
  if (getReportDigest(existing) !== getReportDigest(incoming)) return incoming;
  return mergeMapProofs(incoming, existing.attestations, priorityKeys, now);
}

export function prunePendingMapConfirmations(
  pending: readonly PendingMapConfirmation[],
  now: number = Date.now(),
): PendingMapConfirmation[] {
  return pending.filter((entry) => entry.receivedAt <= now && entry.receivedAt >= now - PENDING_MAP_TTL_MS);
}
