/*
 * Runs a three-message Noise XX handshake for either role and turns the result into a pair of
 * transport ciphers. The caller alternates writeMessage and readMessage as role and phase dictate,
 * then calls split once. Each message step feeds keys, ciphertexts and DH results into one shared
 * SymmetricState, so both ends must perform the same operations in the same order or the next tag
 * check fails. Every DH goes through mixDh, and phase moves on only after a step has returned.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { getCryptoBackend } from '../crypto/backend';
import { systemRandom, type RandomSource } from '../runtime';
import { isAllZero, x25519SharedSecret } from '../crypto/x25519';
import type { KeyPair } from '../crypto/x25519';
import { CipherState } from './cipherState';
import { SymmetricState } from './symmetricState';

export const NOISE_XX_PROTOCOL = 'Noise_XX_25519_AESGCM_SHA256';

const DH_LEN = 32;
const TAG_LEN = 16;
const EMPTY = new Uint8Array(0);

export type NoiseRole = 'initiator' | 'responder';
/**
 * Number of messages this side has finished. The initiator writes at 0 and 2 and reads at 1, the
 * responder does the reverse, and 3 means ready to split.
 */
export type NoisePhase = 0 | 1 | 2 | 3;

/** The two transport ciphers of a finished handshake; both use empty associated data. */
export interface NoiseTransport {
  remoteStaticKey: Uint8Array;
  handshakeHash: Uint8Array;
  encrypt(plaintext: Uint8Array): Uint8Array;
  decrypt(ciphertext: Uint8Array): Uint8Array;
}

/** An X25519 key pair for a Noise static key: 32 secure random bytes and their public key. */
export function generateNoiseKeyPair(random: RandomSource = systemRandom): KeyPair {
  const privateKey = random.randomBytes(32);
  return { privateKey, publicKey: getCryptoBackend().x25519PublicKey(privateKey) };
}

function checkKeyPair(s: KeyPair): void {
  if (!s || !(s.privateKey instanceof Uint8Array) || s.privateKey.length !== 32) {
    throw new Error('Noise: static private key must be 32 bytes');
  }
  if (!(s.publicKey instanceof Uint8Array) || s.publicKey.length !== 32) {
    throw new Error('Noise: static public key must be 32 bytes');
  }
}

/**
 * The first letter names the initiator's key and the second the responder's. For 'es' the
 * initiator therefore passes its ephemeral private key, while the responder passes its static one.
 */
type DhToken = 'ee' | 'es' | 'se';

/** One XX handshake (either role): used for exactly one handshake and one split. */
export class NoiseXXHandshake {
  readonly role: NoiseRole;
  readonly s: KeyPair;
  /**
   * Created when this side writes its first message, needed by later DH steps, and null again
   * after split.
   */
  e: KeyPair | null = null;
  re: Uint8Array | null = null;
  /**
   * The peer's static key: the initiator learns it from message 2, the responder from message 3.
   */
  rs: Uint8Array | null = null;
  phase: NoisePhase = 0;
  readonly ss: SymmetricState;
  private splitDone = false;

  private constructor(
    role: NoiseRole,
    s: KeyPair,
    prologue: Uint8Array | undefined,
    private readonly random: RandomSource,
  ) {
    checkKeyPair(s);
    this.role = role;
    this.s = s;
    this.ss = new SymmetricState(NOISE_XX_PROTOCOL);
    // An empty prologue is not mixed, so it equals no prologue.
    if (prologue && prologue.length > 0) this.ss.mixHash(prologue);
  }

  /** `random` draws the ephemeral key; a fixed source pins whole handshakes in tests. */
  static createInitiator(s: KeyPair, prologue?: Uint8Array, random: RandomSource = systemRandom): NoiseXXHandshake {
    return new NoiseXXHandshake('initiator', s, prologue, random);
  }

  static createResponder(s: KeyPair, prologue?: Uint8Array, random: RandomSource = systemRandom): NoiseXXHandshake {
    return new NoiseXXHandshake('responder', s, prologue, random);
  }

  isComplete(): boolean {
    return this.phase === 3;
  }

  writeMessage(payload: Uint8Array = EMPTY): Uint8Array {
    if (this.role === 'initiator' && this.phase === 0) return this.advance(this.writeMessage1(payload));
    if (this.role === 'responder' && this.phase === 1) return this.advance(this.writeMessage2(payload));
    if (this.role === 'initiator' && this.phase === 2) return this.advance(this.writeMessage3(payload));
    throw new Error('Noise: unexpected writeMessage in current state');
  }

  readMessage(message: Uint8Array): Uint8Array {
    if (this.role === 'responder' && this.phase === 0) return this.advance(this.readMessage1(message));
    if (this.role === 'initiator' && this.phase === 1) return this.advance(this.readMessage2(message));
    if (this.role === 'responder' && this.phase === 2) return this.advance(this.readMessage3(message));
    throw new Error('Noise: unexpected readMessage in current state');
  }

  split(): NoiseTransport {
    if (this.phase !== 3 || this.rs === null) throw new Error('Noise: handshake not complete');
    // The chaining key is wiped by the first split; a second one would derive from zeros.
    if (this.splitDone) throw new Error('Noise: handshake already split');
    this.splitDone = true;
    const handshakeHash = this.ss.h.slice();
    // Must run before ss.wipe(), which zeroes the chaining key these two keys are derived from.
    const [c1, c2] = this.ss.split();
    // The first cipher carries initiator-to-responder traffic, so the roles pick opposite ends:
    // one side's send key is the other's receive key.
    const [send, receive] = this.role === 'initiator' ? [c1, c2] : [c2, c1];
    // The ephemeral key has done its job; the static pair belongs to the caller.
    this.e?.privateKey.fill(0);
    this.e = null;
    this.ss.wipe();
    // The peer key is copied, so a caller changing the transport's array does not alter this.rs.
    return makeTransport(this.rs.slice(), handshakeHash, send, receive);
  }

  // -> e
  private writeMessage1(payload: Uint8Array): Uint8Array {
    const e = this.makeEphemeral();
    this.ss.mixHash(e.publicKey);
    // No key has been mixed yet, so this payload travels as plain bytes; it still enters h.
    const c = this.ss.encryptAndHash(payload);
    return concatBytes(e.publicKey, c);
  }

  // -> e (read)
  private readMessage1(message: Uint8Array): Uint8Array {
    if (message.length < DH_LEN) throw new Error('Noise: message 1 too short');
    // A copy, because the key is kept for later DH steps after the caller may have reused its
    // buffer.
    const re = message.slice(0, DH_LEN);
    this.ss.mixHash(re);
    // Without a key the bytes come back as they are, so the returned payload is a view into
    // message, not a copy.
    const payload = this.ss.decryptAndHash(message.subarray(DH_LEN));
    this.re = re;
    return payload;
  }

  // <- e, ee, s, es
  private writeMessage2(payload: Uint8Array): Uint8Array {
    // The cast holds because a responder reaches phase 1 only through readMessage1, which sets re.
    const re = this.re as Uint8Array;
    const e = this.makeEphemeral();
    this.ss.mixHash(e.publicKey);
    this.mixDh('ee', e.privateKey, re);
    const c1 = this.ss.encryptAndHash(this.s.publicKey);
    this.mixDh('es', this.s.privateKey, re);
    const c2 = this.ss.encryptAndHash(payload);
    return concatBytes(e.publicKey, c1, c2);
  }

  // <- e, ee, s, es (read)
  private readMessage2(message: Uint8Array): Uint8Array {
    // The minimum is 96 bytes: a 32-byte ephemeral key, a 48-byte encrypted static key and the
    // 16-byte tag of an empty payload.
    if (message.length < 2 * DH_LEN + 2 * TAG_LEN) throw new Error('Noise: message 2 too short');
    const e = this.e as KeyPair;
    const re = message.slice(0, DH_LEN);
    this.ss.mixHash(re);
    this.mixDh('ee', e.privateKey, re);
    const rs = this.ss.decryptAndHash(message.subarray(DH_LEN, 2 * DH_LEN + TAG_LEN));
    // The peer's static key was decrypted just above under the 'ee' key; this DH then ties the
    // payload key to it.
    this.mixDh('es', e.privateKey, rs);
    const payload = this.ss.decryptAndHash(message.subarray(2 * DH_LEN + TAG_LEN));
    // Stored only after both tags have passed, so a rejected message leaves re and rs null.
    this.re = re;
    this.rs = rs;
    return payload;
  }

  // -> s, se
  private writeMessage3(payload: Uint8Array): Uint8Array {
    const re = this.re as Uint8Array;
    // No mixKey has happened since message 2's payload took nonce 0, so this encryption uses nonce
    // 1; the payload below gets a fresh key and nonce 0.
    const c1 = this.ss.encryptAndHash(this.s.publicKey);
    this.mixDh('se', this.s.privateKey, re);
    const c2 = this.ss.encryptAndHash(payload);
    return concatBytes(c1, c2);
  }

  // -> s, se (read)
  private readMessage3(message: Uint8Array): Uint8Array {
    // The minimum is 64 bytes: 48 for the encrypted static key and 16 for the tag of an empty
    // payload.
    if (message.length < DH_LEN + 2 * TAG_LEN) throw new Error('Noise: message 3 too short');
    const e = this.e as KeyPair;
    const rs = this.ss.decryptAndHash(message.subarray(0, DH_LEN + TAG_LEN));
    this.mixDh('se', e.privateKey, rs);
    const payload = this.ss.decryptAndHash(message.subarray(DH_LEN + TAG_LEN));
    this.rs = rs;
    return payload;
  }

  private makeEphemeral(): KeyPair {
    const privateKey = this.random.randomBytes(32);
    this.e = { privateKey, publicKey: getCryptoBackend().x25519PublicKey(privateKey) };
    return this.e;
  }

  /** DH, refuse a low-order result, mix it in, and wipe the shared secret. */
  private mixDh(token: DhToken, privateKey: Uint8Array, publicKey: Uint8Array): void {
    const dh = x25519SharedSecret(privateKey, publicKey);
    if (isAllZero(dh)) throw new Error(`Noise: DH(${token}) produced zero`);
    this.ss.mixKey(dh);
    dh.fill(0);
  }

  /**
   * The step runs while its result is being evaluated as the argument, so one that throws never
   * reaches the increment.
   */
  private advance(result: Uint8Array): Uint8Array {
    this.phase = (this.phase + 1) as NoisePhase;
    return result;
  }
}

function makeTransport(
  remoteStaticKey: Uint8Array,
  handshakeHash: Uint8Array,
  send: CipherState,
  receive: CipherState,
): NoiseTransport {
  // Each closure holds its own cipher with its own counter from 0, so sending and receiving
  // advance independently.
  return {
    remoteStaticKey,
    handshakeHash,
    encrypt: (plaintext) => send.encryptWithAd(EMPTY, plaintext),
    decrypt: (ciphertext) => receive.decryptWithAd(EMPTY, ciphertext),
  };
}

/**
 * These work detached from the class because the static methods name NoiseXXHandshake directly and
 * do not use this.
 */
export const createInitiator = NoiseXXHandshake.createInitiator;
export const createResponder = NoiseXXHandshake.createResponder;
