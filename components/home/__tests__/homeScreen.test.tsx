/*
 * Renders the whole HomeScreen and checks what a user sees and what a press sets off. Each test
 * first puts the stores into a state, then renders, then reads texts and test IDs or presses a
 * control. Effects outside the stores go through the mocked homeServices record and the mocked
 * router, whose calls are the evidence for vibration, panic alerts, locking and navigation.
 * Because the stores are shared by all the tests, beforeEach sets a known starting state, and
 * tests that change longer-lived mocks put them back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useMeshStore } from '../../../hooks/useMeshStore';
import { useMessagesStore } from '../../../hooks/useMessagesStore';
import { useNetworkStore } from '../../../hooks/useNetworkStore';
import { useRelayStore } from '../../../hooks/useRelayStore';
import { CHECK_IN_STATUS_TICK_MS, useSafetyStore } from '../../../hooks/useSafetyStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { createDefaultState } from '../../../utils/safety/safetyState';
import { HomeScreen } from '../HomeScreen';
import { HOME_TITLE } from '../SeoHead';
import { lastAlert, mockRouter, OWN, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';

// Jest lifts these calls above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);
jest.mock('expo-router/head', () => require('../../../test/support/renderScreen').headMock);
/**
 * Must equal the number written out in the mock's now below. The mock factory is lifted above this
 * constant and cannot refer to it, so change both together.
 */
const NOW = 10_000_000;
// The defaults describe the good case: Bluetooth is present and the panic alert reaches everyone.
// Tests override single answers with the "Once" variants, after which these defaults apply again.
jest.mock('../homeServices', () => ({
  homeServices: {
    lockSession: jest.fn(),
    vibrate: jest.fn(),
    now: jest.fn(() => 10_000_000),
    triggerPanicAlert: jest.fn(async () => true),
    bluetoothAvailable: jest.fn(() => true),
  },
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { homeServices } = require('../homeServices') as typeof import('../homeServices');

/** The texts of the <title> elements the view declares for the document head. */
function headTitles(): unknown[] {
  // Gives one entry per title found in the tree, so comparing with a one-element list also fails
  // when a view declares its title twice.
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'title').map((node) => node.props.children);
}

/**
 * Rebuilds the check-in group from the defaults plus the given fields, clears any read failure and
 * replaces the contact list. A second call does not add to the first: leaving out the trusted
 * count empties the contacts again.
 */
function setCheckIn(fields: Partial<ReturnType<typeof createDefaultState>['checkIn']>, trusted = 0) {
  const state = createDefaultState();
  useSafetyStore.setState({
    checkIn: { ...state.checkIn, ...fields },
    readFailure: null,
    trustedContacts: Array.from({ length: trusted }, (_, i) => ({ id: `t${i}`, name: `T${i}`, identityHash: `h${i}`, addedAt: 0 })),
  });
}

// Store contents outlive a test, so each one starts from the shared screen state, default
// check-ins without trusted contacts, and a mesh that is off with no peers.
beforeEach(() => {
  resetScreenState();
  setCheckIn({});
  useMeshStore.setState({ enabled: false, status: 'offline', peers: [] });
});

describe('view by account state', () => {
  it('shows only the spinner while loading', async () => {
    // An account is still set up at this point; the missing hydration alone must hold back the
    // other views, and the page title has to be there even so.
    useSessionStore.setState({ hydrated: false });
    await renderScreen(<HomeScreen />);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByText('Create Account')).toBeNull();
    expect(headTitles()).toEqual([HOME_TITLE]);
  });

  // No passphrase is configured in either row, so the landing view shows both times. Only the salt
  // differs, and it alone decides whether the login link appears.
  it.each([
    ['no stored salt', null, false],
    ['a stored salt', 'ab'.repeat(16), true],
  ])('landing with %s', async (_label, saltHex, linkShown) => {
    // Runs before the session fields are set, so that the reset cannot overwrite them.
    resetScreenState({ unlocked: false, identity: false });
    useSessionStore.setState({ passphraseConfigured: false, saltHex });
    await renderScreen(<HomeScreen />);
    expect(screen.getByText('Emergency communication when networks fail')).toBeTruthy();
    expect(screen.getByText('Build-dependent diagnostics')).toBeTruthy();
    expect(headTitles()).toEqual([HOME_TITLE]);
    // Turning the query into a boolean lets one line demand the link in one row and its absence in
    // the other.
    expect(screen.queryByText('Already have an account? Log in →') !== null).toBe(linkShown);
    fireEvent.press(screen.getByText('Create Account'));
    expect(mockRouter.push).toHaveBeenCalledWith('/auth/setup');
    fireEvent.press(screen.getByText('Privacy'));
    expect(mockRouter.push).toHaveBeenCalledWith('/privacy');
  });

  // The identity stays in place and only the session is locked, which is what separates this view
  // from the landing view.
  it.each([
    ['alice', 'Welcome back, alice', 'Enter your username and passphrase to decrypt'],
    [null, 'Welcome Back', 'Enter your passphrase to decrypt'],
  ])('unlock view with username %s', async (username, greeting, note) => {
    resetScreenState({ unlocked: false });
    useSessionStore.setState({ username });
    await renderScreen(<HomeScreen />);
    expect(screen.getByText(greeting)).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    expect(headTitles()).toEqual([HOME_TITLE]);
    fireEvent.press(screen.getByText('Unlock Halvane'));
    expect(mockRouter.push).toHaveBeenCalledWith('/auth/login');
  });
});

describe('dashboard', () => {
  // Fills several stores at once to show that each value reaches its own place on the screen. Of
  // the two messages only the first is received, so the Messages card reads "1 new" and its badge
  // "1"; the two peers give "2 nearby devices".
  it('shows status, avatar and card badges from the stores', async () => {
    useNetworkStore.setState({ signalingConnected: true, totalOnline: 5 });
    useMessagesStore.setState({
      messages: [
        { id: '1', from: 'peer', to: OWN.identityHash, content: 'x', timestamp: 1, status: 'delivered' },
        { id: '2', from: OWN.identityHash, to: 'peer', content: 'y', timestamp: 2, status: 'sent' },
      ],
    });
    useMeshStore.setState({ enabled: true, status: 'scanning', peers: ['d1', 'd2'].map((id) => ({ id, rssi: -60, lastSeen: 0, bundlesPending: 0 })) });
    await renderScreen(<HomeScreen />);
    expect(screen.getByText('Connected · 5 online')).toBeTruthy();
    expect(screen.getByText(OWN.identityHash.slice(0, 2).toUpperCase())).toBeTruthy();
    expect(within(screen.getByTestId('feature-Messages')).getByText('1 new')).toBeTruthy();
    expect(within(screen.getByTestId('badge-Messages')).getByText('1')).toBeTruthy();
    expect(within(screen.getByTestId('feature-Offline Mode')).getByText('2 nearby devices')).toBeTruthy();
    expect(screen.getByTestId('badge-Offline Mode')).toHaveStyle({ backgroundColor: '#ffb74d' });
    // Nothing gives Contacts a count here, so its badge must be absent altogether and not merely
    // empty.
    expect(screen.queryByTestId('badge-Contacts')).toBeNull();
    fireEvent.press(screen.getByTestId('feature-Offline Mode'));
    // The mesh card goes through navigate while the avatar uses push, and the assertions keep the
    // two apart.
    expect(mockRouter.navigate).toHaveBeenCalledWith('/mesh');
    fireEvent.press(screen.getByTestId('home-avatar'));
    expect(mockRouter.push).toHaveBeenCalledWith('/settings');
  });

  // Relay mode changes while the screen is mounted, so this also shows that the card and the
  // status line subscribe to the store rather than read it once.
  it('the Credits card follows relay mode and opens the credit screens', async () => {
    useRelayStore.setState({ isEnabled: false });
    await renderScreen(<HomeScreen />);
    expect(within(screen.getByTestId('feature-Credits')).getByText('Guardian credits')).toBeTruthy();
    // Wrapped in act so that the redraw caused by the store change is finished before the next
    // query.
    await act(async () => useRelayStore.setState({ isEnabled: true }));
    expect(within(screen.getByTestId('feature-Credits')).getByText('View relay earnings')).toBeTruthy();
    expect(screen.getByText('Offline · Relay ON')).toBeTruthy();
    fireEvent.press(screen.getByTestId('feature-Credits'));
    expect(mockRouter.push).toHaveBeenCalledWith('/credits');
    // Relay mode is switched off again so that the enabled state does not carry over into later
    // tests.
    act(() => useRelayStore.setState({ isEnabled: false }));
  });

  it('offers the mesh only where Bluetooth exists; the browser build points to the transfers', async () => {
    await renderScreen(<HomeScreen />);
    expect(within(screen.getByTestId('feature-Offline Mode')).getByText('Tap to enable')).toBeTruthy();
    // Good for one call only. The relay change on the next line has no other purpose than to force
    // the redraw that asks for Bluetooth again and receives this answer.
    (homeServices.bluetoothAvailable as jest.Mock).mockReturnValueOnce(false);
    await act(async () => useRelayStore.setState({ isEnabled: true }));
    expect(within(screen.getByTestId('feature-Offline Mode')).getByText('QR & file transfer')).toBeTruthy();
    act(() => useRelayStore.setState({ isEnabled: false }));
  });

  // The message would count as unread for any user with a hash, since it comes from "peer" and is
  // only delivered. With no identity the count has to stay 0, so the card falls back to its
  // general text.
  it('counts nothing without an identity hash', async () => {
    useIdentityStore.setState({ identity: null });
    useMessagesStore.setState({ messages: [{ id: '1', from: 'peer', to: 'x', content: 'x', timestamp: 1, status: 'delivered' }] });
    await renderScreen(<HomeScreen />);
    expect(screen.getByText('??')).toBeTruthy();
    expect(within(screen.getByTestId('feature-Messages')).getByText('Encrypted P2P chat')).toBeTruthy();
    expect(screen.queryByTestId('badge-Messages')).toBeNull();
  });

  it('shows the grace banner and clears it with a check-in', async () => {
    // Six hours and one minute since the last check-in is past due but still within the grace
    // period. The remaining time is then 0, which is formatted as "Now" in both the banner and the
    // Safety card.
    setCheckIn({ enabled: true, lastCheckIn: NOW - 6 * 3_600_000 - 60_000 });
    await renderScreen(<HomeScreen />);
    expect(within(screen.getByTestId('checkin-banner')).getByText('Check in within Now')).toBeTruthy();
    expect(within(screen.getByTestId('feature-Safety')).getByText('Next: Now')).toBeTruthy();
    // The async act also lets pending promise work settle, so the alert and the missing banner can
    // be checked directly afterwards.
    await act(async () => fireEvent.press(screen.getByText('CHECK IN')));
    expect(homeServices.vibrate).toHaveBeenCalledWith(100);
    expect(lastAlert()).toMatchObject({ title: '✓ Checked In', message: 'Your check-in has been recorded.' });
    expect(screen.queryByTestId('checkin-banner')).toBeNull();
  });

  it('shows the overdue banner, and none with check-ins off', async () => {
    // Eight hours is beyond the grace period, so the wording changes from a reminder to the
    // overdue warning.
    setCheckIn({ enabled: true, lastCheckIn: NOW - 8 * 3_600_000 });
    await renderScreen(<HomeScreen />);
    expect(screen.getByText('⚠️ CHECK-IN OVERDUE')).toBeTruthy();
    // Switching check-ins off under a mounted screen has to remove the banner at once. The quick
    // button stays pressable, but answers with an explanation instead of recording anything.
    await act(async () => setCheckIn({ enabled: false, lastCheckIn: 0 }));
    expect(screen.queryByTestId('checkin-banner')).toBeNull();
    fireEvent.press(screen.getByText('Check-In'));
    expect(lastAlert()).toMatchObject({ title: 'Check-ins disabled', message: 'Enable check-ins in Safety settings first.' });
  });

  // Nothing is pressed here; the card has to change through the passing of time alone.
  it('the safety line moves on with the clock and says what the safety screen says once overdue', async () => {
    jest.useFakeTimers({ now: NOW });
    try {
      // Five hours and 30 seconds have passed, which leaves 59 minutes and 30 seconds, shown
      // rounded down as "59m".
      setCheckIn({ enabled: true, lastCheckIn: NOW - 5 * 3_600_000 - 30_000 });
      await renderScreen(<HomeScreen />);
      expect(within(screen.getByTestId('feature-Safety')).getByText('Next: 59m')).toBeTruthy();
      // The screen takes its time from homeServices.now, so advancing the fake timers is not
      // enough. The new time is set first, and the tick then causes the redraw that reads it: 7
      // hours and 30 seconds since the last check-in is overdue.
      (homeServices.now as jest.Mock).mockReturnValue(NOW + 2 * 3_600_000);
      await act(async () => jest.advanceTimersByTime(CHECK_IN_STATUS_TICK_MS));
      expect(within(screen.getByTestId('feature-Safety')).getByText('\u26A0\uFE0F OVERDUE')).toBeTruthy();
      // The check-in is still overdue, so this shows that an unreadable record takes precedence
      // over the overdue text.
      await act(async () => useSafetyStore.setState({ readFailure: new Error('unreadable') }));
      expect(within(screen.getByTestId('feature-Safety')).getByText('Settings could not be read')).toBeTruthy();
    } finally {
      // mockReturnValue lasts until it is replaced, and fake timers stay installed as well.
      // Restoring both in finally keeps a failed assertion from upsetting the tests that follow.
      (homeServices.now as jest.Mock).mockReturnValue(NOW);
      jest.useRealTimers();
    }
  });

  // beforeEach leaves the contact list empty, so the press must end in this message instead of the
  // confirmation dialog.
  it('refuses panic without trusted contacts', async () => {
    await renderScreen(<HomeScreen />);
    fireEvent.press(screen.getByText('Panic'));
    expect(lastAlert()).toMatchObject({ title: 'No trusted contacts', message: 'Add trusted contacts in Safety settings first.' });
  });

  // Runs four rounds on one mounted screen: cancelled, sent, not fully accepted, and failed. Each
  // round presses Panic anew, because the confirmation has to be given every time.
  it('sends a panic alert only on "SEND ALERT" and says whether it went out', async () => {
    setCheckIn({}, 2);
    await renderScreen(<HomeScreen />);
    expect(within(screen.getByTestId('badge-Safety')).getByText('2')).toBeTruthy();
    fireEvent.press(screen.getByText('Panic'));
    // Checks order and style as well as text, so that the sending button stays marked as
    // destructive and Cancel comes first.
    expect(lastAlert()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['SEND ALERT', 'destructive'],
    ]);
    await pressAlertButton('Cancel');
    expect(homeServices.triggerPanicAlert).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Panic'));
    await pressAlertButton('SEND ALERT');
    expect(homeServices.vibrate).toHaveBeenCalledWith([0, 200, 100, 200, 100, 200]);
    // The result alert appears only after the promise from triggerPanicAlert settles, hence the
    // waiting.
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Alert Sent', message: 'Your emergency contacts have been notified.' }));

    // Submitted to no contact, or to only some: never "Alert Sent".
    (homeServices.triggerPanicAlert as jest.Mock).mockResolvedValueOnce(false);
    // A resolved false is not an error, yet it must lead to the same title as the rejection tested
    // further down.
    fireEvent.press(screen.getByText('Panic'));
    await pressAlertButton('SEND ALERT');
    await waitFor(() => expect(lastAlert()?.title).toBe('Alert Not Sent'));

    // Keeps error output from the deliberate failure below out of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // A rejected call has to end in a message too; without one the user could not tell that the
    // alert never left.
    (homeServices.triggerPanicAlert as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByText('Panic'));
    await pressAlertButton('SEND ALERT');
    await waitFor(() => expect(lastAlert()?.title).toBe('Alert Not Sent'));
  });

  // Expects replace and not push: the dashboard's entry is swapped for "/" instead of staying
  // underneath it in the history.
  it('locks and returns to "/"', async () => {
    await renderScreen(<HomeScreen />);
    fireEvent.press(screen.getByText('Lock'));
    expect(homeServices.lockSession).toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});
