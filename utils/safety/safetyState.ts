// The dead-man safety record and every rule over it, as plain functions: each takes a record
// (and arguments) and answers a new record or a decision, never changes its input. Times are
// milliseconds since the epoch; each rule that reads the clock takes `now` last.
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';

export const DEFAULT_CHECK_IN_INTERVAL = 21600000;
export const DEFAULT_GRACE_PERIOD = 1800000;
export const DEFAULT_SOFT_WARNING_GRACE = 1800000;
export const MIN_CHECK_IN_INTERVAL = 3600000;

export interface TrustedContact {
  id: string;
  identityHash: string;
  name: string;
  addedAt: number;
}

export interface EmergencyMessage {
  id: string;
  content: string;
  createdAt: number;
  releaseOnMissedCheckIn: boolean;
}

export interface DuressConfig {
  enabled: boolean;
  /** "<salt hex>:<hash hex>", the older unsalted 64-hex form, or none. */
  pinHash: string | null;
  showDecoy: boolean;
  wipeKeys: boolean;
  wipeMessages: boolean;
  wipeContacts: boolean;
}

export interface CheckInState {
  enabled: boolean;
  intervalMs: number;
  lastCheckIn: number;
  graceMs: number;
  alertSent: boolean;
  panicAlertSent: boolean;
  softWarningEnabled: boolean;
  softWarningGraceMs: number;
  softWarningSent: boolean;
  softWarningSentAt: number | null;
  secondaryDevices: string[];
}

export interface LocationShareState {
  enabled: boolean;
  lastLatitude: number | null;
  lastLongitude: number | null;
  lastUpdated: number | null;
  encryptionKey: Uint8Array | null;
}

export interface SafetyState {
  trustedContacts: TrustedContact[];
  checkIn: CheckInState;
  emergencyMessages: EmergencyMessage[];
  locationShare: LocationShareState;
  panicTriggered: boolean;
  panicTriggeredAt: number | null;
  duress: DuressConfig;
  wiped: boolean;
  wipeTimestamp: number | null;
}

export interface CheckInStatus {
  isOverdue: boolean;
  isInGrace: boolean;
  timeUntilDue: number;
  timeOverdue: number;
}

export type AlertReason = 'none' | 'panic' | 'overdue_soft' | 'overdue_hard';

export interface AlertDecision {
  sendSoftWarning: boolean;
  sendHardAlert: boolean;
  reason: AlertReason;
}

export function createDefaultDuressConfig(): DuressConfig {
  return { enabled: false, pinHash: null, showDecoy: true, wipeKeys: true, wipeMessages: true, wipeContacts: true };
}

export function createDefaultState(now: number = Date.now()): SafetyState {
  return {
    trustedContacts: [],
    checkIn: {
      enabled: false,
      intervalMs: DEFAULT_CHECK_IN_INTERVAL,
      lastCheckIn: now,
      graceMs: DEFAULT_GRACE_PERIOD,
      alertSent: false,
      panicAlertSent: false,
      softWarningEnabled: true,
      softWarningGraceMs: DEFAULT_SOFT_WARNING_GRACE,
      softWarningSent: false,
      softWarningSentAt: null,
      secondaryDevices: [],
    },
    emergencyMessages: [],
    locationShare: { enabled: false, lastLatitude: null, lastLongitude: null, lastUpdated: null, encryptionKey: null },
    panicTriggered: false,
    panicTriggeredAt: null,
    duress: createDefaultDuressConfig(),
    wiped: false,
    wipeTimestamp: null,
  };
}

/** "<prefix>-<ms>-<8 hex of 4 secure random bytes>". */
function recordId(prefix: string, now: number): string {
  return `${prefix}-${now}-${safeBytesToHex(secureRandomBytes(4))}`;
}

const withCheckIn = (state: SafetyState, fields: Partial<CheckInState>): SafetyState => ({
  ...state,
  checkIn: { ...state.checkIn, ...fields },
});

const IDENTITY_HASH = /^[0-9a-f]{64}$/;

export function addTrustedContact(state: SafetyState, identityHash: string, name: string, now: number = Date.now()): SafetyState {
  if (typeof identityHash !== 'string' || !IDENTITY_HASH.test(identityHash)) {
    throw new Error('identityHash must be a 64-character lowercase hex string');
  }
  if (state.trustedContacts.some((contact) => contact.identityHash === identityHash)) {
    throw new Error('Contact with this identityHash already exists');
  }
  const contact: TrustedContact = { id: recordId('tc', now), identityHash, name, addedAt: now };
  return { ...state, trustedContacts: [...state.trustedContacts, contact] };
}

export function removeTrustedContact(state: SafetyState, id: string): SafetyState {
  return { ...state, trustedContacts: state.trustedContacts.filter((contact) => contact.id !== id) };
}

export function performCheckIn(state: SafetyState, now: number = Date.now()): SafetyState {
  return {
    ...withCheckIn(state, { lastCheckIn: now, alertSent: false, panicAlertSent: false, softWarningSent: false, softWarningSentAt: null }),
    panicTriggered: false,
    panicTriggeredAt: null,
  };
}

export function setCheckInInterval(state: SafetyState, ms: number): SafetyState {
  return withCheckIn(state, { intervalMs: Math.max(ms, MIN_CHECK_IN_INTERVAL) });
}

/**
 * Turning on starts a new cycle, soft warning included: a warning left from an earlier cycle
 * would otherwise let the next overdue run alert the contacts without warning the user first.
 */
export function enableCheckIn(state: SafetyState, enabled: boolean, now: number = Date.now()): SafetyState {
  if (!enabled) return withCheckIn(state, { enabled: false, alertSent: false });
  return withCheckIn(state, { enabled: true, alertSent: false, lastCheckIn: now, softWarningSent: false, softWarningSentAt: null });
}

export function configureTwoStageAlert(state: SafetyState, options: { enabled?: boolean; graceMs?: number }): SafetyState {
  return withCheckIn(state, {
    softWarningEnabled: options.enabled ?? state.checkIn.softWarningEnabled,
    softWarningGraceMs: options.graceMs ?? state.checkIn.softWarningGraceMs,
  });
}

export function addSecondaryDevice(state: SafetyState, deviceId: string): SafetyState {
  if (state.checkIn.secondaryDevices.includes(deviceId)) return state;
  return withCheckIn(state, { secondaryDevices: [...state.checkIn.secondaryDevices, deviceId] });
}

export function removeSecondaryDevice(state: SafetyState, deviceId: string): SafetyState {
  return withCheckIn(state, { secondaryDevices: state.checkIn.secondaryDevices.filter((id) => id !== deviceId) });
}

export function addEmergencyMessage(
  state: SafetyState,
  content: string,
  releaseOnMissedCheckIn = true,
  now: number = Date.now(),
): SafetyState {
  const message: EmergencyMessage = { id: recordId('em', now), content, createdAt: now, releaseOnMissedCheckIn };
  return { ...state, emergencyMessages: [...state.emergencyMessages, message] };
}

export function removeEmergencyMessage(state: SafetyState, id: string): SafetyState {
  return { ...state, emergencyMessages: state.emergencyMessages.filter((message) => message.id !== id) };
}

export function updateLocation(state: SafetyState, latitude: number, longitude: number, now: number = Date.now()): SafetyState {
  return { ...state, locationShare: { ...state.locationShare, lastLatitude: latitude, lastLongitude: longitude, lastUpdated: now } };
}

export function enableLocationShare(state: SafetyState, enabled: boolean): SafetyState {
  return { ...state, locationShare: { ...state.locationShare, enabled } };
}

/** A new panic is always owed its own alert, whatever an earlier alert of the cycle delivered. */
export function triggerPanic(state: SafetyState, now: number = Date.now()): SafetyState {
  return { ...withCheckIn(state, { alertSent: true, panicAlertSent: false }), panicTriggered: true, panicTriggeredAt: now };
}

/**
 * What an alert decision was taken on: the check-in it counts from, whether check-ins were on,
 * and the panic it answers. A check-in, a switch or a new panic while the alert is on its way
 * starts another cycle, which the alert must neither reach nor mark.
 */
export interface AlertCycle {
  lastCheckIn: number;
  enabled: boolean;
  panicTriggeredAt: number | null;
}

export function alertCycleOf(state: Pick<SafetyState, 'checkIn' | 'panicTriggered' | 'panicTriggeredAt'>): AlertCycle {
  return {
    lastCheckIn: state.checkIn.lastCheckIn,
    // A panic goes whether check-ins are on or not: switching them does not end it.
    enabled: state.panicTriggered || state.checkIn.enabled,
    panicTriggeredAt: state.panicTriggered ? (state.panicTriggeredAt ?? null) : null,
  };
}

export function isSameAlertCycle(a: AlertCycle, b: AlertCycle): boolean {
  return a.lastCheckIn === b.lastCheckIn && a.enabled === b.enabled && a.panicTriggeredAt === b.panicTriggeredAt;
}

/** A text naming the cycle, for telling one alert on its way from another. */
export function alertCycleKey(cycle: AlertCycle): string {
  return `${cycle.lastCheckIn}:${cycle.enabled ? 1 : 0}:${cycle.panicTriggeredAt ?? '-'}`;
}

const inCycle = (state: SafetyState, cycle: AlertCycle | undefined): boolean =>
  cycle === undefined || isSameAlertCycle(alertCycleOf(state), cycle);

/**
 * Records a delivered alert. Only a panic's delivery marks the panic as alerted: a check-in
 * alert that set it would leave a later panic of the same cycle unsent. Given the cycle the
 * alert was decided on, a record that has moved to another cycle is left as it is.
 */
export function markAlertSent(state: SafetyState, cycle?: AlertCycle): SafetyState {
  if (!inCycle(state, cycle)) return state;
  return withCheckIn(state, state.panicTriggered ? { alertSent: true, panicAlertSent: true } : { alertSent: true });
}

export function markSoftWarningSent(state: SafetyState, now: number = Date.now(), cycle?: AlertCycle): SafetyState {
  if (!inCycle(state, cycle)) return state;
  return withCheckIn(state, { softWarningSent: true, softWarningSentAt: now });
}

export function getCheckInStatus(state: Pick<SafetyState, 'checkIn'>, now: number = Date.now()): CheckInStatus {
  const { checkIn } = state;
  if (!checkIn.enabled) return { isOverdue: false, isInGrace: false, timeUntilDue: Infinity, timeOverdue: 0 };
  const due = checkIn.lastCheckIn + checkIn.intervalMs;
  if (now < due) return { isOverdue: false, isInGrace: false, timeUntilDue: due - now, timeOverdue: 0 };
  if (now < due + checkIn.graceMs) return { isOverdue: false, isInGrace: true, timeUntilDue: 0, timeOverdue: now - due };
  return { isOverdue: true, isInGrace: false, timeUntilDue: 0, timeOverdue: now - due };
}

const NONE: AlertDecision = { sendSoftWarning: false, sendHardAlert: false, reason: 'none' };
const HARD = (reason: 'panic' | 'overdue_hard'): AlertDecision => ({ sendSoftWarning: false, sendHardAlert: true, reason });

export function getAlertDecision(state: SafetyState, now: number = Date.now()): AlertDecision {
  const { checkIn } = state;
  if (state.panicTriggered) return checkIn.panicAlertSent ? NONE : HARD('panic');
  if (!checkIn.enabled || checkIn.alertSent) return NONE;
  if (!getCheckInStatus(state, now).isOverdue) return NONE;
  if (!checkIn.softWarningEnabled) return HARD('overdue_hard');
  if (!checkIn.softWarningSent) return { sendSoftWarning: true, sendHardAlert: false, reason: 'overdue_soft' };
  if (checkIn.softWarningSentAt === null || checkIn.softWarningSentAt === undefined) return NONE;
  return now - checkIn.softWarningSentAt >= checkIn.softWarningGraceMs ? HARD('overdue_hard') : NONE;
}

export function shouldTriggerAlert(state: SafetyState, now: number = Date.now()): boolean {
  return getAlertDecision(state, now).sendHardAlert;
}

export function isWiped(state: SafetyState): boolean {
  return state.wiped;
}

export function resetWipeState(state: SafetyState): SafetyState {
  return { ...state, wiped: false, wipeTimestamp: null };
}
