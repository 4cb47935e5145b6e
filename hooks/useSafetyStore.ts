// The dead-man safety record for the whole app, kept under the safety storage's own device key
// (readable before unlock and by the background check). Every action applies the rule of the
// same name; an error of the rule reaches the caller and leaves the state as it was.
import { useEffect, useState } from 'react';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  addEmergencyMessage,
  addTrustedContact,
  buildAlertPayload,
  createDefaultState,
  enableCheckIn,
  enableLocationShare,
  getCheckInStatus,
  markAlertSent,
  markSoftWarningSent,
  performCheckIn,
  removeEmergencyMessage,
  removeTrustedContact,
  setCheckInInterval,
  shouldTriggerAlert,
  triggerPanic,
  updateLocation,
  type AlertCycle,
  type AlertPayload,
  type CheckInStatus,
  type SafetyState,
} from '../utils/safety';
import { SAFETY_STORAGE_KEY, safetyStorage } from '../utils/safety/safetyStorage';
import { bindStore } from './createStore';

export interface SafetyActions {
  addTrustedContact(identityHash: string, name: string): void;
  removeTrustedContact(id: string): void;
  performCheckIn(): void;
  setCheckInInterval(ms: number): void;
  enableCheckIn(enabled: boolean): void;
  addEmergencyMessage(content: string, releaseOnMissedCheckIn?: boolean): void;
  removeEmergencyMessage(id: string): void;
  updateLocation(latitude: number, longitude: number): void;
  enableLocationShare(enabled: boolean): void;
  triggerPanic(): void;
  /** Given the cycle the alert was decided on, marks nothing once the record has left it. */
  markAlertSent(cycle?: AlertCycle): void;
  markSoftWarningSent(cycle?: AlertCycle): void;
  getStatus(): CheckInStatus;
  shouldAlert(): boolean;
  buildAlert(): AlertPayload;
  /** Back to the default record at once. */
  reset(): void;
  /**
   * Only after a failed read, on the user's word: removes the unreadable record (and its
   * device key), starts from the default record and writes it.
   */
  setUpAgain(): Promise<void>;
}

export interface SafetyReadState {
  /** Why the stored record could not be read, until a read succeeds or the user sets up again. */
  readFailure: unknown;
}

export type SafetyStoreState = SafetyState & SafetyReadState & SafetyActions;

export type SafetyStore = StoreApi<SafetyStoreState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

const DATA_FIELDS = [
  'trustedContacts',
  'checkIn',
  'emergencyMessages',
  'locationShare',
  'panicTriggered',
  'panicTriggeredAt',
  'duress',
  'wiped',
  'wipeTimestamp',
] as const satisfies readonly (keyof SafetyState)[];

const GROUPS = ['checkIn', 'locationShare', 'duress'] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stored record over the current state, field by field at the top level. A group written
 * by an older version may lack fields added since: those take their defaults, so a missing
 * soft-warning switch never reads as "off".
 */
function mergePersisted(persisted: unknown, current: SafetyStoreState): SafetyStoreState {
  if (!isObject(persisted)) return current;
  const merged: Record<string, unknown> = { ...current };
  const defaults = createDefaultState(current.checkIn.lastCheckIn);
  for (const field of DATA_FIELDS) {
    if (!(field in persisted)) continue;
    const value = persisted[field];
    merged[field] = (GROUPS as readonly string[]).includes(field) && isObject(value)
      ? { ...(defaults[field as (typeof GROUPS)[number]] as object), ...value }
      : value;
  }
  return merged as unknown as SafetyStoreState;
}

export function createSafetyStore(storage: StateStorage, now: () => number = Date.now): SafetyStore {
  let store: SafetyStore | null = null;
  // A read may end before the store exists (a storage that answers at once).
  let earlyRead: { failure: unknown } | null = null;
  const noteRead = (failure: unknown) => {
    if (!store) earlyRead = { failure };
    else if (store.getState().readFailure !== failure) store.setState({ readFailure: failure });
  };
  // Nothing is written before the first read has ended: a change made meanwhile would replace
  // the stored contacts with defaults. A read that failed keeps writes held the same way.
  const guarded: StateStorage = {
    getItem: (name) => storage.getItem(name),
    removeItem: (name) => storage.removeItem(name),
    setItem: (name, value) => (store?.persist.hasHydrated() ? storage.setItem(name, value) : undefined),
  };
  store = createStore<SafetyStoreState>()(
    persist(
      (set, get) => {
        const apply = (rule: (state: SafetyState) => SafetyState) => set(rule(get()));
        return {
          ...createDefaultState(now()),
          readFailure: null,
          addTrustedContact: (identityHash, name) => apply((s) => addTrustedContact(s, identityHash, name, now())),
          removeTrustedContact: (id) => apply((s) => removeTrustedContact(s, id)),
          performCheckIn: () => apply((s) => performCheckIn(s, now())),
          setCheckInInterval: (ms) => apply((s) => setCheckInInterval(s, ms)),
          enableCheckIn: (enabled) => apply((s) => enableCheckIn(s, enabled, now())),
          addEmergencyMessage: (content, release = true) => apply((s) => addEmergencyMessage(s, content, release, now())),
          removeEmergencyMessage: (id) => apply((s) => removeEmergencyMessage(s, id)),
          updateLocation: (latitude, longitude) => apply((s) => updateLocation(s, latitude, longitude, now())),
          enableLocationShare: (enabled) => apply((s) => enableLocationShare(s, enabled)),
          triggerPanic: () => apply((s) => triggerPanic(s, now())),
          markAlertSent: (cycle) => apply((s) => markAlertSent(s, cycle)),
          markSoftWarningSent: (cycle) => apply((s) => markSoftWarningSent(s, now(), cycle)),
          getStatus: () => getCheckInStatus(get(), now()),
          shouldAlert: () => shouldTriggerAlert(get(), now()),
          buildAlert: () => buildAlertPayload(get(), now()),
          reset: () => set(createDefaultState(now())),
          setUpAgain: async () => {
            if (get().readFailure === null) return;
            await storage.removeItem(SAFETY_STORAGE_KEY);
            // A read of the now empty item ends the hold on writes; the defaults then stand.
            await store?.persist.rehydrate();
            if (!store?.persist.hasHydrated()) throw new Error('Safety settings unavailable');
            set({ ...createDefaultState(now()), readFailure: null });
          },
        };
      },
      {
        name: SAFETY_STORAGE_KEY,
        version: 0,
        storage: createJSONStorage(() => guarded),
        partialize: (state): SafetyState =>
          Object.fromEntries(DATA_FIELDS.map((field) => [field, state[field]])) as unknown as SafetyState,
        merge: mergePersisted,
        // A failed read is a state of its own, shown and reported; it never reads as an empty record.
        onRehydrateStorage: () => (_state, error) => {
          noteRead(error ?? null);
          if (error) console.warn('[SafetyStorage] Safety settings could not be read');
        },
      },
    ),
  ) as SafetyStore;
  if (earlyRead) noteRead((earlyRead as { failure: unknown }).failure);
  return store;
}

export const useSafetyStore = bindStore(createSafetyStore(safetyStorage));

/** How often a shown status moves on by itself: the countdown and the grace colours. */
export const CHECK_IN_STATUS_TICK_MS = 30000;

/** The check-in status of the current record, drawn again on every change and every 30 s. */
export function useCheckInStatus(now: () => number = Date.now): CheckInStatus {
  const checkIn = useSafetyStore((state) => state.checkIn);
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), CHECK_IN_STATUS_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return getCheckInStatus({ checkIn }, now());
}

/** "Now", "5h 59m" or "0m". */
export function formatTimeRemaining(ms: number): string {
  if (ms <= 0) return 'Now';
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

/** "1 hour", "6 hours", "1 day", "2 days". */
export function formatInterval(ms: number): string {
  const h = ms / 3600000;
  if (h >= 24) {
    const days = Math.round(h / 24);
    return `${days} day${days === 1 ? '' : 's'}`;
  }
  const hours = Math.round(h);
  return `${hours} hour${hours === 1 ? '' : 's'}`;
}
