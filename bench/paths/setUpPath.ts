// Session set-up with a first 1 KiB message, as the messaging layer runs it: the initiator
// checks the bundle and agrees, starts its ratchet and encrypts; the responder checks the
// initiator's binding (before it would spend a one-time pre-key), agrees, starts its ratchet
// and decrypts. Private keys are copied per run, as if loaded from storage. Shared by the Node
// benchmarks and the browser page.
import {
  createPreKeyBundle,
  generateX3DHKeyPair,
  identityKeySigningInput,
  initRatchetInitiator,
  initRatchetResponder,
  ratchetDecrypt,
  ratchetEncrypt,
  secureRandomBytes,
  signedPreKeySigningInput,
  x3dhInitiator,
  x3dhResponder,
} from '../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair, sign, verify } from '../../sdk/identity';

const message = secureRandomBytes(1024);
const copy = (bytes: Uint8Array) => Uint8Array.from(bytes);

export function setUp() {
  const aliceSigning = generateKeyPair();
  const bobSigning = generateKeyPair();
  const aliceIdentity = generateX3DHKeyPair();
  const bobIdentity = generateX3DHKeyPair();
  const spk = generateX3DHKeyPair();
  const otpk = generateX3DHKeyPair();
  const aliceId = deriveIdentityHash(aliceSigning.publicKey);
  const bobId = deriveIdentityHash(bobSigning.publicKey);
  const aliceBinding = sign(identityKeySigningInput(aliceIdentity.publicKey), aliceSigning.privateKey);
  const bundle = createPreKeyBundle(
    bobIdentity.publicKey,
    sign(identityKeySigningInput(bobIdentity.publicKey), bobSigning.privateKey),
    spk,
    1,
    sign(signedPreKeySigningInput(spk.publicKey), bobSigning.privateKey),
    otpk,
    2,
  );
  return () => {
    const init = x3dhInitiator(copy(aliceIdentity.privateKey), aliceIdentity.publicKey, bundle, bobSigning.publicKey, bobId);
    const alice = initRatchetInitiator(init.sharedSecret, bundle.signedPreKey, init.associatedData);
    const first = ratchetEncrypt(alice, message);
    // The responder's own check, before any pre-key is spent; X3DH checks the same binding.
    if (!verify(aliceBinding, identityKeySigningInput(aliceIdentity.publicKey), aliceSigning.publicKey)) throw new Error('binding');
    const resp = x3dhResponder(
      copy(bobIdentity.privateKey), bobIdentity.publicKey, copy(spk.privateKey), copy(otpk.privateKey),
      aliceIdentity.publicKey, init.ephemeralKeyPair.publicKey, aliceSigning.publicKey, aliceBinding, aliceId,
    );
    const bob = initRatchetResponder(resp.sharedSecret, { privateKey: copy(spk.privateKey), publicKey: spk.publicKey }, resp.associatedData);
    ratchetDecrypt(bob, first);
  };
}

