// The safety-map public channel: every report and confirmation envelope that arrives there is
// handed to the store, which re-checks everything. Nothing a peer sends escapes as an error.
import type { ChannelMessage } from '../../hooks/useChannelsStore';
import {
  encodeSafetyReport,
  isReportConfirmation,
  SAFETY_MAP_CHANNEL,
  type ReportConfirmation,
  type SafetyMapReportEnvelope,
  type SafetyReport,
} from '../../packages/safetymap';
import type { ChannelSendResult } from '../channels';

export const MAX_MAP_MESSAGE_CHARS = 131072;

export interface SafetyMapMessaging {
  joinChannel(channelId: string): void;
  sendChannelMessage(channelId: string, content: string): Promise<ChannelSendResult>;
  onChannelMessage(handler: (message: ChannelMessage) => void): () => void;
}

export interface SafetyMapSink {
  receiveReport(value: unknown, senderId?: string): void;
  applyRemoteConfirmation(confirmation: ReportConfirmation): void;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function isSafetyMapReportEnvelope(value: unknown): value is { type: 'safety-map-report'; report: unknown } {
  return isObject(value) && value.type === 'safety-map-report' && 'report' in value;
}

export function isSafetyMapConfirmationEnvelope(
  value: unknown,
): value is { type: 'safety-map-confirm'; reportId: string; confirmerId: string; attestation: unknown } {
  return isObject(value) && value.type === 'safety-map-confirm' && typeof value.reportId === 'string' && typeof value.confirmerId === 'string';
}

/** The channel text that broadcasts a report with its valid confirmations. */
export function buildSafetyMapReportMessage(report: SafetyReport): string {
  const envelope: SafetyMapReportEnvelope = { type: 'safety-map-report', report: encodeSafetyReport(report) };
  return JSON.stringify(envelope);
}

/** Takes in one channel message; a malformed, oversized or foreign one is dropped without a word. */
export function handleSafetyMapMessage(message: ChannelMessage, sink: SafetyMapSink): void {
  try {
    if (!message || message.channelId !== SAFETY_MAP_CHANNEL) return;
    if (typeof message.content !== 'string' || message.content.length > MAX_MAP_MESSAGE_CHARS) return;
    const envelope: unknown = JSON.parse(message.content);
    if (isSafetyMapReportEnvelope(envelope)) {
      // The sender only decides whose budget a stored report is charged to.
      sink.receiveReport(envelope.report, typeof message.from === 'string' ? message.from : undefined);
    } else if (
      isSafetyMapConfirmationEnvelope(envelope) &&
      isReportConfirmation(envelope.attestation) &&
      envelope.reportId === envelope.attestation.reportId
    ) {
      sink.applyRemoteConfirmation(envelope.attestation);
    }
  } catch {
    // The message is simply lost.
  }
}

/** Joins the channel and listens; the answer ends the subscription. */
export function startSafetyMapListener(messaging: SafetyMapMessaging, sink: SafetyMapSink): () => void {
  messaging.joinChannel(SAFETY_MAP_CHANNEL);
  return messaging.onChannelMessage((message) => handleSafetyMapMessage(message, sink));
}
