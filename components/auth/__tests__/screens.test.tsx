/*
 * Renders the setup and login screens and drives them as a user would, by typing, pressing and
 * submitting from the keyboard. The stores and the key derivation are the app's own; the router
 * and `authServices` are mocked, so results show up as route changes, messages and store state.
 * The stores are emptied before each test, and a test that needs an account configures one before
 * it renders. The mocked throttle is shared by the whole file and keeps its count, so tests that
 * fail a login must reset it themselves.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { deriveMasterKey } from '../../../sdk/crypto';
import { LoginScreen } from '../LoginScreen';
import { SetupScreen } from '../SetupScreen';
import { createVerificationToken } from '../verificationToken';
import { renderScreen } from '../../../test/support/renderScreen';
import { fakeThrottle, resetAccountState } from './accountFixture';

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only when the name starts with `mock`. Each `useRouter` call returns a new object but the same
 * `replace`, so its calls gather in one place.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace, push: jest.fn(), back: jest.fn() }) }));

const mockThrottle = fakeThrottle();
jest.mock('../authServices', () => ({
  authServices: {
    useScreenProtection: jest.fn(),
    showMessage: jest.fn(),
    confirmDestructive: jest.fn(),
    lockSession: jest.fn(),
    rehydrateEncryptedStores: jest.fn(async () => undefined),
    performAccountReset: jest.fn(async () => undefined),
    // This has to stay a function. The factory can run while the imports load, before
    // `mockThrottle` has a value, and the arrow function puts off the read until a screen asks for
    // it.
    loginSecurity: () => mockThrottle,
    verifyDuressPasswordSecure: jest.fn(async (p: string) => p === 'duress 1234'),
    verifyDuressPinSecure: jest.fn(async () => ({ matched: false })),
    migrateDuressPasswordToKeychain: jest.fn(async () => false),
  },
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { authServices } = require('../authServices') as typeof import('../authServices');

// A login run derives the key with the full iteration count; on a loaded machine that alone
// can pass the default one-second wait.
const RUN_WAIT = { timeout: 10000 };

beforeEach(async () => {
  // Clears recorded calls but keeps the implementations given in the mock factory, which the
  // screens need in each test. It does not touch the throttle's own attempt count.
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await resetAccountState();
});
afterEach(() => jest.restoreAllMocks());

describe('credential fields', () => {
  it.each([
    ['setup', () => <SetupScreen />, 'setup'],
    ['login', () => <LoginScreen />, 'login'],
  ])('%s: the keyboard neither changes nor remembers them, and the passphrase stays hidden', async (_name, ui, prefix) => {
    // Login asks for the username only on an account that has one.
    if (prefix === 'login') useSessionStore.getState().setPassphraseConfigured('ab'.repeat(16), 'token', 'dan');
    await renderScreen(ui());
    // Lets effects and promises started by the first render finish, so the fields are read in
    // their settled state.
    await act(async () => {});
    for (const field of ['username', 'passphrase']) {
      const props = screen.getByTestId(`${prefix}-${field}`).props;
      expect(props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false, autoComplete: 'off' });
      expect(Boolean(props.secureTextEntry)).toBe(field === 'passphrase');
    }
  });
});

describe('SetupScreen', () => {
  it('creates the account from the form and lands on "/" unlocked', async () => {
    await renderScreen(<SetupScreen />);
    // With no identity stored, the same words appear as the heading and on the button.
    expect(screen.getAllByText('Create Account')).toHaveLength(2);
    expect(authServices.useScreenProtection).toHaveBeenCalledWith('auth-setup');

    fireEvent.changeText(screen.getByTestId('setup-username'), 'Alice');
    // Eight letters are long enough but contain no digit or special, so the button stays disabled;
    // swapping the last letter for a 1 satisfies the rule.
    fireEvent.changeText(screen.getByTestId('setup-passphrase'), 'abcdefgh');
    expect(screen.getByText('Needs number or symbol')).toBeTruthy();
    expect(screen.getByTestId('setup-submit')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('setup-passphrase'), 'abcdefg1');
    expect(screen.getByText('Fair')).toBeTruthy();

    fireEvent.press(screen.getByTestId('setup-submit'));
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/'), RUN_WAIT);
    const session = useSessionStore.getState();
    expect(session.isLoggedIn).toBe(true);
    // The session holds the name in lower case, while the identity keeps it as typed.
    expect(session.username).toBe('alice');
    expect(useIdentityStore.getState().username).toBe('Alice');
    expect(authServices.rehydrateEncryptedStores).toHaveBeenCalled();
  });

  // Submitting from the keyboard bypasses the disabled button, so the run itself must refuse. The
  // tilde makes the case sharper: the meter says 'Fair', but the rule does not count that
  // character.
  it('shows the weak-passphrase alert when submitted from the keyboard', async () => {
    await renderScreen(<SetupScreen />);
    fireEvent.changeText(screen.getByTestId('setup-username'), 'bob');
    fireEvent.changeText(screen.getByTestId('setup-passphrase'), 'abcdefgh~');
    expect(screen.getByText('Fair')).toBeTruthy();
    await act(async () => fireEvent(screen.getByTestId('setup-passphrase'), 'submitEditing'));
    expect(authServices.showMessage).toHaveBeenCalledWith(
      'Error',
      'Passphrase must be at least 8 characters and include at least one number or special character.',
    );
  });

  // A salt and token without an open session mean the account exists and is locked, so setup must
  // not offer to create another.
  it('sends a locked account on to login', async () => {
    useSessionStore.getState().setPassphraseConfigured('ab'.repeat(16), 'token');
    await renderScreen(<SetupScreen />);
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/auth/login'));
  });
});

describe('LoginScreen without an account', () => {
  it('goes on to account setup once nothing is left to unlock', async () => {
    await renderScreen(<LoginScreen />);
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/auth/setup'));
    expect(screen.queryByText('Unlock Halvane')).toBeNull();
  });

  it('stays for an account that lost only its salt, whose Unlock offers the reset', async () => {
    // The flag marks an identity as existing although the session has no salt. Sending this user
    // to setup would hide the reset that Unlock offers.
    useIdentityStore.setState({ initialized: true });
    await renderScreen(<LoginScreen />);
    expect(screen.getByText('Unlock Halvane')).toBeTruthy();
    expect(mockReplace).not.toHaveBeenCalled();
  });
});

describe('LoginScreen', () => {
  let saltHex: string;
  let token: string;
  beforeAll(async () => {
    const derived = await deriveMasterKey('right horse 7', undefined, { username: 'carol' });
    saltHex = derived.saltHex;
    token = createVerificationToken(derived.key);
  });
  // Runs after the file-level `beforeEach`, so the account is put in once the stores have been
  // emptied.
  beforeEach(() => useSessionStore.getState().setPassphraseConfigured(saltHex, token, 'carol'));

  it('greets the account, refuses a wrong passphrase with its message and counts it, then unlocks', async () => {
    await renderScreen(<LoginScreen />);
    expect(screen.getByText('Welcome back, carol')).toBeTruthy();
    expect(authServices.useScreenProtection).toHaveBeenCalledWith('auth-login');
    expect(screen.getByTestId('login-submit')).toBeDisabled();

    fireEvent.changeText(screen.getByTestId('login-username'), 'Carol');
    fireEvent.changeText(screen.getByTestId('login-passphrase'), 'wrong horse 7');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(
      () => expect(authServices.showMessage).toHaveBeenCalledWith('Incorrect Passphrase', 'The passphrase you entered is incorrect.'),
      RUN_WAIT,
    );
    expect(mockThrottle.recordFailedLogin).toHaveBeenCalledTimes(1);

    // The failure above locked login for one second. Without this reset, the right passphrase
    // could be held by the throttle instead of being tried.
    mockThrottle.resetFailedLogins();
    fireEvent.changeText(screen.getByTestId('login-passphrase'), 'right horse 7');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/'), RUN_WAIT);
    expect(useSessionStore.getState().isLoggedIn).toBe(true);
  });

  it('starts one run for a press and a keyboard submit in the same frame', async () => {
    await renderScreen(<LoginScreen />);
    fireEvent.changeText(screen.getByTestId('login-username'), 'carol');
    fireEvent.changeText(screen.getByTestId('login-passphrase'), 'wrong horse 7');
    // Both events share one `act`, so the screen does not render again between them and a button
    // disabled through state would come too late for the second. The guard against a second run
    // has to take effect at once.
    act(() => {
      fireEvent.press(screen.getByTestId('login-submit'));
      fireEvent(screen.getByTestId('login-passphrase'), 'submitEditing');
    });
    await waitFor(() => expect(authServices.showMessage).toHaveBeenCalledWith('Incorrect Passphrase', expect.any(String)), RUN_WAIT);
    // Gives a second run, had one started, a chance to leave its mark before the calls are
    // counted.
    await act(async () => {});
    expect(authServices.verifyDuressPasswordSecure).toHaveBeenCalledTimes(1);
    expect(mockThrottle.recordFailedLogin).toHaveBeenCalledTimes(1);
    mockThrottle.resetFailedLogins();
  });

  it('wipes silently on the duress password', async () => {
    // The real reset empties the stores: the screen must not pass through setup on the way.
    (authServices.performAccountReset as jest.Mock).mockImplementationOnce(resetAccountState);
    await renderScreen(<LoginScreen />);
    fireEvent.changeText(screen.getByTestId('login-username'), 'carol');
    fireEvent.changeText(screen.getByTestId('login-passphrase'), 'duress 1234');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/'), RUN_WAIT);
    expect(authServices.performAccountReset).toHaveBeenCalledTimes(1);
    // Compares the full list of route changes. Once the stores are empty, the login screen would
    // normally go on to '/auth/setup', and that detour would reveal the wipe, so '/' must be the
    // single entry.
    expect(mockReplace.mock.calls).toEqual([['/']]);
    expect(authServices.showMessage).not.toHaveBeenCalled();
    expect(useSessionStore.getState().isLoggedIn).toBe(false);
  });
});
