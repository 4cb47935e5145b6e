// The JSON form of a ratchet state: the same fields in the same order, keys as lowercase
// hex. Secrets are decoded with the constant-time decoder.
import { hexToBytesConstantTime, safeBytesToHex, safeHexToBytes } from './hex';
import type { RatchetState, SkippedKey } from './ratchet';

export interface SerializedRatchetState {
  dhPrivateKey: string;
  dhPublicKey: string;
  remoteDhPublicKey: string | null;
  rootKey: string;
  sendChainKey: string | null;
  sendCounter: number;
  recvChainKey: string | null;
  recvCounter: number;
  previousSendCounter: number;
  skippedKeys: { id: string; messageKey: string }[];
  associatedData: string | null;
}

const hexOrNull = (bytes: Uint8Array | null | undefined): string | null => (bytes ? safeBytesToHex(bytes) : null);

export function serializeRatchetState(state: RatchetState): SerializedRatchetState {
  return {
    dhPrivateKey: safeBytesToHex(state.dhPrivateKey),
    dhPublicKey: safeBytesToHex(state.dhPublicKey),
    remoteDhPublicKey: hexOrNull(state.remoteDhPublicKey),
    rootKey: safeBytesToHex(state.rootKey),
    sendChainKey: hexOrNull(state.sendChainKey),
    sendCounter: state.sendCounter,
    recvChainKey: hexOrNull(state.recvChainKey),
    recvCounter: state.recvCounter,
    previousSendCounter: state.previousSendCounter,
    skippedKeys: state.skippedKeys.map((entry) => ({ id: entry.id, messageKey: safeBytesToHex(entry.messageKey) })),
    associatedData: hexOrNull(state.associatedData),
  };
}

// A stored state is outside input: a field that is missing or not text is refused as hex that
// does not decode, rather than failing deep inside the decoder on a missing length.
function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Invalid hex string: contains non-hex characters');
  return value;
}

const secret = (value: unknown) => hexToBytesConstantTime(text(value));
const plain = (value: unknown) => safeHexToBytes(text(value));

/** Empty and null both mean "none yet". */
function optional(hex: string | null | undefined, decode: (hex: unknown) => Uint8Array): Uint8Array | null {
  return hex === null || hex === undefined || hex === '' ? null : decode(hex);
}

export function deserializeRatchetState(serialized: SerializedRatchetState): RatchetState {
  if (!Array.isArray(serialized.skippedKeys)) throw new Error('Invalid ratchet state: skippedKeys must be a list');
  for (const counter of [serialized.sendCounter, serialized.recvCounter, serialized.previousSendCounter]) {
    if (!Number.isSafeInteger(counter) || counter < 0) throw new Error('Invalid ratchet state: counters must be whole numbers');
  }
  const skippedKeys: SkippedKey[] = serialized.skippedKeys.map((entry) => ({
    id: entry.id,
    messageKey: secret(entry?.messageKey),
  }));
  const state: RatchetState = {
    dhPrivateKey: secret(serialized.dhPrivateKey),
    dhPublicKey: plain(serialized.dhPublicKey),
    remoteDhPublicKey: optional(serialized.remoteDhPublicKey, plain),
    rootKey: secret(serialized.rootKey),
    sendChainKey: optional(serialized.sendChainKey, secret),
    sendCounter: serialized.sendCounter,
    recvChainKey: optional(serialized.recvChainKey, secret),
    recvCounter: serialized.recvCounter,
    previousSendCounter: serialized.previousSendCounter,
    skippedKeys,
  };
  const associatedData = optional(serialized.associatedData, plain);
  if (associatedData) state.associatedData = associatedData;
  return state;
}
