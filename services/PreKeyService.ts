// This device's X3DH key material: the X25519 identity key bound to the user's Ed25519
// identity, the signed pre-key (and the previous one for a grace period after rotation) and
// a pool of one-time pre-keys. The public half is a plain record in the key-value storage;
// every private key lives in the secure key manager. This class keeps the record, one update
// at a time; making keys, binding them to the identity and handing them out live beside it.
import { safeBytesToHex, safeHexToBytes } from '../sdk/crypto';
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
import { buildTransportBundle, pruneReservations, reserveOneTimePreKey } from './preKeys/bundleReservation';
import { createInitialState, replenishOneTimePreKeys, rotateSignedPreKeyIfDue } from './preKeys/preKeyMinting';
import {
  IDENTITY_CHANGED,
  PREVIOUS_SIGNED_PRE_KEY_GRACE_MS,
  type KeyMaterial,
  type PreKeyContext,
  type PreKeyIdentitySource,
  type PreKeyKeyStore,
  type PreKeyServiceOptions,
  type PreKeyStorage,
  type TransportBundle,
} from './preKeys/preKeyTypes';
import { bindSigningIdentity } from './preKeys/signingBinding';

export { PRE_KEY_STATE_STORAGE_KEY, type PreKeyState };
export {
  ONE_TIME_PRE_KEY_LOW_WATER,
  ONE_TIME_PRE_KEY_RESERVATION_MS,
  ONE_TIME_PRE_KEY_TARGET,
  PREVIOUS_SIGNED_PRE_KEY_GRACE_MS,
  SIGNED_PRE_KEY_ROTATION_MS,
} from './preKeys/preKeyTypes';
export type { KeyMaterial, PreKeyIdentitySource, PreKeyKeyStore, PreKeyServiceOptions, PreKeyStorage, TransportBundle };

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
    const created = await createInitialState(this.context);
    await this.persistState(created);
    return created;
  }

  private get context(): PreKeyContext {
    return { keys: this.keys, identity: this.identity, now: this.now };
  }

  private async rotateSignedPreKeyIfNeeded(state: PreKeyState): Promise<PreKeyState> {
    const next = await rotateSignedPreKeyIfDue(state, this.context);
    if (next !== state) await this.persistState(next);
    return next;
  }

  private async replenishOneTimePreKeys(state: PreKeyState): Promise<PreKeyState> {
    const next = await replenishOneTimePreKeys(state, this.context);
    if (next !== state) await this.persistState(next);
    return next;
  }

  private async bindSigningIdentity(state: PreKeyState): Promise<{ state: PreKeyState; signingPublicKey: Uint8Array }> {
    const publicKeyHex = this.identity.getPublicKeyHex();
    const bound = await bindSigningIdentity(state, this.context);
    if (bound.changed) await this.persistState(bound.state);
    if (this.identity.getPublicKeyHex() !== publicKeyHex) throw new Error(IDENTITY_CHANGED);
    return { state: bound.state, signingPublicKey: bound.signingPublicKey };
  }

  /** Drops reservations older than an hour and converts the older id list; changes `state`. */
  pruneReservations(state: PreKeyState): ReturnType<typeof pruneReservations> {
    return pruneReservations(state, this.now());
  }

  private async reservePreKeyBundle(requester?: string): Promise<TransportBundle | null> {
    const loaded = await this.loadState();
    if (!this.identity.getPublicKeyHex()) return null;
    const { state: bound, signingPublicKey } = await this.bindSigningIdentity(loaded);
    const state = clone(bound);
    const { chosen, changed } = reserveOneTimePreKey(state, this.now(), requester);
    if (changed) await this.persistState(ordered(state));
    if (this.identity.getPublicKeyHex() !== safeBytesToHex(signingPublicKey)) throw new Error(IDENTITY_CHANGED);
    return buildTransportBundle(state, chosen, signingPublicKey, this.identity.getUsernameCredentialText());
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
