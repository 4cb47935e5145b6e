// The report form's rules and its submit: the position moved by a random offset, the report
// stored, then offered to the public safety-map channel. What the user is told says what
// became of the send; nothing a step raises leaves the form stuck.
import {
  ReportType,
  SAFETY_MAP_CHANNEL,
  type ReportLocation,
  type ReportSeverity,
  type SafetyReport,
} from '../../packages/safetymap';
import { MAX_REPORT_DESCRIPTION_LENGTH } from '../../packages/safetymap/body';
import { offsetPosition } from '../../utils/safetymap/mapDisplay';
import type { ChannelSendResult } from '../channels';
import { buildSafetyMapReportMessage } from './mapChannel';

/** "communication" is left out: reports of that type come only from other devices. */
export const OFFERED_REPORT_TYPES: readonly ReportType[] = [
  ReportType.Checkpoint,
  ReportType.Violence,
  ReportType.SafeZone,
  ReportType.Medical,
  ReportType.Food,
  ReportType.Water,
  ReportType.Shelter,
  ReportType.Danger,
  ReportType.Military,
  ReportType.Police,
  ReportType.Protest,
];

export { MAX_REPORT_DESCRIPTION_LENGTH };

export type SeverityText = '1' | '2' | '3';

export interface ReportForm {
  type: ReportType | null;
  severity: SeverityText;
  description: string;
  position: { latitude: number; longitude: number } | null;
}

export const MISSING_INFORMATION = { title: 'Missing Information', message: 'Please select a report type and enable location.' };
export const REPORT_SUBMITTED = 'Report Submitted';
export const REPORT_NOT_SAVED = 'Report Not Saved';
export const SUBMITTED_TEXTS = {
  sent: 'Your report was sent on the public safety-map channel.',
  queued: 'Your report is stored on this phone and is sent on the public safety-map channel when the connection returns.',
  notSent: 'Your report is stored only on this phone: the safety-map channel is not open here, so it was not sent.',
} as const;

export type BroadcastOutcome = keyof typeof SUBMITTED_TEXTS;

/** What the description field may hold: a report body allows no more, and a pair is never cut in two. */
export function capDescription(text: string): string {
  if (text.length <= MAX_REPORT_DESCRIPTION_LENGTH) return text;
  const cut = text.slice(0, MAX_REPORT_DESCRIPTION_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Trimmed at both ends; blank is no description. */
export function reportDescription(text: string): string | undefined {
  const trimmed = capDescription(text.trim()).trim();
  return trimmed === '' ? undefined : trimmed;
}

export function canSubmit(form: ReportForm, busy: boolean): boolean {
  return form.type !== null && form.position !== null && !busy;
}

export interface SubmitDeps {
  addReport(type: ReportType, location: ReportLocation, severity: ReportSeverity, description?: string): SafetyReport;
  randomBytes(length: number): Uint8Array;
  /** Obtaining the service may raise. */
  messaging(): { joinChannel(channelId: string): void; sendChannelMessage(channelId: string, content: string): Promise<ChannelSendResult> };
  log: { error(...args: unknown[]): void };
}

export type SubmitResult =
  | { kind: 'missing' }
  | { kind: 'submitted'; report: SafetyReport; broadcast: BroadcastOutcome }
  | { kind: 'failed'; message: string };

async function broadcast(report: SafetyReport, deps: SubmitDeps): Promise<BroadcastOutcome> {
  try {
    const messaging = deps.messaging();
    messaging.joinChannel(SAFETY_MAP_CHANNEL);
    const result = await messaging.sendChannelMessage(SAFETY_MAP_CHANNEL, buildSafetyMapReportMessage(report));
    return result.status === 'refused' ? 'notSent' : result.status;
  } catch (error) {
    deps.log.error('[SafetyMap] Failed to broadcast report:', error);
    return 'notSent';
  }
}

/**
 * Stores and offers one report. The true position never leaves this function: only the moved
 * one is stored and sent. A public send completes in the caller's turn, so waiting for its
 * status costs no time and lets the user be told whether the report left.
 */
export async function submitSafetyReport(form: ReportForm, deps: SubmitDeps): Promise<SubmitResult> {
  if (form.type === null || form.position === null) return { kind: 'missing' };
  let report: SafetyReport;
  try {
    const moved = offsetPosition(form.position, deps.randomBytes(4));
    report = deps.addReport(form.type, moved, Number(form.severity) as ReportSeverity, reportDescription(form.description));
  } catch (error) {
    deps.log.error('[SafetyMap] Failed to store report:', error);
    return { kind: 'failed', message: `The report could not be stored: ${error instanceof Error ? error.message : String(error)}` };
  }
  return { kind: 'submitted', report, broadcast: await broadcast(report, deps) };
}
