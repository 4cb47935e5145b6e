// What the pre-key service works with: the bundle it hands to peers, the key store and identity
// it is given, and the numbers that pace rotation, replenishing and reservations.
export const ONE_TIME_PRE_KEY_TARGET = 24;
export const ONE_TIME_PRE_KEY_LOW_WATER = 8;
export const SIGNED_PRE_KEY_ROTATION_MS = 604800000;
export const PREVIOUS_SIGNED_PRE_KEY_GRACE_MS = 172800000;
export const ONE_TIME_PRE_KEY_RESERVATION_MS = 3600000;

export const IDENTITY_CHANGED = 'Identity changed while signing prekeys; retry';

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

/** The collaborators the key-making and signing steps share. */
export interface PreKeyContext {
  keys: PreKeyKeyStore;
  identity: PreKeyIdentitySource;
  now: () => number;
}
