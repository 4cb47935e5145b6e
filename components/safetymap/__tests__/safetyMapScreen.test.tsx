import { act, fireEvent, screen } from '@testing-library/react-native';
import { useContactsStore, type Contact } from '../../../hooks/useContactsStore';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useSafetyMapStore } from '../../../hooks/useSafetyMapStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import type { ChannelMessage } from '../../../hooks/useChannelsStore';
import {
  createReport,
  createReportConfirmation,
  encodeSafetyReport,
  ReportType,
  type SafetyReport,
} from '../../../packages/safetymap';
import { scriptedLocation } from '../../../platform/location';
import { safeHexToBytes } from '../../../sdk/crypto';
import { OWN, lastAlert, makeIdentity, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { SafetyMapScreenContent } from '../SafetyMapScreen';
import { safetyMapServices } from '../safetyMapServices';

jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * Keeps the subscribed handlers in a real set, so a test can see that leaving the screen
 * unsubscribed, and keeps sent contents for inspection.
 */
function fakeMessaging() {
  const handlers = new Set<(message: ChannelMessage) => void>();
  const sent: string[] = [];
  return {
    sent,
    handlers,
    joinChannel: jest.fn(),
    onChannelMessage: jest.fn((handler: (message: ChannelMessage) => void) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    }),
    sendChannelMessage: jest.fn(async (_id: string, content: string) => {
      sent.push(content);
      return { status: 'sent' as const };
    }),
    // Calls the handlers synchronously, so a delivery that changes the store has to be wrapped in
    // act.
    deliver(content: string) {
      for (const handler of handlers) handler({ id: 'm1', channelId: 'safety-map', from: 'peer', content, timestamp: 0 });
    },
  };
}

/**
 * Three signers suffice for the verified case below, while two of them plus the user do not.
 */
const corroborators = [makeIdentity(), makeIdentity(), makeIdentity()];
/**
 * Gives the contact the signer's actual public key in both key fields, so signatures made by the
 * same identity can be matched to the contact.
 */
const asContact = (who: ReturnType<typeof makeIdentity>): Contact => ({
  id: who.identityHash,
  identityHash: who.identityHash,
  publicKey: who.publicKey,
  displayName: who.identityHash.slice(0, 6),
  trustLevel: 1,
  addedAt: 0,
  mapCorroboratorPublicKey: who.publicKey,
});

/**
 * Longitude is fixed at 13, so distance varies with latitude alone. Descriptions end in "report",
 * which keeps them from matching the title patterns that look for "Water" or "Food" at the end.
 */
function report(type: ReportType, latitude: number, signers: ReturnType<typeof makeIdentity>[] = []): SafetyReport {
  const made = createReport(type, { latitude, longitude: 13 }, 2, `${type} report`);
  // Each signature is made over the bare report; the attestations are attached to a copy
  // afterwards.
  const attestations = signers.map((s) => createReportConfirmation(made, safeHexToBytes(s.privateKey)));
  return { ...made, attestations };
}

let messaging: ReturnType<typeof fakeMessaging>;
let intervals: { ms: number; cleared: boolean }[];

beforeEach(() => {
  resetScreenState();
  scriptedLocation.reset();
  useSafetyMapStore.setState({ reports: [], pendingConfirmations: [], reportOrigins: [], userLocation: null });
  // The confirmation flow asks the identity store for the key, so this lets signing succeed as the
  // test's own user.
  useIdentityStore.setState({ getPrivateKey: async () => OWN.privateKey });
  messaging = fakeMessaging();
  intervals = [];
  // The closure reads the variable on each call and so returns the fake created for the current
  // test.
  jest.spyOn(safetyMapServices, 'messaging').mockImplementation(() => messaging as never);
  jest.replaceProperty(safetyMapServices, 'timers', {
    // The handle is the entry's index: push returns the new length, so the first timer gets 1 - 1
    // = 0 and clearing 0 marks intervals[0]. The callback is never run, so no prune fires on its
    // own here.
    setInterval: (_run: () => void, ms: number) => intervals.push({ ms, cleared: false }) - 1,
    clearInterval: (handle: unknown) => {
      intervals[handle as number].cleared = true;
    },
  });
});
afterEach(() => jest.restoreAllMocks());

describe('safety map', () => {
  // The farther-north report is put first and must stay first, since without a position no sorting
  // takes place.
  it('without a position lists the reports in store order, without distances', async () => {
    scriptedLocation.answer('requestForegroundPermission', false);
    const far = report(ReportType.Water, 50);
    const near = report(ReportType.Food, 10);
    useSafetyMapStore.setState({ reports: [far, near] });
    await renderScreen(<SafetyMapScreenContent />);
    expect(screen.getByText('Location unavailable')).toBeTruthy();
    expect(screen.getByText('Nearby Reports (2)')).toBeTruthy();
    const titles = screen.getAllByText(/ (Water|Food)$/).map((node) => node.props.children);
    expect(titles).toEqual(['💧 Water', '🍞 Food']);
    expect(screen.queryByText(/^📍 /)).toBeNull();
    expect(screen.getAllByText('⏱ Just now')).toHaveLength(2);
  });

  it('with a position sorts nearest first and tells verified reports from counted ones', async () => {
    // Water lies 0.1 degrees away and is stored first, Food 0.01 degrees, so the expected order is
    // the reverse of the store's and proves the sort.
    scriptedLocation.answer('getCurrentPosition', { latitude: 10, longitude: 13 });
    useContactsStore.setState({ contacts: corroborators.map(asContact) });
    const verified = report(ReportType.Water, 10.1, corroborators);
    // Two corroborators and the user: three signatures, yet the user's own never verifies.
    const counted = report(ReportType.Food, 10.01, [corroborators[0], corroborators[1], OWN]);
    useSafetyMapStore.setState({ reports: [verified, counted] });
    await renderScreen(<SafetyMapScreenContent />);
    expect(screen.getByText('10.0000, 13.0000')).toBeTruthy();
    expect(screen.getByText('Location active • 2 reports nearby')).toBeTruthy();
    const titles = screen.getAllByText(/ (Water|Food)$/).map((node) => node.props.children);
    expect(titles).toEqual(['🍞 Food', '💧 Water']);
    // One degree of latitude is about 111 km, so 0.01 degrees is about 1.11 km, shown as 1.1km.
    expect(screen.getByText('📍 1.1km')).toBeTruthy();
    // The count includes the user's own signature, although that signature does not help to verify
    // the report.
    expect(screen.getByText('3 signed confirmations')).toBeTruthy();
    expect(screen.getAllByText('✓ Verified by trusted contacts')).toHaveLength(1);
    // The user signed only the Food report, so that card offers sharing again while the Water card
    // offers a first confirmation.
    expect(screen.getByText('Share Confirmation Again')).toBeTruthy();
    expect(screen.getByText('Confirm This Report')).toBeTruthy();
  });

  it('takes in channel reports while shown, and ends its listener and prune timer when it goes away', async () => {
    const view = await renderScreen(<SafetyMapScreenContent />);
    expect(screen.getByText('No reports in your area.')).toBeTruthy();
    expect(messaging.joinChannel).toHaveBeenCalledWith('safety-map');
    const incoming = report(ReportType.Shelter, 10);
    // Sends the report in its encoded channel form, so decoding and storing are exercised as well
    // as the display.
    await act(async () => messaging.deliver(JSON.stringify({ type: 'safety-map-report', report: encodeSafetyReport(incoming) })));
    expect(screen.getByText('Nearby Reports (1)')).toBeTruthy();
    // Exactly one timer is expected, at one minute; a second start of the showing would add an
    // entry.
    expect(intervals).toEqual([{ ms: 60000, cleared: false }]);
    view.unmount();
    expect(messaging.handlers.size).toBe(0);
    expect(intervals[0].cleared).toBe(true);
  });

  // The press only opens the dialog; sending happens on accepting it. The new button text and the
  // singular "1 signed confirmation" show that the signature was also stored locally.
  it('signs and shares a confirmation, and offers to share it again', async () => {
    useSafetyMapStore.setState({ reports: [report(ReportType.Medical, 10)] });
    await renderScreen(<SafetyMapScreenContent />);
    fireEvent.press(screen.getByText('Confirm This Report'));
    expect(lastAlert()?.title).toBe('Publish Witness Confirmation');
    await pressAlertButton('Sign and Share');
    expect(messaging.sent).toHaveLength(1);
    expect(JSON.parse(messaging.sent[0])).toMatchObject({ type: 'safety-map-confirm', confirmerId: OWN.identityHash });
    expect(screen.getByText('Share Confirmation Again')).toBeTruthy();
    expect(screen.getByText('1 signed confirmation')).toBeTruthy();
  });

  it('a lock and unlock between the press and "Sign and Share" ends in "Confirmation Unavailable", sending nothing', async () => {
    useSafetyMapStore.setState({ reports: [report(ReportType.Medical, 10)] });
    await renderScreen(<SafetyMapScreenContent />);
    fireEvent.press(screen.getByText('Confirm This Report'));
    // The session is open again before the dialog is accepted, so a check for being logged in
    // would pass. What differs is the master key, now another array object than at the press, and
    // that must be enough to stop the flow.
    await act(async () => {
      useSessionStore.setState({ masterKey: null, isLoggedIn: false });
      useSessionStore.setState({ masterKey: new Uint8Array(32).fill(7), isLoggedIn: true });
    });
    await pressAlertButton('Sign and Share');
    expect(lastAlert()).toMatchObject({
      title: 'Confirmation Unavailable',
      message: 'The confirmation could not be shared. Unlock the app if needed, then try sharing it again.',
    });
    expect(messaging.sent).toEqual([]);
    // The report must stay unsigned in the store too, not merely unsent.
    expect(useSafetyMapStore.getState().reports[0].attestations).toEqual([]);
  });
});
