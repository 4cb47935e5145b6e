// Fresh account state for controller tests: the app's own store singletons over the in-memory
// storage, emptied between tests, and recording stand-ins for what the screens call.
import { memoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { memorySecureStore } from '../../../platform/secureStore';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useSessionStore } from '../../../hooks/useSessionStore';

export async function resetAccountState(): Promise<void> {
  memoryKeyValueStorage.reset();
  memorySecureStore.reset();
  useSessionStore.getState().resetAll();
  useSessionStore.setState({ creditSaltHex: null, hydrated: true });
  await useIdentityStore.getState().clear();
  useIdentityStore.setState({ hydrated: true });
}

/** A throttle that counts like the security service: 1, 2, 4, 8, 16, then 30 s. */
export function fakeThrottle(now: () => number = Date.now) {
  let attempts = 0;
  let lockoutUntil: number | null = null;
  return {
    get attempts() {
      return attempts;
    },
    recordFailedLogin: jest.fn(() => {
      attempts += 1;
      const seconds = Math.min(30, 2 ** (attempts - 1));
      lockoutUntil = now() + seconds * 1000;
      return seconds;
    }),
    resetFailedLogins: jest.fn(() => {
      attempts = 0;
      lockoutUntil = null;
    }),
    getLockoutRemaining: jest.fn(() => (lockoutUntil === null ? 0 : Math.max(0, Math.ceil((lockoutUntil - now()) / 1000)))),
  };
}
