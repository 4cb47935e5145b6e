// The Double Ratchet with 1 KiB messages, raw and as the app stores and sends it, on both
// backends beside its floor and libsignal-client. One direction stays in one chain (two
// chain steps, a seal and an open); alternating directions add a DH-ratchet step per message.
// Floors take each private key from its bytes, as a state loaded from storage does.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { generateX25519KeyPair, secureRandomBytes } from '../sdk/crypto';
import type { CryptoBackend } from '../sdk/crypto/backend';
import { aims, exitOnError, runBackendRows } from './backends';
import { alternating, oneWay } from './paths/messagePaths';
import { libsignalSession } from './peers/libsignal';

const message = secureRandomBytes(1024);
const chainInfo = utf8ToBytes('Halvane-Chain');
const rootInfo = utf8ToBytes('Halvane-Root');
const empty = new Uint8Array(0);
const key = secureRandomBytes(32);
const aad = secureRandomBytes(48 + 64);
const scalar = secureRandomBytes(32);
const peerKey = generateX25519KeyPair().publicKey;

/** Two chain steps, a fresh nonce, a seal and an open of 1 KiB. */
const chainFloor = (b: CryptoBackend) => () => {
  b.hkdfSha256(key, empty, chainInfo, 64);
  b.hkdfSha256(key, empty, chainInfo, 64);
  const nonce = secureRandomBytes(12);
  b.aesGcmOpen(key, nonce, b.aesGcmSeal(key, nonce, message, aad), aad);
};
/** The chain floor and the receiver's DH step: two DH into root steps and a new key pair. */
const dhFloor = (b: CryptoBackend) => {
  const chain = chainFloor(b);
  return () => {
    chain();
    b.hkdfSha256(b.x25519(Uint8Array.from(scalar), peerKey), key, rootInfo, 64);
    b.x25519PublicKey(secureRandomBytes(32));
    b.hkdfSha256(b.x25519(Uint8Array.from(scalar), peerKey), key, rootInfo, 64);
  };
};
/** The app adds hashing the received message for de-duplication. */
const withDigest = (floor: (b: CryptoBackend) => () => void) => (b: CryptoBackend) => {
  const run = floor(b);
  const sealed = new Uint8Array(1024 + 16 + 12 + 49);
  return () => {
    run();
    b.sha256(sealed);
  };
};

exitOnError(
  (async () => {
    const signal = await libsignalSession();
    await runBackendRows('Double Ratchet, 1 KiB', [
      { name: 'one direction, raw', path: () => oneWay('raw'), floor: chainFloor, peer: { name: 'libsignal', task: signal.oneWay } },
      {
        name: 'one direction, app path',
        path: () => oneWay('app'),
        floor: withDigest(chainFloor),
        peer: { name: 'libsignal', task: signal.oneWay },
        aims: [...aims('native', 'peer', 1), ...aims('noble', 'floor', 1.3)],
      },
      { name: 'alternating, raw', path: () => alternating('raw'), floor: dhFloor, peer: { name: 'libsignal', task: signal.alternating } },
      {
        name: 'alternating, app path',
        path: () => alternating('app'),
        floor: withDigest(dhFloor),
        peer: { name: 'libsignal', task: signal.alternating },
        aims: [...aims('native', 'peer', 1.5), ...aims('noble', 'floor', 1.3)],
      },
    ]);
  })(),
);
