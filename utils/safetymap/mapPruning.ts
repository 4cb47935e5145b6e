// Expiry of the stored lists: reports past their end and pending confirmations that waited too long.
import { filterActiveReports } from '../../packages/safetymap';
import { prunePendingMapConfirmations } from './mapProofs';
import type { SafetyMapLists } from './mapState';

export function pruneMapLists(lists: SafetyMapLists, now: number): SafetyMapLists {
  const reports = filterActiveReports(lists.reports, now);
  const reportOrigins: Record<string, string> = {};
  for (const r of reports) if (lists.reportOrigins[r.id] !== undefined) reportOrigins[r.id] = lists.reportOrigins[r.id];
  return { reports, reportOrigins, pendingConfirmations: prunePendingMapConfirmations(lists.pendingConfirmations, now) };
}
