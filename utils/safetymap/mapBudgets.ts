// Bounds on what peers can make the safety map hold. Reports carry no identity, so each stored
// report is charged to the channel sender it came from. Fresh sender ids and fresh signing keys
// cost nothing, so at the cap every stranger's uncorroborated report shares one pool that goes
// first, oldest first, whatever sender it names; the user's own and corroborated reports go last.
import {
  CONFIRMATION_CLOCK_SKEW_MS,
  MAX_SIGNED_REPORT_TTL_MS,
  reportConfirmationCheck,
  type SafetyReport,
} from '../../packages/safetymap';
import { byPriority, MAX_PENDING_MAP_CONFIRMATIONS, type PendingMapConfirmation } from './mapProofs';

export const MAX_MAP_REPORTS = 1000;
export const MAX_PENDING_PER_SIGNER = 16;
export const OWN_ORIGIN = 'self';

/** Whom the user trusts on the map: own and corroborator keys, and the senders that are contacts. */
export interface MapTrust {
  priorityKeys: ReadonlySet<string>;
  trustedSenders: ReadonlySet<string>;
}

/** Eviction ranks, lowest first out. */
export const EVICTION_RANK = { stranger: 0, trustedSender: 1, corroborated: 2, own: 3 } as const;

/** Whether a priority signer's valid confirmation stands on the report; the signer is looked at before any signature. */
function isCorroborated(report: SafetyReport, priorityKeys: ReadonlySet<string>, now: number): boolean {
  if (!Array.isArray(report.attestations) || priorityKeys.size === 0) return false;
  const candidates = report.attestations.filter((c) => priorityKeys.has(c?.signerPublicKey));
  if (candidates.length === 0) return false;
  return candidates.some(reportConfirmationCheck(report, now));
}

export function evictionRank(report: SafetyReport, origin: string, trust: MapTrust, now: number): number {
  if (origin === OWN_ORIGIN) return EVICTION_RANK.own;
  if (isCorroborated(report, trust.priorityKeys, now)) return EVICTION_RANK.corroborated;
  return trust.trustedSenders.has(origin) ? EVICTION_RANK.trustedSender : EVICTION_RANK.stranger;
}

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
