/*
 * Renders the whole offline-mode screen against the real stores, with the device services and the
 * router replaced by mocks. Tests put state into the stores, fire events at elements found by
 * testID or text, and then check the drawn rows, the recorded alerts and the service calls. Since
 * the mocks do not write to the stores, a switch stays where it is until a test changes the store
 * itself. Store state is shared by the tests, so the setup before each one has to put it back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useGatewayStore, type GatewayState } from '../../../hooks/useGatewayStore';
import { useMeshStore, type MeshPeer } from '../../../hooks/useMeshStore';
import { DEFAULT_RELAY_STATS, useRelayStore, type RelayStats } from '../../../hooks/useRelayStore';
import { alerts, lastAlert, mockRouter, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { MeshScreen } from '../MeshScreen';
import {
  BLUETOOTH_UNAVAILABLE,
  BLUETOOTH_UNAVAILABLE_STATUS,
  BLUETOOTH_UNAVAILABLE_TITLE,
  CHANGE_FAILED,
  ENABLE_MESSAGE,
  ENABLE_REFUSED,
} from '../meshSwitch';
import { parseMeshFileEnvelope } from '../meshFileEnvelope';

// Jest hoists jest.mock calls above the imports, so the factory fetches the shared mock with
// require instead of using an imported name.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);
// The clock is fixed at 1_700_000_000_123, the value the export test expects as exportedAt. The
// other functions get their answers before each test.
jest.mock('../meshServices', () => ({
  meshServices: {
    enableMesh: jest.fn(),
    disableMesh: jest.fn(),
    setGuardianNodeModeEnabled: jest.fn(),
    shareText: jest.fn(),
    now: jest.fn(() => 1_700_000_000_123),
    bluetoothAvailable: jest.fn(() => true),
  },
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { meshServices } = require('../meshServices') as {
  /**
   * Typed as plain mocks so that tests can reprogram them. `now` is not listed because it keeps
   * its fixed answer.
   */
  meshServices: Record<'enableMesh' | 'disableMesh' | 'setGuardianNodeModeEnabled' | 'shareText' | 'bluetoothAvailable', jest.Mock>;
};

/**
 * Taken while the module loads, before a test has changed anything. The snapshots hold the stores'
 * actions as well as their data, which makes a full replacement possible later.
 */
const initialMesh = useMeshStore.getState();
const initialGateway = useGatewayStore.getState();

/**
 * `extra` is spread last, so it can override the defaults, such as bundlesPending: 3 in place of
 * 0.
 */
const peer = (id: string, rssi: number, extra: Partial<MeshPeer> = {}): MeshPeer => ({ id, rssi, lastSeen: 1, bundlesPending: 0, ...extra });

beforeEach(() => {
  resetScreenState();
  // The second argument replaces the state instead of merging into it, so a key set by one test
  // does not reach the next.
  useMeshStore.setState(initialMesh, true);
  useGatewayStore.setState(initialGateway, true);
  useRelayStore.setState({ isEnabled: false });
  // setStats is a const declared further down. That works because this callback runs only after
  // the whole module has been evaluated.
  setStats({});
  // Every test starts with services that succeed and with Bluetooth available; a test about a
  // failure overrides just the one mock it needs.
  meshServices.enableMesh.mockResolvedValue(true);
  meshServices.disableMesh.mockResolvedValue(undefined);
  meshServices.setGuardianNodeModeEnabled.mockResolvedValue(undefined);
  meshServices.shareText.mockResolvedValue(undefined);
  meshServices.bluetoothAvailable.mockReturnValue(true);
  // Keeps expected failures out of the test output. The spy on console.error is also what the
  // failed share is checked against.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Builds on the defaults and not on the current statistics, so a second call drops what the first
 * one set. The guardian test therefore repeats guardianHostingModeEnabled in both calls.
 */
const setStats = (stats: Partial<RelayStats>) => useRelayStore.setState({ stats: { ...DEFAULT_RELAY_STATS, ...stats } });
/**
 * Relies on the default testID of InfoRow. getByTestId throws when there is no such row, so tests
 * for an absent row use queryByTestId instead.
 */
const row = (label: string) => screen.getByTestId(`row-${label}`);

describe('mesh switch', () => {
  it('asks before switching on; Cancel does nothing', async () => {
    await renderScreen(<MeshScreen />);
    fireEvent(screen.getByTestId('mesh-switch'), 'valueChange', true);
    expect(lastAlert()).toMatchObject({ title: 'Enable Mesh Network', message: ENABLE_MESSAGE });
    expect(lastAlert()!.buttons!.map((b) => b.text)).toEqual(['Cancel', 'Enable']);
    // Pressing a button of the recorded alert stands in for the user's answer; the service must
    // stay untouched until that answer is "Enable".
    await pressAlertButton('Cancel');
    expect(meshServices.enableMesh).not.toHaveBeenCalled();
  });

  // The third column is the alert text expected after the attempt, with null for success. On
  // success the list of alerts holds one entry, the question itself.
  it.each([
    ['Bluetooth could be used', () => Promise.resolve(true), null],
    ['Bluetooth cannot be used', () => Promise.resolve(false), ENABLE_REFUSED],
    ['a later step failed', () => Promise.reject(new Error('BLE peripheral unavailable')), CHANGE_FAILED],
  ])('on "Enable" when %s', async (_label, answer, errorText) => {
    // The table holds functions and not promises, so the rejected one comes into being only when
    // the screen calls the service and can handle it.
    meshServices.enableMesh.mockImplementation(answer);
    await renderScreen(<MeshScreen />);
    fireEvent(screen.getByTestId('mesh-switch'), 'valueChange', true);
    await pressAlertButton('Enable');
    expect(meshServices.enableMesh).toHaveBeenCalledTimes(1);
    if (errorText) expect(lastAlert()).toMatchObject({ title: 'Bluetooth Error', message: errorText });
    else expect(alerts).toHaveLength(1);
    // The switch only follows the store, which nothing here changed.
    expect(screen.getByTestId('mesh-switch').props.value).toBe(false);
  });

  it('without Bluetooth (the browser build) says so before any battery warning and offers nothing to switch on', async () => {
    meshServices.bluetoothAvailable.mockReturnValue(false);
    await renderScreen(<MeshScreen />);
    expect(screen.getByTestId('mesh-status')).toHaveTextContent(`● ${BLUETOOTH_UNAVAILABLE_STATUS}`);
    expect(screen.getByTestId('mesh-switch').props.disabled).toBe(true);
    expect(screen.getByText(BLUETOOTH_UNAVAILABLE)).toBeTruthy();
    // The event is sent although the switch is disabled, to reach the handler's own check. A
    // single alert title proves that the enable question did not follow.
    fireEvent(screen.getByTestId('mesh-switch'), 'valueChange', true);
    expect(alerts.map((a) => a.title)).toEqual([BLUETOOTH_UNAVAILABLE_TITLE]);
    expect(meshServices.enableMesh).not.toHaveBeenCalled();
  });

  it('switches off at once without asking, also when relay mode set the store on', async () => {
    // Puts the store into the state relay mode leaves behind, without a call to enableMesh.
    useMeshStore.getState().setEnabled(true);
    useMeshStore.getState().setStatus('relaying');
    await renderScreen(<MeshScreen />);
    expect(screen.getByTestId('mesh-switch').props.value).toBe(true);
    expect(screen.getByTestId('mesh-status')).toHaveTextContent('● Relaying');
    expect(screen.getByTestId('mesh-status')).toHaveStyle({ color: '#4fc3f7' });
    // Rejects a single call only; later calls would get the resolved answer from the setup again.
    meshServices.disableMesh.mockRejectedValueOnce(new Error('stop failed'));
    // The handler does not return its promise, so the async act is what lets the rejection settle
    // before the alert is checked.
    await act(async () => fireEvent(screen.getByTestId('mesh-switch'), 'valueChange', false));
    expect(meshServices.disableMesh).toHaveBeenCalledTimes(1);
    expect(lastAlert()).toMatchObject({ title: 'Bluetooth Error', message: CHANGE_FAILED });
  });
});

describe('status and topology', () => {
  it('shows counters, the transport hop limit and the full relay mode', async () => {
    // The bundles need nothing but ids because the card shows only their number. One peer and an
    // enabled mesh are both required for the hop limit to appear instead of 0.
    useMeshStore.setState({ pendingBundles: [{ id: 'a' }, { id: 'b' }], totalRelayed: 4, peers: [peer('d1', -50)], enabled: true });
    useRelayStore.setState({ isEnabled: true });
    await renderScreen(<MeshScreen />);
    expect(row('Nearby Peers')).toHaveTextContent('1');
    expect(row('Pending Bundles')).toHaveTextContent('2');
    expect(row('Total Relayed')).toHaveTextContent('4');
    expect(row('Relay Mode')).toHaveTextContent('📡 Full Relay');
    expect(row('Relay Mode')).toHaveStyle({ color: '#4caf50' });
    expect(row('Last Sync')).toHaveTextContent('Never');
    // The 6 is the store's initial meshHops, which this test does not set, so changing that
    // default breaks this line.
    expect(row('Mesh Hops')).toHaveTextContent('6');
    expect(screen.queryByText('Low battery — receiving messages but not relaying to save power')).toBeNull();
  });

  it('shows relay off as off, and no hops without a device in reach', async () => {
    // Statistics left over from the last time relay mode ran.
    setStats({ isLeafNode: true });
    await renderScreen(<MeshScreen />);
    expect(row('Relay Mode')).toHaveTextContent('Off');
    expect(screen.queryByText('Low battery — receiving messages but not relaying to save power')).toBeNull();
    // No peer is set here, so the row gives 0 in place of the limit of 6 seen in the test above.
    expect(row('Mesh Hops')).toHaveTextContent('0');
  });

  it('shows a leaf node with its hint, and the last sync as a time of day', async () => {
    useRelayStore.setState({ isEnabled: true });
    setStats({ isLeafNode: true });
    // Months count from zero, so 5 is June. The expected text comes from toLocaleTimeString on the
    // same instant, which keeps the test independent of the machine's locale and time zone.
    const lastSync = new Date(2026, 5, 1, 14, 5, 9).getTime();
    useMeshStore.setState({ lastSync });
    await renderScreen(<MeshScreen />);
    expect(row('Relay Mode')).toHaveTextContent('🔋 Leaf Node');
    expect(row('Relay Mode')).toHaveStyle({ color: '#ff9800' });
    expect(screen.getByText('Low battery — receiving messages but not relaying to save power')).toBeTruthy();
    expect(row('Last Sync')).toHaveTextContent(new Date(lastSync).toLocaleTimeString());
  });

  it('draws the graph only while on, and lists every peer either way', async () => {
    // The strengths sit at the edges of the bands: -59 is still strong, -60 is already medium and
    // -80 is already weak. Only the first peer has a name, hence two "Unknown Device" entries.
    const peers = [peer('aaaaaaaaaaaaaaaaaaaa', -59, { name: 'Halvane-1' }), peer('bbbbbbbbbbbbbbbbbbbb', -60), peer('cccccccccccccccccccc', -80, { bundlesPending: 3 })];
    useMeshStore.setState({ peers });
    await renderScreen(<MeshScreen />);
    expect(screen.queryByTestId('network-graph')).toBeNull();
    expect(screen.getAllByText('Unknown Device')).toHaveLength(2);
    expect(within(screen.getByTestId('peer-aaaaaaaaaaaaaaaaaaaa')).getByText('📶 Strong')).toBeTruthy();
    expect(within(screen.getByTestId('peer-bbbbbbbbbbbbbbbbbbbb')).getByText('📶 Medium')).toBeTruthy();
    const weak = within(screen.getByTestId('peer-cccccccccccccccccccc'));
    expect(weak.getByText('📶 Weak')).toBeTruthy();
    expect(weak.getByText('📦 3')).toBeTruthy();
    expect(weak.getByText('cccccccccccccccc...')).toBeTruthy();
    // A peer with no pending bundles has no bundle line at all, not one reading 0.
    expect(within(screen.getByTestId('peer-aaaaaaaaaaaaaaaaaaaa')).queryByText(/📦/)).toBeNull();

    // Only the flag changes and the peers stay, so the graph's appearance is due to `enabled`
    // alone.
    act(() => useMeshStore.getState().setEnabled(true));
    expect(screen.getByTestId('graph-aaaaaaaaaaaaaaaaaaaa')).toHaveTextContent('  ├── Halvane-1 (-59dBm)');
    expect(screen.getByTestId('graph-aaaaaaaaaaaaaaaaaaaa')).toHaveStyle({ color: '#4caf50' });
    // The graph falls back to 12 characters of the id, while the list above shows 16 and adds
    // dots.
    expect(screen.getByTestId('graph-bbbbbbbbbbbbbbbbbbbb')).toHaveTextContent('  ├── bbbbbbbbbbbb (-60dBm)');
    expect(screen.getByTestId('graph-bbbbbbbbbbbbbbbbbbbb')).toHaveStyle({ color: '#ffb74d' });
    expect(screen.getByTestId('graph-cccccccccccccccccccc')).toHaveStyle({ color: '#ef5350' });
  });

  it.each([
    [false, 'Enable mesh to discover peers'],
    [true, 'Scanning for nearby devices...'],
  ])('with no peers and the mesh on=%s reads "%s"', async (enabled, text) => {
    // Peers stay empty from the setup, so only the flag decides between the two texts.
    useMeshStore.setState({ enabled });
    await renderScreen(<MeshScreen />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('guardian node switch', () => {
  it('asks the messaging service and moves only when the relay reports the mode', async () => {
    await renderScreen(<MeshScreen />);
    expect(screen.queryByTestId('row-Guardian Network Link')).toBeNull();
    await act(async () => fireEvent(screen.getByTestId('guardian-switch'), 'valueChange', true));
    expect(meshServices.setGuardianNodeModeEnabled).toHaveBeenCalledWith(true);
    // The mocked service resolves without writing to the relay store, so the switch must still be
    // off here. A switch that followed the tap would fail this line.
    expect(screen.getByTestId('guardian-switch').props.value).toBe(false);

    // Plays the part of the relay's report. Hosting without a link comes first, so that both texts
    // of the link row are seen.
    act(() => setStats({ guardianHostingModeEnabled: true, guardianRelayEnabled: false }));
    expect(screen.getByTestId('guardian-switch').props.value).toBe(true);
    expect(row('Guardian Network Link')).toHaveTextContent('Disconnected');
    expect(row('Guardian Network Link')).toHaveStyle({ color: '#ffb300' });
    act(() => setStats({ guardianHostingModeEnabled: true, guardianRelayEnabled: true }));
    expect(row('Guardian Network Link')).toHaveTextContent('Connected');
  });

  it('shows nothing when the messaging service fails', async () => {
    // The rejection must end in the handler's console warning; an empty list of alerts shows that
    // the user is told nothing.
    meshServices.setGuardianNodeModeEnabled.mockRejectedValue(new Error('no session'));
    await renderScreen(<MeshScreen />);
    await act(async () => fireEvent(screen.getByTestId('guardian-switch'), 'valueChange', true));
    expect(alerts).toEqual([]);
  });
});

describe('gateways', () => {
  // Merges into the store, so fields a test does not name keep their initial values.
  const seed = (state: Partial<GatewayState>) => useGatewayStore.setState(state);

  it('says no hardware is configured until the gateway service has started', async () => {
    await renderScreen(<MeshScreen />);
    expect(screen.getByText(/^No gateway hardware configured\./)).toBeTruthy();
    expect(screen.queryByTestId('row-Active Gateway')).toBeNull();
  });

  // A connected record with no signal, spread into the seeded states so that each test names only
  // what matters to it. `as const` keeps the provider as a literal type instead of widening it to
  // string.
  const SAT = {
    connected: true,
    signalStrength: 0,
    provider: 'iridium' as const,
    pendingMessages: 0,
    bytesTransmitted: 0,
    bytesReceived: 0,
    errors: 0,
  };

  it('shows each gateway record, the active one and the last error', async () => {
    // The three gateways differ on purpose: the satellite is active, the radio is disconnected and
    // the bridges are healthy. The radio still gets its signal row, so that row does not depend on
    // the connection.
    seed({
      initialized: true,
      lastError: '[radio] port closed',
      status: {
        available: ['satellite', 'diaspora'],
        active: 'satellite',
        satellite: { ...SAT, signalStrength: 5, pendingMessages: 2 },
        radio: { connected: false, mode: 'lora', frequency: 868.1, rssi: -97, snr: 4.5, pendingMessages: 0, bytesTransmitted: 0, bytesReceived: 0, errors: 0 },
        diaspora: { connectedBridges: 1, knownBridges: 3, pendingMessages: 7, bytesRelayed: 0, healthy: true },
      },
    });
    await renderScreen(<MeshScreen />);
    expect(row('Status')).toHaveTextContent('Available');
    expect(row('Status')).toHaveStyle({ color: '#4caf50' });
    expect(row('Active Gateway')).toHaveTextContent('Satellite');
    expect(row('Available')).toHaveTextContent('Satellite, Diaspora');
    expect(row('Satellite Signal')).toHaveTextContent('▮▮▮▮▮ iridium');
    expect(row('Satellite Signal')).toHaveStyle({ color: '#4caf50' });
    expect(row('Sat Pending')).toHaveTextContent('2');
    expect(row('Radio')).toHaveTextContent('Disconnected (lora)');
    expect(row('Radio')).toHaveStyle({ color: '#ef5350' });
    expect(row('Radio Signal')).toHaveTextContent('-97 dBm / SNR 4.5');
    // Connected bridges come before known ones: 1 of 3.
    expect(row('Diaspora Bridges')).toHaveTextContent('1/3');
    expect(row('Bridge Pending')).toHaveTextContent('7');
    expect(screen.getByTestId('gateway-error')).toHaveTextContent('[radio] port closed');
  });

  // Each step of strength fills one of five bars, so 3 gives three filled and two empty. The
  // colours go from red at 0 through amber at 1 to green at 3.
  it.each([
    [0, '▯▯▯▯▯ globalstar', '#ef5350'],
    [1, '▮▯▯▯▯ globalstar', '#ffb300'],
    [3, '▮▮▮▯▯ globalstar', '#4caf50'],
  ])('a satellite strength of %i reads "%s"', async (signalStrength, text, color) => {
    // The satellite record says connected, yet `available` is empty and `active` is null. The rows
    // must follow those two fields and read "No Gateways" and "None".
    seed({ initialized: true, status: { available: [], active: null, satellite: { ...SAT, provider: 'globalstar', signalStrength } } });
    await renderScreen(<MeshScreen />);
    expect(row('Satellite Signal')).toHaveTextContent(text);
    expect(row('Satellite Signal')).toHaveStyle({ color });
    expect(row('Status')).toHaveTextContent('No Gateways');
    expect(row('Active Gateway')).toHaveTextContent('None');
    expect(row('Available')).toHaveTextContent('None');
  });
});

describe('manual transfer', () => {
  it('opens the QR screen, and keeps Export disabled without pending bundles, saying why', async () => {
    await renderScreen(<MeshScreen />);
    fireEvent.press(screen.getByText('QR Transfer'));
    expect(mockRouter.push).toHaveBeenCalledWith('/mesh/qr');
    // The button is disabled at zero bundles, so this press must not reach the share service.
    fireEvent.press(screen.getByText('Export File'));
    expect(meshServices.shareText).not.toHaveBeenCalled();
    expect(screen.getByTestId('export-hint')).toHaveTextContent('There are no pending bundles to export.');
    // A bundle that arrives while the screen is open must remove the hint without a new render
    // call.
    act(() => useMeshStore.setState({ pendingBundles: [{ id: 'b1' }] }));
    expect(screen.queryByTestId('export-hint')).toBeNull();
  });

  it('shares the export text with the entries as they stand, which the scanner reads back', async () => {
    // The nested `extra` field shows that entries travel whole and are not cut down to known
    // fields.
    const entries = [{ id: 'b1', data: 'x', extra: { n: 1 } }, { id: 'b2' }];
    useMeshStore.setState({ pendingBundles: entries });
    await renderScreen(<MeshScreen />);
    // exportBundles is started without being awaited by the button, so the async act gives it time
    // to reach the share call.
    await act(async () => fireEvent.press(screen.getByText('Export File')));
    // Compared as an exact string, so the prefix, the order of the keys and the fixed clock value
    // all count. Reordering the fields of the envelope would fail here even though it parses the
    // same.
    expect(meshServices.shareText).toHaveBeenCalledWith(
      'QVFILE1:{"v":1,"type":"mesh-bundle-export","exportedAt":1700000000123,"bundles":[{"id":"b1","data":"x","extra":{"n":1}},{"id":"b2"}]}',
    );
    expect(parseMeshFileEnvelope(meshServices.shareText.mock.calls[0][0], 0)?.bundles).toEqual(entries);
  });

  it('reports a share that failed', async () => {
    // One bundle is needed to enable the button; without it the press would not get as far as the
    // failing share.
    useMeshStore.setState({ pendingBundles: [{ id: 'b1' }] });
    meshServices.shareText.mockRejectedValue(new Error('no share sheet'));
    await renderScreen(<MeshScreen />);
    await act(async () => fireEvent.press(screen.getByText('Export File')));
    expect(console.error).toHaveBeenCalledWith('[Mesh] Failed to export bundles', expect.any(Error));
    expect(lastAlert()).toMatchObject({ title: 'Export failed', message: 'Unable to export bundles. Try again.' });
  });
});
