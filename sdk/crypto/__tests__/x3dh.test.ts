/*
 * Runs both ends of the X3DH key agreement against each other and against a derivation rebuilt
 * here from separate primitives, then goes through inputs that each end must refuse. The users are
 * built once at load time and shared by the tests, so they must not be changed in place. An
 * initiator result is handed to a helper that plays the responder with the matching private keys.
 * The refusal tests start from one good bundle, spoil a field in a copy, and sign again where the
 * signature check could otherwise fail first.
 */
import { hkdfSync } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { sign } from '../../identity/keys';
import * as x25519Module from '../x25519';
import {
  createInitialMessage,
  identityKeySigningInput,
  signedPreKeySigningInput,
  x3dhInitiator,
  x3dhResponder,
} from '../x3dh';
import type { PreKeyBundle } from '../x3dh';
import { bundleOf, makeUser } from './fixtures';

const alice = makeUser();
const bob = makeUser();
const mallory = makeUser();

// The DH3 test swaps a function on the shared x25519 module object. Restoring it after each test
// keeps the swap out of the responder cases that run later.
afterEach(() => jest.restoreAllMocks());

/**
 * Plays Bob's side with Alice's public values. The flag has to match what the bundle offered:
 * undefined leaves out the fourth DH, and a mismatch shows up as another secret, not as an error.
 */
function respond(bundleHadOneTime: boolean, initiatorResult: ReturnType<typeof x3dhInitiator>) {
  return x3dhResponder(
    bob.identity.privateKey,
    bob.identity.publicKey,
    bob.signedPreKey.privateKey,
    bundleHadOneTime ? bob.oneTimePreKey.privateKey : undefined,
    alice.identity.publicKey,
    initiatorResult.ephemeralKeyPair.publicKey,
    alice.signing.publicKey,
    alice.identitySignature,
    alice.identityHash,
  );
}

describe('X3DH agreement', () => {
  it.each([
    ['with a one-time pre-key (four DH, 128-byte input)', true],
    ['without one (three DH, 96-byte input)', false],
  ])('%s: both sides agree on the secret and on 64 bytes of associated data', (_label, withOneTime) => {
    const bundle = bundleOf(bob, withOneTime);
    const init = x3dhInitiator(alice.identity.privateKey, alice.identity.publicKey, bundle, bob.signing.publicKey, bob.identityHash);
    const resp = respond(withOneTime, init);
    expect(init.sharedSecret).toHaveLength(32);
    expect(resp.sharedSecret).toEqual(init.sharedSecret);
    expect(resp.associatedData).toEqual(init.associatedData);
    // The initiator's key comes first on both sides, 32 + 32 = 64 bytes. A responder that put its
    // own key first would fail the comparison above.
    expect(init.associatedData).toEqual(concatBytes(alice.identity.publicKey, bob.identity.publicKey));

    // Pin the derivation independently: HKDF-SHA-256 over the DH outputs alone,
    // salt of 32 zero bytes, info "Halvane X3DH v1".
    const e = init.ephemeralKeyPair.privateKey;
    // The order is part of the derivation, because the outputs are joined before HKDF. These are
    // DH1 to DH3, then DH4 when there is a one-time key: 4 × 32 = 128 bytes with it, 3 × 32 = 96
    // without.
    const dhs = [
      x25519.getSharedSecret(alice.identity.privateKey, bob.signedPreKey.publicKey),
      x25519.getSharedSecret(e, bob.identity.publicKey),
      x25519.getSharedSecret(e, bob.signedPreKey.publicKey),
      ...(withOneTime ? [x25519.getSharedSecret(e, bob.oneTimePreKey.publicKey)] : []),
    ];
    const ikm = concatBytes(...dhs);
    expect(ikm).toHaveLength(withOneTime ? 128 : 96);
    const expected = Buffer.from(hkdfSync('sha256', ikm, new Uint8Array(32), 'Halvane X3DH v1', 32));
    expect(Buffer.from(init.sharedSecret).equals(expected)).toBe(true);
  });

  it('a responder that leaves out the one-time key the initiator used gets another secret', () => {
    const init = x3dhInitiator(alice.identity.privateKey, alice.identity.publicKey, bundleOf(bob), bob.signing.publicKey);
    expect(respond(false, init).sharedSecret).not.toEqual(init.sharedSecret);
  });

  it('binding inputs are the prefix and the raw key, 58 and 59 bytes; bundles carry only public halves', () => {
    const key = new Uint8Array(32).fill(0xaa);
    expect(identityKeySigningInput(key)).toEqual(concatBytes(new TextEncoder().encode('HalvaneX3DH-IdentityKey-v1'), key));
    expect(signedPreKeySigningInput(key)).toEqual(concatBytes(new TextEncoder().encode('HalvaneX3DH-SignedPreKey-v1'), key));
    // The prefixes are 26 and 27 ASCII bytes, each followed by the 32-byte key.
    expect(identityKeySigningInput(key)).toHaveLength(58);
    expect(signedPreKeySigningInput(key)).toHaveLength(59);
    const bundle = bundleOf(bob);
    // Object.keys follows insertion order, so this pins the order of the fields as well as the
    // set. An extra field, such as a private half, would fail it.
    expect(Object.keys(bundle)).toEqual([
      'identityKey', 'identityKeySignature', 'signedPreKey', 'signedPreKeySignature', 'signedPreKeyId', 'oneTimePreKey', 'oneTimePreKeyId',
    ]);
    expect(bundle.signedPreKey).toEqual(bob.signedPreKey.publicKey);
    expect(Object.keys(bundleOf(bob, false))).not.toContain('oneTimePreKey');
    // With no one-time key id the field must be absent. A key present with the value undefined
    // would still be listed by Object.keys.
    const msg = createInitialMessage(key, key, new Uint8Array(64), key, 7, undefined);
    expect(Object.keys(msg)).toEqual(['identityKey', 'signingPublicKey', 'identityKeySignature', 'ephemeralKey', 'signedPreKeyId']);
  });
});

describe('X3DH refusals', () => {
  const good = bundleOf(bob);
  // Returns a function instead of calling at once, so that toThrow can run the call and catch its
  // error.
  const init = (bundle: PreKeyBundle, signer = bob.signing.publicKey, expected?: string) =>
    () => x3dhInitiator(alice.identity.privateKey, alice.identity.publicKey, bundle, signer, expected);

  it('keeps the two binding domains apart: swapped prefixes fail their own check', () => {
    // Bob's real key signs the right identity key here, so the prefix is the only thing wrong.
    const identityOverSpkPrefix = { ...good, identityKeySignature: sign(signedPreKeySigningInput(bob.identity.publicKey), bob.signing.privateKey) };
    expect(init(identityOverSpkPrefix)).toThrow('X3DH: Invalid identity key binding - X25519 key not certified by Ed25519 identity');
    const spkOverIdentityPrefix = { ...good, signedPreKeySignature: sign(identityKeySigningInput(bob.signedPreKey.publicKey), bob.signing.privateKey) };
    expect(init(spkOverIdentityPrefix)).toThrow('X3DH: Invalid signed pre-key signature - possible MITM attack');
  });

  it('checks the expected peer before looking at any signature', () => {
    // Both checks would fail on the first call, so the message shows which one ran first. The
    // second call corrects the signer, and the missing signature then comes to light.
    const unsigned = { ...good, identityKeySignature: undefined as unknown as Uint8Array };
    expect(init(unsigned, mallory.signing.publicKey, bob.identityHash)).toThrow('X3DH: Bundle signing key does not match expected peer id');
    expect(init(unsigned, bob.signing.publicKey, bob.identityHash)).toThrow('X3DH: Missing identity key binding signature');
  });

  // The order is the reverse of the initiator's. Mallory's key does not belong to Alice's hash
  // either, yet the 10-byte signature is what gets reported, in the same words as a missing one.
  it('the responder checks the signature before the expected peer', () => {
    expect(() =>
      x3dhResponder(bob.identity.privateKey, bob.identity.publicKey, bob.signedPreKey.privateKey, null,
        alice.identity.publicKey, alice.identity.publicKey, mallory.signing.publicKey, new Uint8Array(10), alice.identityHash),
    ).toThrow('X3DH: Missing initiator identity key binding signature');
  });

  it('refuses a signed pre-key signature of the wrong size', () => {
    expect(init({ ...good, signedPreKeySignature: new Uint8Array(63) })).toThrow();
  });

  // u = 0 and u = 1 are points of small order: every DH with them is all zero.
  const zero = new Uint8Array(32);
  // X25519 coordinates are little-endian, so u = 1 has its 1 in the first byte.
  const one = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0));
  // The low-order keys carry valid signatures. Otherwise the signature check could refuse them and
  // the DH check would go untested.
  const signSpk = (spk: Uint8Array) => sign(signedPreKeySigningInput(spk), bob.signing.privateKey);
  const signIk = (ik: Uint8Array) => sign(identityKeySigningInput(ik), bob.signing.privateKey);

  it.each([
    ['signed pre-key u = 0 (DH1)', { ...good, signedPreKey: zero, signedPreKeySignature: signSpk(zero) }, 1],
    ['identity key u = 1 (DH2)', { ...good, identityKey: one, identityKeySignature: signIk(one) }, 2],
    ['one-time pre-key u = 0 (DH4)', { ...good, oneTimePreKey: zero }, 4],
  ])('initiator refuses a low-order %s', (_label, bundle, n) => {
    expect(init(bundle as PreKeyBundle)).toThrow(`X3DH: DH${n} produced an all-zero shared secret (low-order point rejected)`);
  });

  it('initiator reports DH3 when only that output is zero', () => {
    const real = x25519Module.x25519SharedSecret;
    let call = 0;
    // A low-order signed pre-key already fails at DH1, so DH3 is reached by faking the third call.
    // This relies on the initiator computing DH1, DH2 and DH3 in that order.
    jest.spyOn(x25519Module, 'x25519SharedSecret').mockImplementation((a, b) => (++call === 3 ? new Uint8Array(32) : real(a, b)));
    expect(init(good)).toThrow('X3DH: DH3 produced an all-zero shared secret (low-order point rejected)');
  });

  it.each([
    ['initiator identity u = 0 (DH1)', zero, alice.identity.publicKey, 1],
    ['ephemeral u = 1 (DH2)', alice.identity.publicKey, one, 2],
  ])('responder refuses a low-order %s', (_label, theirIdentity, theirEphemeral, n) => {
    // The identity key needs a valid binding even when it is low-order. The ephemeral key has no
    // signature, so it is passed as it is.
    const signature = sign(identityKeySigningInput(theirIdentity), alice.signing.privateKey);
    expect(() =>
      x3dhResponder(bob.identity.privateKey, bob.identity.publicKey, bob.signedPreKey.privateKey, bob.oneTimePreKey.privateKey,
        theirIdentity, theirEphemeral, alice.signing.publicKey, signature),
    ).toThrow(`X3DH: DH${n} produced an all-zero shared secret (low-order point rejected)`);
  });
});
