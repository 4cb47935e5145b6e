// Log output of the signaling client. Text that came from the network is reduced to
// printable ASCII before it is logged, so a peer cannot forge or hide log lines.
import type { HandshakePayload } from '../noise';
import type { Logger } from '../runtime';

export type SignalingLogger = Logger;

export const TAG = '[SignalingClient]';
export const DIAG_TAG = '[SignalingClient][diag]';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** At most `max` characters; anything outside printable ASCII shown as "?". */
export function sanitizeRemoteText(text: string, max: number): string {
  return text.slice(0, max).replace(/[^\x20-\x7e]/g, '?');
}

// The guardian's payload is remote input: log its two identity fields, cleaned, and nothing else.
export function describeIdentity(identity: HandshakePayload): { identityHash: string; ed25519PublicKey: string } {
  return {
    identityHash: sanitizeRemoteText(identity.identityHash, 64),
    ed25519PublicKey: sanitizeRemoteText(identity.ed25519PublicKey, 64),
  };
}

/** The message of a socket error event, else its error's, else "Network error". */
export function socketErrorText(event: unknown): string {
  if (typeof event === 'object' && event !== null) {
    const e = event as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (e.error instanceof Error && e.error.message !== '') return e.error.message;
    if (typeof e.error === 'string' && e.error !== '') return e.error;
  }
  return 'Network error';
}
