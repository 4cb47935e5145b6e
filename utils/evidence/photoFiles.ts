// Evidence photos, each in a document file of its own sealed under the session master key. They
// stay out of the persisted evidence list: a few photos would pass the key-value storage's
// per-value limit, the list's write would fail and the next unlock would lose the evidence.
import { base64 } from '@scure/base';
import { useSessionStore } from '../../hooks/useSessionStore';
import { documentFiles as platformDocumentFiles, type DocumentFiles } from '../../platform/fileSystem';
import { decryptAES256GCM, encryptAES256GCM } from '../../sdk/crypto';
import { getEncryptedStorageGeneration } from '../persist/storageGeneration';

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
  getMasterKey: () => useSessionStore.getState().masterKey,
};

// The file name binds the ciphertext, so a file copied over another one does not open.
const encoder = new TextEncoder();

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
  let text: string;
  try {
    const { ciphertext, nonce } = encryptAES256GCM(bytes, key, encoder.encode(name));
    text = JSON.stringify({ nonce: base64.encode(nonce), ciphertext: base64.encode(ciphertext) });
  } finally {
    key.fill(0);
  }
  await deps.files.writeText(name, text);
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
  const text = await deps.files.readText(name);
  if (text === null) return null;
  const parsed = JSON.parse(text) as { nonce?: unknown; ciphertext?: unknown };
  if (typeof parsed.nonce !== 'string' || typeof parsed.ciphertext !== 'string') throw new Error('Damaged evidence photo file');
  const key = takeKey(deps);
  try {
    return decryptAES256GCM({ nonce: base64.decode(parsed.nonce), ciphertext: base64.decode(parsed.ciphertext) }, key, encoder.encode(name));
  } finally {
    key.fill(0);
  }
}

export async function deletePhotoFile(uri: string, deps: PhotoFileDeps = defaultDeps): Promise<void> {
  await deps.files.deleteFile(fileNameOf(uri));
}
