// The WebAssembly form: libsodium (libsodium-wrappers) for X25519 and Ed25519, the web
// build's native speed for the synchronous curve work, which WebCrypto offers only
// asynchronously. The rest stays on the noble form: libsodium's AES-GCM needs the hardware
// AES instructions that WebAssembly lacks, and the hashes are quick enough in JavaScript (the
// asynchronous paths reach WebCrypto through the noble form). The module is handed in, ready,
// so that nothing here loads a WebAssembly build where it is not wanted.
import { equalBytes } from '@noble/ciphers/utils.js';
import { nobleBackend } from './noble';
import type { CryptoBackend } from './types';

/** What this form uses of libsodium, once its `ready` promise has settled. */
export interface SodiumModule {
  crypto_scalarmult(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_scalarmult_base(privateKey: Uint8Array): Uint8Array;
  crypto_sign_seed_keypair(seed: Uint8Array): { publicKey: Uint8Array; privateKey: Uint8Array };
  crypto_sign_detached(message: Uint8Array, privateKey: Uint8Array): Uint8Array;
  crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
}

export function createSodiumBackend(sodium: SodiumModule, base: CryptoBackend = nobleBackend, name = 'sodium'): CryptoBackend {
  // libsodium signs with the 64-byte expanded key: it is derived once per seed array, kept
  // beside it (a weak reference) with a copy of the seed, and used again only while they match.
  const expanded = new WeakMap<Uint8Array, [Uint8Array, { publicKey: Uint8Array; privateKey: Uint8Array }]>();
  const keyPair = (seed: Uint8Array) => {
    const known = expanded.get(seed);
    if (known && equalBytes(known[0], seed)) return known[1];
    const pair = sodium.crypto_sign_seed_keypair(seed);
    expanded.set(seed, [Uint8Array.from(seed), pair]);
    return pair;
  };
  return {
    ...base,
    name,
    x25519PublicKey: (scalar) => sodium.crypto_scalarmult_base(scalar),
    x25519(scalar, peer) {
      try {
        return sodium.crypto_scalarmult(scalar, peer);
      } catch {
        // libsodium refuses the all-zero output of a low-order point, its only failure for
        // well-sized keys; it is handed back as the output it stands for.
        return new Uint8Array(32);
      }
    },
    ed25519PublicKey: (seed) => Uint8Array.from(keyPair(seed).publicKey),
    ed25519Sign: (message, seed) => sodium.crypto_sign_detached(message, keyPair(seed).privateKey),
    ed25519Verify: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
  };
}
