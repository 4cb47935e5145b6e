// One evidence capture: photo, hash, signed metadata, the photo sealed into its own file, the
// item stored, the camera's plaintext file overwritten and deleted on every path, and the
// witness request offered to the channel. Answers the alert the screen shows.
import type { ChannelSendResult } from '../channels';
import type { CapturedPhoto } from '../../platform/camera.types';
import { photoBytesFromText } from '../../platform/cameraText';
import type { EvidenceItem } from '../../hooks/useEvidenceStore';
import { createEvidenceItem } from '../../hooks/useEvidenceStore';
import { createEvidenceMetadata, hashContent, type EvidenceLocation, type EvidenceMetadata } from '../../packages/evidence';
import { safeHexToBytes } from '../../sdk/crypto';
import type { WitnessIdentity } from './witnessController';

export type { CapturedPhoto };

/**
 * Everything the capture touches outside itself comes in here. `identity` and `getPrivateKey` are
 * functions, so each capture reads the values of that moment and keeps none between captures.
 */
export interface CaptureDeps {
  identity(): Partial<WitnessIdentity> | null;
  getPrivateKey(): Promise<string | null>;
  /** Null when the view is not ready. */
  camera: { takePicture(): Promise<CapturedPhoto | null> } | null;
  locationAllowed: boolean;
  getPosition(): Promise<{ latitude: number; longitude: number; accuracy?: number }>;
  discardCapture(uri: string): Promise<void>;
  /**
   * Called with the id of the signed metadata, so signing comes first. The URI it answers is the
   * one stored in the evidence item.
   */
  savePhoto(evidenceId: string, bytes: Uint8Array): Promise<string>;
  addEvidence(item: EvidenceItem): void;
  broadcast(metadata: EvidenceMetadata, publicKey: string): Promise<ChannelSendResult>;
  now(): number;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface CaptureAlert {
  title: 'Evidence Captured' | 'Capture Failed';
  message: string;
}

export const CAMERA_NOT_READY = 'Camera not ready. Please try again.';
export const WITNESS_SENT = 'Witness request sent to mesh peers.';
export const WITNESS_QUEUED = 'Witness request stored; it is sent when the connection returns.';
export const WITNESS_NOT_SENT = 'Witness request not sent: the witness channel is not open here. The evidence is stored on this device.';

/** "sha256:" and the hex SHA-256 of the photo's bytes, given as text the way a camera gives them. */
export function computeEvidenceHash(base64Text: string): string {
  // The text is decoded before hashing, so the digest is over the photo's bytes and not its base64
  // form. `captureEvidence` hashes `photo.bytes` directly and signs the bare hex, without this
  // prefix.
  return `sha256:${hashContent(photoBytesFromText(base64Text))}`;
}

/**
 * Any status other than sent or queued reads as not sent, including the 'refused' that
 * `captureEvidence` makes from a broadcast that threw.
 */
function witnessLine(result: ChannelSendResult): string {
  if (result.status === 'sent') return WITNESS_SENT;
  return result.status === 'queued' ? WITNESS_QUEUED : WITNESS_NOT_SENT;
}

/**
 * Location is optional: without permission, or when the fix fails, the answer is undefined and the
 * capture goes on unlocated.
 */
async function positionOf(deps: CaptureDeps): Promise<EvidenceLocation | undefined> {
  if (!deps.locationAllowed) return undefined;
  try {
    const fix = await deps.getPosition();
    // A fix without an accuracy is stored as 0, so a stored 0 can also mean that the accuracy was
    // not given.
    return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? 0 };
  } catch (error) {
    deps.log.warn('Could not get location:', error);
    return undefined;
  }
}

export async function captureEvidence(deps: CaptureDeps): Promise<CaptureAlert> {
  if (!deps.camera) {
    deps.log.error('[Evidence] Camera ref is null');
    return { title: 'Capture Failed', message: CAMERA_NOT_READY };
  }
  // Declared outside the try so that the finally block can see it. It stays null until a picture
  // exists, and then nothing is discarded.
  let captureUri: string | null = null;
  try {
    const identity = deps.identity();
    // Identity and key are checked before the camera is used, so a capture that could not be
    // signed leaves no plaintext file.
    if (!identity?.identityHash || !identity.publicKey) throw new Error('Identity not initialized');
    const privateHex = await deps.getPrivateKey();
    if (!privateHex) throw new Error('Private key unavailable for evidence signing');
    deps.log.info('[Evidence] Taking picture...');
    const photo = await deps.camera.takePicture();
    // Noted before the photo is checked: a result with a URI but empty bytes fails below, yet its
    // file is still discarded.
    captureUri = photo?.uri ?? null;
    deps.log.info('[Evidence] Photo result:', photo ? 'success' : 'null', (photo?.uri ?? '').slice(0, 50));
    // The negated comparison also catches missing bytes, since undefined > 0 is false.
    if (!photo?.uri || !(photo.bytes?.length > 0)) throw new Error('Failed to capture photo - no data returned');
    const location = await positionOf(deps);
    const bytes = photo.bytes;
    const contentHash = hashContent(bytes);
    // Decoded only after the wait for the position, so the key bytes exist just for the
    // synchronous signing and are zeroed even when it throws.
    const privateKey = safeHexToBytes(privateHex);
    let metadata: EvidenceMetadata;
    try {
      metadata = createEvidenceMetadata('photo', identity.identityHash, contentHash, privateKey, location);
    } finally {
      privateKey.fill(0);
    }
    const uri = await deps.savePhoto(metadata.id, bytes);
    // The photo is saved first, so a failed save leaves no item pointing at a missing file. The
    // item is added before the broadcast because `recordWitnessAck` ignores an acknowledgement
    // whose evidence id is not in the store.
    deps.addEvidence({ ...createEvidenceItem(metadata, uri, identity.publicKey), witnessRequestBroadcastAt: deps.now() });
    let sent: ChannelSendResult;
    try {
      sent = await deps.broadcast(metadata, identity.publicKey);
    } catch (error) {
      // The evidence is already stored here, so a broadcast that throws only changes the witness
      // line and does not turn the alert into 'Capture Failed'.
      sent = { status: 'refused', reason: error instanceof Error ? error.message : String(error) };
    }
    return {
      title: 'Evidence Captured',
      message: `Photo saved with signed metadata.\n\nID: ${metadata.id.slice(0, 16)}...\n\n${witnessLine(sent)}`,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.log.error('[Evidence] Capture failed:', message, error);
    return { title: 'Capture Failed', message: `Could not capture photo: ${message}` };
  } finally {
    // The plaintext capture never outlives the capture, whatever failed.
    if (captureUri) {
      // Awaited, so the alert is returned only once the discard has settled. A rejection is caught
      // because one leaving this finally block would replace that alert.
      await deps.discardCapture(captureUri).catch((error: unknown) => {
        deps.log.warn('[Evidence] Could not shred/delete plaintext capture file:', error);
      });
    }
  }
}
