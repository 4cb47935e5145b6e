// Signed confirmations of a report: shape, signature with its per-record verdict cache, the
// binding to one report, the valid set and the verified test.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex, safeHexToBytes } from '../../sdk/crypto';
import { keyPairFromPrivate, sign, verify } from '../../sdk/identity';
import { getReportDigest, isBoundedText, isRecord, isReportBody, isTimestamp, MAX_REPORT_ID_LENGTH } from './body';
import { writeCanonicalJson } from './canonicalJson';
import type { ReportBody, SafetyReport } from './reports';

export interface ReportConfirmation {
  version: 1;
  reportId: string;
  reportDigest: string;
  signerPublicKey: string;
  timestamp: number;
  signature: string;
}

export const MAX_REPORT_CONFIRMATIONS = 64;
export const CONFIRMATION_CLOCK_SKEW_MS = 300000;
export const MAX_SIGNED_REPORT_TTL_MS = 2592000000;
const VERIFIED_THRESHOLD = 3;
const CONFIRMATION_DOMAIN = 'Halvane-SafetyMap-Confirmation-v1';

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;

export function isReportConfirmation(value: unknown): value is ReportConfirmation {
  return (
    isRecord(value) &&
    value.version === 1 &&
    isBoundedText(value.reportId, MAX_REPORT_ID_LENGTH) &&
    typeof value.reportDigest === 'string' &&
    HEX_64.test(value.reportDigest) &&
    typeof value.signerPublicKey === 'string' &&
    HEX_64.test(value.signerPublicKey) &&
    isTimestamp(value.timestamp) &&
    typeof value.signature === 'string' &&
    HEX_128.test(value.signature)
  );
}

export function copyReportConfirmation(confirmation: ReportConfirmation): ReportConfirmation {
  return {
    version: confirmation.version,
    reportId: confirmation.reportId,
    reportDigest: confirmation.reportDigest,
    signerPublicKey: confirmation.signerPublicKey,
    timestamp: confirmation.timestamp,
    signature: confirmation.signature,
  };
}

function signedInputText(c: Omit<ReportConfirmation, 'signature'>): string {
  return writeCanonicalJson([CONFIRMATION_DOMAIN, c.version, c.reportId, c.reportDigest, c.signerPublicKey, c.timestamp]);
}

// Keyed by the record itself, so an entry dies with its record; the fingerprint catches a
// record whose signed fields or signature were changed in place.
const verdicts = new WeakMap<object, { fingerprint: string; valid: boolean }>();

export function verifyConfirmationSignature(confirmation: ReportConfirmation, now: number = Date.now()): boolean {
  // The clock runs before the cache: a cached verdict never lets a too-early stamp through.
  if (!isReportConfirmation(confirmation) || confirmation.timestamp > now + CONFIRMATION_CLOCK_SKEW_MS) return false;
  const input = signedInputText(confirmation);
  const fingerprint = `${input}:${confirmation.signature}`;
  const cached = verdicts.get(confirmation);
  if (cached && cached.fingerprint === fingerprint) return cached.valid;
  let valid = false;
  try {
    valid = verify(safeHexToBytes(confirmation.signature), utf8ToBytes(input), safeHexToBytes(confirmation.signerPublicKey));
  } catch {
    valid = false;
  }
  verdicts.set(confirmation, { fingerprint, valid });
  return valid;
}

export function verifyReportConfirmation(report: ReportBody, confirmation: ReportConfirmation, now: number = Date.now()): boolean {
  if (!isReportBody(report)) return false;
  if (report.expiresAt < now) return false;
  if (report.expiresAt - report.timestamp > MAX_SIGNED_REPORT_TTL_MS) return false;
  if (!verifyConfirmationSignature(confirmation, now)) return false;
  if (confirmation.reportId !== report.id) return false;
  if (confirmation.reportDigest !== getReportDigest(report)) return false;
  return confirmation.timestamp >= report.timestamp && confirmation.timestamp <= report.expiresAt;
}

export function getValidReportConfirmations(report: SafetyReport, now: number = Date.now()): ReportConfirmation[] {
  const entries = Array.isArray(report.attestations) ? report.attestations.slice(0, MAX_REPORT_CONFIRMATIONS) : [];
  // A signer keeps the place of its first valid entry and the record of its last.
  const bySigner = new Map<string, ReportConfirmation>();
  for (const entry of entries) {
    if (verifyReportConfirmation(report, entry, now)) bySigner.set(entry.signerPublicKey, entry);
  }
  return [...bySigner.values()];
}

export function getSignedConfirmationCount(report: SafetyReport, now: number = Date.now()): number {
  return getValidReportConfirmations(report, now).length;
}

export function isReportVerified(
  report: SafetyReport,
  trustedKeys: ReadonlySet<string>,
  ownPublicKey?: string,
  now: number = Date.now(),
): boolean {
  const own = ownPublicKey?.toLowerCase();
  let count = 0;
  for (const confirmation of getValidReportConfirmations(report, now)) {
    if (trustedKeys.has(confirmation.signerPublicKey) && confirmation.signerPublicKey !== own) count++;
  }
  return count >= VERIFIED_THRESHOLD;
}

export function confirmReport(report: SafetyReport, confirmation: ReportConfirmation, now: number = Date.now()): SafetyReport {
  if (!verifyReportConfirmation(report, confirmation, now)) return report;
  if (report.attestations.length >= MAX_REPORT_CONFIRMATIONS) return report;
  if (report.attestations.some((entry) => entry.signerPublicKey === confirmation.signerPublicKey)) return report;
  return { ...report, attestations: [...report.attestations, confirmation] };
}

export function createReportConfirmation(report: ReportBody, privateKey: Uint8Array, timestamp: number = Date.now()): ReportConfirmation {
  const reportDigest = getReportDigest(report);
  const signerPublicKey = safeBytesToHex(keyPairFromPrivate(privateKey).publicKey);
  const unsigned = { version: 1 as const, reportId: report.id, reportDigest, signerPublicKey, timestamp };
  const signature = safeBytesToHex(sign(utf8ToBytes(signedInputText(unsigned)), privateKey));
  const confirmation: ReportConfirmation = { ...unsigned, signature };
  if (!verifyReportConfirmation(report, confirmation)) throw new Error('Report is unavailable for confirmation');
  return confirmation;
}
