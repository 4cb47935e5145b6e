/*
 * Drives captureEvidence through dependencies held in memory and checks the alert it returns
 * together with what was stored, broadcast and discarded. Each test builds a new rig, replaces the
 * dependencies it wants to behave differently, and reads the recording arrays once the call has
 * resolved. The signatures are real: one key pair made at load signs the metadata, and the stored
 * item and the broadcast copy are verified separately.
 */
import { verifyEvidenceMetadata, type EvidenceMetadata } from '../../../packages/evidence';
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import type { EvidenceItem } from '../../../hooks/useEvidenceStore';
import { verifyEvidenceItemSignature } from '../../../hooks/useEvidenceStore';
import { WITNESS_NOT_SENT, WITNESS_SENT, captureEvidence, computeEvidenceHash, type CaptureDeps } from '../captureEvidence';

const keys = generateKeyPair();
const identity = { identityHash: deriveIdentityHash(keys.publicKey), publicKey: safeBytesToHex(keys.publicKey) };
const jpeg = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

/**
 * Overrides are spread last, so a test swaps one dependency and keeps the rest. A replaced
 * dependency no longer writes to its array: with broadcast overridden, broadcasts stays empty.
 */
function rig(overrides: Partial<CaptureDeps> = {}) {
  const discarded: string[] = [];
  const items: EvidenceItem[] = [];
  const broadcasts: EvidenceMetadata[] = [];
  const logged: unknown[][] = [];
  const deps: CaptureDeps = {
    identity: () => identity,
    getPrivateKey: async () => safeBytesToHex(keys.privateKey),
    camera: { takePicture: async () => ({ uri: 'file:///cache/capture.jpg', bytes: new Uint8Array(jpeg) }) },
    locationAllowed: true,
    // Finer than what may be stored: the item is expected to hold 52.52 and 13.38, two decimals
    // each, with accuracy 0 because this position gives none.
    getPosition: async () => ({ latitude: 52.516, longitude: 13.377 }),
    discardCapture: async (uri) => void discarded.push(uri),
    savePhoto: async (id) => `halvane-evidence-file:halvane-evidence-photo-${id}`,
    addEvidence: (item) => void items.push(item),
    broadcast: async (metadata) => {
      broadcasts.push(metadata);
      return { status: 'sent' };
    },
    now: () => 42,
    log: { info: () => undefined, warn: (...a) => void logged.push(a), error: (...a) => void logged.push(a) },
    ...overrides,
  };
  return { deps, discarded, items, broadcasts, logged };
}

describe('capturing evidence', () => {
  it('stores a signed item naming its sealed file, offers the request and discards the capture', async () => {
    const t = rig();
    const alert = await captureEvidence(t.deps);
    expect(alert.title).toBe('Evidence Captured');
    expect(alert.message).toBe(`Photo saved with signed metadata.\n\nID: ${t.items[0].id.slice(0, 16)}...\n\n${WITNESS_SENT}`);
    expect(t.items[0]).toMatchObject({
      hash: computeEvidenceHash(jpeg.toString('base64')),
      location: { latitude: 52.52, longitude: 13.38, accuracy: 0 },
      uri: `halvane-evidence-file:halvane-evidence-photo-${t.items[0].id}`,
      witnessRequestBroadcastAt: 42,
    });
    // toMatchObject passes over fields it is not given, so the signatures need these checks of
    // their own.
    expect(verifyEvidenceItemSignature(t.items[0])).toBe(true);
    expect(verifyEvidenceMetadata(t.broadcasts[0], keys.publicKey)).toBe(true);
    expect(t.discarded).toEqual(['file:///cache/capture.jpg']);
  });

  it('says the request was not sent when the channel refused it, the item stored all the same', async () => {
    const t = rig({ broadcast: async () => ({ status: 'refused', reason: 'no key' }) });
    const alert = await captureEvidence(t.deps);
    expect(alert.message.endsWith(WITNESS_NOT_SENT)).toBe(true);
    expect(t.items).toHaveLength(1);
  });

  it('goes on without a location when the fix fails or location is not allowed', async () => {
    // The second case keeps the working getPosition, so a missing location there shows that the
    // flag alone withholds it.
    for (const overrides of [{ getPosition: async () => Promise.reject(new Error('no fix')) }, { locationAllowed: false }]) {
      const t = rig(overrides);
      expect((await captureEvidence(t.deps)).title).toBe('Evidence Captured');
      expect(t.items[0].location).toBeUndefined();
    }
  });

  // The last column counts discarded captures: 0 where the run ends before a picture exists, 1
  // once takePicture has returned a uri, even if its bytes are empty or the save then fails. The
  // camera row expects its own text, without the prefix the other rows share.
  it.each<[string, Partial<CaptureDeps>, string, number]>([
    ['no identity', { identity: () => null }, 'Could not capture photo: Identity not initialized', 0],
    ['no private key', { getPrivateKey: async () => null }, 'Could not capture photo: Private key unavailable for evidence signing', 0],
    ['no data', { camera: { takePicture: async () => ({ uri: 'file:///cache/c.jpg', bytes: new Uint8Array(0) }) } }, 'Could not capture photo: Failed to capture photo - no data returned', 1],
    ['a failed store', { savePhoto: async () => Promise.reject(new Error('disk full')) }, 'Could not capture photo: disk full', 1],
    ['a camera not ready', { camera: null }, 'Camera not ready. Please try again.', 0],
  ])('with %s it fails with its text, stores nothing and leaves no capture file', async (_n, overrides, message, discards) => {
    const t = rig(overrides);
    expect(await captureEvidence(t.deps)).toEqual({ title: 'Capture Failed', message });
    expect(t.items).toEqual([]);
    expect(t.discarded).toHaveLength(discards);
  });
});
