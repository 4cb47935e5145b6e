/*
 * Renders the connection screen with the real stores and a mocked service layer, then checks what
 * is drawn and which service calls the switches make. The setup before each test returns stores
 * and mock answers to known values, and a test changes just the fields or promises it needs before
 * rendering. The mocked services touch no store, so a test that wants a switch to move writes the
 * store itself. That keeps the screen's own behaviour apart from the services'. Alerts are read
 * back through the shared render helper, and the nearby devices card is tested here as part of the
 * rendered screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useAppHostStore } from '../../../hooks/useAppHostStore';
import { useBLEStore } from '../../../hooks/useBLEStore';
import { useMeshStore, type MeshPeer } from '../../../hooks/useMeshStore';
import { useNetworkStore } from '../../../hooks/useNetworkStore';
import { useRelayStore } from '../../../hooks/useRelayStore';
import { alerts, lastAlert, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { BLUETOOTH_UNAVAILABLE, CHANGE_FAILED, ENABLE_REFUSED } from '../../mesh/meshSwitch';
import { NetworkScreen } from '../NetworkScreen';

// Jest lifts jest.mock calls above the imports, so the factory cannot use an imported binding and
// has to require the helper itself.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);
// Replaces the whole service module, so no real mesh, relay or hosting code runs. A bare jest.fn()
// returns undefined; the promises the screen relies on are supplied before each test.
jest.mock('../../mesh/meshServices', () => ({
  meshServices: {
    enableMesh: jest.fn(),
    disableMesh: jest.fn(),
    enableRelay: jest.fn(),
    disableRelay: jest.fn(),
    enableAppHost: jest.fn(),
    disableAppHost: jest.fn(),
    bluetoothAvailable: jest.fn(() => true),
  },
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { meshServices } = require('../../mesh/meshServices') as { meshServices: Record<string, jest.Mock> };

/**
 * Taken while the module loads, before any test has written to the store, so it holds the
 * untouched data together with the store's actions.
 */
const initialMesh = useMeshStore.getState();
/**
 * Only the id varies, because these tests use mesh peers for their number; the other fields just
 * satisfy the type.
 */
const peer = (id: string): MeshPeer => ({ id, rssi: -50, lastSeen: 1, bundlesPending: 0 });

beforeEach(() => {
  resetScreenState();
  // The second argument makes this a full replacement instead of a merge, so nothing an earlier
  // test wrote survives. It works because the snapshot includes setEnabled and setStatus, which
  // the relay switch calls.
  useMeshStore.setState(initialMesh, true);
  useBLEStore.setState({ enabled: false, scanning: false });
  useRelayStore.setState({ isEnabled: false });
  useAppHostStore.setState({ isHosting: false, downloadError: null });
  meshServices.enableMesh.mockResolvedValue(true);
  meshServices.disableMesh.mockResolvedValue(undefined);
  // The relay mocks must answer with promises: setRelayMode chains a catch onto the result, and
  // undefined would throw there.
  meshServices.enableRelay.mockResolvedValue(undefined);
  meshServices.disableRelay.mockResolvedValue(undefined);
  // Refusal is the default, so the first share test needs no setup; the test of a successful start
  // overrides it.
  meshServices.enableAppHost.mockResolvedValue(false);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  meshServices.bluetoothAvailable.mockReturnValue(true);
});

describe('status card', () => {
  // After the label the columns are signalingConnected, bleOn, the number of mesh peers and
  // isOnline, followed by the expected text, colour and icon. The second row has peers with BLE
  // off and the third has BLE on with no peers, which shows that either one alone selects the
  // nearby line.
  it.each([
    ['signaling up, whatever the mesh holds', true, false, 2, true, 'Connected to network', '#4caf50', 'wifi'],
    ['signaling down, BLE off, two mesh peers', false, false, 2, false, '2 nearby devices', '#ff9800', 'wifi-off'],
    ['signaling down, BLE on, no mesh peers', false, true, 0, false, '0 nearby devices', '#ff9800', 'wifi-off'],
    ['nothing at all', false, false, 0, false, 'Offline - enable nearby devices', '#ef5350', 'wifi-off'],
  ])('%s', async (_label, signalingConnected, bleOn, meshPeers, isOnline, text, color, icon) => {
    useNetworkStore.setState({ signalingConnected, isOnline });
    useBLEStore.setState({ enabled: bleOn });
    useMeshStore.setState({ peers: Array.from({ length: meshPeers }, (_, i) => peer(`p${i}`)) });
    await renderScreen(<NetworkScreen />);
    expect(screen.getByTestId('status-line')).toHaveTextContent(text);
    expect(screen.getByTestId('status-line')).toHaveStyle({ color });
    expect(screen.getByTestId('status-dot')).toHaveStyle({ backgroundColor: color });
    // The icon's name and colour are props of the component, not text on screen, so the tree is
    // searched for the first node that carries both the test id and a name.
    expect(screen.UNSAFE_root.findAll((n) => n.props.testID === 'status-icon' && n.props.name)[0].props).toMatchObject({ name: icon, color });
  });

  it('shows the health figures from the network and mesh stores', async () => {
    // The three figures get different values, 9, 1 and 3, so a mix-up between them would fail.
    // Signaling is down, which is why the online count is expected in the warning colour.
    useNetworkStore.setState({ totalOnline: 9, signalingConnected: false, peers: [{ peerId: 'x'.repeat(64) } as never] });
    useMeshStore.setState({ peers: [peer('a'), peer('b'), peer('c')] });
    await renderScreen(<NetworkScreen />);
    expect(screen.getByTestId('figure-Online')).toHaveTextContent('9');
    expect(screen.getByTestId('figure-Online')).toHaveStyle({ color: '#ff9800' });
    expect(screen.getByTestId('figure-Direct')).toHaveTextContent('1');
    expect(screen.getByTestId('figure-Nearby')).toHaveTextContent('3');
  });
});

describe('relay switch', () => {
  it('turns relay mode on without waiting and shows the mesh relaying; off leaves it offline', async () => {
    // This promise never settles, so the mesh store can only read 'relaying' below if the screen
    // wrote it without waiting for the service.
    meshServices.enableRelay.mockReturnValue(new Promise(() => undefined));
    await renderScreen(<NetworkScreen />);
    fireEvent(screen.getByTestId('relay-switch'), 'valueChange', true);
    expect(meshServices.enableRelay).toHaveBeenCalledTimes(1);
    expect(useMeshStore.getState()).toMatchObject({ enabled: true, status: 'relaying' });
    // The switch follows the relay store only.
    expect(screen.getByTestId('relay-switch').props.value).toBe(false);
    // Stands in for the relay service, which the mock leaves idle; act lets the subscribed screen
    // redraw before the next check.
    act(() => useRelayStore.setState({ isEnabled: true }));
    expect(screen.getByTestId('relay-switch').props.value).toBe(true);

    fireEvent(screen.getByTestId('relay-switch'), 'valueChange', false);
    expect(meshServices.disableRelay).toHaveBeenCalledTimes(1);
    expect(useMeshStore.getState()).toMatchObject({ enabled: false, status: 'offline' });
    expect(alerts).toEqual([]);
  });
});

describe('share switch', () => {
  it('says it cannot enable when no package is found, and stays off', async () => {
    await renderScreen(<NetworkScreen />);
    // The asynchronous act lets the awaited answer arrive and the alert be recorded before the
    // checks run.
    await act(async () => fireEvent(screen.getByTestId('share-switch'), 'valueChange', true));
    expect(lastAlert()).toMatchObject({ title: 'Cannot Enable', message: 'No APK bundled in this build.' });
    expect(screen.getByTestId('share-switch').props.value).toBe(false);
  });

  it('starts hosting once while an enable runs, and switches off through the service', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // The resolver is handed out so the test decides when the start ends. Until then the screen's
    // start guard stays set, and the second event below returns before it reaches the service.
    meshServices.enableAppHost.mockReturnValue(new Promise<boolean>((resolve) => (finish = resolve)));
    useAppHostStore.setState({ isHosting: false });
    await renderScreen(<NetworkScreen />);
    fireEvent(screen.getByTestId('share-switch'), 'valueChange', true);
    fireEvent(screen.getByTestId('share-switch'), 'valueChange', true);
    expect(meshServices.enableAppHost).toHaveBeenCalledTimes(1);
    // The store is written by hand because the mocked service does not do it. Resolving with true
    // must open no alert, and the switch turns on from the store value alone.
    await act(async () => {
      useAppHostStore.setState({ isHosting: true });
      finish(true);
    });
    expect(alerts).toEqual([]);
    expect(screen.getByTestId('share-switch').props.value).toBe(true);
    fireEvent(screen.getByTestId('share-switch'), 'valueChange', false);
    expect(meshServices.disableAppHost).toHaveBeenCalledTimes(1);
  });
});

describe('advanced section', () => {
  // The closed section is absent from the tree, not just hidden, so its heading cannot be found
  // before the first press or after the last one. With all flags off only the direct route reads
  // "Active".
  it('lists peers and routes on request', async () => {
    await renderScreen(<NetworkScreen />);
    expect(screen.queryByText('Message Routes')).toBeNull();
    fireEvent.press(screen.getByText('Show advanced settings'));
    expect(screen.getByText('No peers connected yet')).toBeTruthy();
    expect(screen.getByTestId('route-Direct (P2P)')).toHaveTextContent('Active');
    for (const route of ['Mesh relay', 'Nearby devices', 'Guardian relay']) expect(screen.getByTestId(`route-${route}`)).toHaveTextContent('Off');

    // The stores change while the section is open, which checks that it follows them live. The
    // peer id has 20 characters; the first 16 are kept and dots added, giving
    // "0123456789abcdef...".
    act(() => {
      useRelayStore.setState({ isEnabled: true });
      useBLEStore.setState({ enabled: true });
      useNetworkStore.setState({ signalingConnected: true, peers: [{ peerId: '0123456789abcdef0123' } as never] });
    });
    expect(screen.getByText('0123456789abcdef...')).toBeTruthy();
    for (const route of ['Mesh relay', 'Nearby devices', 'Guardian relay']) expect(screen.getByTestId(`route-${route}`)).toHaveTextContent('Active');
    fireEvent.press(screen.getByText('Hide advanced settings'));
    expect(screen.queryByText('Message Routes')).toBeNull();
  });
});

describe('without Bluetooth (the browser build)', () => {
  it('reads offline without asking for nearby devices, and the card cannot be switched on', async () => {
    meshServices.bluetoothAvailable.mockReturnValue(false);
    await renderScreen(<NetworkScreen />);
    // The anchors demand the bare word, which rules out the longer "Offline - enable nearby
    // devices" shown when Bluetooth is available.
    expect(screen.getByTestId('status-line')).toHaveTextContent(/^Offline$/);
    expect(screen.getByTestId('nearby-switch').props.disabled).toBe(true);
    expect(screen.getByText(BLUETOOTH_UNAVAILABLE)).toBeTruthy();
  });
});

describe('nearby devices card', () => {
  it('starts one operation for two changes in a row, disabled while it runs', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // Held open so the card can be observed in its busy state; finish(true) later ends the
    // operation and has to make the switch usable again.
    meshServices.enableMesh.mockReturnValue(new Promise<boolean>((resolve) => (finish = resolve)));
    await renderScreen(<NetworkScreen />);
    act(() => {
      // Both in one turn: the busy flag has not been drawn yet, only the guard holds.
      fireEvent(screen.getByTestId('nearby-switch'), 'valueChange', true);
      fireEvent(screen.getByTestId('nearby-switch'), 'valueChange', true);
    });
    expect(meshServices.enableMesh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('nearby-switch').props.disabled).toBe(true);
    await act(async () => finish(true));
    expect(screen.getByTestId('nearby-switch').props.disabled).toBe(false);
    // No question on this card.
    expect(alerts).toEqual([]);
  });

  // The answers are functions, not ready promises. A rejected promise built along with the table
  // would exist before any test handles it and could be reported as unhandled.
  it.each([
    ['answers false', () => Promise.resolve(false), ENABLE_REFUSED],
    ['fails', () => Promise.reject(new Error('peripheral missing')), CHANGE_FAILED],
  ])('when enable %s it alerts, stays off and is usable again', async (_label, answer, message) => {
    meshServices.enableMesh.mockImplementation(answer);
    await renderScreen(<NetworkScreen />);
    await act(async () => fireEvent(screen.getByTestId('nearby-switch'), 'valueChange', true));
    expect(lastAlert()).toMatchObject({ title: 'Bluetooth Error', message });
    expect(screen.getByTestId('nearby-switch').props.value).toBe(false);
    expect(screen.getByTestId('nearby-switch').props.disabled).toBe(false);
    // A second attempt after the alert shows that the guard was released after a refusal and after
    // a rejection alike: the count reaches 2 only if this call got through.
    await act(async () => fireEvent(screen.getByTestId('nearby-switch'), 'valueChange', true));
    expect(meshServices.enableMesh).toHaveBeenCalledTimes(2);
  });

  it('shows the scanning line only while on and scanning, and switches off through the service', async () => {
    // Enabled without scanning comes first, to show that being switched on is not enough for the
    // line to appear.
    useBLEStore.setState({ enabled: true, scanning: false });
    await renderScreen(<NetworkScreen />);
    expect(screen.queryByText('Looking for nearby Halvane devices...')).toBeNull();
    act(() => useBLEStore.setState({ scanning: true }));
    expect(screen.getByText('Looking for nearby Halvane devices...')).toBeTruthy();
    await act(async () => fireEvent(screen.getByTestId('nearby-switch'), 'valueChange', false));
    expect(meshServices.disableMesh).toHaveBeenCalledTimes(1);
  });
});
