// One X3DH agreement (both sides, with a one-time pre-key) against its curve work, in one
// run: nine X25519 operations (the ephemeral key pair and four DH per side), and those
// plus the three Ed25519 verifications of the binding signatures.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { generateKeyPair, sign } from '../sdk/identity';
import {
  secureRandomBytes,
  createPreKeyBundle,
  generateX3DHKeyPair,
  identityKeySigningInput,
  signedPreKeySigningInput,
  x3dhInitiator,
  x3dhResponder,
} from '../sdk/crypto';
import { runComparisons } from './benchUtil';

const aliceSigning = generateKeyPair();
const bobSigning = generateKeyPair();
const aliceIdentity = generateX3DHKeyPair();
const bobIdentity = generateX3DHKeyPair();
const spk = generateX3DHKeyPair();
const otpk = generateX3DHKeyPair();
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

function agreement(): void {
  const init = x3dhInitiator(aliceIdentity.privateKey, aliceIdentity.publicKey, bundle, bobSigning.publicKey);
  x3dhResponder(
    bobIdentity.privateKey, bobIdentity.publicKey, spk.privateKey, otpk.privateKey,
    aliceIdentity.publicKey, init.ephemeralKeyPair.publicKey, aliceSigning.publicKey, aliceBinding,
  );
}

const scalar = secureRandomBytes(32);
const peer = x25519.getPublicKey(secureRandomBytes(32));
function x25519Work(): void {
  x25519.getPublicKey(scalar);
  for (let i = 0; i < 8; i++) x25519.getSharedSecret(scalar, peer);
}
const message = identityKeySigningInput(bobIdentity.publicKey);
const signature = sign(message, bobSigning.privateKey);
function curveWork(): void {
  x25519Work();
  for (let i = 0; i < 3; i++) ed25519.verify(signature, message, bobSigning.publicKey);
}

runComparisons(
  [
    ['X3DH agreement (both sides)', agreement],
    ['9 x X25519', x25519Work],
    ['9 x X25519 + 3 x Ed25519 verify', curveWork],
  ],
  [
    { label: 'agreement / its X25519 operations', ours: 'X3DH agreement (both sides)', baseline: '9 x X25519', aim: 1.3 },
    { label: 'agreement / X25519 + binding verifications', ours: 'X3DH agreement (both sides)', baseline: '9 x X25519 + 3 x Ed25519 verify', aim: 1.3 },
  ],
).catch((error) => {
  console.error(error);
  process.exit(1);
});
