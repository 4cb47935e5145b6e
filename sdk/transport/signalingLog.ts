// Log output of the signaling client. Text that came from the network is reduced to
// printable ASCII before it is logged, so a peer cannot forge or hide log lines.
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
