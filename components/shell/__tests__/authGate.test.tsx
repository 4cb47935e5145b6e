/*
 * Covers what stands between the user and a screen: the guard, the header's back button and the
 * confirmation dialogs. The guard tests drive the real stores through setAccount and read the
 * outcome from a mocked router shared by the whole suite. The dialog tests run the same helpers
 * twice, once against the platform alert and once with Platform.OS switched to web, where a
 * mounted host draws the dialog. Calls recorded on the mocks are cleared before each test, so the
 * counts refer to one test at a time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform, Text } from 'react-native';
import { Provider as PaperProvider } from 'react-native-paper';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { AuthGuard } from '../AuthGuard';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { confirmAction, DialogHost, showActionMessage } from '../../ui/dialogs';

/**
 * The mock prefix is required: Jest lifts jest.mock above the imports and lets its factory refer
 * to outer variables only if their names begin that way. Handing out the same object on each call
 * lets the tests inspect what the components did with it.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => false) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * Omitted values fall back to loaded stores with no account and no login, so each test names just
 * what differs. The identity itself and the verification token are left as they were.
 */
function setAccount(values: {
  identityHydrated?: boolean;
  sessionHydrated?: boolean;
  passphraseConfigured?: boolean;
  saltHex?: string | null;
  isLoggedIn?: boolean;
}) {
  useIdentityStore.setState({ hydrated: values.identityHydrated ?? true, initialized: false });
  useSessionStore.setState({
    hydrated: values.sessionHydrated ?? true,
    passphraseConfigured: values.passphraseConfigured ?? false,
    saltHex: values.saltHex ?? null,
    isLoggedIn: values.isLoggedIn ?? false,
  });
}

/**
 * Calling this without an argument passes undefined, which makes the guard use its own default of
 * true.
 */
const guarded = (showLoading?: boolean) => (
  <AuthGuard showLoading={showLoading}>
    <Text>secret screen</Text>
  </AuthGuard>
);

beforeEach(() => {
  // Clearing removes recorded calls but keeps return values that were set on the mocks.
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('AuthGuard', () => {
  it('shows the spinner while a store loads, and nothing at all without showLoading', async () => {
    setAccount({ sessionHydrated: false });
    const view = render(guarded());
    expect(screen.getByTestId('auth-guard-loading')).toBeTruthy();
    view.rerender(guarded(false));
    // A null tree shows that neither the spinner nor the children were drawn.
    expect(view.toJSON()).toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('redirects by state, once per change, and shows the screen only while unlocked', async () => {
    setAccount({ passphraseConfigured: true, saltHex: 'ab', isLoggedIn: true });
    const view = render(guarded());
    // An empty async act lets effects and pending updates settle, so the missing redirect below is
    // not merely one that has yet to happen.
    await act(async () => {});
    expect(screen.getByText('secret screen')).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();

    // Auto-lock while the screen is open.
    await act(async () => useSessionStore.setState({ isLoggedIn: false }));
    expect(screen.queryByText('secret screen')).toBeNull();
    expect(mockRouter.replace).toHaveBeenCalledWith('/auth/login');
    // Neither a new render nor a store change that leaves the account state alone may redirect
    // again, hence the count of one.
    view.rerender(guarded());
    await act(async () => useSessionStore.setState({ verificationToken: 'unrelated change' }));
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);

    // Account reset.
    await act(async () => useSessionStore.setState({ passphraseConfigured: false, saltHex: null }));
    // Going from locked to no account is a new state, so the guard redirects a second time, now to
    // setup.
    expect(mockRouter.replace).toHaveBeenLastCalledWith('/auth/setup');
    expect(mockRouter.replace).toHaveBeenCalledTimes(2);
  });
});

describe('ScreenHeader', () => {
  it('shows the title, goes back when it can and pushes "/" when it cannot', async () => {
    render(<ScreenHeader title="Contacts" />);
    await act(async () => {});
    expect(screen.getByText('Contacts')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockRouter.push).toHaveBeenCalledWith('/');
    // The same mounted header must now go back, so it has to consult canGoBack at the press and
    // not keep the earlier answer.
    mockRouter.canGoBack.mockReturnValue(true);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('calls onBack instead when given, and has no back area without showBack', async () => {
    const onBack = jest.fn();
    const view = render(<ScreenHeader title="Safety" onBack={onBack} />);
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // A given onBack takes the place of the router; it does not run in addition to it.
    expect(mockRouter.back).not.toHaveBeenCalled();
    view.rerender(<ScreenHeader title="Safety" showBack={false} />);
    expect(screen.queryByLabelText('Back')).toBeNull();
  });
});

describe('dialogs on the phone', () => {
  it('confirmAction offers Cancel first and runs the action only on confirm', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onConfirm = jest.fn();
    confirmAction('PANIC WIPE', 'Really?', 'WIPE EVERYTHING', onConfirm);
    // The third argument of Alert.alert is the button list; taking it from the mock lets the test
    // press buttons that no real alert shows.
    const buttons = alert.mock.calls[0][2]!;
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['WIPE EVERYTHING', 'default'],
    ]);
    // The optional call allows for a Cancel button without a handler.
    buttons[0].onPress?.();
    expect(onConfirm).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(onConfirm).toHaveBeenCalledTimes(1);

    showActionMessage('Wipe incomplete', 'Some data stayed.');
    expect(alert).toHaveBeenLastCalledWith('Wipe incomplete', 'Some data stayed.', undefined);
  });
});

describe('dialogs on the web', () => {
  // Kept so that afterEach can put the real value back; otherwise later tests would also run as
  // web. The property is redefined as configurable so that this second redefinition is allowed.
  const os = Platform.OS;
  beforeEach(() => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  it('draws a dialog, where the platform alert does nothing, and runs the chosen button', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onConfirm = jest.fn();
    render(
      <PaperProvider>
        <DialogHost />
      </PaperProvider>,
    );
    // Title and confirm label are the same text here, so getByText would find two matches; this
    // round presses Cancel, and the next uses "Go" as a unique label.
    await act(async () => confirmAction('Delete account', 'Sure?', 'Delete account', onConfirm));
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('Sure?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Gives the dialog time to close before the test looks for its absence.
    await act(async () => {});
    expect(screen.queryByText('Sure?')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();

    await act(async () => confirmAction('Delete account', 'Sure?', 'Go', onConfirm));
    fireEvent.press(screen.getByText('Go'));
    expect(onConfirm).toHaveBeenCalledTimes(1);

    await act(async () => showActionMessage('Deletion requested', 'Done.'));
    expect(screen.getByText('Done.')).toBeTruthy();
    // No button was passed, so the host has to supply OK itself.
    fireEvent.press(screen.getByText('OK'));
    await act(async () => {});
    expect(screen.queryByText('Done.')).toBeNull();
  });
});
