import { getCryptoBackend } from './backend';
import { systemRandom, type RandomSource } from '../runtime';

/** A key pair: X25519 here, Ed25519 in the identity package. */
export interface KeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export function generateX25519KeyPair(random: RandomSource = systemRandom): KeyPair {
  // The scalar is stored unclamped; X25519 clamps it itself.
  const privateKey = random.randomBytes(32);
  return { privateKey, publicKey: getCryptoBackend().x25519PublicKey(privateKey) };
}

/**
 * The X25519 function with no check of its own on the result: a low-order point gives the
 * all-zero output it stands for, so that each protocol refuses it with its own message.
 */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return getCryptoBackend().x25519(privateKey, publicKey);
}

/** True when every byte is zero; runs over the whole array. */
export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}
