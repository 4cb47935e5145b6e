/*
 * Renders the whole settings screen and drives it as a user would. The identity and security
 * stores, and with them key generation, username checks and password hashing, are real; the router
 * and the settings services are mocks, so service calls are recorded but change no store. Tests
 * that need a changed setting therefore write it to the store themselves. State is reset before
 * each test because the stores outlive a single render.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useSecurityStore } from '../../../hooks/useSecurityStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { lastAlert, mockRouter, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { SettingsScreen } from '../SettingsScreen';

// The module is required inside the factory because Jest runs this before the imports above have
// been assigned.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);
// The async entries return promises because the screen chains catch onto some of them. By default
// no candidate unlocks the account, so a valid duress password gets through to the store.
jest.mock('../settingsServices', () => ({
  settingsServices: {
    initializeSecurity: jest.fn(async () => undefined),
    lockSession: jest.fn(),
    toggleAutoLock: jest.fn(),
    setLockTimeout: jest.fn(),
    toggleScreenshotProtection: jest.fn(async () => undefined),
    useScreenProtection: jest.fn(),
    unlocksAccount: jest.fn(async () => false),
    // A plain function with a fixed answer, so the version line can be compared exactly.
    appVersion: () => '1.0.0',
  },
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { settingsServices } = require('../settingsServices') as typeof import('../settingsServices');

beforeEach(() => {
  resetScreenState();
  // Starts with auto-lock off, no duress password and flags that raise no key-storage notice, so
  // whatever a test finds on the card comes from its own changes.
  useSecurityStore.setState({
    autoLockEnabled: false,
    lockTimeoutMs: 300000,
    screenshotProtectionEnabled: false,
    duressPasswordHash: null,
    biometricAvailable: true,
    nativeModuleAvailable: true,
    wrapDegraded: false,
    platformKeystoreAvailable: false,
    hardwareKeyIsolation: false,
  });
});

/**
 * Goes through the button instead of writing to the store, so the tests start from a real key pair
 * and hash. It renders the screen itself, and callers must not render it again.
 */
async function generateIdentity() {
  resetScreenState({ identity: false });
  await renderScreen(<SettingsScreen />);
  await act(async () => fireEvent.press(screen.getByText('Generate Identity')));
  // Storing the new identity is asynchronous, so the press alone does not guarantee that it is
  // there yet.
  await waitFor(() => expect(useIdentityStore.getState().identity).not.toBeNull());
  return useIdentityStore.getState().identity!;
}

it('protects the screen, starts the security service and shows the version', async () => {
  await renderScreen(<SettingsScreen />);
  expect(settingsServices.useScreenProtection).toHaveBeenCalledWith('settings');
  expect(settingsServices.initializeSecurity).toHaveBeenCalled();
  expect(screen.getByText('Halvane v1.0.0')).toBeTruthy();
  // The default test state calls for no encryption prompt; the next test switches it on.
  expect(screen.queryByText('Secure Your Data')).toBeNull();
  expect(screen.getByText('Danger Zone')).toBeTruthy();
});

it('offers encryption set-up for an identity without a passphrase', async () => {
  // Changed after the common reset and before rendering. The prompt also needs an identity, which
  // the default state supplies.
  useSessionStore.setState({ passphraseConfigured: false });
  await renderScreen(<SettingsScreen />);
  fireEvent.press(screen.getByText('Set Up Encryption'));
  expect(mockRouter.push).toHaveBeenCalledWith('/auth/setup');
});

describe('identity card', () => {
  it('generates an identity, then sets, shows and clears a username as typed', async () => {
    const identity = await generateIdentity();
    expect(screen.getByTestId('settings-identity-hash').props.children).toBe(identity.identityHash);
    expect(screen.getByText('Not set')).toBeTruthy();
    fireEvent.press(screen.getByText('Set Username'));
    fireEvent.changeText(screen.getByTestId('settings-username-input'), ' Alice ');
    // The suffix is the first eight characters of the hash, and the spaces typed around the name
    // are already gone in the preview.
    expect(screen.getByText(`Alice#${identity.identityHash.slice(0, 8)}`)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Save')));
    await waitFor(() => expect(useIdentityStore.getState().username).toBe('Alice'));
    // The preview and the saved line show the same text, so the form has to be gone before the
    // next check can prove that the saved line is there.
    expect(screen.queryByTestId('settings-username-input')).toBeNull();
    expect(screen.getByText(`Alice#${identity.identityHash.slice(0, 8)}`)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Clear username'));
    // The username goes only once the question is answered, so this press does the clearing.
    await pressAlertButton('Clear');
    expect(screen.getByText('Not set')).toBeTruthy();
    expect(screen.getByText('Set Username')).toBeTruthy();
  });

  // The refusal comes from the real store. The test asks only for some message, not its wording,
  // and checks that the typed name is still in the field.
  it('keeps the form open and says why a username is refused', async () => {
    await generateIdentity();
    fireEvent.press(screen.getByText('Set Username'));
    fireEvent.changeText(screen.getByTestId('settings-username-input'), 'admin');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(lastAlert()?.title).toBe('Invalid Username');
    expect(lastAlert()?.message).toBeTruthy();
    expect(screen.getByTestId('settings-username-input').props.value).toBe('admin');
  });

  it('rotates to a new identity hash after confirmation, keeping the username', async () => {
    const before = await generateIdentity();
    // Writes the username straight to the store, inside act because the mounted card is subscribed
    // to it and re-renders.
    await act(async () => {
      useIdentityStore.setState({ username: 'Alice' });
    });
    fireEvent.press(screen.getByText('Rotate Identity'));
    expect(lastAlert()?.message).toContain('WARNING: This will generate a new cryptographic identity.');
    await pressAlertButton('Rotate Identity');
    // The hash is compared with the one from before because an identity is present all along;
    // waiting for one merely to exist would end at once.
    await waitFor(() => expect(useIdentityStore.getState().identity?.identityHash).not.toBe(before.identityHash));
    const after = useIdentityStore.getState().identity!;
    expect(screen.getByTestId('settings-identity-hash').props.children).toBe(after.identityHash);
    // Rotation replaces the keys and the hash but must leave the username alone.
    expect(useIdentityStore.getState().username).toBe('Alice');
  });
});

describe('security card', () => {
  it('shows the timeouts only while auto-lock is on and passes choices to the service', async () => {
    await renderScreen(<SettingsScreen />);
    expect(screen.queryByText('Lock Timeout')).toBeNull();
    // The mocked service records the switch but does not alter the store, so the timeouts appear
    // only after the state is set by hand below.
    fireEvent(screen.getByTestId('settings-autolock'), 'valueChange', true);
    expect(settingsServices.toggleAutoLock).toHaveBeenCalledWith(true);
    await act(async () => useSecurityStore.setState({ autoLockEnabled: true, lockTimeoutMs: 60000 }));
    expect(screen.getByText('App will lock after 1 minute of inactivity')).toBeTruthy();
    fireEvent.press(screen.getByText('Never'));
    // The button labelled "Never" must pass on -1, the value that the timeout wording reads as
    // staying unlocked.
    expect(settingsServices.setLockTimeout).toHaveBeenCalledWith(-1);
    // Turning auto-lock off again must remove the choices even though a timeout is still stored.
    await act(async () => useSecurityStore.setState({ autoLockEnabled: false }));
    expect(screen.queryByText('Lock Timeout')).toBeNull();
  });

  // Covers two independent flags at once: a missing native module raises the notice, and missing
  // biometrics only adds a remark to the auto-lock text.
  it('shows the key-storage notice and the biometrics remark', async () => {
    useSecurityStore.setState({ nativeModuleAvailable: false, biometricAvailable: false });
    await renderScreen(<SettingsScreen />);
    expect(screen.getByText('Software Key Storage')).toBeTruthy();
    expect(screen.getByText('Lock app after inactivity (biometrics unavailable)')).toBeTruthy();
  });

  // The same rules are tested alone elsewhere; here they must also reach the user as an alert and
  // keep the store untouched. The %j in the title prints quotes, which makes the all-space
  // password visible.
  it.each([
    ['abc', 'abc', 'Password must be at least 4 characters.'],
    ['    ', '    ', 'Please enter a duress password.'],
    ['abcd', 'abce', 'Passwords do not match.'],
  ])('refuses the duress password %j', async (password, confirmation, message) => {
    await renderScreen(<SettingsScreen />);
    fireEvent.press(screen.getByTestId('settings-duress-toggle'));
    fireEvent.changeText(screen.getByTestId('settings-duress-password'), password);
    fireEvent.changeText(screen.getByTestId('settings-duress-confirm'), confirmation);
    await act(async () => fireEvent.press(screen.getByText('Set Duress Password')));
    expect(lastAlert()).toMatchObject({ title: 'Error', message });
    expect(useSecurityStore.getState().duressPasswordHash).toBeNull();
  });

  it('refuses a duress password that would unlock the account', async () => {
    // Applies to the next call only, after which the mock answers false again. The two entries
    // match and are long enough, so this answer alone causes the refusal.
    (settingsServices.unlocksAccount as jest.Mock).mockResolvedValueOnce(true);
    await renderScreen(<SettingsScreen />);
    fireEvent.press(screen.getByTestId('settings-duress-toggle'));
    fireEvent.changeText(screen.getByTestId('settings-duress-password'), 'my passphrase 1');
    fireEvent.changeText(screen.getByTestId('settings-duress-confirm'), 'my passphrase 1');
    await act(async () => fireEvent.press(screen.getByText('Set Duress Password')));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'The duress password must differ from your passphrase.' });
    // The refusal has to come before storing, so the hash must still be null.
    expect(useSecurityStore.getState().duressPasswordHash).toBeNull();
  });

  it('stores a duress password and reports success only once it is stored', async () => {
    await renderScreen(<SettingsScreen />);
    fireEvent.press(screen.getByTestId('settings-duress-toggle'));
    fireEvent.changeText(screen.getByTestId('settings-duress-password'), 'wipe 1234');
    fireEvent.changeText(screen.getByTestId('settings-duress-confirm'), 'wipe 1234');
    await act(async () => fireEvent.press(screen.getByText('Set Duress Password')));
    // Storing hashes the password with the full iteration count, which can pass the default
    // one-second wait on a loaded machine.
    await waitFor(() => expect(lastAlert()?.title).toBe('Success'), { timeout: 10000 });
    // The alert alone would not prove that anything was stored, so the store and the row's text,
    // which depends on it, are checked as well.
    expect(useSecurityStore.getState().duressPasswordHash).toBeTruthy();
    expect(screen.getByText('Configured — entering this on login will wipe all data')).toBeTruthy();
  });
});

// Both effects are needed: locking alone would leave the settings on screen, and navigating alone
// would leave the session open.
it('locks and returns to "/"', async () => {
  await renderScreen(<SettingsScreen />);
  fireEvent.press(screen.getByText('Lock App'));
  expect(settingsServices.lockSession).toHaveBeenCalled();
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
});
