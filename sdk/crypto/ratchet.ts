// The Double Ratchet: session state, set-up for both roles, and the encryption and
// decryption of one message. Decryption works on a copy and commits only once the
// message has authenticated, so a refused message never changes the session.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { decryptAES256GCM, encryptAES256GCM } from './encrypt';
import type { EncryptedPayload } from './encrypt';
import { safeBytesToHex } from './hex';
import { hkdfSha256 } from './kdf';
import { assertHeader, buildAAD } from './ratchetHeader';
import type { RatchetHeader } from './ratchetHeader';
import { systemRandom, type RandomSource } from '../runtime';
import { generateX25519KeyPair, x25519SharedSecret } from './x25519';
import type { KeyPair } from './x25519';

export interface SkippedKey {
  id: string;
  messageKey: Uint8Array;
}

export interface RatchetState {
  dhPrivateKey: Uint8Array;
  dhPublicKey: Uint8Array;
  remoteDhPublicKey: Uint8Array | null;
  rootKey: Uint8Array;
  sendChainKey: Uint8Array | null;
  sendCounter: number;
  recvChainKey: Uint8Array | null;
  recvCounter: number;
  previousSendCounter: number;
  skippedKeys: SkippedKey[];
  associatedData?: Uint8Array;
}

export interface RatchetMessage {
  header: RatchetHeader;
  encrypted: EncryptedPayload;
}

export const MAX_SKIP = 256;
export const MAX_SKIPPED_KEYS = 1000;
export const SEND_COUNTER_LIMIT = 2 ** 53 - 2;

const ROOT_INFO = utf8ToBytes('Halvane-Root');
const CHAIN_INFO = utf8ToBytes('Halvane-Chain');
const EMPTY_SALT = new Uint8Array(0);

/** New root key and a new chain key from the current root key and a DH output. */
export function kdfRootKey(rootKey: Uint8Array, dhOutput: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdfSha256(dhOutput, rootKey, ROOT_INFO, 64);
  return [out.slice(0, 32), out.slice(32, 64)];
}

/** Next chain key and the message key. */
export function kdfChainKey(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdfSha256(chainKey, EMPTY_SALT, CHAIN_INFO, 64);
  return [out.slice(0, 32), out.slice(32, 64)];
}

export function generateDHKeyPair(random: RandomSource = systemRandom): KeyPair {
  return generateX25519KeyPair(random);
}

/** Plain X25519; the ratchet adds no all-zero check of its own. */
export function dh(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519SharedSecret(privateKey, publicKey);
}

export function skippedKeyId(remoteDhPublicKey: Uint8Array, counter: number): string {
  return `${safeBytesToHex(remoteDhPublicKey)}:${counter}`;
}

/** One DH output turned into root and chain keys; the output itself is wiped. */
function ratchetRoot(rootKey: Uint8Array, privateKey: Uint8Array, publicKey: Uint8Array): [Uint8Array, Uint8Array] {
  const shared = dh(privateKey, publicKey);
  const keys = kdfRootKey(rootKey, shared);
  shared.fill(0);
  return keys;
}

export function initRatchetInitiator(
  sharedSecret: Uint8Array,
  remoteDhPublicKey: Uint8Array,
  associatedData?: Uint8Array,
  random: RandomSource = systemRandom,
): RatchetState {
  const pair = generateDHKeyPair(random);
  const [rootKey, sendChainKey] = ratchetRoot(sharedSecret, pair.privateKey, remoteDhPublicKey);
  const state: RatchetState = {
    dhPrivateKey: pair.privateKey,
    dhPublicKey: pair.publicKey,
    remoteDhPublicKey: Uint8Array.from(remoteDhPublicKey),
    rootKey,
    sendChainKey,
    sendCounter: 0,
    recvChainKey: null,
    recvCounter: 0,
    previousSendCounter: 0,
    skippedKeys: [],
  };
  if (associatedData) state.associatedData = Uint8Array.from(associatedData);
  return state;
}

/** The responder can only receive until the initiator's first message arrives. */
export function initRatchetResponder(rootKey: Uint8Array, dhKeyPair: KeyPair, associatedData?: Uint8Array): RatchetState {
  const state: RatchetState = {
    dhPrivateKey: Uint8Array.from(dhKeyPair.privateKey),
    dhPublicKey: Uint8Array.from(dhKeyPair.publicKey),
    remoteDhPublicKey: null,
    rootKey: Uint8Array.from(rootKey),
    sendChainKey: null,
    sendCounter: 0,
    recvChainKey: null,
    recvCounter: 0,
    previousSendCounter: 0,
    skippedKeys: [],
  };
  if (associatedData) state.associatedData = Uint8Array.from(associatedData);
  return state;
}

export function ratchetEncrypt(state: RatchetState, plaintext: Uint8Array, random: RandomSource = systemRandom): RatchetMessage {
  if (!state.sendChainKey) throw new Error('Send chain not initialized — waiting for first message from peer');
  if (state.sendCounter >= SEND_COUNTER_LIMIT) {
    throw new Error('Double Ratchet send counter overflow — session must be re-established');
  }
  const [nextChainKey, messageKey] = kdfChainKey(state.sendChainKey);
  const header: RatchetHeader = {
    dhPublicKey: Uint8Array.from(state.dhPublicKey),
    previousCounter: state.previousSendCounter,
    counter: state.sendCounter,
  };
  try {
    const encrypted = encryptAES256GCM(plaintext, messageKey, buildAAD(header, state.associatedData), random);
    // Advance only once the message exists, so a refused plaintext costs no counter.
    state.sendChainKey = nextChainKey;
    state.sendCounter += 1;
    return { header, encrypted };
  } finally {
    messageKey.fill(0);
  }
}

/** The keys and counters that a decryption may change, worked on before committing. */
type WorkingCopy = Omit<RatchetState, 'skippedKeys' | 'associatedData'>;

/** Derives the receiving chain's keys up to `until` into `skipped`, under the current remote key. */
export function trialSkipMessageKeys(working: WorkingCopy, until: number, skipped: SkippedKey[]): void {
  if (!working.recvChainKey || !working.remoteDhPublicKey) return;
  if (until - working.recvCounter > MAX_SKIP) throw new Error('Too many skipped messages');
  const remoteHex = safeBytesToHex(working.remoteDhPublicKey);
  while (working.recvCounter < until) {
    const [nextChainKey, messageKey] = kdfChainKey(working.recvChainKey);
    skipped.push({ id: `${remoteHex}:${working.recvCounter}`, messageKey });
    working.recvChainKey = nextChainKey;
    working.recvCounter += 1;
  }
}

function sameKey(a: Uint8Array | null, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function ratchetDecrypt(state: RatchetState, message: RatchetMessage, random: RandomSource = systemRandom): Uint8Array {
  const { header } = message;
  assertHeader(header);
  const aad = buildAAD(header, state.associatedData);

  const id = skippedKeyId(header.dhPublicKey, header.counter);
  const storedIndex = state.skippedKeys.findIndex((entry) => entry.id === id);
  if (storedIndex >= 0) {
    const plaintext = decryptAES256GCM(message.encrypted, state.skippedKeys[storedIndex].messageKey, aad);
    // A fresh list: a caller may still hold the old one as a snapshot.
    state.skippedKeys = state.skippedKeys.filter((_, i) => i !== storedIndex);
    return plaintext;
  }

  const working: WorkingCopy = {
    dhPrivateKey: state.dhPrivateKey,
    dhPublicKey: state.dhPublicKey,
    remoteDhPublicKey: state.remoteDhPublicKey,
    rootKey: state.rootKey,
    sendChainKey: state.sendChainKey,
    sendCounter: state.sendCounter,
    recvChainKey: state.recvChainKey,
    recvCounter: state.recvCounter,
    previousSendCounter: state.previousSendCounter,
  };
  const newSkipped: SkippedKey[] = [];

  if (!sameKey(working.remoteDhPublicKey, header.dhPublicKey)) {
    // DH-ratchet step: close the old receiving chain, then new receiving and sending chains.
    trialSkipMessageKeys(working, header.previousCounter, newSkipped);
    working.remoteDhPublicKey = Uint8Array.from(header.dhPublicKey);
    [working.rootKey, working.recvChainKey] = ratchetRoot(working.rootKey, working.dhPrivateKey, working.remoteDhPublicKey);
    working.recvCounter = 0;
    working.previousSendCounter = working.sendCounter;
    working.sendCounter = 0;
    const pair = generateDHKeyPair(random);
    working.dhPrivateKey = pair.privateKey;
    working.dhPublicKey = pair.publicKey;
    [working.rootKey, working.sendChainKey] = ratchetRoot(working.rootKey, working.dhPrivateKey, working.remoteDhPublicKey);
  }

  if (!working.recvChainKey) throw new Error('Receive chain not initialized');
  const skipped = header.counter - working.recvCounter;
  if (skipped > MAX_SKIP) throw new Error(`Message skip threshold exceeded: ${skipped} > ${MAX_SKIP}`);
  trialSkipMessageKeys(working, header.counter, newSkipped);

  const [nextChainKey, messageKey] = kdfChainKey(working.recvChainKey);
  working.recvChainKey = nextChainKey;
  working.recvCounter += 1;
  let plaintext: Uint8Array;
  try {
    plaintext = decryptAES256GCM(message.encrypted, messageKey, aad);
  } finally {
    messageKey.fill(0);
  }

  // Authenticated: commit. Fields are replaced, never written into, so snapshots stay intact.
  state.dhPrivateKey = working.dhPrivateKey;
  state.dhPublicKey = working.dhPublicKey;
  state.remoteDhPublicKey = working.remoteDhPublicKey;
  state.rootKey = working.rootKey;
  state.sendChainKey = working.sendChainKey;
  state.sendCounter = working.sendCounter;
  state.recvChainKey = working.recvChainKey;
  state.recvCounter = working.recvCounter;
  state.previousSendCounter = working.previousSendCounter;
  if (newSkipped.length > 0) {
    // Appending one by one and evicting the oldest beyond the cap keeps exactly the last ones.
    const merged = state.skippedKeys.concat(newSkipped);
    state.skippedKeys = merged.length > MAX_SKIPPED_KEYS ? merged.slice(merged.length - MAX_SKIPPED_KEYS) : merged;
  }
  return plaintext;
}
