// X3DH key agreement: the pre-key bundle, the initial message, the key-binding signing
// inputs and both sides' computations, each check in a fixed order with its own message.
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { deriveIdentityHash } from '../identity/hash';
import { verify } from '../identity/keys';
import { hkdfSha256 } from './kdf';
import { systemRandom, type RandomSource } from '../runtime';
import { generateX25519KeyPair, isAllZero, x25519SharedSecret } from './x25519';
import type { KeyPair } from './x25519';

export interface PreKeyBundle {
  identityKey: Uint8Array;
  identityKeySignature: Uint8Array;
  signedPreKey: Uint8Array;
  signedPreKeySignature: Uint8Array;
  signedPreKeyId: number;
  oneTimePreKey?: Uint8Array;
  oneTimePreKeyId?: number;
}

export interface InitialMessage {
  identityKey: Uint8Array;
  signingPublicKey: Uint8Array;
  identityKeySignature: Uint8Array;
  ephemeralKey: Uint8Array;
  signedPreKeyId: number;
  oneTimePreKeyId?: number;
}

export interface X3DHInitiatorResult {
  ephemeralKeyPair: KeyPair;
  sharedSecret: Uint8Array;
  associatedData: Uint8Array;
}

export interface X3DHResponderResult {
  sharedSecret: Uint8Array;
  associatedData: Uint8Array;
}

/**
 * With its 26 ASCII characters this prefix makes a 58-byte signing input, and the 27-character one
 * below makes 59 bytes, so a signature over one kind of key cannot pass for the other. Changing
 * either text invalidates every signature already made over it.
 */
const IDENTITY_KEY_PREFIX = utf8ToBytes('HalvaneX3DH-IdentityKey-v1');
const SIGNED_PRE_KEY_PREFIX = utf8ToBytes('HalvaneX3DH-SignedPreKey-v1');
/**
 * Both sides feed this label to HKDF, so they derive the same secret only while the text is
 * identical on each of them.
 */
const X3DH_INFO = utf8ToBytes('Halvane X3DH v1');
const ZERO_SALT = new Uint8Array(32);

type MaybeBytes = Uint8Array | null | undefined;

/**
 * Returns only for a real Uint8Array of 32 bytes, which also narrows the type for the caller. The
 * message reports the length found: 31 for a short array, "null" for null or undefined, and "got
 * 32" for a 32-character string, which fails on its type rather than its length.
 */
function assertKey(value: MaybeBytes, name: string): asserts value is Uint8Array {
  if (value instanceof Uint8Array && value.length === 32) return;
  const length = value == null ? 'null' : (value as { length?: unknown }).length;
  throw new Error(`X3DH: ${name} must be a 32-byte X25519 key, got ${length}`);
}

/**
 * Looks at the form alone: null and a wrong length both give false, so both end in the callers'
 * "Missing" messages. Whether the signature is valid is left to verify.
 */
function hasSignature(value: MaybeBytes): value is Uint8Array {
  return value instanceof Uint8Array && value.length === 64;
}

export function generateX3DHKeyPair(random: RandomSource = systemRandom): KeyPair {
  return generateX25519KeyPair(random);
}

/** The prefix and the raw key, no separator: the two prefixes keep the domains apart. */
export function identityKeySigningInput(identityKey: Uint8Array): Uint8Array {
  // The fixed length is what lets the prefix and key be joined without a separator or length
  // field.
  assertKey(identityKey, 'identityKey');
  return concatBytes(IDENTITY_KEY_PREFIX, identityKey);
}

export function signedPreKeySigningInput(signedPreKey: Uint8Array): Uint8Array {
  assertKey(signedPreKey, 'signedPreKey');
  return concatBytes(SIGNED_PRE_KEY_PREFIX, signedPreKey);
}

/**
 * Uint8Array.from copies each array, so a caller that later changes or wipes its own buffers does
 * not alter the bundle. Nothing is verified here; x3dhInitiator does that on the side that
 * receives the bundle.
 */
export function createPreKeyBundle(
  identityKey: Uint8Array,
  identityKeySignature: Uint8Array,
  signedPreKeyPair: KeyPair,
  signedPreKeyId: number,
  signedPreKeySignature: Uint8Array,
  oneTimePreKeyPair?: KeyPair,
  oneTimePreKeyId?: number,
): PreKeyBundle {
  // Only public halves leave here.
  const bundle: PreKeyBundle = {
    identityKey: Uint8Array.from(identityKey),
    identityKeySignature: Uint8Array.from(identityKeySignature),
    signedPreKey: Uint8Array.from(signedPreKeyPair.publicKey),
    signedPreKeySignature: Uint8Array.from(signedPreKeySignature),
    signedPreKeyId,
  };
  if (oneTimePreKeyPair) bundle.oneTimePreKey = Uint8Array.from(oneTimePreKeyPair.publicKey);
  // Compared with undefined and null rather than tested for truth, so that id 0 is kept. When
  // there is no id the property stays absent instead of being set to undefined.
  if (oneTimePreKeyId !== undefined && oneTimePreKeyId !== null) bundle.oneTimePreKeyId = oneTimePreKeyId;
  return bundle;
}

/**
 * Carries the public values that x3dhResponder takes as separate arguments, copied as in
 * createPreKeyBundle. The ids stand in for the pre-keys, whose private halves the responder must
 * have looked up before it calls.
 */
export function createInitialMessage(
  identityKey: Uint8Array,
  signingPublicKey: Uint8Array,
  identityKeySignature: Uint8Array,
  ephemeralKey: Uint8Array,
  signedPreKeyId: number,
  oneTimePreKeyId?: number,
): InitialMessage {
  const message: InitialMessage = {
    identityKey: Uint8Array.from(identityKey),
    signingPublicKey: Uint8Array.from(signingPublicKey),
    identityKeySignature: Uint8Array.from(identityKeySignature),
    ephemeralKey: Uint8Array.from(ephemeralKey),
    signedPreKeyId,
  };
  if (oneTimePreKeyId !== undefined && oneTimePreKeyId !== null) message.oneTimePreKeyId = oneTimePreKeyId;
  return message;
}

/** Each DH output is checked as soon as it exists: a low-order peer key gives zeros. */
function checkedDh(index: number, privateKey: Uint8Array, publicKey: Uint8Array, outputs: Uint8Array[]): void {
  const out = x25519SharedSecret(privateKey, publicKey);
  if (isAllZero(out)) {
    // The throw means deriveSharedSecret, which normally wipes the outputs, is not reached. If DH3
    // fails, for example, the results of DH1 and DH2 are zeroed here.
    for (const o of outputs) o.fill(0);
    throw new Error(`X3DH: DH${index} produced an all-zero shared secret (low-order point rejected)`);
  }
  // Push order becomes the order of the key material, so the calls to this function must run in
  // the same sequence on both sides.
  outputs.push(out);
}

/**
 * Joins three outputs into 96 bytes, or four into 128, and reduces them to a 32-byte secret. It
 * consumes its argument: the caller's arrays hold only zeros afterwards. If one side includes DH4
 * and the other does not, neither gets an error here, but their secrets differ.
 */
function deriveSharedSecret(outputs: Uint8Array[]): Uint8Array {
  const ikm = concatBytes(...outputs);
  const secret = hkdfSha256(ikm, ZERO_SALT, X3DH_INFO, 32);
  // The DH outputs are the secret in another form: wipe every copy.
  ikm.fill(0);
  for (const o of outputs) o.fill(0);
  return secret;
}

/**
 * Runs from cheap to costly: key shapes, then the peer id, then both signatures, and only then key
 * generation and the DH steps. Any failure throws, so a returned result means that every check
 * which applied has passed.
 */
export function x3dhInitiator(
  myIdentityPrivate: Uint8Array,
  myIdentityPublic: Uint8Array,
  theirBundle: PreKeyBundle,
  theirSigningPublicKey: Uint8Array,
  expectedPeerId?: string | null,
  random: RandomSource = systemRandom,
): X3DHInitiatorResult {
  assertKey(myIdentityPrivate, 'myIdentityPrivate');
  assertKey(myIdentityPublic, 'myIdentityPublic');
  assertKey(theirBundle.identityKey, 'theirBundle.identityKey');
  assertKey(theirBundle.signedPreKey, 'theirBundle.signedPreKey');
  const oneTimePreKey = theirBundle.oneTimePreKey;
  if (oneTimePreKey != null) assertKey(oneTimePreKey, 'theirBundle.oneTimePreKey');

  // Ties the signing key to the peer the caller meant to reach. Null or undefined skips the
  // comparison, and the signatures below are then judged only against the key that was passed in.
  if (expectedPeerId != null && deriveIdentityHash(theirSigningPublicKey) !== expectedPeerId) {
    throw new Error('X3DH: Bundle signing key does not match expected peer id');
  }
  if (!hasSignature(theirBundle.identityKeySignature)) {
    throw new Error('X3DH: Missing identity key binding signature');
  }
  // The signed bytes are rebuilt from the received key instead of being taken from the peer, so
  // the signature has to cover exactly the key used in DH2.
  if (!verify(theirBundle.identityKeySignature, identityKeySigningInput(theirBundle.identityKey), theirSigningPublicKey)) {
    throw new Error('X3DH: Invalid identity key binding - X25519 key not certified by Ed25519 identity');
  }
  if (!verify(theirBundle.signedPreKeySignature, signedPreKeySigningInput(theirBundle.signedPreKey), theirSigningPublicKey)) {
    throw new Error('X3DH: Invalid signed pre-key signature - possible MITM attack');
  }

  const ephemeralKeyPair = generateX25519KeyPair(random);
  const outputs: Uint8Array[] = [];
  // The pairs are identity with signed pre-key, ephemeral with identity, ephemeral with signed
  // pre-key, and ephemeral with one-time pre-key when the bundle has one. x3dhResponder repeats
  // them in this order; swapping two lines on one side alone would change the secret.
  checkedDh(1, myIdentityPrivate, theirBundle.signedPreKey, outputs);
  checkedDh(2, ephemeralKeyPair.privateKey, theirBundle.identityKey, outputs);
  checkedDh(3, ephemeralKeyPair.privateKey, theirBundle.signedPreKey, outputs);
  if (oneTimePreKey != null) checkedDh(4, ephemeralKeyPair.privateKey, oneTimePreKey, outputs);

  return {
    ephemeralKeyPair,
    sharedSecret: deriveSharedSecret(outputs),
    associatedData: concatBytes(myIdentityPublic, theirBundle.identityKey),
  };
}

/**
 * Mirrors x3dhInitiator with the private and public halves exchanged. It checks one signature
 * instead of two, because the signed pre-key is the responder's own. The one-time private key must
 * be passed exactly when the initiator used its public half.
 */
export function x3dhResponder(
  myIdentityPrivate: Uint8Array,
  myIdentityPublic: Uint8Array,
  mySignedPreKeyPrivate: Uint8Array,
  myOneTimePreKeyPrivate: Uint8Array | null | undefined,
  theirIdentityPublic: Uint8Array,
  theirEphemeralPublic: Uint8Array,
  theirSigningPublicKey: Uint8Array,
  theirIdentityKeySignature: Uint8Array,
  expectedPeerId?: string | null,
): X3DHResponderResult {
  assertKey(myIdentityPrivate, 'myIdentityPrivate');
  assertKey(myIdentityPublic, 'myIdentityPublic');
  assertKey(mySignedPreKeyPrivate, 'mySignedPreKeyPrivate');
  assertKey(theirIdentityPublic, 'theirIdentityPublic');
  assertKey(theirEphemeralPublic, 'theirEphemeralPublic');
  if (myOneTimePreKeyPrivate != null) assertKey(myOneTimePreKeyPrivate, 'myOneTimePreKeyPrivate');

  // Here the signature's form is checked before the peer id, the reverse of x3dhInitiator. Input
  // that fails both is therefore reported as a missing signature on this side and as a peer id
  // mismatch on the other.
  if (!hasSignature(theirIdentityKeySignature)) {
    throw new Error('X3DH: Missing initiator identity key binding signature');
  }
  if (expectedPeerId != null && deriveIdentityHash(theirSigningPublicKey) !== expectedPeerId) {
    throw new Error('X3DH: Initiator signing key does not match expected peer id');
  }
  if (!verify(theirIdentityKeySignature, identityKeySigningInput(theirIdentityPublic), theirSigningPublicKey)) {
    throw new Error('X3DH: Invalid initiator identity binding - X25519 key not certified by Ed25519 identity');
  }

  const outputs: Uint8Array[] = [];
  // X25519 gives the same output for a private key and the peer's public key as for the opposite
  // halves, so each line equals the initiator's line with the same number.
  checkedDh(1, mySignedPreKeyPrivate, theirIdentityPublic, outputs);
  checkedDh(2, myIdentityPrivate, theirEphemeralPublic, outputs);
  checkedDh(3, mySignedPreKeyPrivate, theirEphemeralPublic, outputs);
  if (myOneTimePreKeyPrivate != null) checkedDh(4, myOneTimePreKeyPrivate, theirEphemeralPublic, outputs);

  // The initiator's identity key comes first on both sides, which makes the 64 bytes of associated
  // data equal. Putting one's own key first on each side would break that.
  return {
    sharedSecret: deriveSharedSecret(outputs),
    associatedData: concatBytes(theirIdentityPublic, myIdentityPublic),
  };
}
