// The security service's items before unlock: the duress password's hash and salt, the duress
// PIN record and the login throttle (where they are kept: beforeUnlockItems). A failed read
// counts as a missing item.
import { safeBytesToHex, safeHexToBytes, secureRandomBytes } from '../../sdk/crypto';
import {
  DURESS_SALT_BYTES,
  constantTimeEqualText,
  duressHash,
  hashDuressPin,
  isDuressPin,
  isEvenHex,
  triggerEmergencyWipe,
  type WipeActions,
} from '../safety/duress';
import { createDefaultState, type DuressConfig, type SafetyState } from '../safety/safetyState';
import { deleteBeforeUnlockItem, readBeforeUnlockItem, writeBeforeUnlockItem } from './beforeUnlockItems';

export const DURESS_HASH_ITEM = 'halvane-duress-hash';
export const DURESS_SALT_ITEM = 'halvane-duress-salt';
export const DURESS_PIN_ITEM = 'halvane-duress-pin';
export const LOGIN_THROTTLE_ITEM = 'halvane-login-throttle';

const TAG = '[SecurityService]';

export interface LoginThrottle {
  attempts: number;
  lockoutUntil: number;
}

export interface DuressPinResult {
  matched: boolean;
  actions?: WipeActions;
}

export interface DuressPinOptions {
  showDecoy?: boolean;
  wipeKeys?: boolean;
  wipeMessages?: boolean;
  wipeContacts?: boolean;
}

let duressSalt: Uint8Array | null = null;

export const readSecureItem = readBeforeUnlockItem;

export const writeSecureItem = writeBeforeUnlockItem;

export async function deleteSecureItemQuietly(name: string): Promise<void> {
  try {
    await deleteBeforeUnlockItem(name);
  } catch {
    // A deletion that fails is ignored; the item is read as it is next time.
  }
}

function saltFromHex(hex: string | null): Uint8Array | null {
  if (hex === null || !isEvenHex(hex)) return null;
  return safeHexToBytes(hex);
}

export function getLoadedDuressSalt(): Uint8Array | null {
  return duressSalt;
}

/** Reads the stored salt into memory (initialisation); a salt that is not hex leaves none. */
export async function loadDuressSalt(): Promise<void> {
  const salt = saltFromHex(await readSecureItem(DURESS_SALT_ITEM));
  if (salt) duressSalt = salt;
}

/** The loaded salt, or a new one that becomes the loaded salt. */
export function takeDuressSalt(): Uint8Array {
  if (!duressSalt) duressSalt = secureRandomBytes(DURESS_SALT_BYTES);
  return duressSalt;
}

/**
 * Writes the salt and the hash, in that order, and settles only when both are stored: a
 * duress password whose salt item is missing would never match at the login.
 */
export async function writeDuressPasswordItems(salt: Uint8Array, hash: string): Promise<void> {
  await writeSecureItem(DURESS_SALT_ITEM, safeBytesToHex(salt));
  await writeSecureItem(DURESS_HASH_ITEM, hash);
}

/** The module's salt is dropped and the three duress items are deleted; the PIN goes too. */
export async function clearDuressPasswordSecure(): Promise<void> {
  await deleteDuressItems().catch(() => undefined);
}

/**
 * As `clearDuressPasswordSecure`, but a wipe must know what it left: every deletion is tried,
 * and one error names the items that remain (names only, never their content).
 */
export async function deleteDuressItems(): Promise<void> {
  duressSalt = null;
  const items = [DURESS_HASH_ITEM, DURESS_SALT_ITEM, DURESS_PIN_ITEM];
  const outcomes = await Promise.allSettled(items.map((name) => deleteBeforeUnlockItem(name)));
  const left = items.filter((_, i) => outcomes[i].status === 'rejected');
  if (left.length > 0) throw new Error(`Could not delete the duress items: ${left.join(', ')}`);
}

export async function verifyDuressPasswordSecure(password: string): Promise<boolean> {
  const [saltHex, storedHash] = await Promise.all([readSecureItem(DURESS_SALT_ITEM), readSecureItem(DURESS_HASH_ITEM)]);
  const salt = saltFromHex(saltHex);
  if (!salt || storedHash === null) return false;
  return constantTimeEqualText(await duressHash(password, salt), storedHash);
}

/**
 * Moves the settings' duress hash into the secure items after an unlock. Also repairs a hash
 * item left without its salt item while this run still knows the salt.
 */
export async function migrateDuressPasswordItems(storeHash: string | null): Promise<boolean> {
  if (!storeHash) return false;
  try {
    const [existingHash, existingSalt] = await Promise.all([
      readSecureItem(DURESS_HASH_ITEM),
      readSecureItem(DURESS_SALT_ITEM),
    ]);
    if (existingHash !== null) {
      if (existingSalt !== null || !duressSalt || existingHash !== storeHash) return false;
      await writeSecureItem(DURESS_SALT_ITEM, safeBytesToHex(duressSalt));
      return true;
    }
    await writeDuressPasswordItems(takeDuressSalt(), storeHash);
    return true;
  } catch (error) {
    console.error(`${TAG} Failed to migrate duress hash to keychain`, error);
    return false;
  }
}

function parseDuressConfig(raw: string | null): DuressConfig | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    const flag = (value: unknown) => value !== false;
    return {
      enabled: record.enabled === true,
      pinHash: typeof record.pinHash === 'string' && record.pinHash !== '' ? record.pinHash : null,
      showDecoy: flag(record.showDecoy),
      wipeKeys: flag(record.wipeKeys),
      wipeMessages: flag(record.wipeMessages),
      wipeContacts: flag(record.wipeContacts),
    };
  } catch {
    return null;
  }
}

export async function setDuressPinSecure(pin: string, options: DuressPinOptions = {}): Promise<void> {
  const config: DuressConfig = {
    enabled: true,
    pinHash: await hashDuressPin(pin),
    showDecoy: options.showDecoy ?? true,
    wipeKeys: options.wipeKeys ?? true,
    wipeMessages: options.wipeMessages ?? true,
    wipeContacts: options.wipeContacts ?? true,
  };
  await writeSecureItem(DURESS_PIN_ITEM, JSON.stringify(config));
}

export async function clearDuressPinSecure(): Promise<void> {
  await deleteSecureItemQuietly(DURESS_PIN_ITEM);
}

export async function hasDuressPinSecure(): Promise<boolean> {
  return (await readSecureItem(DURESS_PIN_ITEM)) !== null;
}

/**
 * Whether `pin` is the stored duress PIN. A record that cannot be checked (unparsable, or a
 * salt that is not hex) counts as no match: raising here would fail every login and lock the
 * owner out of the account.
 */
export async function verifyDuressPinSecure(pin: string): Promise<DuressPinResult> {
  const config = parseDuressConfig(await readSecureItem(DURESS_PIN_ITEM));
  if (!config || !config.enabled || !config.pinHash) return { matched: false };
  const state: SafetyState = { ...createDefaultState(), duress: config };
  let result: Awaited<ReturnType<typeof isDuressPin>>;
  try {
    result = await isDuressPin(state, pin);
  } catch {
    console.warn(`${TAG} Stored duress PIN record is malformed; ignoring it`);
    return { matched: false };
  }
  if (!result.match) return { matched: false };
  if (result.migratedState) {
    try {
      await writeSecureItem(DURESS_PIN_ITEM, JSON.stringify(result.migratedState.duress));
    } catch {
      // The older form still matches next time.
    }
  }
  return { matched: true, actions: triggerEmergencyWipe(result.migratedState ?? state).actions };
}

/** The stored throttle; fields that are not numbers load as 0 attempts and no lockout. */
export async function loadLoginThrottle(): Promise<{ attempts: number; lockoutUntil: number | null } | null> {
  const raw = await readSecureItem(LOGIN_THROTTLE_ITEM);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { attempts, lockoutUntil } = parsed as Record<string, unknown>;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  return {
    attempts: finite(attempts) ? attempts : 0,
    lockoutUntil: finite(lockoutUntil) ? lockoutUntil : null,
  };
}

export function saveLoginThrottle(throttle: LoginThrottle): void {
  writeSecureItem(LOGIN_THROTTLE_ITEM, JSON.stringify(throttle)).catch(() => undefined);
}

export function deleteLoginThrottle(): void {
  void deleteSecureItemQuietly(LOGIN_THROTTLE_ITEM);
}
