/*
 * Drives the download screen through a real `DownloadFlow`, with a scripted camera for input and
 * mocked download, install and delete calls. A test opens the screen, scans a code or names a host
 * in the route, then advances fake time past the flow's waits and checks which view is shown.
 * Downloads report progress and errors through the app host store, which the screen reads beside
 * the flow's phase. The mocks and the store are shared, so their behaviour is set again before
 * each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { initialAppHostFields, useAppHostStore } from '../../../hooks/useAppHostStore';
import { scriptedCamera } from '../../../platform/camera';
import { systemClock, systemTimers } from '../../../sdk/runtime';
import { parseQRData } from '../../../services/appHost/downloadQr';
import { DISCOVERY_WAIT_MS, INSTALL_PROMPT, INVALID_QR, VERIFYING_VIEW_MS } from '../../../services/appHost/downloadFlow';
import { alerts, lastAlert, mockParams, mockRouter, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { DownloadScreen } from '../DownloadScreen';

jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * The same checksum goes into the scanned code and is returned by `verifiedStoreChecksum`, so the
 * two agree in these tests.
 */
const TRUSTED = `sha256:${'1'.repeat(64)}`;
const CODE = `https://halvane.network/distribute#${Buffer.from(
  JSON.stringify({ v: 1, type: 'halvane-app', version: '2.0.0', checksum: TRUSTED, size: 26214400, hints: { lan: '192.168.1.20:8765' } }),
).toString('base64')}`;

const downloadFromHost = jest.fn(async (): Promise<string | null> => '/tmp/halvane.apk');
const installApk = jest.fn(async () => true);
const deleteDownload = jest.fn(async (_path: string) => undefined);

const services = () => ({
  store: useAppHostStore,
  parseQRData,
  // Discovery only empties the host list and finds nothing, so the source in the scanning tests
  // comes from the code's own hint.
  startDiscovery: () => useAppHostStore.getState().clearDiscoveredHosts(),
  downloadFromHost,
  installApk,
  deleteDownload,
  verifiedStoreChecksum: () => TRUSTED,
  fetchTrustedManifest: async () => null,
  openUrl: async () => undefined,
  webPrefixes: ['https://halvane.network/'],
  clock: systemClock,
  timers: systemTimers,
  logger: { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() },
});

// Some tests replace what `downloadFromHost` does, and a replaced implementation would otherwise
// carry over into the next test. Fake timers are switched on before the screen renders, so the
// flow's waits are under the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  resetScreenState();
  scriptedCamera.reset();
  useAppHostStore.setState(initialAppHostFields());
  downloadFromHost.mockImplementation(async () => '/tmp/halvane.apk');
  installApk.mockImplementation(async () => true);
});

afterEach(() => jest.useRealTimers());

/**
 * Permission is granted before rendering, so the scanner is there from the start. The first test
 * renders directly to see the request card instead.
 */
async function open() {
  scriptedCamera.setPermission(true);
  return renderScreen(<DownloadScreen services={services} />);
}

/**
 * The async form lets promise callbacks run between timers, which the flow needs because its waits
 * and its awaited calls alternate. `act` applies the resulting state changes before the next
 * expectation.
 */
async function pass(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

it('asks for the camera before it scans', async () => {
  await renderScreen(<DownloadScreen services={services} />);
  expect(screen.getByText('Camera Access Required')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Grant Permission')));
  expect(scriptedCamera.mounted).toBe(1);
  expect(screen.getByText('Point at a Halvane download QR code')).toBeTruthy();
});

it('shows a scanned code\'s search, then the source and progress of its download; the camera stops taking codes', async () => {
  await open();
  act(() => void scriptedCamera.scan('not a code'));
  expect(lastAlert()).toMatchObject({ title: INVALID_QR[0], message: INVALID_QR[1] });

  act(() => void scriptedCamera.scan(CODE));
  expect(screen.getByText('Finding Download Sources')).toBeTruthy();
  expect(screen.getByText('Version 2.0.0 · 25.0 MB')).toBeTruthy();
  // A result of 0 means no scanner accepted the code: the phase has left "scan", so the camera is
  // no longer active.
  expect(scriptedCamera.scan(CODE)).toBe(0);

  const signals: (AbortSignal | undefined)[] = [];
  // This download never settles, which holds the view on "downloading". The progress is set as
  // soon as the promise is created, and the signal is kept for the cancel check below. The cast is
  // needed because the mock was declared without parameters.
  downloadFromHost.mockImplementation(((_host: unknown, _checksum: unknown, options?: { signal?: AbortSignal }) => {
    signals.push(options?.signal);
    return new Promise(() => useAppHostStore.getState().setDownloadProgress(0.42));
  }) as never);
  await pass(DISCOVERY_WAIT_MS);
  expect(screen.getByText('From lan-192.168.1.20')).toBeTruthy();
  expect(screen.getByText('42%')).toBeTruthy();

  // A host that never finishes can be given up: the download is called off and the camera is back.
  await act(async () => fireEvent.press(screen.getByText('Cancel')));
  // The aborted signal shows that Cancel reached the download itself and did not merely change the
  // view.
  expect(signals[0]?.aborted).toBe(true);
  expect(screen.getByText('Point at a Halvane download QR code')).toBeTruthy();
});

it('verifies, asks, and ends on the installer view; "Done" leaves', async () => {
  await open();
  act(() => void scriptedCamera.scan(CODE));
  // The mocked download resolves at once, so passing the discovery wait alone already ends in the
  // verifying view.
  await pass(DISCOVERY_WAIT_MS);
  expect(screen.getByText('Verifying Download')).toBeTruthy();
  await pass(VERIFYING_VIEW_MS);
  expect(screen.getByText('Installing')).toBeTruthy();
  expect(lastAlert()).toMatchObject({ title: INSTALL_PROMPT[0] });
  await pressAlertButton('Install');
  expect(installApk).toHaveBeenCalledWith('/tmp/halvane.apk');
  expect(screen.getByText('Installer Opened')).toBeTruthy();
  fireEvent.press(screen.getByText('Done'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

it('a host named by the route that fails shows its reason; "Try Again" returns to the camera with the attempt forgotten', async () => {
  // The route carries just an id, so the host it names has to be in the store before the screen
  // opens.
  useAppHostStore.getState().addDiscoveredHost({ id: 'lan-a', address: '192.168.1.5', port: 8765, source: 'lan', version: '2.0.0', checksum: '', latencyMs: null, lastSeen: 0 });
  // A failed download returns null and leaves its reason in the store, which is where the error
  // view reads it.
  downloadFromHost.mockImplementation(async () => {
    useAppHostStore.getState().setDownloadError('APK checksum verification failed - file may be corrupted or tampered');
    return null;
  });
  mockParams.current = { host: 'lan-a' };
  await open();
  // No time needs to pass; this lets the pending promises of the failed attempt settle.
  await pass(0);
  expect(screen.getByText('APK checksum verification failed - file may be corrupted or tampered')).toBeTruthy();
  fireEvent.press(screen.getByText('Try Again'));
  expect(screen.getByText('Point at a Halvane download QR code')).toBeTruthy();
  expect(useAppHostStore.getState()).toMatchObject({ downloadError: null, discoveredHosts: [] });
});

it('left mid-flow, shows no install prompt and installs nothing', async () => {
  const view = await open();
  act(() => void scriptedCamera.scan(CODE));
  await pass(DISCOVERY_WAIT_MS);
  const before = alerts.length;
  view.unmount();
  // The prompt would come after one `VERIFYING_VIEW_MS`, so waiting three times as long would
  // reveal a timer that outlived the screen.
  await pass(VERIFYING_VIEW_MS * 3);
  expect(alerts).toHaveLength(before);
  expect(installApk).not.toHaveBeenCalled();
});
