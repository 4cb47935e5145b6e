// Reading a whole report from a peer and the two channel envelopes. Nothing a peer sends makes
// these raise; anything malformed answers null.
import { safeHexToBytes } from '../../sdk/crypto';
import { deriveIdentityHash } from '../../sdk/identity';
import { copyReportBody, isRecord, isReportBody, isTimestamp } from './body';
import {
  copyReportConfirmation,
  getValidReportConfirmations,
  isReportConfirmation,
  MAX_REPORT_CONFIRMATIONS,
  type ReportConfirmation,
} from './confirmations';
import type { ReportBody, SafetyReport } from './reports';

export const SAFETY_MAP_CHANNEL = 'safety-map';

/**
 * The count and the list of ids are derived from the attestations when sending. On receipt their
 * shape is checked and they are then dropped, so a receiver's count comes from signatures it has
 * verified itself.
 */
export interface EncodedSafetyReport extends ReportBody {
  confirmations: number;
  confirmedBy: string[];
  attestations: ReportConfirmation[];
}

export interface SafetyMapReportEnvelope {
  type: 'safety-map-report';
  report: EncodedSafetyReport;
}

export interface SafetyMapConfirmationEnvelope {
  type: 'safety-map-confirm';
  reportId: string;
  confirmerId: string;
  attestation: ReportConfirmation;
}

/**
 * The length is tested before any entry is looked at, so an overlong list is refused without
 * walking it.
 */
function hasAttestationList(value: Record<string, unknown>): value is Record<string, unknown> & { attestations: unknown[] } {
  return Array.isArray(value.attestations) && value.attestations.length <= MAX_REPORT_CONFIRMATIONS;
}

/**
 * Tests shape only; whether the signatures hold and belong to this report is decided later by
 * getValidReportConfirmations.
 */
export function isSafetyReport(value: unknown): value is SafetyReport {
  return isReportBody(value) && hasAttestationList(value as unknown as Record<string, unknown>) &&
    (value as unknown as { attestations: unknown[] }).attestations.every(isReportConfirmation);
}

/**
 * One misshapen attestation makes the whole answer null, while a well-formed one that fails its
 * signature, binding or time check is merely left out. A report past its expiry is still returned,
 * but with an empty list, since nothing can bind to it any more.
 */
export function parseSafetyReport(value: unknown, now: number = Date.now()): SafetyReport | null {
  if (!isSafetyReport(value)) return null;
  const copy: SafetyReport = { ...copyReportBody(value), attestations: value.attestations.map(copyReportConfirmation) };
  // Filtering runs on the copied records because signature verdicts are remembered per record
  // object: the ones kept here can reuse their verdict later.
  copy.attestations = getValidReportConfirmations(copy, now);
  return copy;
}

function identityHashOf(publicKeyHex: string): string {
  return deriveIdentityHash(safeHexToBytes(publicKeyHex));
}

/**
 * The valid set is worked out once, so the count, the ids and the attestations agree and share one
 * order. Entries that no longer verify at this moment are not sent.
 */
export function encodeSafetyReport(report: SafetyReport): EncodedSafetyReport {
  const valid = getValidReportConfirmations(report);
  return {
    ...copyReportBody(report),
    confirmations: valid.length,
    confirmedBy: valid.map((entry) => identityHashOf(entry.signerPublicKey)),
    attestations: valid.map(copyReportConfirmation),
  };
}

export function decodeSafetyReport(value: unknown, now: number = Date.now()): SafetyReport | null {
  if (!isRecord(value) || !isReportBody(value)) return null;
  if (!isTimestamp(value.confirmations)) return null;
  const confirmedBy = value.confirmedBy;
  if (!Array.isArray(confirmedBy) || !confirmedBy.every((id) => typeof id === 'string' && id.length > 0)) return null;
  // A missing list is read as empty, so a report that states five confirmations but carries no
  // attestations decodes to one with none. A list that is present but null is refused.
  const attestations = Object.prototype.hasOwnProperty.call(value, 'attestations') ? value.attestations : [];
  if (!Array.isArray(attestations) || attestations.length > MAX_REPORT_CONFIRMATIONS) return null;
  return parseSafetyReport({ ...copyReportBody(value), attestations }, now);
}

/**
 * The confirmer id is derived from the key in the record, so the two cannot disagree in an
 * envelope made here.
 */
export function encodeReportConfirmation(confirmation: ReportConfirmation): SafetyMapConfirmationEnvelope {
  return {
    type: 'safety-map-confirm',
    reportId: confirmation.reportId,
    confirmerId: identityHashOf(confirmation.signerPublicKey),
    attestation: copyReportConfirmation(confirmation),
  };
}
