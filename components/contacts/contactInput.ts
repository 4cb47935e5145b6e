// Reading what a user types, scans or finds into a contact record, with the messages the add
// screen shows when the input is refused.
import { safeHexToBytes } from '../../sdk/crypto';
import { deriveIdentityHash } from '../../sdk/identity';
import { formatUsernameDisplay, verifyUsernameCredential, type UsernameCredential } from '../../sdk/identity';
import { createContactId, isContactPublicKey, type Contact } from '../../hooks/useContactsStore';

export const INVALID_KEY_TITLE = 'Invalid public key';
export const INVALID_KEY_MESSAGE = 'Public key must be a 64-character hex string.';
export const INVALID_QR_TITLE = 'Invalid QR';
export const QR_UNREADABLE = 'Could not parse QR code data.';
export const QR_NO_CONTACT = 'This QR code does not contain contact info.';
export const QR_HASH_MISMATCH = 'Contact identity hash does not match the public key.';
export const IDENTITY_HASH_NOT_KEY =
  'This is an identity hash, not a public key. Ask for the Public Key that Settings shows below the Identity Hash.';

/** The JSON of a contact QR code. */
export interface ContactQrPayload {
  pk: string;
  id?: string;
  name?: string;
  uc?: UsernameCredential;
}

/** The fields of a new contact; the id and the time are given when it is stored. */
export type ContactDraft = Omit<Contact, 'id' | 'addedAt'>;

export function defaultContactName(identityHash: string): string {
  return `Contact ${identityHash.slice(0, 8)}`;
}

export const usernameForm = formatUsernameDisplay;

export function identityHashOfKey(publicKeyHex: string): string {
  return deriveIdentityHash(safeHexToBytes(publicKeyHex.toLowerCase()));
}

export type KeyInputResult = { ok: true; draft: ContactDraft } | { ok: false; message: string };

/**
 * A typed key: 64 hex digits after trimming, stored as typed. An identity hash has the same
 * form and is what Settings shows first; where the value is one this device knows as a hash
 * (its own, a listed peer's, a contact's) it is refused, since no message to it could ever
 * be delivered.
 */
export function draftFromTypedKey(
  keyInput: string,
  nameInput: string,
  knownIdentityHashes: Iterable<string> = [],
): KeyInputResult {
  const publicKey = keyInput.trim();
  if (!isContactPublicKey(publicKey)) return { ok: false, message: INVALID_KEY_MESSAGE };
  const lowered = publicKey.toLowerCase();
  for (const hash of knownIdentityHashes) {
    if (hash.toLowerCase() === lowered) return { ok: false, message: IDENTITY_HASH_NOT_KEY };
  }
  const identityHash = identityHashOfKey(publicKey);
  const displayName = nameInput.trim() || defaultContactName(identityHash);
  return { ok: true, draft: { identityHash, publicKey, displayName, trustLevel: 1 } };
}

export type QrResult =
  | { ok: true; draft: ContactDraft; givenName: string | null }
  | { ok: false; message: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A scanned text. Besides being hex, the key must be a 32-byte key: a shorter or longer one
 * would give a contact that can never be messaged or verified.
 */
export function draftFromQrText(text: string): QrResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, message: QR_UNREADABLE };
  }
  if (!isObject(data) || typeof data.pk !== 'string') return { ok: false, message: QR_NO_CONTACT };
  const publicKey = data.pk;
  if (!isContactPublicKey(publicKey)) return { ok: false, message: QR_UNREADABLE };
  const identityHash = identityHashOfKey(publicKey);
  if (typeof data.id === 'string' && data.id !== '' && data.id !== identityHash) {
    return { ok: false, message: QR_HASH_MISMATCH };
  }
  // An id of any other form names no hash at all and cannot match.
  if (data.id !== undefined && data.id !== null && typeof data.id !== 'string') {
    return { ok: false, message: QR_HASH_MISMATCH };
  }
  const givenName = typeof data.name === 'string' && data.name.trim() !== '' ? data.name.trim() : null;
  const draft: ContactDraft = {
    identityHash,
    publicKey,
    displayName: givenName ?? defaultContactName(identityHash),
    trustLevel: 1,
    usernameVerified: false,
  };
  const credential = data.uc;
  if (isObject(credential) && verifyUsernameCredential(credential as unknown as UsernameCredential)) {
    const uc = credential as unknown as UsernameCredential;
    if (uc.identityHash === identityHash) {
      draft.username = uc.username;
      draft.usernameCredentialJson = JSON.stringify(uc);
      draft.usernameVerified = true;
    }
  }
  return { ok: true, draft, givenName };
}

/** A complete contact with a fresh id that no contact in the list holds yet. */
export function toContact(draft: ContactDraft, existing: readonly Pick<Contact, 'id'>[], nowMs: number): Contact {
  return { id: createContactId(existing, nowMs), ...draft, addedAt: nowMs };
}
