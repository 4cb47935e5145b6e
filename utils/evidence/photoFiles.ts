// Evidence photos, each in a document file of its own sealed under the session master key. They
// stay out of the persisted evidence list: a few photos would pass the key-value storage's
// per-value limit, the list's write would fail and the next unlock would lose the evidence.
// A file is binary: a four-byte mark, the 12-byte nonce, then the ciphertext with its tag, so a
// photo is never copied into text. Files of the earlier text form (JSON of base64) still open.
import { base64 } from '@scure/base';
import { documentFiles as platformDocumentFiles, type DocumentFiles } from '../../platform/fileSystem';
import { decryptAES256GCM, encryptAES256GCM } from '../../sdk/crypto';
import { fromUtf8, utf8 } from '../../sdk/support';
import { getEncryptedStorageGeneration } from '../persist/storageGeneration';
import { sessionMasterKey } from '../secrets/sessionMasterKey';

/** Every photo file's name begins with this; the account wipe removes the family by it. */
export const EVIDENCE_PHOTO_FILE_PREFIX = 'halvane-evidence-photo-';
/** An item's `uri` naming its sealed photo file. */
export const EVIDENCE_FILE_URI_PREFIX = 'halvane-evidence-file:';

export interface PhotoFileDeps {
  files: DocumentFiles;
  getMasterKey(): Uint8Array | null;
}

const defaultDeps: PhotoFileDeps = {
  files: platformDocumentFiles,
  getMasterKey: sessionMasterKey,
};

/** "HVP" and the format's version: what a sealed photo file begins with. */
export const PHOTO_FILE_MARK = Uint8Array.from([0x48, 0x56, 0x50, 0x01]);
const NONCE_BYTES = 12;
const HEADER_BYTES = PHOTO_FILE_MARK.length + NONCE_BYTES;

const startsWithMark = (bytes: Uint8Array): boolean =>
  bytes.length >= HEADER_BYTES && PHOTO_FILE_MARK.every((byte, i) => bytes[i] === byte);

function fileNameOf(uri: string): string {
  if (!uri.startsWith(EVIDENCE_FILE_URI_PREFIX)) throw new Error('Not an evidence photo file');
  const name = uri.slice(EVIDENCE_FILE_URI_PREFIX.length);
  if (!/^halvane-evidence-photo-[0-9a-z-]{1,64}$/.test(name)) throw new Error('Not an evidence photo file');
  return name;
}

export function isEvidenceFileUri(uri: string): boolean {
  return uri.startsWith(EVIDENCE_FILE_URI_PREFIX);
}

function takeKey(deps: PhotoFileDeps): Uint8Array {
  const key = deps.getMasterKey();
  if (!key) throw new Error('Evidence cannot be stored while the app is locked');
  return Uint8Array.from(key);
}

/** Seals the photo into its own file and answers the uri that names it; raises when it could not be kept. */
export async function savePhotoFile(evidenceId: string, bytes: Uint8Array, deps: PhotoFileDeps = defaultDeps): Promise<string> {
  const uri = EVIDENCE_FILE_URI_PREFIX + EVIDENCE_PHOTO_FILE_PREFIX + evidenceId;
  const name = fileNameOf(uri);
  const started = getEncryptedStorageGeneration();
  const key = takeKey(deps);
  let parts: Uint8Array[];
  try {
    // The file name binds the ciphertext, so a file copied over another one does not open.
    const { ciphertext, nonce } = encryptAES256GCM(bytes, key, utf8(name));
    const header = new Uint8Array(HEADER_BYTES);
    header.set(PHOTO_FILE_MARK);
    header.set(nonce, PHOTO_FILE_MARK.length);
    parts = [header, ciphertext];
  } finally {
    key.fill(0);
  }
  await deps.files.writeBytes(name, parts);
  // A reset that landed during the write wiped this account: its photo must not outlive it.
  if (started !== getEncryptedStorageGeneration()) {
    await deps.files.deleteFile(name).catch(() => undefined);
    throw new Error('The account was reset while the evidence was being stored');
  }
  return uri;
}

/** The photo's bytes, or null when its file is gone; a failed read or a file that does not open raises. */
export async function readPhotoFile(uri: string, deps: PhotoFileDeps = defaultDeps): Promise<Uint8Array | null> {
  const name = fileNameOf(uri);
  const stored = await deps.files.readBytes(name);
  if (stored === null) return null;
  const payload = startsWithMark(stored)
    ? { nonce: stored.subarray(PHOTO_FILE_MARK.length, HEADER_BYTES), ciphertext: stored.subarray(HEADER_BYTES) }
    : textFormPayload(stored);
  const key = takeKey(deps);
  try {
    return decryptAES256GCM(payload, key, utf8(name));
  } finally {
    key.fill(0);
  }
}

/** A file of the earlier text form: JSON of the base64 nonce and ciphertext. */
function textFormPayload(stored: Uint8Array): { nonce: Uint8Array; ciphertext: Uint8Array } {
  let parsed: { nonce?: unknown; ciphertext?: unknown };
  try {
    parsed = JSON.parse(fromUtf8(stored)) as { nonce?: unknown; ciphertext?: unknown };
  } catch {
    throw new Error('Damaged evidence photo file');
  }
  if (typeof parsed?.nonce !== 'string' || typeof parsed.ciphertext !== 'string') throw new Error('Damaged evidence photo file');
  return { nonce: base64.decode(parsed.nonce), ciphertext: base64.decode(parsed.ciphertext) };
}

export async function deletePhotoFile(uri: string, deps: PhotoFileDeps = defaultDeps): Promise<void> {
  await deps.files.deleteFile(fileNameOf(uri));
}
