// The account state every screen asks for first, derived on each read from the identity and
// session stores and never stored.
import { useIdentityStore } from './useIdentityStore';
import { useSessionStore } from './useSessionStore';

export type AuthState = 'loading' | 'no_account' | 'locked' | 'unlocked';

export interface AuthInputs {
  identityHydrated: boolean;
  sessionHydrated: boolean;
  initialized: boolean;
  isLoggedIn: boolean;
  passphraseConfigured: boolean;
  saltHex: string | null;
}

/**
 * The checks run in order and the first match wins, so a logged-in session is unlocked even when
 * saltHex is null.
 */
export function deriveAuthState(inputs: AuthInputs): AuthState {
  if (!inputs.identityHydrated || !inputs.sessionHydrated) return 'loading';
  // Either flag alone gets past this line: with initialized false, passphraseConfigured true, not
  // logged in and a salt present, the result is locked.
  if (!inputs.initialized && !inputs.passphraseConfigured) return 'no_account';
  if (inputs.isLoggedIn) return 'unlocked';
  if (inputs.saltHex) return 'locked';
  return 'no_account';
}

export type AuthStateResult = AuthInputs & { state: AuthState };

export function useAuthState(): AuthStateResult {
  // One selector per field returns a plain value, so a re-render follows only when that value
  // changes; a selector building an object would return a new reference each time.
  const identityHydrated = useIdentityStore((s) => s.hydrated);
  const initialized = useIdentityStore((s) => s.initialized);
  const sessionHydrated = useSessionStore((s) => s.hydrated);
  const isLoggedIn = useSessionStore((s) => s.isLoggedIn);
  const passphraseConfigured = useSessionStore((s) => s.passphraseConfigured);
  const saltHex = useSessionStore((s) => s.saltHex);
  const inputs = { identityHydrated, sessionHydrated, initialized, isLoggedIn, passphraseConfigured, saltHex };
  return { state: deriveAuthState(inputs), ...inputs };
}

/**
 * Still subscribes to all six inputs, so a caller can re-render while the state stays the same.
 */
export function useAuthStateSimple(): AuthState {
  return useAuthState().state;
}
