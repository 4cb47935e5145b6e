// Bounds on what peers can make the safety map hold. Reports carry no identity, so each stored
// report is charged to the channel sender it came from: at the cap the largest holder gives up
// its oldest unconfirmed report first (see reportIndex), and one stranger's flood evicts only its own.
import { CONFIRMATION_CLOCK_SKEW_MS, MAX_SIGNED_REPORT_TTL_MS, type SafetyReport } from '../../packages/safetymap';
import { byPriority, MAX_PENDING_MAP_CONFIRMATIONS, type PendingMapConfirmation } from './mapProofs';

export const MAX_MAP_REPORTS = 1000;
export const MAX_PENDING_PER_SIGNER = 16;
export const OWN_ORIGIN = 'self';

/** A received report the map would keep: no lifetime past what can be confirmed, not from the future. */
export function isAcceptableReceivedReport(report: SafetyReport, now: number): boolean {
  return report.expiresAt - report.timestamp <= MAX_SIGNED_REPORT_TTL_MS && report.timestamp <= now + CONFIRMATION_CLOCK_SKEW_MS;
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
