// The sealed form of every payload between a node and a bridge: an ephemeral X25519 key, an
// AES-256-GCM nonce and the ciphertext. Peers key AES directly with the X25519 output, so
// this form is kept as they speak it; an all-zero secret (a low-order key) is refused.
import { decryptAES256GCM, encryptAES256GCM } from '../crypto/encrypt';
import { generateX25519KeyPair, isAllZero, x25519SharedSecret } from '../crypto/x25519';
import { systemRandom, type RandomSource } from '../runtime';

export const SEALED_HEADER_BYTES = 44;
const HTTP = [0x48, 0x54, 0x54, 0x50];
const CRLFCRLF = [0x0d, 0x0a, 0x0d, 0x0a];

export function sealTo(recipientPublicKey: Uint8Array, payload: Uint8Array, random: RandomSource = systemRandom): Uint8Array {
  const ephemeral = generateX25519KeyPair(random);
  const shared = x25519SharedSecret(ephemeral.privateKey, recipientPublicKey);
  if (isAllZero(shared)) throw new Error('Invalid bridge public key');
  const { ciphertext, nonce } = encryptAES256GCM(payload, shared, undefined, random);
  shared.fill(0);
  const out = new Uint8Array(SEALED_HEADER_BYTES + ciphertext.length);
  out.set(ephemeral.publicKey);
  out.set(nonce, 32);
  out.set(ciphertext, SEALED_HEADER_BYTES);
  return out;
}

/** The payload, or null when it is too short or was not sealed to this key. */
export function openSealed(privateKey: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  if (sealed.length < SEALED_HEADER_BYTES) return null;
  try {
    const shared = x25519SharedSecret(privateKey, sealed.subarray(0, 32));
    if (isAllZero(shared)) return null;
    const plain = decryptAES256GCM({ nonce: sealed.subarray(32, 44), ciphertext: sealed.subarray(SEALED_HEADER_BYTES) }, shared);
    shared.fill(0);
    return plain;
  } catch {
    return null;
  }
}

export function obfuscate(sealed: Uint8Array): Uint8Array {
  const out = new Uint8Array(sealed.length + 8);
  out.set(HTTP);
  out.set(sealed, 4);
  out.set(CRLFCRLF, sealed.length + 4);
  return out;
}

export function deobfuscate(data: Uint8Array): Uint8Array {
  if (data.length > 8 && HTTP.every((b, i) => data[i] === b)) return data.slice(4, data.length - 4);
  return data;
}
