// The two envelopes peers exchange on the witness channel, as compact JSON.
import type { ChannelMessage } from '../../hooks/useChannelsStore';
import type { WitnessAck, WitnessRequest } from '../../packages/evidence';

export const EVIDENCE_WITNESS_CHANNEL = 'evidence-witness';
// A real envelope is well under 1 KB: anything far larger is not parsed at all.
const MAX_ENVELOPE_CHARS = 8192;

export interface EvidenceWitnessRequestEnvelope {
  type: 'evidence-witness-request';
  request: WitnessRequest;
  signature: string;
  publicKey: string;
}

export interface EvidenceWitnessAckEnvelope {
  type: 'evidence-witness-ack';
  ack: WitnessAck;
  signature: string;
  publicKey: string;
}

export type EvidenceEnvelope = EvidenceWitnessRequestEnvelope | EvidenceWitnessAckEnvelope;

/** A request or acknowledgement envelope of the witness channel, or null; its fields are checked where used. */
export function parseEvidenceEnvelope(message: ChannelMessage): EvidenceEnvelope | null {
  if (!message || message.channelId !== EVIDENCE_WITNESS_CHANNEL) return null;
  if (typeof message.content !== 'string' || message.content.length > MAX_ENVELOPE_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message.content);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const envelope = parsed as Record<string, unknown>;
  if (envelope.type === 'evidence-witness-request' && envelope.request && typeof envelope.request === 'object') {
    return envelope as unknown as EvidenceWitnessRequestEnvelope;
  }
  if (envelope.type === 'evidence-witness-ack' && envelope.ack && typeof envelope.ack === 'object') {
    return envelope as unknown as EvidenceWitnessAckEnvelope;
  }
  return null;
}

export function requestEnvelopeText(request: WitnessRequest, signatureHex: string, publicKey: string): string {
  const envelope: EvidenceWitnessRequestEnvelope = { type: 'evidence-witness-request', request, signature: signatureHex, publicKey };
  return JSON.stringify(envelope);
}

/** The ack keeps its signature bytes inside as {"0":…,"63":…}, as peers send it; readers use the hex beside it. */
export function ackEnvelopeText(ack: WitnessAck, signatureHex: string, publicKey: string): string {
  const envelope: EvidenceWitnessAckEnvelope = { type: 'evidence-witness-ack', ack, signature: signatureHex, publicKey };
  return JSON.stringify(envelope);
}
