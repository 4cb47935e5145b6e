import { x25519 } from '@noble/curves/ed25519.js';
import { systemRandom, type RandomSource } from '../runtime';

/** A key pair: X25519 here, Ed25519 in the identity package. */
export interface KeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export function generateX25519KeyPair(random: RandomSource = systemRandom): KeyPair {
  // The scalar is stored unclamped; X25519 clamps it itself.
  const privateKey = random.randomBytes(32);
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

const LOW_ORDER_ERROR = 'invalid private or public key received';

/**
 * The X25519 function with no check of its own on the result. The library raises where
 * the function's output is all zero (a low-order point); that case is returned as the
 * zero output it stands for, so that each protocol refuses it with its own message.
 */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) {
    throw new Error('X25519 private key must be 32 bytes');
  }
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) {
    throw new Error('X25519 public key must be 32 bytes');
  }
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch (error) {
    if (error instanceof Error && error.message === LOW_ORDER_ERROR) return new Uint8Array(32);
    throw error;
  }
}

/** True when every byte is zero; runs over the whole array. */
export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}
