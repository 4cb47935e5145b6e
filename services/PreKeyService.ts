// This device's X3DH key material: the X25519 identity key bound to the user's Ed25519
// identity, the signed pre-key (and the previous one for a grace period after rotation) and
// a pool of one-time pre-keys. The public half is a plain record in the key-value storage;
// every private key lives in the secure key manager.
import { hexToBytesConstantTime, safeBytesToHex, safeHexToBytes } from '../sdk/crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { generateX3DHKeyPair, identityKeySigningInput, signedPreKeySigningInput } from '../sdk/crypto';
import { sign, verify } from '../sdk/identity';
import { getSecureKeyManager } from '../sdk/crypto/keymanager';
import { keyValueStorage } from '../platform/keyValueStorage';
import { useIdentityStore } from '../hooks/useIdentityStore';
import { registerAccountPart } from '../hooks/storeRegistry';
import {
  PRE_KEY_STATE_STORAGE_KEY,
  clonePreKeyState as clone,
  orderedPreKeyState as ordered,
  secureKeyIdsOf,
  storedPreKeyIds,
  type PreKeyState,
} from '../utils/secrets/preKeyRecord';

export { PRE_KEY_STATE_STORAGE_KEY, type PreKeyState };

export const ONE_TIME_PRE_KEY_TARGET = 24;
export const ONE_TIME_PRE_KEY_LOW_WATER = 8;
export const SIGNED_PRE_KEY_ROTATION_MS = 604800000;
export const PREVIOUS_SIGNED_PRE_KEY_GRACE_MS = 172800000;
export const ONE_TIME_PRE_KEY_RESERVATION_MS = 3600000;

/** The hex form of an X3DH pre-key bundle, as one device hands it to a peer who asked. */
export interface TransportBundle {
  identityKey: string;
  identityKeySignature: string;
  signedPreKey: string;
  signedPreKeySignature: string;
  signedPreKeyId: number;
  oneTimePreKey?: string;
  oneTimePreKeyId?: number;
  signingPublicKey: string;
  usernameCredential?: unknown;
}

const IDENTITY_CHANGED = 'Identity changed while signing prekeys; retry';

/** The secure key manager's pre-key operations. */
export interface PreKeyKeyStore {
  storePreKeyIdentity(privateKey: Uint8Array): Promise<unknown>;
  getPreKeyIdentity(): Promise<Uint8Array | null | undefined>;
  storeSignedPreKey(id: number, privateKey: Uint8Array): Promise<unknown>;
  getSignedPreKey(id: number): Promise<Uint8Array | null | undefined>;
  deleteSignedPreKey(id: number): Promise<unknown>;
  storeOneTimePreKey(id: number, privateKey: Uint8Array): Promise<unknown>;
  getOneTimePreKey(id: number): Promise<Uint8Array | null | undefined>;
  deleteOneTimePreKey(id: number): Promise<unknown>;
}

/** What the service reads of the user's identity. */
export interface PreKeyIdentitySource {
  /** The Ed25519 identity public key in hex, or nothing without an identity. */
  getPublicKeyHex(): string | null | undefined;
  /** The Ed25519 identity private key in hex; nothing while it cannot be read. */
  getPrivateKeyHex(): Promise<string | null | undefined>;
  getUsernameCredentialText(): string | null | undefined;
}

export interface PreKeyStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface PreKeyServiceOptions {
  storage: PreKeyStorage;
  keys: PreKeyKeyStore;
  identity: PreKeyIdentitySource;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

export interface KeyMaterial {
  id: number;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

function sameKey(privateKey: Uint8Array, publicKeyHex: string): boolean {
  try {
    return equalBytes(x25519.getPublicKey(privateKey), safeHexToBytes(publicKeyHex));
  } catch {
    return false;
  }
}

export class PreKeyServiceClass {
  private loadedState: PreKeyState | null = null;
  private stateLoad: Promise<PreKeyState> | null = null;
  private stateUpdateQueue: Promise<unknown> = Promise.resolve();
  // Ids of the last state known, kept after the cache is dropped at lock: a wipe started
  // from the login screen must still find every key to delete.
  private knownKeyIds: string[] = [];

  private readonly storage: PreKeyStorage;
  private readonly keys: PreKeyKeyStore;
  private readonly identity: PreKeyIdentitySource;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(options: PreKeyServiceOptions) {
    this.storage = options.storage;
    this.keys = options.keys;
    this.identity = options.identity;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console.warn;
  }

  // ---- queued operations ----

  ensureInitialized(): Promise<void> {
    return this.enqueueStateUpdate(async () => {
      // Read the record afresh at every start: an account reset removes it (and the keys it
      // names) without telling this service, and a cached copy would then outlive them.
      this.loadedState = null;
      const loaded = await this.loadState();
      const rotated = await this.rotateSignedPreKeyIfNeeded(loaded);
      await this.replenishOneTimePreKeys(rotated);
    }).catch((error) => {
      this.log('[PreKeyService] initialization error, will retry next launch:', error);
    });
  }

  /** A bundle for the peer who asked; `requester` lets repeats of one peer reuse its key. */
  getPreKeyBundleForPublication(requester?: string): Promise<TransportBundle | null> {
    return this.enqueueStateUpdate(() => this.reservePreKeyBundle(requester));
  }

  getIdentitySigningMaterial(): Promise<{ signingPublicKey: Uint8Array; identityKeySignature: Uint8Array }> {
    return this.enqueueStateUpdate(async () => {
      const { state, signingPublicKey } = await this.bindSigningIdentity(await this.loadState());
      return { signingPublicKey, identityKeySignature: safeHexToBytes(state.identityKeySignature) };
    });
  }

  async consumeOneTimePreKey(id?: number): Promise<Uint8Array | undefined> {
    if (id === undefined || id === null) return undefined;
    return this.enqueueStateUpdate(() => this.consumeStoredOneTimePreKey(id));
  }

  // ---- reads, not queued ----

  async getIdentityKeyPair(): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array }> {
    const state = await this.loadState();
    const privateKey = await this.keys.getPreKeyIdentity();
    if (!privateKey) throw new Error('X3DH identity private key not found in secure storage');
    return { privateKey, publicKey: safeHexToBytes(state.identityPublicKey) };
  }

  async getSignedPreKeyMaterial(): Promise<KeyMaterial> {
    const state = await this.loadState();
    const privateKey = await this.keys.getSignedPreKey(state.signedPreKey.id);
    if (!privateKey) throw new Error('Signed pre-key private key not found in secure storage');
    return { id: state.signedPreKey.id, privateKey, publicKey: safeHexToBytes(state.signedPreKey.publicKey) };
  }

  async getPreviousSignedPreKeyMaterial(id: number): Promise<KeyMaterial | null> {
    const previous = (await this.loadState()).previousSignedPreKey;
    if (!previous || previous.id !== id || !previous.publicKey) return null;
    if (this.now() - previous.retiredAt >= PREVIOUS_SIGNED_PRE_KEY_GRACE_MS) return null;
    const privateKey = await this.keys.getSignedPreKey(id);
    return privateKey ? { id, privateKey, publicKey: safeHexToBytes(previous.publicKey) } : null;
  }

  clearCache(): void {
    this.loadedState = null;
  }

  /** Secure-store ids of every key the last known state names, the previous signed pre-key too. */
  getAllSecureKeyIds(): string[] {
    return this.loadedState ? secureKeyIdsOf(this.loadedState) : [...this.knownKeyIds];
  }

  /** Like `getAllSecureKeyIds`, reading the stored record when nothing is known in memory. */
  async loadAllSecureKeyIds(): Promise<string[]> {
    const known = this.getAllSecureKeyIds();
    if (known.length > 0) return known;
    return storedPreKeyIds(await this.storage.getItem(PRE_KEY_STATE_STORAGE_KEY));
  }

  // ---- internals ----

  private enqueueStateUpdate<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.stateUpdateQueue.then(operation, operation);
    this.stateUpdateQueue = run.catch(() => undefined);
    return run;
  }

  private async loadState(): Promise<PreKeyState> {
    if (this.stateLoad) return this.stateLoad;
    if (this.loadedState) return this.loadedState;
    const load = this.readOrCreateState();
    this.stateLoad = load;
    try {
      return await load;
    } finally {
      if (this.stateLoad === load) this.stateLoad = null;
    }
  }

  private async readOrCreateState(): Promise<PreKeyState> {
    const raw = await this.storage.getItem(PRE_KEY_STATE_STORAGE_KEY);
    if (this.loadedState) return this.loadedState;
    if (raw) {
      const state = JSON.parse(raw) as PreKeyState;
      this.cache(state);
      return state;
    }
    const created = await this.createInitialState();
    await this.persistState(created);
    return created;
  }

  private async createInitialState(): Promise<PreKeyState> {
    const privateKeyHex = await this.identity.getPrivateKeyHex();
    if (typeof privateKeyHex !== 'string' || privateKeyHex.length === 0) {
      throw new Error('Identity private key unavailable for pre-key initialization');
    }
    const identityKey = generateX3DHKeyPair();
    const signedPreKey = generateX3DHKeyPair();
    const signer = hexToBytesConstantTime(privateKeyHex);
    let identityKeySignature: Uint8Array;
    let signedPreKeySignature: Uint8Array;
    try {
      identityKeySignature = sign(identityKeySigningInput(identityKey.publicKey), signer);
      signedPreKeySignature = sign(signedPreKeySigningInput(signedPreKey.publicKey), signer);
    } finally {
      signer.fill(0);
    }
    // The key store keeps its own copy; ours is wiped once it is stored.
    await this.keys.storePreKeyIdentity(identityKey.privateKey);
    identityKey.privateKey.fill(0);
    await this.keys.storeSignedPreKey(1, signedPreKey.privateKey);
    signedPreKey.privateKey.fill(0);
    const oneTimePreKeys: PreKeyState['oneTimePreKeys'] = [];
    for (let id = 1; id <= ONE_TIME_PRE_KEY_TARGET; id++) {
      const pair = generateX3DHKeyPair();
      await this.keys.storeOneTimePreKey(id, pair.privateKey);
      pair.privateKey.fill(0);
      oneTimePreKeys.push({ id, publicKey: safeBytesToHex(pair.publicKey) });
    }
    return {
      identityPublicKey: safeBytesToHex(identityKey.publicKey),
      identityKeySignature: safeBytesToHex(identityKeySignature),
      signedPreKey: {
        id: 1,
        createdAt: this.now(),
        publicKey: safeBytesToHex(signedPreKey.publicKey),
        signature: safeBytesToHex(signedPreKeySignature),
      },
      oneTimePreKeys,
      nextSignedPreKeyId: 2,
      nextOneTimePreKeyId: ONE_TIME_PRE_KEY_TARGET + 1,
    };
  }

  private async rotateSignedPreKeyIfNeeded(state: PreKeyState): Promise<PreKeyState> {
    const now = this.now();
    if (now - state.signedPreKey.createdAt < SIGNED_PRE_KEY_ROTATION_MS) return state;
    const privateKeyHex = await this.identity.getPrivateKeyHex();
    if (typeof privateKeyHex !== 'string' || privateKeyHex.length === 0) return state;
    const pair = generateX3DHKeyPair();
    const signer = hexToBytesConstantTime(privateKeyHex);
    let signature: Uint8Array;
    try {
      signature = sign(signedPreKeySigningInput(pair.publicKey), signer);
    } finally {
      signer.fill(0);
    }
    // The previous key is replaced below and then no record names it, so its private key
    // goes now; with a 7-day rotation its 2-day grace has always ended by then.
    if (state.previousSignedPreKey) await this.keys.deleteSignedPreKey(state.previousSignedPreKey.id);
    const id = state.nextSignedPreKeyId;
    await this.keys.storeSignedPreKey(id, pair.privateKey);
    pair.privateKey.fill(0);
    const next = ordered({
      ...state,
      signedPreKey: { id, createdAt: now, publicKey: safeBytesToHex(pair.publicKey), signature: safeBytesToHex(signature) },
      previousSignedPreKey: { id: state.signedPreKey.id, retiredAt: now, publicKey: state.signedPreKey.publicKey },
      nextSignedPreKeyId: id + 1,
    });
    await this.persistState(next);
    return next;
  }

  private async replenishOneTimePreKeys(state: PreKeyState): Promise<PreKeyState> {
    if (state.oneTimePreKeys.length >= ONE_TIME_PRE_KEY_LOW_WATER) return state;
    const pool = [...state.oneTimePreKeys];
    let nextId = state.nextOneTimePreKeyId;
    while (pool.length < ONE_TIME_PRE_KEY_TARGET) {
      const pair = generateX3DHKeyPair();
      const id = nextId++;
      await this.keys.storeOneTimePreKey(id, pair.privateKey);
      pair.privateKey.fill(0);
      pool.push({ id, publicKey: safeBytesToHex(pair.publicKey) });
    }
    const next = ordered({ ...state, oneTimePreKeys: pool, nextOneTimePreKeyId: nextId });
    await this.persistState(next);
    return next;
  }

  private async bindSigningIdentity(state: PreKeyState): Promise<{ state: PreKeyState; signingPublicKey: Uint8Array }> {
    const publicKeyHex = this.identity.getPublicKeyHex();
    if (!publicKeyHex) throw new Error('Identity signing key unavailable for prekeys');
    const signingPublicKey = safeHexToBytes(publicKeyHex);
    const identityKey = safeHexToBytes(state.identityPublicKey);
    const signedPreKey = safeHexToBytes(state.signedPreKey.publicKey);
    const holds =
      verify(safeHexToBytes(state.identityKeySignature), identityKeySigningInput(identityKey), signingPublicKey) &&
      verify(safeHexToBytes(state.signedPreKey.signature), signedPreKeySigningInput(signedPreKey), signingPublicKey);
    let bound = state;
    if (!holds) {
      const privateKeyHex = await this.identity.getPrivateKeyHex();
      if (this.identity.getPublicKeyHex() !== publicKeyHex) throw new Error(IDENTITY_CHANGED);
      if (typeof privateKeyHex !== 'string' || privateKeyHex.length === 0) {
        throw new Error('Identity private key unavailable for prekey signatures');
      }
      const [identityPrivate, signedPrivate] = await Promise.all([
        this.keys.getPreKeyIdentity(),
        this.keys.getSignedPreKey(state.signedPreKey.id),
      ]);
      if (
        !identityPrivate ||
        !signedPrivate ||
        !sameKey(identityPrivate, state.identityPublicKey) ||
        !sameKey(signedPrivate, state.signedPreKey.publicKey)
      ) {
        throw new Error('Prekey public metadata does not match secure private keys');
      }
      const signer = hexToBytesConstantTime(privateKeyHex);
      let identityKeySignature: Uint8Array;
      let signature: Uint8Array;
      try {
        identityKeySignature = sign(identityKeySigningInput(identityKey), signer);
        signature = sign(signedPreKeySigningInput(signedPreKey), signer);
      } finally {
        signer.fill(0);
      }
      if (
        !verify(identityKeySignature, identityKeySigningInput(identityKey), signingPublicKey) ||
        !verify(signature, signedPreKeySigningInput(signedPreKey), signingPublicKey)
      ) {
        throw new Error(IDENTITY_CHANGED);
      }
      bound = ordered({
        ...state,
        identityKeySignature: safeBytesToHex(identityKeySignature),
        signedPreKey: { ...state.signedPreKey, signature: safeBytesToHex(signature) },
      });
      await this.persistState(bound);
    }
    if (this.identity.getPublicKeyHex() !== publicKeyHex) throw new Error(IDENTITY_CHANGED);
    return { state: bound, signingPublicKey };
  }

  /** Drops reservations older than an hour and converts the older id list; changes `state`. */
  pruneReservations(state: PreKeyState): { reservations: NonNullable<PreKeyState['reservedOneTimePreKeys']>; changed: boolean } {
    const now = this.now();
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

  private async reservePreKeyBundle(requester?: string): Promise<TransportBundle | null> {
    const loaded = await this.loadState();
    if (!this.identity.getPublicKeyHex()) return null;
    const { state: bound, signingPublicKey } = await this.bindSigningIdentity(loaded);
    const state = clone(bound);
    const { reservations, changed } = this.pruneReservations(state);
    const inPool = (id: number) => state.oneTimePreKeys.some((k) => k.id === id);
    // A peer that asks again within the hour (its request timed out, or it lost the answer)
    // gets the key it already holds, so repeated requests cannot empty the pool.
    const own = requester ? reservations.find((r) => r.requester === requester && inPool(r.id)) : undefined;
    const chosen = own
      ? state.oneTimePreKeys.find((k) => k.id === own.id)
      : state.oneTimePreKeys.find((k) => !reservations.some((r) => r.id === k.id));
    if (chosen && !own) {
      reservations.push(requester ? { id: chosen.id, reservedAt: this.now(), requester } : { id: chosen.id, reservedAt: this.now() });
    }
    if ((chosen && !own) || changed) await this.persistState(ordered(state));
    if (this.identity.getPublicKeyHex() !== safeBytesToHex(signingPublicKey)) throw new Error(IDENTITY_CHANGED);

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
    const credentialText = this.identity.getUsernameCredentialText();
    if (credentialText) {
      try {
        bundle.usernameCredential = JSON.parse(credentialText) as unknown;
      } catch {
        // A credential that does not parse is simply not offered.
      }
    }
    return bundle;
  }

  private async consumeStoredOneTimePreKey(id: number): Promise<Uint8Array | undefined> {
    const loaded = await this.loadState();
    if (!loaded.oneTimePreKeys.some((k) => k.id === id)) return undefined;
    const privateKey = await this.keys.getOneTimePreKey(id);
    if (!privateKey) return undefined;
    await this.keys.deleteOneTimePreKey(id);
    const state = clone(loaded);
    state.oneTimePreKeys = state.oneTimePreKeys.filter((k) => k.id !== id);
    if (state.reservedOneTimePreKeys) state.reservedOneTimePreKeys = state.reservedOneTimePreKeys.filter((r) => r.id !== id);
    if (state.reservedOneTimePreKeyIds) state.reservedOneTimePreKeyIds = state.reservedOneTimePreKeyIds.filter((r) => r !== id);
    const next = ordered(state);
    await this.persistState(next);
    await this.replenishOneTimePreKeys(next);
    return privateKey;
  }

  private async persistState(state: PreKeyState): Promise<void> {
    await this.storage.setItem(PRE_KEY_STATE_STORAGE_KEY, JSON.stringify(state));
    this.cache(state);
  }

  private cache(state: PreKeyState): void {
    this.loadedState = state;
    this.knownKeyIds = secureKeyIdsOf(state);
  }
}

/** The device's identity as the identity store holds it. */
export function identityStoreSource(store: {
  getState(): { identity: { publicKey: string } | null; usernameCredentialJson: string | null; getPrivateKey(): Promise<string | null> };
}): PreKeyIdentitySource {
  return {
    getPublicKeyHex: () => store.getState().identity?.publicKey ?? null,
    getPrivateKeyHex: () => store.getState().getPrivateKey(),
    getUsernameCredentialText: () => store.getState().usernameCredentialJson,
  };
}

// The key manager is looked up on every use: the app installs its own at start-up, after
// this module has been loaded.
const installedKeyManager: PreKeyKeyStore = {
  storePreKeyIdentity: (k) => getSecureKeyManager().storePreKeyIdentity(k),
  getPreKeyIdentity: () => getSecureKeyManager().getPreKeyIdentity(),
  storeSignedPreKey: (id, k) => getSecureKeyManager().storeSignedPreKey(id, k),
  getSignedPreKey: (id) => getSecureKeyManager().getSignedPreKey(id),
  deleteSignedPreKey: (id) => getSecureKeyManager().deleteSignedPreKey(id),
  storeOneTimePreKey: (id, k) => getSecureKeyManager().storeOneTimePreKey(id, k),
  getOneTimePreKey: (id) => getSecureKeyManager().getOneTimePreKey(id),
  deleteOneTimePreKey: (id) => getSecureKeyManager().deleteOneTimePreKey(id),
};

export const PreKeyService = new PreKeyServiceClass({
  storage: keyValueStorage,
  keys: installedKeyManager,
  identity: identityStoreSource(useIdentityStore),
});

// A wipe deletes every private key the last known record names, also after a lock dropped it.
registerAccountPart({ name: 'preKeys', keyIds: () => PreKeyService.getAllSecureKeyIds() });
