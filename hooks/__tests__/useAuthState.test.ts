/*
 * Checks how deriveAuthState turns six inputs about identity and session into a single auth state.
 * Each row overrides a few fields of a base in which both stores are hydrated and nothing else is
 * set.
 */
import { deriveAuthState, type AuthInputs, type AuthState } from '../useAuthState';

const base: AuthInputs = {
  identityHydrated: true,
  sessionHydrated: true,
  initialized: false,
  isLoggedIn: false,
  passphraseConfigured: false,
  saltHex: null,
};

describe('deriveAuthState', () => {
  // Hydration outranks the rest: the second row is logged in and still reads loading. A passphrase
  // without a salt counts as no account rather than locked, while a held identity that is logged
  // in needs neither.
  it.each<[string, Partial<AuthInputs>, AuthState]>([
    ['session store still loading', { sessionHydrated: false, passphraseConfigured: true, saltHex: 'ab' }, 'loading'],
    ['identity store still loading', { identityHydrated: false, isLoggedIn: true }, 'loading'],
    ['no identity, no passphrase, a salt stored', { saltHex: 'ab' }, 'no_account'],
    ['identity without passphrase or salt', { initialized: true }, 'no_account'],
    ['passphrase and salt, not logged in', { passphraseConfigured: true, saltHex: 'ab' }, 'locked'],
    ['passphrase and salt, logged in', { passphraseConfigured: true, saltHex: 'ab', isLoggedIn: true }, 'unlocked'],
    ['passphrase without salt, not logged in', { passphraseConfigured: true }, 'no_account'],
    ['passphrase with an empty salt', { passphraseConfigured: true, saltHex: '' }, 'no_account'],
    ['identity held and logged in', { initialized: true, isLoggedIn: true }, 'unlocked'],
  ])('%s', (_label, inputs, expected) => {
    expect(deriveAuthState({ ...base, ...inputs })).toBe(expected);
  });
});
