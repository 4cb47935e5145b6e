// Two identities with X3DH keys, as the pre-key service would hold them.
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair, sign } from '../../identity/keys';
import { initRatchetInitiator, initRatchetResponder } from '../ratchet';
import type { RatchetState } from '../ratchet';
import type { KeyPair } from '../x25519';
import {
  createPreKeyBundle,
  x3dhInitiator,
  x3dhResponder,
  generateX3DHKeyPair,
  identityKeySigningInput,
  signedPreKeySigningInput,
} from '../x3dh';
import type { PreKeyBundle } from '../x3dh';
import { systemRandom, type RandomSource } from '../../runtime';

/**
 * The signing pair is the root of a user: identityHash comes from its public half, and its private
 * half signs the other public keys. The remaining three pairs are for X3DH.
 */
export interface TestUser {
  signing: KeyPair;
  identityHash: string;
  identity: KeyPair;
  identitySignature: Uint8Array;
  signedPreKey: KeyPair;
  oneTimePreKey: KeyPair;
}

/**
 * Draws from the random source in a fixed order: signing, identity, signed pre-key, one-time
 * pre-key. Given a repeatable source, changing that order would change the keys.
 */
export function makeUser(random: RandomSource = systemRandom): TestUser {
  const signing = generateKeyPair(random);
  const identity = generateX3DHKeyPair(random);
  return {
    signing,
    identityHash: deriveIdentityHash(signing.publicKey),
    identity,
    identitySignature: sign(identityKeySigningInput(identity.publicKey), signing.privateKey),
    signedPreKey: generateX3DHKeyPair(random),
    oneTimePreKey: generateX3DHKeyPair(random),
  };
}

/**
 * The one-time key and its number go in together or are both left out. The signed pre-key's
 * signature is made here, as TestUser does not hold it.
 */
export function bundleOf(user: TestUser, withOneTime = true): PreKeyBundle {
  return createPreKeyBundle(
    user.identity.publicKey,
    user.identitySignature,
    user.signedPreKey,
    7,
    sign(signedPreKeySigningInput(user.signedPreKey.publicKey), user.signing.privateKey),
    withOneTime ? user.oneTimePreKey : undefined,
    withOneTime ? 42 : undefined,
  );
}

/** An initiator and a responder ratchet set up from one real X3DH agreement. */
export function makeSessionPair(random: RandomSource = systemRandom): { alice: RatchetState; bob: RatchetState } {
  const a = makeUser(random);
  const b = makeUser(random);
  const bundle = bundleOf(b);
  // Uses the one-time key from the bundle, so the responder below must be given its private half
  // too, or the two shared secrets would differ.
  const init = x3dhInitiator(a.identity.privateKey, a.identity.publicKey, bundle, b.signing.publicKey, b.identityHash, random);
  const resp = x3dhResponder(
    b.identity.privateKey, b.identity.publicKey, b.signedPreKey.privateKey, b.oneTimePreKey.privateKey,
    a.identity.publicKey, init.ephemeralKeyPair.publicKey, a.signing.publicKey, a.identitySignature, a.identityHash,
  );
  // Alice starts from the public half of Bob's signed pre-key and Bob from the whole pair. Bob can
  // send only after he has decrypted a first message from Alice.
  return {
    alice: initRatchetInitiator(init.sharedSecret, bundle.signedPreKey, init.associatedData, random),
    bob: initRatchetResponder(resp.sharedSecret, b.signedPreKey, resp.associatedData),
  };
}

export const text = (s: string): Uint8Array => new TextEncoder().encode(s);
export const untext = (b: Uint8Array): string => new TextDecoder().decode(b);
