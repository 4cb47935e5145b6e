// Signed confirmations of a report: shape, signature with its per-record verdict cache, the
// binding to one report, the valid set and the verified test.
import { safeBytesToHex, safeHexToBytes } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';
import { keyPairFromPrivate, sign } from '../../sdk/identity';
import { getReportDigest, isBoundedText, isRecord, isReportBody, isTimestamp, MAX_REPORT_ID_LENGTH } from './body';
import { utf8Bytes, writeCanonicalJson } from './canonicalJson';
import type { ReportBody, ReportConfirmation, SafetyReport } from './reports';

export type { ReportConfirmation } from './reports';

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

interface Verdict {
  // The signed fields and the signature as they were checked: the same six values write the
  // same signed input, so comparing them stands for comparing the signed text.
  version: number;
  reportId: string;
  reportDigest: string;
  signerPublicKey: string;
  timestamp: number;
  signature: string;
  valid: boolean;
}

// Keyed by the record itself, so an entry dies with its record; a record whose signed fields
// or signature were changed in place no longer matches its entry and is checked anew.
const verdicts = new WeakMap<object, Verdict>();

function cachedVerdict(confirmation: ReportConfirmation): boolean | undefined {
  const known = typeof confirmation === 'object' && confirmation !== null ? verdicts.get(confirmation) : undefined;
  if (
    known === undefined ||
    known.signature !== confirmation.signature ||
    known.timestamp !== confirmation.timestamp ||
    known.reportId !== confirmation.reportId ||
    known.reportDigest !== confirmation.reportDigest ||
    known.signerPublicKey !== confirmation.signerPublicKey ||
    known.version !== confirmation.version
  ) {
    return undefined;
  }
  return known.valid;
}

export function verifyConfirmationSignature(confirmation: ReportConfirmation, now: number = Date.now()): boolean {
  // A cached verdict still meets the clock, so it never lets a too-early stamp through. An
  // entry exists only for a record whose shape held, and it matches only the same values.
  const cached = cachedVerdict(confirmation);
  if (cached !== undefined) return cached && confirmation.timestamp <= now + CONFIRMATION_CLOCK_SKEW_MS;
  if (!isReportConfirmation(confirmation) || confirmation.timestamp > now + CONFIRMATION_CLOCK_SKEW_MS) return false;
  const input = signedInputText(confirmation);
  // Straight to the backend: this cache already remembers every verdict, so the signature
  // layer's own memory of successes would only cost a copy per check.
  let valid = false;
  try {
    const signature = safeHexToBytes(confirmation.signature);
    valid = getCryptoBackend().ed25519Verify(signature, utf8Bytes(input), safeHexToBytes(confirmation.signerPublicKey));
  } catch {
    valid = false;
  }
  const { version, reportId, reportDigest, signerPublicKey, timestamp, signature } = confirmation;
  verdicts.set(confirmation, { version, reportId, reportDigest, signerPublicKey, timestamp, signature, valid });
  return valid;
}

/** What a confirmation must match to be valid for a report at `now`; null when none can be. */
interface Binding {
  id: string;
  digest: string;
  timestamp: number;
  expiresAt: number;
}

function bindingOf(report: ReportBody, now: number): Binding | null {
  if (!isReportBody(report)) return null;
  if (report.expiresAt < now) return null;
  if (report.expiresAt - report.timestamp > MAX_SIGNED_REPORT_TTL_MS) return null;
  return { id: report.id, digest: getReportDigest(report), timestamp: report.timestamp, expiresAt: report.expiresAt };
}

// The cheap comparisons first: a confirmation of another report costs no signature check.
function binds(binding: Binding, confirmation: ReportConfirmation, now: number): boolean {
  if (typeof confirmation !== 'object' || confirmation === null) return false;
  if (confirmation.reportId !== binding.id || confirmation.reportDigest !== binding.digest) return false;
  if (!(confirmation.timestamp >= binding.timestamp && confirmation.timestamp <= binding.expiresAt)) return false;
  return verifyConfirmationSignature(confirmation, now);
}

/** A check of confirmations against one report, its binding (and digest) worked out once for all of them. */
export function reportConfirmationCheck(report: ReportBody, now: number = Date.now()): (confirmation: ReportConfirmation) => boolean {
  const binding = bindingOf(report, now);
  return (confirmation) => binding !== null && binds(binding, confirmation, now);
}

export function verifyReportConfirmation(report: ReportBody, confirmation: ReportConfirmation, now: number = Date.now()): boolean {
  return reportConfirmationCheck(report, now)(confirmation);
}

export function getValidReportConfirmations(report: SafetyReport, now: number = Date.now()): ReportConfirmation[] {
  const entries = Array.isArray(report.attestations) ? report.attestations.slice(0, MAX_REPORT_CONFIRMATIONS) : [];
  const binding = entries.length > 0 ? bindingOf(report, now) : null;
  if (binding === null) return [];
  // A signer keeps the place of its first valid entry and the record of its last.
  const bySigner = new Map<string, ReportConfirmation>();
  for (const entry of entries) {
    if (binds(binding, entry, now)) bySigner.set(entry.signerPublicKey, entry);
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
  // The cheap refusals first: a full report or a signer already listed costs no signature check.
  if (report.attestations.length >= MAX_REPORT_CONFIRMATIONS) return report;
  const signer = (confirmation as Partial<ReportConfirmation> | null)?.signerPublicKey;
  if (report.attestations.some((entry) => entry.signerPublicKey === signer)) return report;
  if (!verifyReportConfirmation(report, confirmation, now)) return report;
  return { ...report, attestations: [...report.attestations, confirmation] };
}

export function createReportConfirmation(report: ReportBody, privateKey: Uint8Array, timestamp: number = Date.now()): ReportConfirmation {
  const reportDigest = getReportDigest(report);
  const signerPublicKey = safeBytesToHex(keyPairFromPrivate(privateKey).publicKey);
  const unsigned = { version: 1 as const, reportId: report.id, reportDigest, signerPublicKey, timestamp };
  const signature = safeBytesToHex(sign(utf8Bytes(signedInputText(unsigned)), privateKey));
  const confirmation: ReportConfirmation = { ...unsigned, signature };
  if (!verifyReportConfirmation(report, confirmation)) throw new Error('Report is unavailable for confirmation');
  return confirmation;
}
