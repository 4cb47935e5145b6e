// The guardian's end of a session, in-process: a Noise responder built from the same
// engine, its signed announce, and helpers to read and write transport frames.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ed25519KeyPairToNoiseKeyPair } from '../../../crypto/ed25519-to-x25519';
import { safeBytesToHex } from '../../../crypto/hex';
import type { KeyPair } from '../../../crypto/x25519';
import { createSignedGuardianAnnounce } from '../../../identity/guardianAnnounce';
import { deriveIdentityHash } from '../../../identity/hash';
import { generateKeyPair } from '../../../identity/keys';
import {
  NoiseXXHandshake,
  decodeHandshakePayload,
  decodeNoiseFrame,
  encodeHandshakePayload,
  encodeNoiseFrame,
  type HandshakePayload,
  type NoiseTransport,
} from '../../../noise';
import type { SignalingMessage, SignedGuardianInfo } from '../../messages/types';

/**
 * Noise mixes the prologue into the handshake hash, so both ends need identical bytes. With a
 * different one, the client fails to decrypt message 2.
 */
export const PROLOGUE = utf8ToBytes('quillbracken-signaling/3');

export interface Identity {
  /**
   * One Ed25519 pair signs the announce and, once converted, serves as the Noise static key, which
   * ties both to the same identity.
   */
  keyPair: KeyPair;
  publicKeyHex: string;
  identityHash: string;
}

export function makeIdentity(): Identity {
  const keyPair = generateKeyPair();
  return {
    keyPair,
    publicKeyHex: safeBytesToHex(keyPair.publicKey),
    identityHash: deriveIdentityHash(keyPair.publicKey),
  };
}

/**
 * The signature covers the node id, so changing that field on the returned object makes
 * verification fail. Pass the wanted values in instead.
 */
export function signedAnnounce(identity: Identity, nodeId = 'guardian-test', endpoints = ['ws://127.0.0.1/ws']): SignedGuardianInfo {
  return createSignedGuardianAnnounce(nodeId, identity.keyPair.privateKey, identity.keyPair.publicKey, endpoints, [
    'region:test',
  ]) as SignedGuardianInfo;
}

/**
 * The payload is untyped so that tests can also send malformed announces.
 */
export function announceMessage(info: unknown): SignalingMessage {
  return { type: 'guardian-announce', from: 'server', payload: info };
}

export interface GuardianPeerOptions {
  /** The payload of message 2; null sends none. Defaults to the guardian's own identity. */
  payload?: HandshakePayload | null;
  prologue?: Uint8Array;
}

/**
 * Call order matters: answer() consumes message 1, finish() consumes message 3, and only then do
 * frame() and read() have a transport to work with.
 */
export class GuardianPeer {
  readonly handshake: NoiseXXHandshake;
  transport: NoiseTransport | null = null;
  clientIdentity: HandshakePayload | null = null;

  constructor(
    readonly identity: Identity,
    private readonly options: GuardianPeerOptions = {},
  ) {
    const staticKey = ed25519KeyPairToNoiseKeyPair(identity.keyPair.privateKey, identity.keyPair.publicKey);
    this.handshake = NoiseXXHandshake.createResponder(staticKey, options.prologue ?? PROLOGUE);
  }

  /** Reads message 1 and answers with message 2. */
  answer(message1: Uint8Array): Uint8Array {
    this.handshake.readMessage(message1);
    // Undefined and null mean different things here, so a plain ?? default would not do: undefined
    // sends the guardian's own identity, null sends an empty payload, and anything else is encoded
    // as given, which lets a test claim a false identity.
    const payload =
      this.options.payload === undefined
        ? encodeHandshakePayload({ identityHash: this.identity.identityHash, ed25519PublicKey: this.identity.publicKeyHex })
        : this.options.payload === null
          ? new Uint8Array(0)
          : encodeHandshakePayload(this.options.payload);
    return this.handshake.writeMessage(payload);
  }

  /** Reads message 3 and splits. */
  finish(message3: Uint8Array): HandshakePayload {
    this.clientIdentity = decodeHandshakePayload(this.handshake.readMessage(message3));
    // The transport keys exist only once all three messages have been processed, so the split has
    // to follow the read of message 3.
    this.transport = this.handshake.split();
    return this.clientIdentity;
  }

  /**
   * The non-null assertion hides a precondition: before finish() the transport is still null.
   */
  frame(message: unknown): Uint8Array {
    return encodeNoiseFrame(this.transport!, message);
  }

  read(frame: Uint8Array): unknown {
    return decodeNoiseFrame(this.transport!, frame);
  }
}
