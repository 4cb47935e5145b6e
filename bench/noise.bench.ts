// Noise XX (both roles, to the split) and a 1 KiB transport round trip, on both backends
// beside the floor of their primitives and a libsodium-based Noise implementation.
import { secureRandomBytes } from '../sdk/crypto';
import type { CryptoBackend } from '../sdk/crypto/backend';
import { generateNoiseKeyPair } from '../sdk/noise';
import { aims, exitOnError, runBackendRows } from './backends';
import { handshake, transport } from './paths/noisePaths';
import { sodiumHandshake, sodiumTransport } from './peers/sodiumNoise';

const message = secureRandomBytes(1024);
const empty = new Uint8Array(0);

/**
 * The handshake's primitives: two ephemeral key pairs and six DH (ee, es, se on each side),
 * fourteen SHA-256 of the hash chain, five HKDF of two or three HMAC each, and eight seals or
 * opens of the static keys and empty payloads.
 */
const handshakeFloor = (b: CryptoBackend) => {
  const scalar = secureRandomBytes(32);
  const peer = generateNoiseKeyPair().publicKey;
  const key = secureRandomBytes(32);
  const nonce = new Uint8Array(12);
  const h = secureRandomBytes(64);
  return () => {
    for (let k = 0; k < 2; k++) b.x25519PublicKey(secureRandomBytes(32));
    for (let k = 0; k < 6; k++) b.x25519(scalar, peer);
    for (let k = 0; k < 14; k++) b.sha256(h);
    for (let k = 0; k < 12; k++) b.hmacSha256(key, h.subarray(0, 33));
    for (let k = 0; k < 4; k++) b.aesGcmOpen(key, nonce, b.aesGcmSeal(key, nonce, h.subarray(0, 32), h.subarray(0, 32)), h.subarray(0, 32));
  };
};

const transportFloor = (b: CryptoBackend) => {
  const key = secureRandomBytes(32);
  const nonce = new Uint8Array(12);
  return () => b.aesGcmOpen(key, nonce, b.aesGcmSeal(key, nonce, message, empty), empty);
};

exitOnError(
  runBackendRows('Noise XX', [
    {
      name: 'XX handshake, both sides',
      path: handshake,
      floor: handshakeFloor,
      peer: { name: 'noise-handshake (libsodium)', task: sodiumHandshake() },
      aims: [...aims('native', 'peer', 1.5), ...aims('noble', 'floor', 1.3)],
    },
    {
      name: 'transport 1 KiB encrypt+decrypt',
      path: transport,
      floor: transportFloor,
      peer: { name: 'noise-handshake (libsodium)', task: sodiumTransport(message) },
      aims: aims('noble', 'floor', 1.3),
    },
  ]),
);
