// The check-in status and its time texts as the dashboard shows them, from the safety state
// and the time of the draw.
import type { CheckInState } from '../../utils/safety/safetyState';

export interface CheckInStatus {
  isOverdue: boolean;
  isInGrace: boolean;
  timeUntilDue: number;
  timeOverdue: number;
}

export function getCheckInStatus(
  checkIn: Pick<CheckInState, 'enabled' | 'lastCheckIn' | 'intervalMs' | 'graceMs'>,
  now: number,
): CheckInStatus {
  if (!checkIn.enabled) return { isOverdue: false, isInGrace: false, timeUntilDue: Infinity, timeOverdue: 0 };
  // Never checked in counts as long overdue: a dead-man switch must ask rather than stay quiet.
  const due = (checkIn.lastCheckIn ?? 0) + checkIn.intervalMs;
  if (now < due) return { isOverdue: false, isInGrace: false, timeUntilDue: due - now, timeOverdue: 0 };
  const timeOverdue = now - due;
  if (now <= due + checkIn.graceMs) return { isOverdue: false, isInGrace: true, timeUntilDue: 0, timeOverdue };
  return { isOverdue: true, isInGrace: false, timeUntilDue: 0, timeOverdue };
}

/** "Now", "2h 5m" or "5m". */
export function formatTimeRemaining(ms: number): string {
  if (!(ms > 0)) return 'Now';
  if (!Number.isFinite(ms)) return '∞';
  const totalMinutes = Math.floor(ms / 60000);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}
