// Duress PIN hashing and matching, and the wipe a match asks for.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex, safeHexToBytes, secureRandomBytes } from '../../sdk/crypto';
import { pbkdf2Sha256 } from '../../sdk/crypto/backend';
import type { DuressConfig, SafetyState } from './safetyState';

export const DURESS_KDF_ITERATIONS = 100000;
export const DURESS_SALT_BYTES = 16;
export const DURESS_HASH_BYTES = 32;
export const DURESS_PIN_PREFIX = 'halvane-duress-pin:';

export interface WipeActions {
  wipeKeys: boolean;
  wipeMessages: boolean;
  wipeContacts: boolean;
  showDecoy: boolean;
  timestamp: number;
}

export interface DuressPinMatch {
  match: boolean;
  migratedState?: SafetyState;
}

/**
 * Equal texts only when every character code agrees; the loop runs over the whole length so
 * the time does not tell where a difference lies. Unequal lengths answer at once.
 */
export function constantTimeEqualText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** PBKDF2-HMAC-SHA-256, 100000 iterations, 32 bytes, as lowercase hex; computed at once. */
export function duressHashSync(secret: string, salt: Uint8Array): string {
  return safeBytesToHex(pbkdf2(sha256, utf8ToBytes(secret), salt, { c: DURESS_KDF_ITERATIONS, dkLen: DURESS_HASH_BYTES }));
}

/** The same hash through the platform's native PBKDF2 where it has one. */
export async function duressHash(secret: string, salt: Uint8Array): Promise<string> {
  return safeBytesToHex(await pbkdf2Sha256(utf8ToBytes(secret), salt, DURESS_KDF_ITERATIONS, DURESS_HASH_BYTES));
}

export function isEvenHex(text: string): boolean {
  return text.length > 0 && text.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(text);
}

/** "<salt hex>:<hash hex>" for a PIN. */
export async function hashDuressPin(pin: string, salt: Uint8Array = secureRandomBytes(DURESS_SALT_BYTES)): Promise<string> {
  const saltHex = safeBytesToHex(salt);
  return `${saltHex}:${await duressHash(DURESS_PIN_PREFIX + pin, salt)}`;
}

/**
 * The salted PIN hash; a given salt must be even-length hex (either case) and comes back in
 * lower case. Through the platform's native PBKDF2, off the event loop where it can be.
 */
export async function hashPin(pin: string, saltHex?: string): Promise<string> {
  if (saltHex === undefined || saltHex === '') return hashDuressPin(pin);
  if (!isEvenHex(saltHex)) throw new Error('Invalid hex string');
  return hashDuressPin(pin, safeHexToBytes(saltHex));
}

function legacyPinHash(pin: string): string {
  return safeBytesToHex(sha256(utf8ToBytes(DURESS_PIN_PREFIX + pin)));
}

export interface DuressOptions {
  showDecoy?: boolean;
  wipeKeys?: boolean;
  wipeMessages?: boolean;
  wipeContacts?: boolean;
}

export async function setDuressPin(state: SafetyState, pin: string, options: DuressOptions = {}): Promise<SafetyState> {
  const duress: DuressConfig = {
    enabled: true,
    pinHash: await hashPin(pin),
    showDecoy: options.showDecoy ?? true,
    wipeKeys: options.wipeKeys ?? true,
    wipeMessages: options.wipeMessages ?? true,
    wipeContacts: options.wipeContacts ?? true,
  };
  return { ...state, duress };
}

export function disableDuressPin(state: SafetyState): SafetyState {
  return { ...state, duress: { ...state.duress, enabled: false, pinHash: null } };
}

/**
 * Whether `pin` is the state's duress PIN. A salted record whose salt part is not hex raises
 * "Invalid hex string"; the older unsalted form is accepted and, on a match, comes back
 * rewritten with a fresh salt for the caller to store at once.
 */
export async function isDuressPin(state: SafetyState, pin: string): Promise<DuressPinMatch> {
  const { duress } = state;
  if (!duress.enabled || !duress.pinHash) return { match: false };
  const stored = duress.pinHash;
  const colon = stored.indexOf(':');
  if (colon >= 0) return { match: constantTimeEqualText(await hashPin(pin, stored.slice(0, colon)), stored) };
  if (!constantTimeEqualText(legacyPinHash(pin), stored)) return { match: false };
  console.warn('[deadman] SECURITY: Migrating duress PIN from legacy SHA-256 to PBKDF2. Persist the returned migratedState immediately.');
  const migratedDuress: DuressConfig = { ...duress, pinHash: await hashPin(pin) };
  return { match: true, migratedState: { ...state, duress: migratedDuress } };
}

/** The wipe a duress match asks for; the coordinates and the location key go in any case. */
export function triggerEmergencyWipe(
  state: SafetyState,
  now: number = Date.now(),
): { newState: SafetyState; actions: WipeActions } {
  const { duress } = state;
  const actions: WipeActions = {
    wipeKeys: duress.wipeKeys,
    wipeMessages: duress.wipeMessages,
    wipeContacts: duress.wipeContacts,
    showDecoy: duress.showDecoy,
    timestamp: now,
  };
  const newState: SafetyState = {
    ...state,
    wiped: true,
    wipeTimestamp: actions.timestamp,
    trustedContacts: duress.wipeContacts ? [] : state.trustedContacts,
    emergencyMessages: duress.wipeMessages ? [] : state.emergencyMessages,
    locationShare: { ...state.locationShare, lastLatitude: null, lastLongitude: null, encryptionKey: null },
  };
  return { newState, actions };
}
