// Expiry of the stored lists: reports past their end and pending confirmations that waited too long.
import { filterActiveReports } from '../../packages/safetymap';
import { prunePendingMapConfirmations } from './mapProofs';
import type { SafetyMapLists } from './mapState';

export function pruneMapLists(lists: SafetyMapLists, now: number): SafetyMapLists {
  const reports = filterActiveReports(lists.reports, now);
  const kept = new Set(reports.map((r) => r.id));
  const reportOrigins = reports.length === lists.reports.length ? lists.reportOrigins : lists.reportOrigins.filter((e) => kept.has(e.id));
  return { reports, reportOrigins, pendingConfirmations: prunePendingMapConfirmations(lists.pendingConfirmations, now) };
}
