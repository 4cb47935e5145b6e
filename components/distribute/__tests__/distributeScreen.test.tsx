/*
 * Renders the share screen with fake services over the real app host store and checks the switch,
 * the dialogs, the QR code and the statistics. The fakes answer by writing to that store, as
 * hosting does, so a press travels from the screen through a service to the store and back into
 * the view. The first group skips rendering and pins the rounding and boundaries of the text
 * figures. The store and the URL opener are shared by the tests, so they are reset before each
 * one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';
import { initialAppHostFields, useAppHostStore } from '../../../hooks/useAppHostStore';
import { memoryUrlOpener } from '../../../platform/linking';
import { generateQRData, parseQRData } from '../../../services/appHost/downloadQr';
import { DISTRIBUTE_PAGE_URL, WEB_APK_URL } from '../../../services/appHost/records';
import { alerts, lastAlert, OWN, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { formatBytesServed, formatUptime, manifestLine } from '../distributeFormat';
import { distributeServices } from '../distributeServices';
import { DistributeScreen, ENABLE_FAILED_FALLBACK, ENABLE_MESSAGE, QR_SIZE } from '../DistributeScreen';

// Jest lifts this call above the imports, so the factory has to `require` its module itself rather
// than use an imported name.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * The size is exactly 25 MiB (25 × 1048576 = 26214400), which gives the "25.0 MB" expected below.
 */
const MANIFEST = { version: '1.4.0', checksum: `sha256:${'5'.repeat(64)}`, size: 26214400, signature: 'ab' };

/**
 * Replaces the calls that reach the host service and keeps the real `openUrl` and `webApkUrl`,
 * which the direct link test relies on. With `enableAnswer` false, `enable` resolves to false and
 * leaves the hosting state untouched.
 */
function fakeServices(enableAnswer = true) {
  return {
    ...distributeServices,
    loadManifest: jest.fn(async () => null),
    enable: jest.fn(async () => {
      if (enableAnswer) useAppHostStore.getState().setHosting(true);
      return enableAnswer;
    }),
    disable: jest.fn(() => useAppHostStore.getState().setHosting(false)),
    // The host service's code for the hosting state the store shows.
    generateQRData: () => {
      // The store is read at call time, so the code built after `setHosting` reflects the new
      // state and address.
      const { isHosting, manifest, localAddress } = useAppHostStore.getState();
      const links = { signalingUrl: 'wss://guardian.example', webApkUrl: WEB_APK_URL, distributePageUrl: DISTRIBUTE_PAGE_URL };
      return generateQRData({ hosting: isHosting, manifest, localAddress, ownIdentityHash: OWN.identityHash, ...links });
    },
  };
}

/**
 * A function rather than a stored element, so that each use looks at the current render and not at
 * props from before an update.
 */
const hostingSwitch = () => screen.getByTestId('hosting-switch');
/**
 * The code is drawn as a graphic with no text to query, so its content is read from the
 * component's `value` prop.
 */
const qrValue = () => screen.UNSAFE_getByType(QRCode).props.value as string;

beforeEach(() => {
  resetScreenState();
  memoryUrlOpener.reset();
  useAppHostStore.setState(initialAppHostFields());
});

describe('figures', () => {
  // Sizes of 0 and undefined both come back from `megabytes` as null and read "?", and an empty
  // version reads "?" too.
  it.each([
    [{ version: '1.4.0', size: 26214400 }, 'v1.4.0 · 25.0 MB'],
    [{ version: '1.4.0', size: 0 }, 'v1.4.0 · ? MB'],
    [{ version: '', size: undefined }, 'v? · ? MB'],
  ])('the version line of %j reads %s', (manifest, line) => expect(manifestLine(manifest)).toBe(line));

  // The limits are exclusive. 1048576 is not above 1 MiB, so it is divided by 1024 and reads
  // "1024K"; one byte more reads "1.0M". Likewise 1024 stays a plain number and 1025 rounds to
  // "1K".
  it.each([
    [1048577, '1.0M'],
    [1048576, '1024K'],
    [1025, '1K'],
    [1024, '1024'],
    [0, '0'],
  ])('%d bytes served read %s', (bytes, text) => expect(formatBytesServed(bytes)).toBe(text));

  // Minutes are cut off, not rounded: 119 / 60 = 1.98 reads "1m". There is no hour unit, so 3600
  // seconds reads "60m".
  it.each([
    [119, '1m'],
    [59, '0m'],
    [3600, '60m'],
  ])('an uptime of %d s reads %s', (seconds, text) => expect(formatUptime(seconds)).toBe(text));
});

describe('the hosting card', () => {
  it('while a download is half done locks the switch, shows its progress and hides a stored error', async () => {
    useAppHostStore.setState({ downloadProgress: 0.5, downloadError: 'Server returned 500' });
    await renderScreen(<DistributeScreen services={fakeServices()} />);
    expect(hostingSwitch().props.disabled).toBe(true);
    expect(screen.getByText('Downloading APK... 50%')).toBeTruthy();
    expect(screen.queryByText('Server returned 500')).toBeNull();

    // A download counts as busy only while progress is set and below 1, so 1 and null must both
    // unlock the switch. The error was merely hidden, so it comes back without being stored again.
    for (const progress of [1, null]) {
      act(() => useAppHostStore.getState().setDownloadProgress(progress));
      expect(screen.queryByTestId('hosting-progress')).toBeNull();
      expect(hostingSwitch().props.disabled).toBe(false);
      expect(screen.getByText('Server returned 500')).toBeTruthy();
    }
  });

  // The alert count carries part of the proof. Two requests to enable give two dialogs, a
  // successful enable adds none, and turning hosting off leaves the count at two because it asks
  // nothing.
  it('asks before hosting; Cancel changes nothing, Enable hosts and turning off stops at once', async () => {
    const services = fakeServices();
    await renderScreen(<DistributeScreen services={services} />);
    expect(services.loadManifest).toHaveBeenCalledTimes(1);
    fireEvent(hostingSwitch(), 'valueChange', true);
    expect(lastAlert()).toMatchObject({ title: 'Enable App Hosting', message: ENABLE_MESSAGE });
    await pressAlertButton('Cancel');
    expect(services.enable).not.toHaveBeenCalled();
    expect(hostingSwitch().props.value).toBe(false);

    fireEvent(hostingSwitch(), 'valueChange', true);
    await pressAlertButton('Enable');
    expect(services.enable).toHaveBeenCalledTimes(1);
    expect(hostingSwitch().props.value).toBe(true);
    expect(screen.getByText('Your device is sharing the app')).toBeTruthy();
    expect(alerts).toHaveLength(2);

    fireEvent(hostingSwitch(), 'valueChange', false);
    expect(services.disable).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveLength(2);
    expect(screen.getByText('Allow others to download from your device')).toBeTruthy();
  });

  it.each([
    ['the stored error', 'No APK available. Connect to internet or find a nearby Halvane user.'],
    ['the fallback text', null],
  ])('a failed enable shows %s under "Cannot Enable Hosting"', async (_name, error) => {
    const services = fakeServices(false);
    // The error is written during `enable`, before it resolves to false, so the screen has to read
    // the store after the call. With null there is nothing to show and the fallback constant must
    // appear.
    services.enable.mockImplementation(async () => {
      useAppHostStore.getState().setDownloadError(error);
      return false;
    });
    await renderScreen(<DistributeScreen services={services} />);
    fireEvent(hostingSwitch(), 'valueChange', true);
    await pressAlertButton('Enable');
    expect(lastAlert()).toMatchObject({ title: 'Cannot Enable Hosting', message: error ?? ENABLE_FAILED_FALLBACK });
    expect(hostingSwitch().props.value).toBe(false);
  });
});

describe('the QR and statistics cards', () => {
  // The part before "#" is the address a phone opens and the part after it holds the package data,
  // so the two are checked apart.
  it('holds the LAN URL while hosting and the distribution page after, with the statistics only while hosting', async () => {
    useAppHostStore.setState({ manifest: MANIFEST, localAddress: '192.168.1.30' });
    await renderScreen(<DistributeScreen services={fakeServices()} />);
    expect(screen.UNSAFE_getByType(QRCode).props.size).toBe(QR_SIZE);
    expect(screen.getByTestId('manifest-line').props.children).toBe('v1.4.0 · 25.0 MB');
    expect(qrValue().split('#')[0]).toBe(DISTRIBUTE_PAGE_URL);
    expect(screen.queryByTestId('hosting-stats')).toBeNull();

    act(() => {
      useAppHostStore.getState().setHosting(true);
      // Raw figures chosen to pass through the formatters: 1048577 bytes becomes "1.0M" and 119
      // seconds becomes "1m".
      useAppHostStore.getState().updateStats({ downloadsServed: 3, bytesServed: 1048577, activeDownloads: 1, uptimeSeconds: 119 });
    });
    expect(qrValue().split('#')[0]).toBe('http://192.168.1.30:8765/halvane-host.apk');
    expect(parseQRData(qrValue())).toMatchObject({ version: '1.4.0', checksum: MANIFEST.checksum, size: 26214400, hints: { lan: '192.168.1.30:8765', mesh: OWN.identityHash } });
    expect(['Downloads', 'Bytes Sent', 'Active', 'Uptime'].map((label) => screen.getByTestId(`stat-${label}`).props.children)).toEqual(['3', '1.0M', '1', '1m']);

    act(() => useAppHostStore.getState().setHosting(false));
    expect(qrValue().split('#')[0]).toBe(DISTRIBUTE_PAGE_URL);
    // The local address is still in the store at this point, so the null hints come from hosting
    // being off and not from a missing address.
    expect(parseQRData(qrValue())?.hints).toMatchObject({ lan: null, mesh: null });
    expect(screen.queryByTestId('hosting-stats')).toBeNull();
  });

  it('shows no version line without a manifest, and the direct link opens the web package', async () => {
    await renderScreen(<DistributeScreen services={fakeServices()} />);
    expect(screen.queryByTestId('manifest-line')).toBeNull();
    // The label shows the host and a short path, while the press must open the full `WEB_APK_URL`.
    const link = screen.getByText(`📱 Android: ${new URL(WEB_APK_URL).host}/halvane.apk`);
    await act(async () => fireEvent.press(link));
    expect(memoryUrlOpener.opened).toEqual([WEB_APK_URL]);
  });
});
