import { getCryptoBackend } from '../crypto/backend';
import { hexToBytesConstantTime, safeBytesToHex, safeHexToBytes } from '../crypto/hex';
import { systemRandom, type RandomSource } from '../runtime';
import type { KeyPair } from '../crypto/x25519';
import { setCapped } from '../support/capped';

export type { KeyPair };

export interface SerializedKeyPair {
  privateKey: string;
  publicKey: string;
}

function checkPrivateKey(privateKey: Uint8Array): void {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) {
    throw new Error('Ed25519 private key must be 32 bytes');
  }
}

/** A new Ed25519 identity: 32 random bytes as the RFC 8032 seed. */
export function generateKeyPair(random: RandomSource = systemRandom): KeyPair {
  const privateKey = random.randomBytes(32);
  return { privateKey, publicKey: getCryptoBackend().ed25519PublicKey(privateKey) };
}

export function keyPairFromPrivate(privateKey: Uint8Array): KeyPair {
  checkPrivateKey(privateKey);
  return { privateKey: Uint8Array.from(privateKey), publicKey: getCryptoBackend().ed25519PublicKey(privateKey) };
}

export function serializeKeyPair(keyPair: KeyPair): SerializedKeyPair {
  return { privateKey: safeBytesToHex(keyPair.privateKey), publicKey: safeBytesToHex(keyPair.publicKey) };
}

/** Restores both halves as given; they are not checked against each other. */
export function deserializeKeyPair(serialized: SerializedKeyPair): KeyPair {
  return {
    privateKey: hexToBytesConstantTime(serialized.privateKey),
    publicKey: safeHexToBytes(serialized.publicKey),
  };
}

/** Pure Ed25519 signature of `message` (message first, key second). */
export function sign(message: Uint8Array, privateKey: Uint8Array): Uint8Array {
  checkPrivateKey(privateKey);
  return getCryptoBackend().ed25519Sign(message, privateKey);
}

// One session set-up checks the same binding twice (the messaging layer, before it spends a
// one-time pre-key, and X3DH itself): a signature that verified is remembered with the exact
// bytes it verified over, so the second check is a comparison. Only successes are kept, few
// and small, oldest out first.
const REMEMBERED_CAP = 64;
const REMEMBERED_MESSAGE_BYTES = 1024;
const remembered = new Map<string, { message: Uint8Array; publicKey: Uint8Array }>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Never raises: anything malformed, from a peer or not, is simply not a valid signature. */
export function verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  const memo = signature instanceof Uint8Array && signature.length === 64 && message instanceof Uint8Array;
  const id = memo ? safeBytesToHex(signature) : '';
  const known = memo ? remembered.get(id) : undefined;
  if (known && publicKey instanceof Uint8Array && sameBytes(known.message, message) && sameBytes(known.publicKey, publicKey)) {
    return true;
  }
  const valid = getCryptoBackend().ed25519Verify(signature, message, publicKey);
  if (valid && memo && message.length <= REMEMBERED_MESSAGE_BYTES) {
    setCapped(remembered, id, { message: Uint8Array.from(message), publicKey: Uint8Array.from(publicKey) }, REMEMBERED_CAP);
  }
  return valid;
}
