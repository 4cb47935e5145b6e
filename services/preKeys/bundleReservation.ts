// Handing out one-time pre-keys: each key handed to a peer is reserved for an hour, a peer that
// asks again within that hour gets the key it already holds, and the bundle carries the record's
// public halves in their wire form.
import { safeBytesToHex } from '../../sdk/crypto';
import type { PreKeyState } from '../../utils/secrets/preKeyRecord';
import { ONE_TIME_PRE_KEY_RESERVATION_MS, type TransportBundle } from './preKeyTypes';

export type Reservations = NonNullable<PreKeyState['reservedOneTimePreKeys']>;

/** Drops reservations older than an hour and converts the older id list; changes `state`. */
export function pruneReservations(state: PreKeyState, now: number): { reservations: Reservations; changed: boolean } {
  let reservations = [...(state.reservedOneTimePreKeys ?? [])];
  let changed = false;
  if (Array.isArray(state.reservedOneTimePreKeyIds) && state.reservedOneTimePreKeyIds.length > 0) {
    for (const id of state.reservedOneTimePreKeyIds) {
      if (!reservations.some((r) => r.id === id)) reservations.push({ id, reservedAt: now });
    }
    delete state.reservedOneTimePreKeyIds;
    changed = true;
  }
  const live = reservations.filter((r) => now - r.reservedAt < ONE_TIME_PRE_KEY_RESERVATION_MS);
  if (live.length !== reservations.length) changed = true;
  reservations = live;
  state.reservedOneTimePreKeys = reservations;
  return { reservations, changed };
}

/**
 * The one-time pre-key for `requester`, reserved in `state` (which it changes): the one it
 * already holds, else the first unreserved one, else none. `changed`: the record must be written.
 */
export function reserveOneTimePreKey(
  state: PreKeyState,
  now: number,
  requester?: string,
): { chosen: PreKeyState['oneTimePreKeys'][number] | undefined; changed: boolean } {
  const { reservations, changed } = pruneReservations(state, now);
  const inPool = (id: number) => state.oneTimePreKeys.some((k) => k.id === id);
  // A peer that asks again within the hour (its request timed out, or it lost the answer)
  // gets the key it already holds, so repeated requests cannot empty the pool.
  const own = requester ? reservations.find((r) => r.requester === requester && inPool(r.id)) : undefined;
  const chosen = own
    ? state.oneTimePreKeys.find((k) => k.id === own.id)
    : state.oneTimePreKeys.find((k) => !reservations.some((r) => r.id === k.id));
  if (chosen && !own) {
    reservations.push(requester ? { id: chosen.id, reservedAt: now, requester } : { id: chosen.id, reservedAt: now });
  }
  return { chosen, changed: (Boolean(chosen) && !own) || changed };
}

export function buildTransportBundle(
  state: PreKeyState,
  chosen: PreKeyState['oneTimePreKeys'][number] | undefined,
  signingPublicKey: Uint8Array,
  credentialText: string | null | undefined,
): TransportBundle {
  const bundle: TransportBundle = {
    identityKey: state.identityPublicKey,
    identityKeySignature: state.identityKeySignature,
    signedPreKey: state.signedPreKey.publicKey,
    signedPreKeySignature: state.signedPreKey.signature,
    signedPreKeyId: state.signedPreKey.id,
  } as TransportBundle;
  if (chosen) {
    bundle.oneTimePreKey = chosen.publicKey;
    bundle.oneTimePreKeyId = chosen.id;
  }
  bundle.signingPublicKey = safeBytesToHex(signingPublicKey);
  if (credentialText) {
    try {
      bundle.usernameCredential = JSON.parse(credentialText) as unknown;
    } catch {
      // A credential that does not parse is simply not offered.
    }
  }
  return bundle;
}
