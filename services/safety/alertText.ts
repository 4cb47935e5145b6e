// The chat text of a safety alert and the notices that tell the user about it.
import { base64 } from '@scure/base';
import type { AlertPayload } from '../../utils/safety';

export interface SafetyAlertMessage {
  type: 'safety-alert';
  payload: AlertPayload;
}

/**
 * {"type":"safety-alert","payload":…} in that key order. Without a ratchet state with the
 * contact the location stays out. A sealed location's bytes are written as base64.
 */
export function safetyAlertText(payload: AlertPayload, hasRatchetState: boolean): string {
  const sent: Record<string, unknown> = {
    type: payload.type,
    triggeredAt: payload.triggeredAt,
    emergencyMessages: payload.emergencyMessages,
    location: payload.location && hasRatchetState ? payload.location : null,
  };
  if (payload.encryptedLocation) {
    sent.encryptedLocation = {
      ciphertext: base64.encode(payload.encryptedLocation.ciphertext),
      nonce: base64.encode(payload.encryptedLocation.nonce),
    };
  }
  return JSON.stringify({ type: 'safety-alert', payload: sent });
}

/** Logs name a contact by the first 8 characters of its hash only: no names, no full hashes. */
export const shortHash = (identityHash: string): string => identityHash.slice(0, 8);

export const NOTICES = {
  reminder: { title: '⏰ Check-in Reminder', body: 'Your check-in is due soon. Open Halvane to check in.' },
  overdue: {
    title: '\u26A0\uFE0F CHECK-IN OVERDUE',
    body: 'Your safety check-in is overdue. Alerts will be sent to trusted contacts.',
  },
  panicSubmitted: (count: number) => ({
    title: '🚨 PANIC ALERT SUBMITTED',
    body: `Alert submitted for ${count} trusted contacts. Delivery confirmation is pending.`,
  }),
  unreadable: {
    title: '\u26A0\uFE0F SAFETY SETTINGS UNREADABLE',
    body: 'Check-ins and alerts are off: the safety settings could not be read. Open Halvane to set them up again.',
  },
  panicFailed: {
    title: '🚨 PANIC ALERT FAILED',
    body: 'Could not send the alert to every trusted contact. Open Halvane to retry.',
  },
};

/** The promise's answer, or a rejection after `ms`; the timer never outlives the race. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}
