/*
 * Drives the rendered QR transfer screen through its two modes with a scripted camera, a mocked
 * service record and the real mesh store. A scan test grants the camera, feeds a text to the
 * mounted scanner and then checks the result card, the alert, the relay calls and the relayed
 * counter. A show test sets what storedBundles returns before rendering, switches mode and reads
 * the text handed to the QR code. Store and mock implementations are shared by the tests, so they
 * are put back before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useMeshStore } from '../../../hooks/useMeshStore';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { scriptedCamera } from '../../../platform/camera';
import { bundleToQR } from '../../../sdk/transport';
import type { Bundle } from '../../../sdk/dtn';
import { alerts, lastAlert, OWN, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { buildMeshFileEnvelope } from '../meshFileEnvelope';
import { QRTransferScreen, NOT_TAKEN_MESSAGE } from '../QRTransferScreen';
import { makeBundle } from './bundleFixtures';

jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

const NOW = 1_800_000_000_000;
// Jest hoists this call above the constants, so the factory cannot use NOW and repeats its number.
// The two must stay equal, or expiry checks and the placeholder's ts would no longer match the
// bundles built from NOW.
jest.mock('../meshServices', () => ({
  meshServices: { relaySend: jest.fn(() => true), storedBundles: jest.fn(() => []), now: jest.fn(() => 1_800_000_000_000) },
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { meshServices } = require('../meshServices') as { meshServices: { relaySend: jest.Mock; storedBundles: jest.Mock } };

/**
 * Taken at load time, before a test has touched the store; passing true to setState later replaces
 * the whole state with it instead of merging.
 */
const initialMesh = useMeshStore.getState();

beforeEach(() => {
  resetScreenState();
  scriptedCamera.reset();
  useMeshStore.setState(initialMesh, true);
  meshServices.relaySend.mockImplementation(() => true);
  meshServices.storedBundles.mockImplementation(() => []);
  // Keeps expected failures out of the test output and lets the refusal tests assert what was
  // logged.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Permission has to be set before rendering, so that the scanner is there at once and scan() has a
 * camera to report to.
 */
async function openScanner() {
  scriptedCamera.setPermission(true);
  await renderScreen(<QRTransferScreen />);
}

function scan(text: string) {
  act(() => {
    scriptedCamera.scan(text);
  });
}

/**
 * The query form gives null when there is no result card, where getByTestId would throw.
 */
const resultText = () => screen.queryByTestId('scan-result');

describe('scan mode', () => {
  it('asks for the camera until access is granted, and again after a refusal', async () => {
    scriptedCamera.grantOnRequest = false;
    await renderScreen(<QRTransferScreen />);
    expect(screen.getByText('Camera access needed to scan QR codes')).toBeTruthy();
    expect(scriptedCamera.mounted).toBe(0);
    // The async act waits for the permission request to settle before the screen is looked at
    // again.
    await act(async () => fireEvent.press(screen.getByText('Grant Permission')));
    expect(screen.getByText('Grant Permission')).toBeTruthy();
    scriptedCamera.grantOnRequest = true;
    await act(async () => fireEvent.press(screen.getByText('Grant Permission')));
    expect(scriptedCamera.requests).toBe(2);
    expect(scriptedCamera.mounted).toBe(1);
  });

  it('hands a sound bundle to the relay, counts it and pauses scanning until "Scan Another"', async () => {
    const bundle = makeBundle({ nowMs: NOW });
    await openScanner();
    scan(bundleToQR(bundle)!);
    expect(meshServices.relaySend).toHaveBeenCalledTimes(1);
    expect((meshServices.relaySend.mock.calls[0][0] as Bundle).id).toBe(bundle.id);
    expect(useMeshStore.getState().totalRelayed).toBe(1);
    expect(screen.getByText('Bundle Received!')).toBeTruthy();
    // The card cuts the text to 50 characters and then adds three dots. This one has 17 + 16 + 3 =
    // 36, so it stays whole and ends in six dots.
    expect(screen.getByText(`${`Received bundle: ${bundle.id.slice(0, 16)}...`.slice(0, 50)}...`)).toBeTruthy();

    // A code seen while the result shows is not reported.
    expect(scriptedCamera.scan(bundleToQR(makeBundle({ nowMs: NOW, fill: 3 }))!)).toBe(0);
    fireEvent.press(screen.getByText('Scan Another'));
    expect(resultText()).toBeNull();
    let reported = 0;
    act(() => {
      reported = scriptedCamera.scan('hello');
    });
    expect(reported).toBe(1);
    expect(screen.getByText('Unknown QR format...')).toBeTruthy();
  });

  // Flips the lowest bit of one byte and encodes again, so the text keeps its prefix, its length
  // and valid base64, and only the content is wrong.
  const tampered = () => {
    const text = bundleToQR(makeBundle({ nowMs: NOW }))!;
    const bytes = Buffer.from(text.slice(4), 'base64');
    bytes[bytes.length - 70] ^= 1;
    return 'QV1:' + bytes.toString('base64');
  };

  // The texts are functions, so each bundle is built when its test runs. The expired one is dated
  // two hours (7,200,000 ms) before NOW with a lifetime of 60 seconds.
  it.each([
    ['an unsigned bundle', () => bundleToQR(makeBundle({ nowMs: NOW, sign: false }))!],
    ['a tampered bundle', tampered],
    ['an expired bundle', () => bundleToQR(makeBundle({ nowMs: NOW - 7_200_000, ttlS: 60 }))!],
    ['text that is not base64', () => 'QV1:@@not-base64@@'],
  ])('refuses %s: the alert, nothing sent or counted, scanning goes on', async (_label, text) => {
    await openScanner();
    scan(text());
    expect(lastAlert()).toMatchObject({ title: 'Invalid QR', message: 'Could not decode the bundle QR code.' });
    expect(meshServices.relaySend).not.toHaveBeenCalled();
    expect(useMeshStore.getState().totalRelayed).toBe(0);
    expect(resultText()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('Failed to parse QR bundle:', expect.any(Error));
  });

  it('says a bundle the relay did not take was not kept, and counts nothing', async () => {
    meshServices.relaySend.mockImplementation(() => false);
    await openScanner();
    scan(bundleToQR(makeBundle({ nowMs: NOW }))!);
    expect(lastAlert()).toMatchObject({ title: 'Bundle Not Taken', message: NOT_TAKEN_MESSAGE });
    expect(useMeshStore.getState().totalRelayed).toBe(0);
    expect(resultText()).toBeNull();
  });

  it('imports the record entries of an export text once, however often it is scanned', async () => {
    // The string entry is counted but not stored: the message takes the length of the list, 3,
    // while only the two records pass isRecord.
    const text = buildMeshFileEnvelope([{ id: 'a', x: 1 }, { id: 'b' }, 'not a record' as never], NOW);
    await openScanner();
    // Both scans hand the same entries to the store, so it is the store that has to drop the
    // repeats.
    for (let i = 0; i < 2; i++) {
      scan(text);
      expect(screen.getByText('Imported 3 bundles...')).toBeTruthy();
      fireEvent.press(screen.getByText('Scan Another'));
    }
    expect(useMeshStore.getState().pendingBundles).toEqual([{ id: 'a', x: 1 }, { id: 'b' }]);
    expect(meshServices.relaySend).not.toHaveBeenCalled();
    expect(useMeshStore.getState().totalRelayed).toBe(0);
  });

  // The first row has neither v nor exportedAt and is still accepted, because the parser checks
  // only the prefix, the type and that bundles is an array. The rest fall through to the
  // unknown-format result, which raises no alert.
  it.each([
    ['an empty export', 'QVFILE1:{"type":"mesh-bundle-export","bundles":[]}', 'Imported 0 bundles'],
    ['an export of another type', 'QVFILE1:{"v":1,"type":"other","bundles":[{"id":"x"}]}', 'Unknown QR format'],
    ['an export without a list', 'QVFILE1:{"v":1,"type":"mesh-bundle-export","bundles":{}}', 'Unknown QR format'],
    ['an export that is not JSON', 'QVFILE1:{"v":1,', 'Unknown QR format'],
    ['another phone\'s placeholder code', JSON.stringify({ v: 1, id: 'abcd', bundles: 0, ts: NOW }), 'Unknown QR format'],
  ])('%s reads "%s"', async (_label, text, result) => {
    await openScanner();
    scan(text);
    expect(screen.getByText(`${result}...`)).toBeTruthy();
    expect(useMeshStore.getState().pendingBundles).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('show mode', () => {
  const showMode = async () => {
    await renderScreen(<QRTransferScreen />);
    fireEvent.press(screen.getByText('Show QR'));
  };
  const qrValue = () => screen.getByTestId('qr-code').findAll((n) => typeof n.props.value === 'string')[0].props.value as string;

  it('shows a placeholder code without stored bundles', async () => {
    await showMode();
    expect(screen.getByTestId('show-title')).toHaveTextContent('No Bundles to Share');
    expect(screen.getByTestId('show-hint')).toHaveTextContent('Enable relay mode to collect bundles');
    // Compared as an exact string, so the order of the keys matters too.
    expect(qrValue()).toBe(`{"v":1,"id":"${OWN.identityHash.slice(0, 16)}","bundles":0,"ts":${NOW}}`);
    expect(screen.getByText(`ID: ${OWN.identityHash.slice(0, 16)}`)).toBeTruthy();
    expect(screen.queryByText('Next Bundle →')).toBeNull();
  });

  it('names "unknown" without an identity', async () => {
    useIdentityStore.setState({ identity: null });
    await showMode();
    expect(qrValue()).toBe(`{"v":1,"id":"unknown","bundles":0,"ts":${NOW}}`);
    expect(screen.getByText('ID: unknown')).toBeTruthy();
  });

  it('cycles through the codes that fit, leaving out an oversized bundle', async () => {
    const small = [makeBundle({ nowMs: NOW, fill: 1 }), makeBundle({ nowMs: NOW, fill: 2 })];
    // The 2100-byte payload alone exceeds the 2048 bytes allowed for a serialized bundle. It sits
    // in the middle to show that cycling skips it while the hint still counts it as stored.
    const stored = [small[0], makeBundle({ nowMs: NOW, payloadBytes: 2100 }), small[1]];
    meshServices.storedBundles.mockImplementation(() => stored);
    await showMode();
    expect(screen.getByTestId('show-hint')).toHaveTextContent('3 stored bundles (2 QR codes)');
    expect(screen.getByTestId('show-title')).toHaveTextContent('Bundle 1 of 2');
    expect(qrValue()).toBe(bundleToQR(small[0]));
    expect(screen.getByTestId('show-instructions')).toHaveTextContent('Tap "Next Bundle" to show the next QR code.', { exact: false });
    fireEvent.press(screen.getByText('Next Bundle →'));
    expect(qrValue()).toBe(bundleToQR(small[1]));
    fireEvent.press(screen.getByText('Next Bundle →'));
    // The second press makes the index 2, and 2 % 2 = 0 leads back to the first code.
    expect(screen.getByTestId('show-title')).toHaveTextContent('Bundle 1 of 2');
  });

  it('keeps the index when the codes drop, showing it modulo their number, and one code has no button', async () => {
    const five = Array.from({ length: 5 }, (_, i) => makeBundle({ nowMs: NOW, fill: i }));
    meshServices.storedBundles.mockImplementation(() => five);
    await showMode();
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByText('Next Bundle →'));
    expect(screen.getByTestId('show-title')).toHaveTextContent('Bundle 5 of 5');
    meshServices.storedBundles.mockImplementation(() => five.slice(0, 3));
    // Changing the mock does not redraw anything; the store update makes the screen render and
    // read the stored bundles again. The index is still 4 after four presses, and 4 % 3 = 1 gives
    // the second of three.
    act(() => useMeshStore.getState().incrementRelayed());
    expect(screen.getByTestId('show-title')).toHaveTextContent('Bundle 2 of 3');
    expect(qrValue()).toBe(bundleToQR(five[1]));

    meshServices.storedBundles.mockImplementation(() => five.slice(0, 1));
    act(() => useMeshStore.getState().incrementRelayed());
    expect(screen.queryByText('Next Bundle →')).toBeNull();
    expect(screen.getByTestId('show-instructions')).not.toHaveTextContent('Next Bundle', { exact: false });
  });

  // The result has to outlive the scanner view, which show mode replaces.
  it('keeps the scan result across a change of mode', async () => {
    await openScanner();
    scan('hello');
    fireEvent.press(screen.getByText('Show QR'));
    fireEvent.press(screen.getByText('Scan QR'));
    expect(screen.getByText('Unknown QR format...')).toBeTruthy();
  });
});
