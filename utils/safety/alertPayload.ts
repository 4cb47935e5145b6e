// What an alert carries to the trusted contacts, and the key that could seal its location.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { encryptAES256GCM } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';

import type { EmergencyMessage, SafetyState } from './safetyState';

export interface AlertLocation {
  latitude: number;
  longitude: number;
  timestamp: number;
}

export interface AlertPayload {
  type: 'panic' | 'missed_checkin';
  triggeredAt: number;
  emergencyMessages: EmergencyMessage[];
  /**
   * Null when sharing is off or a coordinate is missing, and also when the exact position travels
   * in `encryptedLocation` instead.
   */
  location: AlertLocation | null;
  encryptedLocation?: { ciphertext: Uint8Array; nonce: Uint8Array };
}

/**
 * Enters the key derivation as the HKDF info; changing it changes the keys derived from the same
 * secret and context.
 */
export const LOCATION_KEY_INFO = 'Halvane-Location-Key-v1';

/** One decimal place, halves toward positive infinity (0.25 → 0.3, −0.25 → −0.2). */
export function roundCoordinate(value: number): number {
  return Math.round(value * 10) / 10;
}

export function buildAlertPayload(state: SafetyState, now: number = Date.now()): AlertPayload {
  const panic = state.panicTriggered;
  // Without a recorded panic time, `triggeredAt` falls back to the moment the payload is built.
  const payload: AlertPayload = {
    type: panic ? 'panic' : 'missed_checkin',
    triggeredAt: state.panicTriggeredAt ?? now,
    emergencyMessages: state.emergencyMessages.filter((message) => message.releaseOnMissedCheckIn),
    location: null,
  };
  const share = state.locationShare;
  // Compared with null because 0 is a valid latitude and longitude.
  if (!share.enabled || share.lastLatitude === null || share.lastLongitude === null) return payload;
  const timestamp = share.lastUpdated ?? now;
  // With a key, the exact coordinates are sealed and `location` stays null; without one they go
  // out unencrypted, rounded to one decimal (52.5234 becomes 52.5).
  if (share.encryptionKey) {
    const exact = JSON.stringify({ latitude: share.lastLatitude, longitude: share.lastLongitude, timestamp });
    const sealed = encryptAES256GCM(utf8ToBytes(exact), share.encryptionKey);
    payload.encryptedLocation = { ciphertext: sealed.ciphertext, nonce: sealed.nonce };
    return payload;
  }
  payload.location = { latitude: roundCoordinate(share.lastLatitude), longitude: roundCoordinate(share.lastLongitude), timestamp };
  return payload;
}

export function deriveLocationShareKey(secret: Uint8Array, context: string): Uint8Array {
  // The context serves as the salt, and 32 bytes is the key length AES-256 needs.
  return getCryptoBackend().hkdfSha256(secret, utf8ToBytes(context), utf8ToBytes(LOCATION_KEY_INFO), 32);
}
