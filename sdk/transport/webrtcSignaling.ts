// What passes between two WebRTC peers through the guardian, checked and ordered: offers,
// answers and candidates are peer input and are checked for shape and copied field by field
// before the stack sees them; the candidate exchange of one connection waits for its
// descriptions.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { WebRTCIceCandidate, WebRTCSessionDescription } from './webrtcStack';

// Offers, answers and candidates come from other peers through the guardian: check their
// shape before the stack sees them.
export function isSessionDescription(value: unknown, type: 'offer' | 'answer'): value is WebRTCSessionDescription {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as { type?: unknown; sdp?: unknown };
  return record.type === type && typeof record.sdp === 'string';
}

export function isIceCandidate(value: unknown): value is WebRTCIceCandidate {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown; usernameFragment?: unknown };
  const optional = (v: unknown, ok: (v: unknown) => boolean) => v === undefined || v === null || ok(v);
  return (
    typeof record.candidate === 'string' &&
    optional(record.sdpMid, (v) => typeof v === 'string') &&
    optional(record.sdpMLineIndex, (v) => Number.isInteger(v) && (v as number) >= 0) &&
    optional(record.usernameFragment, (v) => typeof v === 'string')
  );
}

/** Copies only the standard fields, so nothing else a peer put in the record reaches the stack. */
export function pickSessionDescription(value: WebRTCSessionDescription): WebRTCSessionDescription {
  return { type: value.type, sdp: value.sdp };
}

export function pickIceCandidate(value: WebRTCIceCandidate): WebRTCIceCandidate {
  const candidate: WebRTCIceCandidate = {
    candidate: value.candidate,
    sdpMid: value.sdpMid ?? null,
    sdpMLineIndex: value.sdpMLineIndex ?? null,
  };
  if (typeof value.usernameFragment === 'string') candidate.usernameFragment = value.usernameFragment;
  return candidate;
}

/** A data-channel frame as bytes; text becomes its UTF-8 bytes. */
export async function frameToBytes(data: unknown): Promise<Uint8Array | null> {
  if (typeof data === 'string') return utf8ToBytes(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return null;
}

/** Candidates held for one connection, at most this many each way. */
export const MAX_HELD_CANDIDATES = 64;

/**
 * Orders the candidate exchange of one connection. Our candidates go out only after the
 * offer or answer they belong to, since a peer drops candidates of a connection it does not
 * know yet; the peer's candidates are applied only once its description is, since stacks
 * refuse them (or, werift, fail the whole description) before that, and one stale candidate
 * must not spoil the others.
 */
export class IceCandidateGate {
  private descriptionSent = false;
  private remoteApplied = false;
  private readonly outgoing: WebRTCIceCandidate[] = [];
  private readonly incoming: WebRTCIceCandidate[] = [];

  constructor(
    private readonly sendCandidate: (candidate: WebRTCIceCandidate) => void,
    private readonly applyCandidate: (candidate: WebRTCIceCandidate) => Promise<void>,
  ) {}

  /** A candidate of our own was found. */
  found(candidate: WebRTCIceCandidate): void {
    if (this.descriptionSent) this.sendCandidate(candidate);
    else if (this.outgoing.length < MAX_HELD_CANDIDATES) this.outgoing.push(candidate);
  }

  /** Our offer or answer has gone out. */
  localDescriptionSent(): void {
    this.descriptionSent = true;
    for (const candidate of this.outgoing.splice(0)) this.sendCandidate(candidate);
  }

  /** A candidate from the peer. */
  received(candidate: WebRTCIceCandidate): Promise<void> {
    if (this.remoteApplied) return this.applyCandidate(candidate).catch(() => {});
    if (this.incoming.length < MAX_HELD_CANDIDATES) this.incoming.push(candidate);
    return Promise.resolve();
  }

  /** The peer's description has been applied. */
  async remoteDescriptionApplied(): Promise<void> {
    this.remoteApplied = true;
    for (const candidate of this.incoming.splice(0)) await this.applyCandidate(candidate).catch(() => {});
  }
}
