// The dead-man safety record in the least form the account and security code rely on: the
// duress part is read and written, the rest is carried along unchanged.

/** What a duress match asks to wipe, and how a stored duress PIN is configured. */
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
  graceMs: number;
  lastCheckIn: number | null;
  alertSent: boolean;
  panicAlertSent: boolean;
  softWarningSent: boolean;
  softWarningSentAt: number | null;
}

export interface TrustedContact {
  id: string;
  name: string;
  identityHash: string;
}

export interface SafetyState {
  checkIn: CheckInState;
  trustedContacts: TrustedContact[];
  panicTriggered: boolean;
  panicTriggeredAt: number | null;
  duress: DuressConfig;
}

export const DEFAULT_CHECK_IN_INTERVAL_MS = 21600000;
export const DEFAULT_CHECK_IN_GRACE_MS = 1800000;

export function createDefaultDuressConfig(): DuressConfig {
  return { enabled: false, pinHash: null, showDecoy: true, wipeKeys: true, wipeMessages: true, wipeContacts: true };
}

export function createDefaultState(): SafetyState {
  return {
    checkIn: {
      enabled: false,
      intervalMs: DEFAULT_CHECK_IN_INTERVAL_MS,
      graceMs: DEFAULT_CHECK_IN_GRACE_MS,
      lastCheckIn: null,
      alertSent: false,
      panicAlertSent: false,
      softWarningSent: false,
      softWarningSentAt: null,
    },
    trustedContacts: [],
    panicTriggered: false,
    panicTriggeredAt: null,
    duress: createDefaultDuressConfig(),
  };
}
