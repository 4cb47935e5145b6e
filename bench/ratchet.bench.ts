// Double Ratchet cost against the primitives it is made of, in one run: a 1 KiB message
// in one chain (HKDF chain steps + AES-256-GCM), and alternating directions, where every
// message also takes a DH-ratchet step (two DH and one new key pair).
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { secureRandomBytes } from '../sdk/crypto';
import { initRatchetInitiator, initRatchetResponder, ratchetDecrypt, ratchetEncrypt } from '../sdk/crypto';
import type { RatchetState } from '../sdk/crypto';
import { generateX25519KeyPair } from '../sdk/crypto';
import { runComparisons } from './benchUtil';

const message = secureRandomBytes(1024);
const ad = secureRandomBytes(64);

function sessionPair(): { alice: RatchetState; bob: RatchetState } {
  const secret = secureRandomBytes(32);
  const spk = generateX25519KeyPair();
  const alice = initRatchetInitiator(secret, spk.publicKey, ad);
  const bob = initRatchetResponder(secret, spk, ad);
  ratchetDecrypt(bob, ratchetEncrypt(alice, new Uint8Array(0)));
  return { alice, bob };
}

const oneWay = sessionPair();
const alternating = sessionPair();
let turn = 0;

const chainInfo = new TextEncoder().encode('Halvane-Chain');
const rootInfo = new TextEncoder().encode('Halvane-Root');
const empty = new Uint8Array(0);
const key = secureRandomBytes(32);
const aad = secureRandomBytes(48 + 64);
const scalar = secureRandomBytes(32);
const peer = x25519.getPublicKey(secureRandomBytes(32));

function rawOneWay(): void {
  // Sender and receiver each take one chain step, then seal and open under a fresh nonce.
  hkdf(sha256, key, empty, chainInfo, 64);
  hkdf(sha256, key, empty, chainInfo, 64);
  const nonce = secureRandomBytes(12);
  gcm(key, nonce, aad).decrypt(gcm(key, nonce, aad).encrypt(message));
}

function rawAlternating(): void {
  rawOneWay();
  // The receiver's DH-ratchet step: DH into the receiving chain, a new key pair, DH into the sending chain.
  hkdf(sha256, x25519.getSharedSecret(scalar, peer), key, rootInfo, 64);
  x25519.getPublicKey(scalar);
  hkdf(sha256, x25519.getSharedSecret(scalar, peer), key, rootInfo, 64);
}

runComparisons(
  [
    ['ratchet 1 KiB encrypt+decrypt, one chain', () => ratchetDecrypt(oneWay.bob, ratchetEncrypt(oneWay.alice, message))],
    ['raw 2 x HKDF + AES-GCM 1 KiB', rawOneWay],
    ['ratchet 1 KiB, alternating directions', () => {
      const [from, to] = turn++ % 2 === 0 ? [alternating.alice, alternating.bob] : [alternating.bob, alternating.alice];
      ratchetDecrypt(to, ratchetEncrypt(from, message));
    }],
    ['raw primitives incl. DH step (2 DH + 1 key pair)', rawAlternating],
  ],
  [
    { label: 'one chain / raw HKDF + AES-GCM', ours: 'ratchet 1 KiB encrypt+decrypt, one chain', baseline: 'raw 2 x HKDF + AES-GCM 1 KiB', aim: 1.3 },
    { label: 'alternating / raw incl. DH step', ours: 'ratchet 1 KiB, alternating directions', baseline: 'raw primitives incl. DH step (2 DH + 1 key pair)', aim: 1.3 },
  ],
).catch((error) => {
  console.error(error);
  process.exit(1);
});
