/*
 * Runs the evidence camera screen against a scripted camera, a scripted location and a fake
 * message channel, while the photo files are really written. A test puts its fake into
 * evidenceServices, renders the screen, presses the capture button and then reads the outcome from
 * the recorded alerts, the evidence store and the camera's own record. These are shared between
 * tests, so each test depends on the setup before it and on the mocks being restored after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEvidenceStore } from '../../../hooks/useEvidenceStore';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { scriptedCamera } from '../../../platform/camera';
import { scriptedLocation } from '../../../platform/location';
import { OWN, alerts, lastAlert, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { readPhotoFile } from '../../../utils/evidence/photoFiles';
import { WITNESS_NOT_SENT, WITNESS_SENT } from '../../../services/evidence/captureEvidence';
import { EvidenceCameraScreenContent } from '../EvidenceCameraScreen';
import { evidenceServices } from '../evidenceServices';

// Jest lifts this call above the imports, so the factory has to load the mock with its own
// require; an imported binding would not be ready yet.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * Stands in for the messaging service with one fixed outcome. Each call makes a new sent list, so
 * no test sees another's messages.
 */
function fakeMessaging(status: 'sent' | 'refused') {
  const sent: string[] = [];
  return {
    sent,
    joinChannel: jest.fn(),
    onChannelMessage: jest.fn(() => () => undefined),
    sendChannelMessage: jest.fn(async (_id: string, content: string) => {
      // Only an accepted message is recorded. A refused one returns a reason and leaves the list
      // empty, which the length check in the first test relies on.
      if (status === 'sent') sent.push(content);
      return status === 'sent' ? { status } : { status, reason: 'no key' };
    }),
  };
}

beforeEach(() => {
  resetScreenState();
  scriptedCamera.reset();
  scriptedLocation.reset();
  // Permission is granted after the reset, so the reset can't undo it. The test for missing access
  // turns it off again before rendering.
  scriptedCamera.setPermission(true);
  useEvidenceStore.setState({ items: [] });
  useIdentityStore.setState({ getPrivateKey: async () => OWN.privateKey });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
// Also puts back the messaging service swapped in with replaceProperty, not just the console
// spies.
afterEach(() => jest.restoreAllMocks());

/** Presses and waits for the capture's alert (its file writes are real). */
async function press(testID: string) {
  // Alerts pile up within a test, so the wait is for one more than before the press. In the
  // failure test the first press waits for 1 and the second for 2.
  const before = alerts.length;
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await waitFor(() => expect(alerts.length).toBe(before + 1));
}

describe('evidence camera', () => {
  it.each([
    ['sent', WITNESS_SENT],
    ['refused', WITNESS_NOT_SENT],
  ] as const)('a capture the channel %s is stored sealed, its plaintext file gone', async (status, line) => {
    // Both outcomes must store the item and remove the plaintext photo. They differ in the alert's
    // last line and in the number of messages sent, 1 or 0.
    const messaging = fakeMessaging(status);
    jest.replaceProperty(evidenceServices, 'messaging', messaging as never);
    await renderScreen(<EvidenceCameraScreenContent />);
    await press('evidence-capture');
    expect(lastAlert()?.title).toBe('Evidence Captured');
    expect(lastAlert()?.message?.endsWith(line)).toBe(true);
    const [item] = useEvidenceStore.getState().items;
    expect(item.uri.startsWith('halvane-evidence-file:')).toBe(true);
    // The uri's prefix alone would not show that a file exists, so the photo is read back through
    // it.
    expect(await readPhotoFile(item.uri)).not.toBeNull();
    expect(scriptedCamera.captured).toHaveLength(1);
    expect(scriptedCamera.leftOnDisk()).toEqual([]);
    expect(messaging.sent).toHaveLength(status === 'sent' ? 1 : 0);
  });

  it('makes one capture of two quick presses', async () => {
    jest.replaceProperty(evidenceServices, 'messaging', fakeMessaging('sent') as never);
    await renderScreen(<EvidenceCameraScreenContent />);
    // Both presses fall into one act with no wait between them, so the second comes before the
    // first capture has finished. The press helper would wait for the alert and miss this case.
    await act(async () => {
      fireEvent.press(screen.getByTestId('evidence-capture'));
      fireEvent.press(screen.getByTestId('evidence-capture'));
    });
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(scriptedCamera.captured).toHaveLength(1);
    expect(alerts).toHaveLength(1);
  });

  it('reports a camera result without data and is ready again', async () => {
    jest.replaceProperty(evidenceServices, 'messaging', fakeMessaging('sent') as never);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderScreen(<EvidenceCameraScreenContent />);
    // Set after rendering and never cleared here, yet the second press succeeds: the flag covers a
    // single capture.
    scriptedCamera.failNextCapture = true;
    await press('evidence-capture');
    expect(lastAlert()).toMatchObject({ title: 'Capture Failed', message: 'Could not capture photo: Failed to capture photo - no data returned' });
    expect(useEvidenceStore.getState().items).toEqual([]);
    // A second capture shows that the failure did not leave the button blocked. The empty disk
    // check then covers both attempts.
    await press('evidence-capture');
    expect(lastAlert()?.title).toBe('Evidence Captured');
    expect(scriptedCamera.leftOnDisk()).toEqual([]);
  });

  it('asks for camera access when it is not granted', async () => {
    jest.replaceProperty(evidenceServices, 'messaging', fakeMessaging('sent') as never);
    scriptedCamera.setPermission(false);
    await renderScreen(<EvidenceCameraScreenContent />);
    expect(screen.getByText('Camera Access Required')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Grant Permission'));
    });
    expect(scriptedCamera.requests).toBe(1);
  });
});
