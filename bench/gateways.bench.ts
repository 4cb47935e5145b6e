// The gateways' byte work on both backends, each beside the raw primitives it is built from:
// the fragment pipeline's send and receive of a 1000-byte message (deflate, AES-GCM with its
// nonce draw, SHA-256; node:zlib and node:crypto doing the same as the peer), and the bridge's
// seal and open of 1000 bytes (a fresh X25519 key and one shared secret, one AES-GCM).
import * as nodeCrypto from 'node:crypto';
import * as zlib from 'node:zlib';
import { unzlibSync, zlibSync } from 'fflate';
import { generateX25519KeyPair, secureRandomBytes } from '../sdk/crypto';
import type { CryptoBackend } from '../sdk/crypto/backend';
import { FrameReceiver, fragmentProcessed, openSealed, processPayload, sealTo } from '../sdk/gateways';
import { aims, exitOnError, runBackendRows } from './backends';

/**
 * The const assertion on 4 keeps its literal type; without it the field would widen to number.
 */
const SAT = { headerBytes: 4 as const, maxFrameBytes: 340 };
const key = secureRandomBytes(32);
const empty = new Uint8Array(0);
// A message as people write them: words that compress about as a real report does.
const words = ['water', 'shelter', 'north', 'road', 'blocked', 'two', 'injured', 'need', 'medic', 'at', 'km', '12', 'bridge', 'out'];
/**
 * The index steps by 7 through 14 words and shifts by one every eighth word: i = 0 gives 0, i = 1
 * gives 7, i = 8 gives 57 % 14 = 1. The text is ASCII, so cutting at 1000 characters also gives
 * exactly 1000 bytes.
 */
const payload = new TextEncoder().encode(Array.from({ length: 400 }, (_, i) => words[(i * 7 + (i >> 3)) % words.length]).join(' ').slice(0, 1000));
/**
 * Compressed once here, so the receive floor is charged for inflating only.
 */
const deflated = zlibSync(payload);

const sendPath = () => () => fragmentProcessed(processPayload(payload, { compression: true, encryptionKey: key }), 1, SAT);
/**
 * Draws a new nonce on every call, because AES-GCM must not reuse one under the same key, and
 * hashes the sealed bytes, not the text. Splitting into frames is left out, so that cost shows up
 * in the ratio.
 */
const sendFloor = (b: CryptoBackend) => () => {
  const z = zlibSync(payload);
  const sealed = b.aesGcmSeal(key, secureRandomBytes(12), z, empty);
  b.sha256(sealed);
};
const nativeSend = () => {
  const z = zlib.deflateSync(payload);
  const iv = nodeCrypto.randomBytes(12);
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, iv);
  // The order matters: the tag can be read only after final() has run.
  const out = Buffer.concat([cipher.update(z), cipher.final(), cipher.getAuthTag()]);
  nodeCrypto.createHash('sha256').update(out).digest();
};

/**
 * Frames are built and sealed once, outside the returned task. One receiver then takes the same
 * frames on every call, so it must accept a message it has already delivered; a failure or a drop
 * throws instead of passing as a quick run.
 */
function receivePath() {
  const frames = fragmentProcessed(processPayload(payload, { compression: true, encryptionKey: key }), 1, SAT);
  let delivered = 0;
  const receiver = new FrameReceiver(
    { format: SAT, compression: true, encryptionKey: key, decryptionFailedText: 'x', clock: { now: () => 0 } },
    { deliver: () => (delivered += 1), fail: (m) => { throw new Error(m); }, drop: () => { throw new Error('dropped'); } },
  );
  return () => {
    for (const frame of frames) receiver.handleFrame(frame);
    return delivered;
  };
}
const receiveFloor = (b: CryptoBackend) => {
  const nonce = secureRandomBytes(12);
  const sealed = b.aesGcmSeal(key, nonce, deflated, empty);
  // Hash first, then open, then inflate: the send steps undone in reverse.
  return () => {
    b.sha256(sealed);
    unzlibSync(b.aesGcmOpen(key, nonce, sealed, empty));
  };
};

const bridge = generateX25519KeyPair();
const bridgeKey = bridge.privateKey;
const publicOf = () => bridge.publicKey;
const sealPath = () => () => sealTo(publicOf(), payload);
function openPath() {
  const sealed = sealTo(publicOf(), payload);
  return () => openSealed(bridgeKey, sealed);
}
const sealFloor = (b: CryptoBackend) => () => {
  const eph = secureRandomBytes(32);
  // The result is discarded; the call is here for its cost, since a sender must also work out the
  // public half of its fresh key.
  b.x25519PublicKey(eph);
  const shared = b.x25519(eph, publicOf());
  b.aesGcmSeal(shared, secureRandomBytes(12), payload, empty);
};
const openFloor = (b: CryptoBackend) => {
  const nonce = secureRandomBytes(12);
  const eph = secureRandomBytes(32);
  const ephPublic = b.x25519PublicKey(eph);
  const shared = b.x25519(eph, publicOf());
  const sealed = b.aesGcmSeal(shared, nonce, payload, empty);
  // One X25519 per open against two per seal. The bridge's private key with the ephemeral public
  // key yields the same secret that the set-up got from the opposite halves, so the tag matches.
  return () => b.aesGcmOpen(b.x25519(bridgeKey, ephPublic), nonce, sealed, empty);
};

exitOnError(
  runBackendRows('Gateways', [
    { name: 'pipeline send 1000 B (deflate, AES-GCM, SHA-256, 1 frame)', path: sendPath, floor: sendFloor, peer: { name: 'node:zlib+crypto', task: nativeSend }, aims: aims('both', 'floor', 1.3) },
    { name: 'pipeline receive 1000 B', path: receivePath, floor: receiveFloor, aims: aims('both', 'floor', 1.3) },
    { name: 'bridge seal 1000 B (key, X25519, AES-GCM)', path: sealPath, floor: sealFloor, aims: aims('both', 'floor', 1.2) },
    { name: 'bridge open 1000 B (X25519, AES-GCM)', path: openPath, floor: openFloor, aims: aims('both', 'floor', 1.2) },
  ]),
);
