/*
 * Renders the gallery over items placed straight into the evidence store and checks what a user
 * would read or see. The cases go from an empty store through order and live witness updates to a
 * sealed photo, which is really saved and read back. The last ones call the time formatter
 * directly with fixed zones, so they don't depend on the device's zone.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { useEvidenceStore, type EvidenceItem } from '../../../hooks/useEvidenceStore';
import { renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { savePhotoFile } from '../../../utils/evidence/photoFiles';
import { EvidenceGalleryScreenContent, formatCaptureTime } from '../EvidenceGalleryScreen';

jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * The inline image needs no file, so these cards have a picture at once. Month 11 is December, as
 * Date.UTC counts months from 0.
 */
const item = (id: string, witnessed = false): EvidenceItem =>
  ({ id, uri: 'data:image/jpeg;base64,AA==', type: 'photo', timestamp: Date.UTC(2026, 11, 17, 9), witnessed }) as EvidenceItem;

beforeEach(() => {
  resetScreenState();
  useEvidenceStore.setState({ items: [] });
});

describe('evidence gallery', () => {
  it('shows the empty state', async () => {
    await renderScreen(<EvidenceGalleryScreenContent />);
    expect(screen.getByText('No Evidence Yet')).toBeTruthy();
    expect(screen.getByText('Evidence Gallery')).toBeTruthy();
  });

  it('lists newest first and follows a witness recorded while open', async () => {
    useEvidenceStore.setState({ items: [item('ev-newer-aaaaaaaa'), item('ev-older-bbbbbbbb', true)] });
    await renderScreen(<EvidenceGalleryScreenContent />);
    // The id text has two children, the cut id and the dots, so they are joined before comparing.
    // The array also fixes the order on screen.
    expect(screen.getAllByText(/^ev-/).map((t) => t.props.children.join(''))).toEqual(['ev-newer-aaa...', 'ev-older-bbb...']);
    expect(screen.getByText('⏳ Pending')).toBeTruthy();
    // Changes the store while the screen is mounted; without act the redraw might not be done when
    // the chips are counted.
    await act(async () => useEvidenceStore.getState().markWitnessed('ev-newer-aaaaaaaa', 'w', 1));
    expect(screen.getAllByText('✓ Witnessed')).toHaveLength(2);
  });

  it('opens a sealed photo for display, also where the runtime has no Node Buffer (phone, browser)', async () => {
    const uri = await savePhotoFile('ev-sealed', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]));
    useEvidenceStore.setState({ items: [{ ...item('ev-sealed'), uri }] });
    const nodeBuffer = globalThis.Buffer;
    // The first round uses Node's Buffer, the second removes it. The finally block restores it
    // even when a check fails, since later tests share the global.
    for (const runtimeBuffer of [nodeBuffer, undefined]) {
      (globalThis as { Buffer?: typeof Buffer }).Buffer = runtimeBuffer;
      try {
        const { unmount } = await renderScreen(<EvidenceGalleryScreenContent />);
        // The file is read asynchronously, so the image appears only after a wait. The first three
        // bytes ff d8 ff give "/9j/" and the last, d9, gives "2Q==".
        await waitFor(() => expect(screen.UNSAFE_getByType(require('react-native').Image).props.source.uri).toBe('data:image/jpeg;base64,/9j/2Q=='));
        unmount();
      } finally {
        globalThis.Buffer = nodeBuffer;
      }
    }
  });

  // 09:00 UTC is 10:00 in Berlin in winter and 14:30 in Kolkata, which a 12-hour clock writes as
  // 2:30:00. Matching only part of the text leaves the date's format open.
  it.each([
    ['Europe/Berlin', '10:00:00'],
    ['Asia/Kolkata', '2:30:00'],
  ])('shows the hour-rounded capture time in %s', (zone, clock) => {
    expect(formatCaptureTime(Date.UTC(2026, 11, 17, 9), zone)).toContain(clock);
  });
});
