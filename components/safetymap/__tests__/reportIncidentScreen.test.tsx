/*
 * Drives the report form as a user would and checks what it shows, stores and sends. The
 * safety-map store is the real one, while location, messaging and random bytes are scripted. A
 * test first picks the outcome of a send with useMessaging, then mounts through renderForm, and
 * presses or types inside act. Results are read from the last alert, the store and the array of
 * sent contents. The store outlives a single test, so it is emptied before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { useSafetyMapStore } from '../../../hooks/useSafetyMapStore';
import { scriptedLocation } from '../../../platform/location';
import { SUBMITTED_TEXTS } from '../../../services/safetymap/submitReport';
import { lastAlert, mockRouter, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { BROWSER_LOCATION_WARNING, LOCATION_WARNING, PRIVACY_LINES, ReportIncidentScreenContent } from '../ReportIncidentScreen';
import { safetyMapServices } from '../safetyMapServices';

// Jest hoists this call above the imports, so the factory has to require the support module itself
// and cannot use an imported binding.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * A refusal is a resolved value, not a rejection. That keeps it apart from 'unavailable', where
 * obtaining the messaging service already throws.
 */
type Send = () => Promise<{ status: 'sent' | 'queued' } | { status: 'refused'; reason: string }>;

/**
 * Must run before the form is used, as it replaces the service lookup. The returned array is live:
 * it fills as the form sends.
 */
function useMessaging(send: Send | 'unavailable') {
  const sent: string[] = [];
  jest.spyOn(safetyMapServices, 'messaging').mockImplementation(() => {
    if (send === 'unavailable') throw new Error('not started');
    return {
      joinChannel: jest.fn(),
      sendChannelMessage: jest.fn(async (_id: string, content: string) => {
        // Recorded before the outcome is known, so a refused send still counts as one attempt.
        sent.push(content);
        return send();
      }),
    } as never;
  });
  return sent;
}

// Every press and keystroke settles inside act: the kit animates buttons and fields.
async function press(node: ReactTestInstance) {
  await act(async () => {
    fireEvent.press(node);
  });
}
async function typeText(node: ReactTestInstance, text: string) {
  await act(async () => {
    fireEvent.changeText(node, text);
  });
}

/** The kit's text field shows its placeholder 50 ms after mounting: let that land inside act. */
async function renderForm() {
  await renderScreen(<ReportIncidentScreenContent />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

/**
 * A function, not a stored node, so each use looks the button up in the current tree after a
 * render.
 */
const submitButton = () => screen.getByTestId('report-submit');
/**
 * Comparing with true makes a missing accessibility state read as enabled.
 */
const isDisabled = () => submitButton().props.accessibilityState?.disabled === true;

// Grants a position by default, so only the test about a missing one has to override it.
beforeEach(() => {
  resetScreenState();
  scriptedLocation.reset();
  scriptedLocation.answer('getCurrentPosition', { latitude: 52.5, longitude: 13.25 });
  useSafetyMapStore.setState({ reports: [], pendingConfirmations: [], reportOrigins: [], userLocation: null });
  // Four fixed bytes come back whatever length is asked for, so whatever the form derives from
  // them is the same in each run.
  jest.spyOn(safetyMapServices, 'randomBytes').mockImplementation(() => Uint8Array.from([0, 0, 0, 0]));
});
// Undoes the spies, so a changed locationAvailable or a silenced console.error does not reach the
// next test.
afterEach(() => jest.restoreAllMocks());

describe('report incident form', () => {
  it('offers eleven types without "Communication", shows the true position and discloses the sender hash', async () => {
    useMessaging(async () => ({ status: 'sent' }));
    await renderForm();
    const labels = ['Checkpoint', 'Violence', 'Safe Zone', 'Medical', 'Food', 'Water', 'Shelter', 'Danger', 'Military', 'Police', 'Protest'];
    // The pattern wants a space and the label at the end of the text. "Danger" is found twice
    // because it names both a report type and a severity; the other labels appear once.
    for (const label of labels) expect(screen.getAllByText(new RegExp(` ${label}$`))).toHaveLength(label === 'Danger' ? 2 : 1);
    expect(screen.queryByText(/Communication/)).toBeNull();
    expect(screen.getByText('📍 52.50000, 13.25000')).toBeTruthy();
    for (const line of PRIVACY_LINES) expect(screen.getByText(line)).toBeTruthy();
    // The position is already there, so the missing type alone keeps the button disabled; choosing
    // Water enables it.
    expect(isDisabled()).toBe(true);
    await press(screen.getByText('💧 Water'));
    expect(isDisabled()).toBe(false);
  });

  // Permission is refused in both rows and only locationAvailable differs, which decides the
  // warning. A type is chosen first, so the missing position is what blocks submitting.
  it.each([
    ['on the phone', true, LOCATION_WARNING],
    ['in the browser build', false, BROWSER_LOCATION_WARNING],
  ])('without a position %s it says why and cannot submit', async (_label, available, warning) => {
    useMessaging(async () => ({ status: 'sent' }));
    jest.spyOn(safetyMapServices, 'locationAvailable').mockReturnValue(available);
    scriptedLocation.answer('requestForegroundPermission', false);
    await renderForm();
    await press(screen.getByText('💧 Water'));
    expect(screen.getByText(warning)).toBeTruthy();
    expect(isDisabled()).toBe(true);
  });

  it.each<[string, Send | 'unavailable', string]>([
    ['sent', async () => ({ status: 'sent' }), SUBMITTED_TEXTS.sent],
    ['queued', async () => ({ status: 'queued' }), SUBMITTED_TEXTS.queued],
    ['refused', async () => ({ status: 'refused', reason: 'no key' }), SUBMITTED_TEXTS.notSent],
    ['unavailable', 'unavailable', SUBMITTED_TEXTS.notSent],
  ])('a send that is %s is said so; the report is stored and the form ready again', async (label, send, text) => {
    const sent = useMessaging(send);
    // Silences the expected log and counts it: one error when messaging throws, none when a send
    // merely resolves as refused.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderForm();
    await press(screen.getByText('🏥 Medical'));
    await press(screen.getByText('🔴 Danger'));
    // Three spaces count as no description. The `in` check below demands that the key be absent,
    // which a key holding undefined would fail.
    await typeText(screen.getByTestId('report-description'), '   ');
    await press(submitButton());
    expect(lastAlert()).toMatchObject({ title: 'Report Submitted', message: text });
    // The report is in the store in all four cases, so storing it does not depend on the send
    // succeeding.
    const [report] = useSafetyMapStore.getState().reports;
    expect(report).toMatchObject({ type: 'medical', severity: 3, location: { latitude: 52.5, longitude: 13.25 } });
    expect('description' in report).toBe(false);
    expect(sent).toHaveLength(label === 'unavailable' ? 0 : 1);
    expect(errors).toHaveBeenCalledTimes(label === 'unavailable' ? 1 : 0);
    expect(isDisabled()).toBe(false);
    await pressAlertButton('OK');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // 5000 typed characters are cut to 4096. As "y" is one byte in UTF-8, this case does not tell a
  // limit in characters from one in bytes.
  it('keeps the description within the body limit as it is typed', async () => {
    useMessaging(async () => ({ status: 'sent' }));
    await renderForm();
    await typeText(screen.getByTestId('report-description'), 'y'.repeat(5000));
    expect(screen.getByTestId('report-description').props.value).toHaveLength(4096);
  });
});
