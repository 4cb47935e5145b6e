// Pure pieces of the safety-map screens: the age text of a report and the random move of the
// reporter's position, kept inside the ranges a report may hold.

const MINUTE_MS = 60000;
export const MAX_OFFSET_METRES = 150;
const METRES_PER_DEGREE = 111320;

export function formatReportAge(timestamp: number, now: number): string {
  const minutes = Math.floor((now - timestamp) / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/**
 * Moves a position by a bearing and a distance under 150 m drawn from four random bytes. Near a
 * pole the latitude is clamped and across the 180th meridian the longitude wraps, so the moved
 * position is always one a report may hold.
 */
export function offsetPosition(
  position: { latitude: number; longitude: number },
  bytes: Uint8Array,
): { latitude: number; longitude: number } {
  const bearing = (((bytes[0] << 8) | bytes[1]) / 65536) * 2 * Math.PI;
  const distance = (((bytes[2] << 8) | bytes[3]) / 65536) * MAX_OFFSET_METRES;
  const north = distance * Math.cos(bearing);
  const east = distance * Math.sin(bearing);
  const latitude = Math.min(90, Math.max(-90, position.latitude + north / METRES_PER_DEGREE));
  const scale = Math.max(METRES_PER_DEGREE * Math.cos((position.latitude * Math.PI) / 180), 1);
  let longitude = position.longitude + east / scale;
  if (longitude > 180 || longitude < -180) longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}
