// The node facade's hot paths on both backends beside their floors: the guardian key backup
// against its PBKDF2 (and node:crypto's own at the same count), the nonce-prefixed cipher
// against raw AES-256-GCM, and a bundle bridged from BLE to the guardian against the bare
// Ed25519 verify of its signature.
import { pbkdf2 } from 'node:crypto';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { CryptoBackend } from '../sdk/crypto/backend';
// eslint-disable-next-line import/no-restricted-paths -- the iteration count the app ships with
import { KDF_ITERATIONS } from '../sdk/crypto/masterKey';
import { createBundle, serializeBundle, signBundle } from '../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../sdk/identity';
import { BRIDGE_RELAYS_PER_WINDOW, BRIDGE_WINDOW_MS, MeshBridge, decrypt, encrypt } from '../sdk/node';
// The backup and the signed bundle bytes are internal to the library; measured where they live.
// eslint-disable-next-line import/no-restricted-paths
import { createKeyBackup } from '../sdk/node/keyBackup';
// eslint-disable-next-line import/no-restricted-paths
import { bundleSignatureInput } from '../sdk/dtn/bundle';
import type { Timers } from '../sdk/runtime';
import { aims, exitOnError, runBackendRows } from './backends';

const keys = generateKeyPair();
const identityHash = deriveIdentityHash(keys.publicKey);
const passphrase = 'long guardian pass phrase';
// The backup derives from its label and a fresh salt; the floor takes the same input length.
const backupInput = utf8ToBytes(`guardian-key-backup-v1:${passphrase}`);
const salt = new Uint8Array(16).fill(9);
const platformPbkdf2 = () =>
  new Promise<Buffer>((resolve, reject) => pbkdf2(backupInput, salt, KDF_ITERATIONS, 32, 'sha256', (e, key) => (e ? reject(e) : resolve(key))));

const aesKey = new Uint8Array(32).fill(3);
const nonce = new Uint8Array(12).fill(4);
const kib = new Uint8Array(1024).fill(5);
const empty = new Uint8Array(0);

// Distinct signed bundles, more than the seen table holds, so every relay is a fresh one: from
// one author again and again, and each from an author not seen before.
const author = generateKeyPair();
const signedBy = (keyPair: typeof author, i: number) => {
  const bundle = createBundle({ src: deriveIdentityHash(keyPair.publicKey), dst: 'c'.repeat(64), payload: utf8ToBytes(`message ${i} `.padEnd(200, '.')) });
  return signBundle(bundle, keyPair.privateKey, keyPair.publicKey);
};
const repeatBundles = Array.from({ length: 6000 }, (_, i) => serializeBundle(signedBy(author, i)));
const freshBundles = Array.from({ length: 6000 }, (_, i) => serializeBundle(signedBy(generateKeyPair(), i)));
const sample = signedBy(author, 0);
const sampleInput = bundleSignatureInput(sample);

function bridgeTask(bundles: Uint8Array[]) {
  const timers: Timers = {
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const noEvents = { on: () => undefined, off: () => undefined };
  const ble = { ...noEvents, getConnectedPeers: () => [], send: async () => undefined };
  const guardian = { ...noEvents, sendBundle: async () => undefined };
  // The rate window would hold the bench to its relays a second: a window passes each time it fills.
  let now = Date.now();
  const clock = { now: () => now };
  const bridge = new MeshBridge(ble, guardian, identityHash, { timers, clock });
  bridge.start();
  let next = 0;
  return () => {
    if (next % BRIDGE_RELAYS_PER_WINDOW === 0) now += BRIDGE_WINDOW_MS;
    bridge.onBLEMessage('device-1', bundles[next]);
    next = (next + 1) % bundles.length;
  };
}

exitOnError(
  (async () => {
    await runBackendRows(
      `Guardian key backup, ${KDF_ITERATIONS} PBKDF2 iterations`,
      [
        {
          name: 'createKeyBackup',
          path: () => () => createKeyBackup(keys.privateKey, keys.publicKey, identityHash, passphrase),
          floor: (b: CryptoBackend) => () => b.pbkdf2Sha256(backupInput, salt, KDF_ITERATIONS, 32),
          peer: { name: 'node:crypto pbkdf2', task: platformPbkdf2 },
          aims: aims('native', 'peer', 1.1),
        },
      ],
      { time: 1500, warmupTime: 200, iterations: 8, warmupIterations: 1 },
    );
    await runBackendRows('Nonce-prefixed cipher and bridge', [
      {
        name: 'encrypt + decrypt 1 KiB',
        path: () => () => decrypt(aesKey, encrypt(aesKey, kib, nonce)),
        floor: (b: CryptoBackend) => () => b.aesGcmOpen(aesKey, nonce, b.aesGcmSeal(aesKey, nonce, kib, empty), empty),
        aims: aims('both', 'floor', 1.2),
      },
      {
        name: 'bridge a bundle up, repeat author',
        path: () => bridgeTask(repeatBundles),
        floor: (b: CryptoBackend) => () => b.ed25519Verify(sample.signature as Uint8Array, sampleInput, author.publicKey),
        aims: aims('both', 'floor', 1.3),
      },
      {
        // The floor's key is a fresh array each time, as a first-time author's is.
        name: 'bridge a bundle up, new author',
        path: () => bridgeTask(freshBundles),
        floor: (b: CryptoBackend) => () => b.ed25519Verify(sample.signature as Uint8Array, sampleInput, Uint8Array.from(author.publicKey)),
        aims: aims('both', 'floor', 1.3),
      },
    ]);
  })(),
);
