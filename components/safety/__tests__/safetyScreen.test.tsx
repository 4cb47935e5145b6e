/*
 * Checks the safety rules as plain functions, then drives the whole screen and the location card
 * through presses and reads the outcome from the stores, the recorded alerts and the scripted
 * platform fakes. The stores and fakes are shared by the tests, so they are put back to a known
 * state before each one. Time is pinned through safetyServices.now, which lets a test pick a
 * check-in phase by moving lastCheckIn instead of waiting. Platform answers can be held and
 * released, so that a press can land while a request is still open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useCanaryStore } from '../../../hooks/useCanaryStore';
import { useContactsStore, type Contact } from '../../../hooks/useContactsStore';
import { useSafetyStore } from '../../../hooks/useSafetyStore';
import { scriptedLocation } from '../../../platform/location';
import { memoryVibration } from '../../../platform/vibration';
import { createDefaultState, type CheckInStatus } from '../../../utils/safety';
import { invalidateEncryptedStorageReads } from '../../../utils/encryptedStorage';
import { alerts, lastAlert, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { NO_BACKGROUND_CHECK_TEXT } from '../CheckInCard';
import { SafetyScreen, UNREADABLE_TEXTS } from '../SafetyScreen';
import { LOCATION_TEXTS, SafetyLocationSharing } from '../SafetyLocationSharing';
import { canaryStatusRow, checkInStatusRow, SAFETY_COLORS } from '../safetyRules';
import { safetyServices } from '../safetyServices';

// Jest lifts this call above the imports, so the factory cannot use an imported name and requires
// the support module itself.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * Taken once when the module loads; the default record and the mocked clock both use it, so
 * offsets such as NOW - 6 * H are exact.
 */
const NOW = Date.now();
const H = 3_600_000;
/**
 * Repeats one character 64 times; with a hex digit this gives an identity hash that the store
 * accepts, as the tests below rely on.
 */
const hash = (c: string) => c.repeat(64);

/**
 * With no displayName the label falls back to the first 8 characters of the hash, so 'NOT-HEX', 7
 * characters long, appears whole on the screen.
 */
function contact(id: string, identityHash: string, displayName = ''): Contact {
  return { id, identityHash, publicKey: '', displayName, trustLevel: 1, addedAt: 0 } as Contact;
}

beforeEach(() => {
  resetScreenState();
  scriptedLocation.reset();
  memoryVibration.reset();
  // setState merges, so this replaces the record's data and leaves the store's actions in place.
  // readFailure is cleared by name so that the normal cards are drawn.
  useSafetyStore.setState({ ...createDefaultState(NOW), readFailure: null });
  useCanaryStore.setState({ result: null, checking: false, isDevKey: false });
  jest.spyOn(safetyServices, 'now').mockReturnValue(NOW);
  // Stubbed so that no test raises a real alert; the panic test counts the calls.
  jest.spyOn(safetyServices, 'panic').mockResolvedValue(true);
});
// Undoes the spies on safetyServices. Values put into a store with setState are not touched by it.
afterEach(() => jest.restoreAllMocks());

describe('status rows', () => {
  // The status row is chosen from the two flags alone, so both times can stay 0.
  const st = (isOverdue: boolean, isInGrace: boolean): CheckInStatus => ({ isOverdue, isInGrace, timeUntilDue: 0, timeOverdue: 0 });
  // The last two rows share the same flags and differ in enabled, which changes the text but not
  // the colour.
  it.each([
    ['overdue', st(true, false), true, '\u26A0\uFE0F OVERDUE', SAFETY_COLORS.danger],
    ['grace', st(false, true), true, '⏰ Grace Period', SAFETY_COLORS.warning],
    ['active', st(false, false), true, '✓ Active', SAFETY_COLORS.ok],
    ['off', st(false, false), false, 'Disabled', SAFETY_COLORS.ok],
  ])('%s', (_label, status, enabled, text, color) => expect(checkInStatusRow(status, enabled)).toEqual({ text, color }));

  // 'error' has no entry in the label table and so covers the fallback text, which any unknown
  // status would get too.
  it.each([
    ['valid', 'Valid'],
    ['stale', 'Stale'],
    ['expired', 'EXPIRED'],
    ['invalid_signature', 'INVALID SIGNATURE'],
    ['missing', 'MISSING'],
    ['network_error', 'NETWORK ERROR'],
    ['error', 'Error'],
  ])('canary %s → %s', (status, text) => {
    const result = { status, message: '', shouldWarn: false, severity: 'ok' } as never;
    expect(canaryStatusRow(result, false).text).toBe(text);
    // The same call with null shows that a missing result is not taken for an error, and the line
    // after it that a running check hides even a finished verdict.
    expect(canaryStatusRow(null, false).text).toBe('Not checked');
    expect(canaryStatusRow(result, true).text).toBe('Checking...');
  });
});

describe('safety screen', () => {
  // Walks one record through off, grace, overdue and active. With the default settings a check-in
  // 6 hours old is already in grace and one 7 hours old is overdue.
  it('shows the phases, vibrates on entering grace, and refuses a check-in while off', async () => {
    await renderScreen(<SafetyScreen />);
    expect(screen.getByTestId('check-in-status').props.children).toBe('Disabled');
    expect(screen.queryByText('Next check-in')).toBeNull();
    fireEvent.press(screen.getByText("I'M SAFE - CHECK IN NOW"));
    expect(lastAlert()).toMatchObject({ title: 'Check-ins disabled', message: 'Enable check-ins before sending a manual check-in.' });

    await act(async () => useSafetyStore.getState().enableCheckIn(true));
    // Check-ins are enabled first and only lastCheckIn is then moved; the spread keeps the enabled
    // flag and the interval, without which the row would not leave "Disabled".
    await act(async () => useSafetyStore.setState({ checkIn: { ...useSafetyStore.getState().checkIn, lastCheckIn: NOW - 6 * H } }));
    expect(screen.getByTestId('check-in-status').props.children).toBe('⏰ Grace Period');
    expect(screen.getByText('Now')).toBeTruthy();
    // The pattern is written out instead of imported, so changing the constant fails here. An
    // array needs toContainEqual, which compares by value; the single number 100 further down can
    // use toContain.
    expect(memoryVibration.requests).toContainEqual([0, 500, 200, 500]);

    await act(async () => useSafetyStore.setState({ checkIn: { ...useSafetyStore.getState().checkIn, lastCheckIn: NOW - 7 * H } }));
    expect(screen.getByTestId('check-in-status').props.children).toBe('\u26A0\uFE0F OVERDUE');
    expect(screen.queryByText('Next check-in')).toBeNull();
    fireEvent.press(screen.getByText("I'M SAFE - CHECK IN NOW"));
    // Checking in moves lastCheckIn to the mocked now, which takes the record from overdue
    // straight back to active.
    expect(screen.getByTestId('check-in-status').props.children).toBe('✓ Active');
    expect(memoryVibration.requests).toContain(100);
  });

  it('a refused add says so and keeps the dialog open; a choice survives a dismiss and is added under its name', async () => {
    // The second contact has a hash the store refuses and no name, so it is the one that makes the
    // add fail.
    useContactsStore.setState({ contacts: [contact('c1', hash('a'), 'Ann'), contact('c2', 'NOT-HEX')] });
    await renderScreen(<SafetyScreen />);
    fireEvent.press(screen.getByLabelText('Add trusted contact'));
    fireEvent.press(screen.getByText('NOT-HEX'));
    expect(screen.getByText('Add Contact')).toBeTruthy();
    fireEvent.press(screen.getByText('Add Contact'));
    expect(lastAlert()).toMatchObject({ title: 'Unable to add contact' });
    // The dialog's title still being there proves that the refusal did not close it; "Add Contact"
    // is its button.
    expect(screen.getByText('Add Trusted Contact')).toBeTruthy();

    fireEvent.press(screen.getByText('Ann'));
    // Dismissed and opened again: the choice is still there.
    fireEvent.press(screen.getAllByLabelText('Close modal')[0]);
    // Lets the effects and promises started by the dismiss finish before the dialog is opened
    // again.
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Add trusted contact'));
    fireEvent.press(screen.getByText('Add Contact'));
    // Exactly one entry: the refused contact left nothing behind, and Ann was added although the
    // choice was made before the dismiss.
    expect(useSafetyStore.getState().trustedContacts.map((c) => [c.name, c.identityHash])).toEqual([['Ann', hash('a')]]);
    expect(screen.getByText(`${hash('a').slice(0, 16)}...`)).toBeTruthy();
  });

  it('a panic with no trusted contacts never asks to confirm; with one it vibrates and sends', async () => {
    await renderScreen(<SafetyScreen />);
    expect(screen.getByText('Emergency Panic')).toBeTruthy();
    fireEvent.press(screen.getByText('TRIGGER PANIC ALERT'));
    // Comparing the full list of titles proves that the confirmation was not opened as well, which
    // a look at the last alert could not show.
    expect(alerts.map((a) => a.title)).toEqual(['No trusted contacts']);
    expect(safetyServices.panic).not.toHaveBeenCalled();

    await act(async () => useSafetyStore.getState().addTrustedContact(hash('b'), 'Bo'));
    fireEvent.press(screen.getByText('TRIGGER PANIC ALERT'));
    expect(lastAlert()?.buttons?.map((b) => [b.text, b.style])).toEqual([['Cancel', 'cancel'], ['SEND ALERT', 'destructive']]);
    await pressAlertButton('SEND ALERT');
    expect(memoryVibration.requests).toContainEqual([0, 200, 100, 200, 100, 200]);
    expect(safetyServices.panic).toHaveBeenCalledTimes(1);
  });

  it('an unreadable record says so in place of the cards, and is set up again only when confirmed', async () => {
    // Kept by hand because the action is replaced through setState, which jest.restoreAllMocks
    // does not undo; the finally block puts it back even when an assertion fails, so later tests
    // get the real one.
    const original = useSafetyStore.getState().setUpAgain;
    const setUpAgain = jest.fn(async () => useSafetyStore.setState({ readFailure: null }));
    useSafetyStore.setState({ readFailure: new Error('Safety storage key unavailable'), setUpAgain });
    try {
      await renderScreen(<SafetyScreen />);
      expect(screen.getByText(UNREADABLE_TEXTS.title)).toBeTruthy();
      expect(screen.queryByTestId('check-in-card')).toBeNull();
      expect(screen.queryByText('TRIGGER PANIC ALERT')).toBeNull();
      fireEvent.press(screen.getByText(UNREADABLE_TEXTS.button));
      expect(setUpAgain).not.toHaveBeenCalled();
      expect(lastAlert()).toMatchObject({ title: UNREADABLE_TEXTS.confirmTitle });
      await pressAlertButton(UNREADABLE_TEXTS.button);
      expect(setUpAgain).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('check-in-card')).toBeTruthy();
    } finally {
      useSafetyStore.setState({ setUpAgain: original });
    }
  });

  it('says in the browser build, and only there, that no check runs in the background', async () => {
    await renderScreen(<SafetyScreen />);
    expect(screen.queryByText(NO_BACKGROUND_CHECK_TEXT)).toBeNull();
    // The first screen is removed before the spy is set, so the queries below see just the render
    // made with background checks off.
    screen.unmount();
    jest.spyOn(safetyServices, 'backgroundChecks').mockReturnValue(false);
    await renderScreen(<SafetyScreen />);
    expect(screen.getByText(NO_BACKGROUND_CHECK_TEXT)).toBeTruthy();
    expect(screen.getByText("Alert contacts if you don't check in")).toBeTruthy();
  });

  it('adds an emergency message only when it has more than blanks', async () => {
    await renderScreen(<SafetyScreen />);
    fireEvent.press(screen.getByLabelText('Add emergency message'));
    fireEvent.changeText(screen.getByTestId('emergency-message-input'), '   ');
    fireEvent.press(screen.getByText('Add Message'));
    // Three blanks leave the list empty and the dialog open, since the same input is filled again
    // on the next line.
    expect(useSafetyStore.getState().emergencyMessages).toEqual([]);
    fireEvent.changeText(screen.getByTestId('emergency-message-input'), '  Call Ann  ');
    fireEvent.press(screen.getByText('Add Message'));
    // The stored text is 'Call Ann', without the blanks typed around it.
    expect(useSafetyStore.getState().emergencyMessages.map((m) => m.content)).toEqual(['Call Ann']);
  });
});

describe('location sharing card', () => {
  // Moving the switch only opens the explanation with "Continue" and "Not now"; sharing changes
  // after one of them is pressed.
  const turnOn = () => fireEvent(screen.getByLabelText('Share last location'), 'valueChange', true);

  // Only a foreground refusal keeps sharing off. A background refusal still turns it on, with the
  // text that says it works in the foreground only.
  it.each([
    ['foreground refused', { requestForegroundPermission: false }, false, LOCATION_TEXTS.refused],
    ['background refused', { getBackgroundPermission: false, requestBackgroundPermission: false }, true, LOCATION_TEXTS.foregroundOnly],
    ['everything granted', {}, true, LOCATION_TEXTS.background],
  ])('%s', async (_label, answers, enabled, text) => {
    // Answers are scripted before the render; methods not named in a row keep the fake's default,
    // so the empty object stands for everything granted.
    for (const [method, value] of Object.entries(answers)) scriptedLocation.answer(method as never, value);
    scriptedLocation.answer('getCurrentPosition', { latitude: 1.5, longitude: 2.5 });
    await renderScreen(<SafetyLocationSharing />);
    turnOn();
    expect(useSafetyStore.getState().locationShare.enabled).toBe(false);
    await act(async () => fireEvent.press(screen.getByText('Continue')));
    expect(useSafetyStore.getState().locationShare.enabled).toBe(enabled);
    expect(screen.getByText(text)).toBeTruthy();
    // The position is stored after sharing is switched on, hence the wait. With a refusal the
    // latitude must still be null, although the fake had 1.5 ready.
    await waitFor(() => expect(useSafetyStore.getState().locationShare.lastLatitude).toBe(enabled ? 1.5 : null));
  });

  it('Continue twice asks once; a reset before Continue asks nothing; Not now leaves sharing off', async () => {
    // Holding the answer keeps the first request open, so the second press lands while it is still
    // pending.
    scriptedLocation.hold('requestForegroundPermission');
    await renderScreen(<SafetyLocationSharing />);
    turnOn();
    fireEvent.press(screen.getByText('Continue'));
    fireEvent.press(screen.getByText('Continue'));
    expect(scriptedLocation.calls.filter((c) => c === 'requestForegroundPermission')).toHaveLength(1);
    await act(async () => scriptedLocation.release('requestForegroundPermission', false));

    scriptedLocation.reset();
    turnOn();
    // Stands for a storage reset between opening the explanation and pressing "Continue": the
    // consent belongs to the earlier state, so no permission is asked for.
    invalidateEncryptedStorageReads();
    await act(async () => fireEvent.press(screen.getByText('Continue')));
    expect(scriptedLocation.calls).toEqual([]);

    turnOn();
    await act(async () => fireEvent.press(screen.getByText('Not now')));
    expect([useSafetyStore.getState().locationShare.enabled, scriptedLocation.calls]).toEqual([false, []]);
  });

  it('drops a fix that lands after sharing was turned off', async () => {
    // Sharing is on before the card is drawn, so mounting it starts a capture at once; the pending
    // count of 1 confirms that it is waiting.
    useSafetyStore.getState().enableLocationShare(true);
    scriptedLocation.hold('getCurrentPosition');
    await renderScreen(<SafetyLocationSharing />);
    expect(scriptedLocation.pending('getCurrentPosition')).toBe(1);
    fireEvent(screen.getByLabelText('Share last location'), 'valueChange', false);
    // The fix arrives after the switch went off. The latitude staying null shows that sharing is
    // checked again when the fix lands, not just when it is requested.
    await act(async () => scriptedLocation.release('getCurrentPosition', { latitude: 9, longitude: 9 }));
    expect(useSafetyStore.getState().locationShare).toMatchObject({ enabled: false, lastLatitude: null });
  });
});
