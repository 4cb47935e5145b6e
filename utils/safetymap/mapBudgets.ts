// Bounds on what peers can make the safety map hold. Reports carry no identity, so each stored
// report is charged to the channel sender it came from: at the cap the largest holder gives up
// its oldest unconfirmed report first, and one stranger's flood evicts only its own.
import {
  CONFIRMATION_CLOCK_SKEW_MS,
  getSignedConfirmationCount,
  MAX_SIGNED_REPORT_TTL_MS,
  type SafetyReport,
} from '../../packages/safetymap';
import { byPriority, MAX_PENDING_MAP_CONFIRMATIONS, type PendingMapConfirmation } from './mapProofs';

export const MAX_MAP_REPORTS = 1000;
export const MAX_PENDING_PER_SIGNER = 16;
export const OWN_ORIGIN = 'self';

/** A received report the map would keep: no lifetime past what can be confirmed, not from the future. */
export function isAcceptableReceivedReport(report: SafetyReport, now: number): boolean {
  return report.expiresAt - report.timestamp <= MAX_SIGNED_REPORT_TTL_MS && report.timestamp <= now + CONFIRMATION_CLOCK_SKEW_MS;
}

function pickVictim(reports: readonly SafetyReport[], origins: Record<string, string>, now: number): number {
  const held = new Map<string, number[]>();
  reports.forEach((report, index) => {
    const origin = origins[report.id] ?? '';
    if (origin === OWN_ORIGIN) return;
    const list = held.get(origin);
    if (list) list.push(index);
    else held.set(origin, [index]);
  });
  let largest: number[] | undefined;
  for (const list of held.values()) if (!largest || list.length > largest.length) largest = list;
  if (!largest) return 0;
  return largest.find((index) => getSignedConfirmationCount(reports[index], now) === 0) ?? largest[0];
}

export function capReports(
  reports: SafetyReport[],
  origins: Record<string, string>,
  now: number,
): { reports: SafetyReport[]; reportOrigins: Record<string, string> } {
  let kept = reports;
  const reportOrigins = origins;
  while (kept.length > MAX_MAP_REPORTS) {
    const victim = pickVictim(kept, reportOrigins, now);
    delete reportOrigins[kept[victim].id];
    kept = [...kept.slice(0, victim), ...kept.slice(victim + 1)];
  }
  return { reports: kept, reportOrigins };
}

/** Priority signers first, newest first within each group; a stranger keeps at most a few. */
export function capPending(pending: readonly PendingMapConfirmation[], priorityKeys: ReadonlySet<string>): PendingMapConfirmation[] {
  const newest = [...pending].sort((a, b) => b.receivedAt - a.receivedAt);
  const perSigner = new Map<string, number>();
  const budgeted = newest.filter((entry) => {
    const signer = entry.proof.signerPublicKey;
    if (priorityKeys.has(signer)) return true;
    const count = (perSigner.get(signer) ?? 0) + 1;
    perSigner.set(signer, count);
    return count <= MAX_PENDING_PER_SIGNER;
  });
  return byPriority(budgeted, (entry) => entry.proof.signerPublicKey, priorityKeys).slice(0, MAX_PENDING_MAP_CONFIRMATIONS);
}
