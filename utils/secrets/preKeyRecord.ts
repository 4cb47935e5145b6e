// The stored record of this device's X3DH pre-keys: the public halves, kept plain in the
// key-value storage, and the ids under which the key manager keeps the private halves. Read by
// the pre-key service, and by the account wipe, which must find every private key the record
// names even when no service has loaded it.
export const PRE_KEY_STATE_STORAGE_KEY = 'halvane-x3dh-prekeys';

export interface PreKeyState {
  identityPublicKey: string;
  identityKeySignature: string;
  signedPreKey: { id: number; createdAt: number; publicKey: string; signature: string };
  previousSignedPreKey?: { id: number; retiredAt: number; publicKey: string };
  oneTimePreKeys: Array<{ id: number; publicKey: string }>;
  /** `requester` names the peer the key was handed to, so that its repeats reuse it. */
  reservedOneTimePreKeys?: Array<{ id: number; reservedAt: number; requester?: string }>;
  /** An older form of the reservations: read and converted, never written. */
  reservedOneTimePreKeyIds?: number[];
  nextSignedPreKeyId: number;
  nextOneTimePreKeyId: number;
}

export const PRE_KEY_IDENTITY_KEY_ID = 'x3dh.identity';

/** Key-manager ids of every private key the record names, the previous signed pre-key too. */
export function secureKeyIdsOf(state: PreKeyState): string[] {
  const ids = [PRE_KEY_IDENTITY_KEY_ID];
  if (state.signedPreKey) ids.push(`x3dh.spk.${state.signedPreKey.id}`);
  if (state.previousSignedPreKey) ids.push(`x3dh.spk.${state.previousSignedPreKey.id}`);
  for (const k of state.oneTimePreKeys ?? []) ids.push(`x3dh.otpk.${k.id}`);
  return ids;
}

/** The ids a stored record names; one that does not parse still names the identity key. */
export function storedPreKeyIds(raw: string | null): string[] {
  if (!raw) return [];
  try {
    return secureKeyIdsOf(JSON.parse(raw) as PreKeyState);
  } catch {
    return [PRE_KEY_IDENTITY_KEY_ID];
  }
}

export function clonePreKeyState(state: PreKeyState): PreKeyState {
  return JSON.parse(JSON.stringify(state)) as PreKeyState;
}

/** The record's fields in their stored order, optional ones only when present. */
export function orderedPreKeyState(state: PreKeyState): PreKeyState {
  const out: PreKeyState = {
    identityPublicKey: state.identityPublicKey,
    identityKeySignature: state.identityKeySignature,
    signedPreKey: state.signedPreKey,
  } as PreKeyState;
  if (state.previousSignedPreKey) out.previousSignedPreKey = state.previousSignedPreKey;
  out.oneTimePreKeys = state.oneTimePreKeys;
  if (state.reservedOneTimePreKeys) out.reservedOneTimePreKeys = state.reservedOneTimePreKeys;
  if (state.reservedOneTimePreKeyIds) out.reservedOneTimePreKeyIds = state.reservedOneTimePreKeyIds;
  out.nextSignedPreKeyId = state.nextSignedPreKeyId;
  out.nextOneTimePreKeyId = state.nextOneTimePreKeyId;
  return out;
}
