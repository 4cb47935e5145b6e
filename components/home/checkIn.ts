// The check-in status and its time texts as the dashboard shows them: the safety rules' own,
// from the check-in group and the time of the draw.
import { formatTimeRemaining } from '../../hooks/useSafetyStore';
import { getCheckInStatus as statusOf, type CheckInState, type CheckInStatus } from '../../utils/safety';
import { checkInStatusRow } from '../safety/safetyRules';

export type { CheckInStatus };
export { formatTimeRemaining };

export function getCheckInStatus(checkIn: CheckInState, now: number): CheckInStatus {
  return statusOf({ checkIn }, now);
}

/** The safety card's line: the safety screen's own word for an overdue check-in or an unread record. */
export function safetySubtitle(enabled: boolean, status: CheckInStatus, unreadable: boolean): string {
  if (unreadable) return 'Settings could not be read';
  if (!enabled) return 'Configure check-ins';
  if (status.isOverdue) return checkInStatusRow(status, enabled).text;
  return `Next: ${formatTimeRemaining(status.timeUntilDue)}`;
}
