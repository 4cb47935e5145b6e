// The dead-man safety state, kept under the safety storage's own device key (readable before
// unlock). This is the part the account, security and dashboard code rely on.
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createDefaultState, type SafetyState } from '../utils/safety/safetyState';
import { SAFETY_STORAGE_KEY, safetyStorage } from '../utils/safety/safetyStorage';
import { bindStore, logPersistFailures } from './createStore';

export interface SafetyActions {
  performCheckIn(): void;
  /** Back to the default state at once. */
  reset(): void;
}

export type SafetyStoreState = SafetyState & SafetyActions;

export type SafetyStore = StoreApi<SafetyStoreState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function mergePersisted(persisted: unknown, current: SafetyStoreState): SafetyStoreState {
  if (!isObject(persisted)) return current;
  return {
    ...current,
    checkIn: isObject(persisted.checkIn) ? { ...current.checkIn, ...persisted.checkIn } : current.checkIn,
    trustedContacts: Array.isArray(persisted.trustedContacts)
      ? (persisted.trustedContacts as SafetyState['trustedContacts'])
      : current.trustedContacts,
    panicTriggered: persisted.panicTriggered === true,
    panicTriggeredAt: typeof persisted.panicTriggeredAt === 'number' ? persisted.panicTriggeredAt : null,
    duress: isObject(persisted.duress) ? { ...current.duress, ...persisted.duress } : current.duress,
  };
}

export function createSafetyStore(storage: StateStorage, now: () => number = Date.now): SafetyStore {
  return createStore<SafetyStoreState>()(
    persist(
      (set) => ({
        ...createDefaultState(),

        performCheckIn() {
          set((state) => ({
            checkIn: {
              ...state.checkIn,
              lastCheckIn: now(),
              alertSent: false,
              panicAlertSent: false,
              softWarningSent: false,
              softWarningSentAt: null,
            },
            panicTriggered: false,
            panicTriggeredAt: null,
          }));
        },

        reset() {
          set(createDefaultState());
        },
      }),
      {
        name: SAFETY_STORAGE_KEY,
        storage: createJSONStorage(() => logPersistFailures(storage, '[SafetyStore]')),
        partialize: (state): SafetyState => ({
          checkIn: state.checkIn,
          trustedContacts: state.trustedContacts,
          panicTriggered: state.panicTriggered,
          panicTriggeredAt: state.panicTriggeredAt,
          duress: state.duress,
        }),
        merge: mergePersisted,
      },
    ),
  ) as SafetyStore;
}

export const useSafetyStore = bindStore(createSafetyStore(safetyStorage));
