// The release manifest's signed input and its check. The input is the compact JSON of every
// field but the signature, keys in ascending UTF-16 order, by the one writer of signed inputs.
import { writeSortedRecordJson } from '../../sdk/support';
import { verifyHexSignature } from '../../utils/release/signatureHex';
import type { ApkManifest } from './records';

/** The UTF-8 text the release key signs: the manifest without its signature, keys sorted. */
export function manifestSigningInput(manifest: Record<string, unknown>): string {
  return writeSortedRecordJson(manifest, ['signature']);
}

export function verifyManifestSignature(manifest: ApkManifest | Record<string, unknown>, releasePublicKeyHex: string): boolean {
  try {
    const { signature, version, checksum } = manifest as Record<string, unknown>;
    if (!signature || !version || !checksum) return false;
    return verifyHexSignature(signature, manifestSigningInput(manifest as Record<string, unknown>), releasePublicKeyHex);
  } catch {
    return false;
  }
}
