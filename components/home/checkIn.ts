// The check-in status and its time texts as the dashboard shows them: the safety rules' own,
// from the check-in group and the time of the draw.
import { formatTimeRemaining } from '../../hooks/useSafetyStore';
import { getCheckInStatus as statusOf, type CheckInState, type CheckInStatus } from '../../utils/safety';

export type { CheckInStatus };
export { formatTimeRemaining };

export function getCheckInStatus(checkIn: CheckInState, now: number): CheckInStatus {
  return statusOf({ checkIn }, now);
}
