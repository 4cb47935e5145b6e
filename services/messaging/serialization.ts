// Wire forms of one-to-one messaging: ratchet messages and pre-key bundles in hex, binary
// frames in base64, and the parsing of direct payloads that arrive as text or as objects.
import { base64 } from '@scure/base';
import { concatBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex, safeHexToBytes, serializeHeader } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';
import type { PreKeyBundle } from '../../sdk/crypto';
import type { InitialMessage, RatchetMessage } from '../../sdk/crypto';
import type { X3DHInitPayload } from '../../sdk/transport/messages';
import type { TransportBundle } from '../PreKeyService';
import type { ChatMessage } from '../../utils/chatMessage';

export type { TransportBundle };

export interface SerializedRatchetMessage {
  header: { dhPublicKey: string; previousCounter: number; counter: number };
  encrypted: { ciphertext: string; nonce: string };
}

export function bytesToTransportString(bytes: Uint8Array): string {
  return safeBytesToHex(bytes);
}

/** Either case; an odd length or a non-hex character raises. */
export function transportStringToBytes(text: string): Uint8Array {
  return safeHexToBytes(text);
}

export function serializeRatchetMessage(message: RatchetMessage): SerializedRatchetMessage {
  return {
    header: {
      dhPublicKey: bytesToTransportString(message.header.dhPublicKey),
      previousCounter: message.header.previousCounter,
      counter: message.header.counter,
    },
    encrypted: {
      ciphertext: bytesToTransportString(message.encrypted.ciphertext),
      nonce: bytesToTransportString(message.encrypted.nonce),
    },
  };
}

export function deserializeRatchetMessage(message: SerializedRatchetMessage): RatchetMessage {
  return {
    header: {
      dhPublicKey: transportStringToBytes(message.header.dhPublicKey),
      previousCounter: message.header.previousCounter,
      counter: message.header.counter,
    },
    encrypted: {
      ciphertext: transportStringToBytes(message.encrypted.ciphertext),
      nonce: transportStringToBytes(message.encrypted.nonce),
    },
  };
}

/** The sender and SHA-256 of the message's own bytes: header, nonce length, nonce, ciphertext. */
export function ratchetMessageDedupeKey(sender: string, message: RatchetMessage): string {
  const { nonce, ciphertext } = message.encrypted;
  const bytes = concatBytes(serializeHeader(message.header), Uint8Array.of(nonce.length), nonce, ciphertext);
  return `${sender}:${safeBytesToHex(getCryptoBackend().sha256(bytes))}`;
}

export function transportBundleToCryptoBundle(bundle: TransportBundle): PreKeyBundle {
  const out: PreKeyBundle = {
    identityKey: transportStringToBytes(bundle.identityKey),
    identityKeySignature: transportStringToBytes(bundle.identityKeySignature),
    signedPreKey: transportStringToBytes(bundle.signedPreKey),
    signedPreKeySignature: transportStringToBytes(bundle.signedPreKeySignature),
    signedPreKeyId: bundle.signedPreKeyId,
  };
  if (bundle.oneTimePreKey !== undefined) out.oneTimePreKey = transportStringToBytes(bundle.oneTimePreKey);
  if (bundle.oneTimePreKeyId !== undefined) out.oneTimePreKeyId = bundle.oneTimePreKeyId;
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The shape a received bundle must have before any of its hex is decoded. */
export function isTransportPreKeyBundle(value: unknown): value is TransportBundle {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const b = value as Record<string, unknown>;
  return (
    isText(b.identityKey) &&
    isText(b.identityKeySignature) &&
    isText(b.signedPreKey) &&
    isText(b.signedPreKeySignature) &&
    isText(b.signingPublicKey) &&
    isFiniteNumber(b.signedPreKeyId) &&
    (b.oneTimePreKey === undefined || isText(b.oneTimePreKey)) &&
    (b.oneTimePreKeyId === undefined || isFiniteNumber(b.oneTimePreKeyId))
  );
}

/** Standard padded base64; anything else raises. */
export function base64ToBytes(text: string): Uint8Array {
  return base64.decode(text);
}

export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Text is parsed as JSON; an object is taken as it is; anything else gives nothing. */
export function maybeParsePayload(value: unknown): unknown {
  if (typeof value === 'string') {
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null ? value : undefined;
}

/** A buffer of exactly the bytes' length holding a copy, for binary data-channel frames. */
export function uint8ArrayToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

/** The message's own fields in their wire order. */
export function chatRecord(message: ChatMessage): ChatMessage {
  const out: ChatMessage = {
    id: message.id,
    from: message.from,
    to: message.to,
    content: message.content,
    timestamp: message.timestamp,
  };
  if (message.status !== undefined) out.status = message.status;
  return out;
}

/** The "x3dh-init" payload of an initial message, its keys in hex. */
export function x3dhInitPayload(initial: InitialMessage): X3DHInitPayload {
  const init: X3DHInitPayload = {
    type: 'x3dh-init',
    identityKey: safeBytesToHex(initial.identityKey),
    signingPublicKey: safeBytesToHex(initial.signingPublicKey),
    identityKeySignature: safeBytesToHex(initial.identityKeySignature),
    ephemeralKey: safeBytesToHex(initial.ephemeralKey),
    signedPreKeyId: initial.signedPreKeyId,
  };
  if (initial.oneTimePreKeyId !== undefined) init.oneTimePreKeyId = initial.oneTimePreKeyId;
  return init;
}
