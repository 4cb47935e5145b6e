// The covert transports' byte work on both backends, each beside the raw primitives it is built
// from: the keyed framing's wrap and unwrap of 1 KiB against one ChaCha20 and one SHA-256 over
// the same bytes (and, for wrap, the one random draw of its nonce and pad; node:crypto's own
// ChaCha20 is printed as the peer), and a 3-hop onion build and peel of 1 KiB with AES-GCM
// layers against three AES-GCM seals or opens of the same sizes (and the padding's draw).
import * as nodeCrypto from 'node:crypto';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { secureRandomBytes } from '../sdk/crypto';
import { getCryptoBackend, type CryptoBackend } from '../sdk/crypto/backend';
import { buildOnionPacket, peelOnionLayer } from '../sdk/routing';
import { createObfuscator } from '../sdk/transport';
import { aims, exitOnError, runBackendRows } from './backends';

const payload = secureRandomBytes(1024);
const keyed = { type: 'obfs4', obfs4NodeId: 'aa'.repeat(20), obfs4PublicKey: 'bb'.repeat(32) };
// The body a wrap hashes: header, ciphertext and the mean pad of 31 bytes, behind the 32-byte key.
const tagged = secureRandomBytes(32 + 17 + 1024 + 31);
const streamKey = secureRandomBytes(32);
const nonce = secureRandomBytes(12);
const empty = new Uint8Array(0);

const unwrapFloor = (b: CryptoBackend) => () => {
  chacha20(streamKey, nonce, payload);
  b.sha256(tagged);
};

// A wrap also draws its nonce and pad: one secure random draw belongs to its floor.
const wrapFloor = (b: CryptoBackend) => () => {
  secureRandomBytes(76);
  chacha20(streamKey, nonce, payload);
  b.sha256(tagged);
};

const nativeFraming = (withDraw: boolean) => {
  const iv = Buffer.concat([Buffer.alloc(4), Buffer.from(nonce)]);
  return () => {
    if (withDraw) nodeCrypto.randomFillSync(new Uint8Array(76));
    const cipher = nodeCrypto.createCipheriv('chacha20', streamKey, iv);
    cipher.update(payload);
    cipher.final();
    nodeCrypto.createHash('sha256').update(tagged).digest();
  };
};

function wrapPath() {
  const framing = createObfuscator(keyed);
  return () => framing.wrap(payload);
}

function unwrapPath() {
  const framing = createObfuscator(keyed);
  const packet = framing.wrap(payload);
  return () => framing.unwrap(packet);
}

// AES-256-GCM layers with the nonce in front, on whichever backend is installed.
const seal = (key: Uint8Array, data: Uint8Array): Uint8Array => {
  const n = secureRandomBytes(12);
  const sealed = getCryptoBackend().aesGcmSeal(key, n, data, empty);
  const out = new Uint8Array(12 + sealed.length);
  out.set(n);
  out.set(sealed, 12);
  return out;
};
const open = (key: Uint8Array, data: Uint8Array): Uint8Array => getCryptoBackend().aesGcmOpen(key, data.subarray(0, 12), data.subarray(12), empty);

const route = { relays: ['relay-one', 'relay-two', 'relay-three'], sessionKeys: [0, 1, 2].map(() => secureRandomBytes(32)) };

/** The plaintext sizes the three layers encrypt, innermost first, measured on one build. */
const layerSizes = (() => {
  const sizes: number[] = [];
  buildOnionPacket(payload, route, (key, data) => {
    sizes.push(data.length);
    return seal(key, data);
  });
  return sizes;
})();

const buildPath = () => () => buildOnionPacket(payload, route, seal);

function peelPath() {
  const packet = buildOnionPacket(payload, route, seal);
  return () => {
    let current = packet;
    for (const key of route.sessionKeys) current = peelOnionLayer(current, key, open).encrypted;
  };
}

// A build also fills the outer block's padding from one secure random draw.
const padFill = (() => {
  const outer = layerSizes[layerSizes.length - 1] + 28 + 4;
  return [512, 1024, 2048, 4096].find((s) => s >= outer)! - outer;
})();

const sealFloor = (b: CryptoBackend) => {
  const plains = layerSizes.map((n) => secureRandomBytes(n));
  return () => {
    secureRandomBytes(padFill);
    for (let i = 0; i < plains.length; i++) b.aesGcmSeal(route.sessionKeys[i], secureRandomBytes(12), plains[i], empty);
  };
};

const openFloor = (b: CryptoBackend) => {
  const sealed = layerSizes.map((n, i) => {
    const n12 = secureRandomBytes(12);
    return { n12, key: route.sessionKeys[i], data: b.aesGcmSeal(route.sessionKeys[i], n12, secureRandomBytes(n), empty) };
  });
  return () => {
    for (const { n12, key, data } of sealed) b.aesGcmOpen(key, n12, data, empty);
  };
};

exitOnError(
  runBackendRows('Covert transports', [
    { name: 'keyed framing wrap 1 KiB', path: wrapPath, floor: wrapFloor, peer: { name: 'node:crypto draw+chacha20+sha256', task: nativeFraming(true) }, aims: aims('both', 'floor', 1.3) },
    { name: 'keyed framing unwrap 1 KiB', path: unwrapPath, floor: unwrapFloor, peer: { name: 'node:crypto chacha20+sha256', task: nativeFraming(false) }, aims: aims('both', 'floor', 1.3) },
    { name: '3-hop onion build 1 KiB (AES-GCM)', path: buildPath, floor: sealFloor, aims: aims('both', 'floor', 1.5) },
    { name: '3-hop onion peel 1 KiB (AES-GCM)', path: peelPath, floor: openFloor, aims: aims('both', 'floor', 1.5) },
  ]),
);
