// What the safety-map screens call beyond the stores, in one record so screen tests can stand in.
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { isWeb } from '../../platform/isWeb';
import { location } from '../../platform/location';
import { secureRandomBytes } from '../../sdk/crypto';
import { MessagingService } from '../../services/MessagingService';
import type { ConfirmationAccount } from '../../services/safetymap/prepareConfirmation';

export const safetyMapServices = {
  messaging: () => MessagingService,
  location,
  /** The browser build never grants a position: the form says why it cannot submit there. */
  locationAvailable: (): boolean => !isWeb(),
  randomBytes: (length: number): Uint8Array => secureRandomBytes(length),
  timers: {
    setInterval: (run: () => void, ms: number): unknown => setInterval(run, ms),
    clearInterval: (handle: unknown): void => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  now: (): number => Date.now(),
};

/** The account as it stands at each call: the signer compares what it saw at the press. */
export const confirmationAccount: ConfirmationAccount = {
  identity: () => useIdentityStore.getState().identity,
  masterKey: () => useSessionStore.getState().masterKey,
  getPrivateKey: () => useIdentityStore.getState().getPrivateKey(),
};
