// Report types with their labels, icons and lifetimes, report creation, and the small
// distance, expiry and sort helpers the screens use.
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';

/**
 * The string values go into the report digest and travel to peers, so changing one alters the
 * digest of every report of that type. Renaming a member while keeping its value does not.
 */
export enum ReportType {
  Checkpoint = 'checkpoint',
  Violence = 'violence',
  SafeZone = 'safe_zone',
  Medical = 'medical',
  Food = 'food',
  Water = 'water',
  Shelter = 'shelter',
  Communication = 'communication',
  Danger = 'danger',
  Protest = 'protest',
  Military = 'military',
  Police = 'police',
}

export type ReportSeverity = 1 | 2 | 3;

/**
 * Coordinates are in degrees. An unknown accuracy must be left out altogether, as the body check
 * refuses null.
 */
export interface ReportLocation {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/**
 * Times are in milliseconds since the epoch, and a report is still active at expiresAt itself.
 */
export interface ReportBody {
  id: string;
  type: ReportType;
  location: ReportLocation;
  description?: string;
  timestamp: number;
  expiresAt: number;
  severity: ReportSeverity;
}

/** A peer's signed word that it saw a report; the report holds the ones that verify. */
export interface ReportConfirmation {
  version: 1;
  reportId: string;
  /**
   * Ties the record to the contents of the body and not just its id, so editing the description,
   * for example, unbinds earlier confirmations. It is 64 lowercase hex digits, like the key, and
   * the signature is 128.
   */
  reportDigest: string;
  signerPublicKey: string;
  timestamp: number;
  signature: string;
}

export interface SafetyReport extends ReportBody {
  attestations: ReportConfirmation[];
}

/**
 * Values come in declaration order. This works because the enum holds strings; a numeric one would
 * also list its member names.
 */
export const REPORT_TYPES: readonly ReportType[] = Object.values(ReportType);
export const DEFAULT_REPORT_TTL_MS = 86400000;
const DAY_MS = 86400000;

/**
 * The Record type makes the compiler demand an entry for each member, and the same table decides
 * which types are accepted from peers. The longest lifetime, 30 days or 2592000000 ms, equals
 * MAX_SIGNED_REPORT_TTL_MS, so anything longer would yield reports that no confirmation can bind
 * to.
 */
const TYPE_INFO: Record<ReportType, { label: string; icon: string; ttl: number }> = {
  [ReportType.Checkpoint]: { label: 'Checkpoint', icon: '\u{1F6A7}', ttl: 30 * DAY_MS },
  [ReportType.Violence]: { label: 'Violence', icon: '\u26A0\uFE0F', ttl: 7 * DAY_MS },
  [ReportType.SafeZone]: { label: 'Safe Zone', icon: '\u{1F3E0}', ttl: 30 * DAY_MS },
  [ReportType.Medical]: { label: 'Medical', icon: '\u{1F3E5}', ttl: DAY_MS },
  [ReportType.Food]: { label: 'Food', icon: '\u{1F35E}', ttl: DAY_MS },
  [ReportType.Water]: { label: 'Water', icon: '\u{1F4A7}', ttl: DAY_MS },
  [ReportType.Shelter]: { label: 'Shelter', icon: '\u{1F3D5}\uFE0F', ttl: 30 * DAY_MS },
  [ReportType.Communication]: { label: 'Communication', icon: '\u{1F4E1}', ttl: 7 * DAY_MS },
  [ReportType.Danger]: { label: 'Danger', icon: '\u2620\uFE0F', ttl: 7 * DAY_MS },
  [ReportType.Protest]: { label: 'Protest', icon: '\u270A', ttl: 7 * DAY_MS },
  [ReportType.Military]: { label: 'Military', icon: '\u{1FA96}', ttl: 7 * DAY_MS },
  [ReportType.Police]: { label: 'Police', icon: '\u{1F46E}', ttl: 7 * DAY_MS },
};

/**
 * The own-key test keeps names such as "constructor", inherited from the object prototype, from
 * passing as report types.
 */
function infoOf(type: string): { label: string; icon: string; ttl: number } | undefined {
  return Object.prototype.hasOwnProperty.call(TYPE_INFO, type) ? TYPE_INFO[type as ReportType] : undefined;
}

export function isReportType(value: unknown): value is ReportType {
  return typeof value === 'string' && infoOf(value) !== undefined;
}

/**
 * An unknown type gets one day and does not raise.
 */
export function getTtlForReportType(type: string): number {
  return infoOf(type)?.ttl ?? DEFAULT_REPORT_TTL_MS;
}

export function getReportTypeLabel(type: string): string {
  return infoOf(type)?.label ?? '';
}

export function getReportTypeIcon(type: string): string {
  return infoOf(type)?.icon ?? '';
}

const SEVERITY_COLORS: Record<number, string> = { 1: '#4caf50', 2: '#ffb74d', 3: '#ef5350' };

/**
 * The number is turned into a string key for the lookup, so 2 finds '#ffb74d' and 4 gives
 * undefined.
 */
export function getSeverityColor(severity: number): string | undefined {
  return Object.prototype.hasOwnProperty.call(SEVERITY_COLORS, severity) ? SEVERITY_COLORS[severity] : undefined;
}

/**
 * Five random bytes make ten hex digits, which separate reports created in the same millisecond;
 * the time before them is in base 36.
 */
function newReportId(): string {
  return `rep-${Date.now().toString(36)}-${safeBytesToHex(secureRandomBytes(5))}`;
}

export function generateReportId(): string {
  return newReportId();
}

export function generateAnonymousId(): string {
  return safeBytesToHex(secureRandomBytes(16));
}

/**
 * Throws on coordinates out of range before anything is built. The location object is kept and not
 * copied, so a caller who changes it afterwards also changes the report and its digest.
 */
export function createReport(
  type: ReportType,
  location: ReportLocation,
  severity: ReportSeverity = 2,
  description?: string,
  lifetimeMs?: number,
): SafetyReport {
  if (location.latitude < -90 || location.latitude > 90) {
    throw new Error('Invalid latitude: must be between -90 and 90');
  }
  if (location.longitude < -180 || location.longitude > 180) {
    throw new Error('Invalid longitude: must be between -180 and 180');
  }
  const timestamp = Date.now();
  // Compared with undefined so that 0 stays a real lifetime: a checkpoint given 0 expires at its
  // own timestamp and not 30 days later.
  const lifetime = lifetimeMs !== undefined ? lifetimeMs : getTtlForReportType(type);
  const report: SafetyReport = {
    id: newReportId(),
    type,
    location,
    timestamp,
    expiresAt: timestamp + lifetime,
    attestations: [],
    severity,
  };
  // The key is added only when there is a text, since a description key holding undefined would
  // fail the body check.
  if (description !== undefined) report.description = description;
  return report;
}

const EARTH_RADIUS_M = 6371000;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * Haversine distance in metres on a sphere. From (0, 0) to (0, 1), a is sin²(0.5°), about
 * 0.0000762, the angle comes out as one degree or 0.0174533 radians, and the result is about
 * 111195.
 */
export function getDistance(from: ReportLocation, to: ReportLocation): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dPhi = toRadians(to.latitude - from.latitude);
  // The difference needs no wrapping at the date line: from 179 to -179 it is -358 degrees, and
  // the squared sine of half of that equals the one for 2 degrees.
  const dLambda = toRadians(to.longitude - from.longitude);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(metres / 1000).toFixed(1)}km`;
}

/**
 * The comparison is strict, so a report is not yet expired when now equals expiresAt.
 * filterActiveReports and the confirmation binding draw the line at the same point, and they need
 * to stay in step.
 */
export function isReportExpired(report: Pick<ReportBody, 'expiresAt'>, now: number = Date.now()): boolean {
  return now > report.expiresAt;
}

export function filterActiveReports<T extends Pick<ReportBody, 'expiresAt'>>(reports: readonly T[], now: number = Date.now()): T[] {
  return reports.filter((report) => report.expiresAt >= now);
}

/**
 * Each distance is computed once before sorting, not again in every comparison. The input list is
 * left alone, and reports at equal distance keep their order because the sort is stable.
 */
export function sortByProximity<T extends ReportBody>(reports: readonly T[], position: ReportLocation): T[] {
  return reports
    .map((report) => ({ report, distance: getDistance(position, report.location) }))
    .sort((a, b) => a.distance - b.distance)
    .map((entry) => entry.report);
}

/**
 * Sorting works in place, so the list is copied first; the newest report comes first.
 */
export function sortByRecency<T extends ReportBody>(reports: readonly T[]): T[] {
  return [...reports].sort((a, b) => b.timestamp - a.timestamp);
}
