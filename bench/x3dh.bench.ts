// Session set-up with a first 1 KiB message, as the messaging layer runs it: the initiator
// checks the bundle and agrees, starts its ratchet and encrypts; the responder checks the
// initiator's binding (before it would spend a one-time pre-key), agrees, starts its ratchet
// and decrypts. Private keys are copied per run, as if loaded from storage. Both backends,
// beside the floor of the primitives and libsignal-client.
import { generateX3DHKeyPair, identityKeySigningInput, secureRandomBytes } from '../sdk/crypto';
import type { CryptoBackend } from '../sdk/crypto/backend';
import { generateKeyPair, sign } from '../sdk/identity';
import { aims, exitOnError, runBackendRows } from './backends';
import { setUp } from './paths/setUpPath';

const message = secureRandomBytes(1024);
const copy = (bytes: Uint8Array) => Uint8Array.from(bytes);
import { libsignalSetup } from './peers/libsignal';

/**
 * The primitives of one set-up: three Ed25519 verifications, two identity hashes, eleven
 * X25519 (four DH a side, the ratchet's first DH and the responder's DH step) and three new
 * key pairs, seven HKDF, and a seal and an open of 1 KiB.
 */
const floor = (b: CryptoBackend) => {
  const signing = generateKeyPair();
  const signed = identityKeySigningInput(generateX3DHKeyPair().publicKey);
  const signature = sign(signed, signing.privateKey);
  const scalar = secureRandomBytes(32);
  const peer = generateX3DHKeyPair().publicKey;
  const key = secureRandomBytes(32);
  const info = new Uint8Array(16);
  const nonce = secureRandomBytes(12);
  return () => {
    for (let i = 0; i < 3; i++) b.ed25519Verify(signature, signed, signing.publicKey);
    for (let i = 0; i < 2; i++) b.sha256(signing.publicKey);
    for (let i = 0; i < 11; i++) b.x25519(copy(scalar), peer);
    for (let i = 0; i < 3; i++) b.x25519PublicKey(secureRandomBytes(32));
    for (let i = 0; i < 7; i++) b.hkdfSha256(key, key, info, 64);
    b.aesGcmOpen(key, nonce, b.aesGcmSeal(key, nonce, message, info), info);
  };
};

exitOnError(
  runBackendRows('Session set-up with a first 1 KiB message', [
    {
      name: 'X3DH + ratchet start + first message, both sides',
      path: setUp,
      floor,
      peer: { name: 'libsignal', task: libsignalSetup() },
      aims: [...aims('native', 'peer', 1.5), ...aims('noble', 'floor', 1.3)],
    },
  ]),
);
