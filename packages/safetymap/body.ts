// The report body check, its clean copy and the canonical digest that every confirmation signs.
import { safeBytesToHex } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';
import { utf8Bytes, writeCanonicalJson } from './canonicalJson';
import { isReportType, type ReportBody, type ReportLocation } from './reports';

/**
 * Both limits are compared with string length, so they count UTF-16 units, not UTF-8 bytes: one
 * emoji stored as a surrogate pair counts as two.
 */
export const MAX_REPORT_ID_LENGTH = 256;
export const MAX_REPORT_DESCRIPTION_LENGTH = 4096;
/**
 * Joined in front of the JSON text before hashing, so the same list hashed for another purpose
 * gives a different digest.
 */
const REPORT_DOMAIN = 'Halvane-SafetyMap-Report-v1:';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Safe integers rule out NaN, fractions and values above 2^53 - 1, where neighbouring integers can
 * no longer be told apart.
 */
export function isTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

/**
 * The bound itself is allowed: with a bound of 90, both 90 and -90 pass and 90.0001 fails.
 */
function isCoordinate(value: unknown, bound: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;
}

/**
 * Counts a key as present even when its value is undefined, and does not count inherited keys.
 */
function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Optional fields are judged by presence: a missing accuracy passes, while one set to null or
 * undefined is refused. The digest writes an absent field as null, so accepting a real null would
 * give two different bodies the same digest. Unknown fields do not cause a refusal.
 */
export function isReportBody(value: unknown): value is ReportBody {
  if (!isRecord(value)) return false;
  const location = value.location;
  if (!isRecord(location)) return false;
  if (!isBoundedText(value.id, MAX_REPORT_ID_LENGTH)) return false;
  if (!isReportType(value.type)) return false;
  if (!isCoordinate(location.latitude, 90) || !isCoordinate(location.longitude, 180)) return false;
  if (has(location, 'accuracy')) {
    const accuracy = location.accuracy;
    if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return false;
  }
  if (has(value, 'description')) {
    const description = value.description;
    if (typeof description !== 'string' || description.length > MAX_REPORT_DESCRIPTION_LENGTH) return false;
  }
  if (!isTimestamp(value.timestamp)) return false;
  // Expiry may equal creation, which is what a lifetime of zero produces.
  if (!isTimestamp(value.expiresAt) || value.expiresAt < value.timestamp) return false;
  return value.severity === 1 || value.severity === 2 || value.severity === 3;
}

/**
 * Carries over the known fields only, into a new body with its own location object, and does no
 * checking itself. Optional keys are set only when the source has them, because a key holding
 * undefined would make isReportBody refuse the copy.
 */
export function copyReportBody(report: ReportBody): ReportBody {
  const location: ReportLocation = { latitude: report.location.latitude, longitude: report.location.longitude };
  if (has(report.location as unknown as Record<string, unknown>, 'accuracy')) location.accuracy = report.location.accuracy;
  const body: ReportBody = { id: report.id, type: report.type, location } as ReportBody;
  if (has(report as unknown as Record<string, unknown>, 'description')) body.description = report.description;
  body.timestamp = report.timestamp;
  body.expiresAt = report.expiresAt;
  body.severity = report.severity;
  return body;
}

/**
 * A list gives each value a fixed position, so the text does not depend on the order in which a
 * report's keys were added.
 */
function canonicalBodyText(body: ReportBody): string {
  const { location } = body;
  return writeCanonicalJson([
    body.id,
    body.type,
    [location.latitude, location.longitude, location.accuracy ?? null],
    body.description ?? null,
    body.timestamp,
    body.expiresAt,
    body.severity,
  ]);
}

// The hash is spent once per report object: the map redraws and every binding check ask again
// for the same object. The canonical text is kept beside it, so a body changed in place is
// hashed anew.
const digestCache = new WeakMap<object, { text: string; digest: string }>();

/**
 * The check and the text are redone on every call, even for a cached object; a cache hit saves
 * only the hashing. An invalid body throws before the cache is touched.
 */
export function getReportDigest(body: ReportBody): string {
  if (!isReportBody(body)) throw new Error('Invalid safety report');
  const text = canonicalBodyText(body);
  const cached = digestCache.get(body);
  if (cached && cached.text === text) return cached.digest;
  const digest = safeBytesToHex(getCryptoBackend().sha256(utf8Bytes(REPORT_DOMAIN + text)));
  digestCache.set(body, { text, digest });
  return digest;
}
