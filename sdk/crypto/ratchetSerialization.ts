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

/** Empty and null both mean "none yet". */
function optional(hex: string | null | undefined, decode: (hex: string) => Uint8Array): Uint8Array | null {
  return hex ? decode(hex) : null;
}

export function deserializeRatchetState(serialized: SerializedRatchetState): RatchetState {
  if (!Array.isArray(serialized.skippedKeys)) throw new Error('Invalid ratchet state: skippedKeys must be a list');
  const skippedKeys: SkippedKey[] = serialized.skippedKeys.map((entry) => ({
    id: entry.id,
    messageKey: hexToBytesConstantTime(entry.messageKey),
  }));
  const state: RatchetState = {
    dhPrivateKey: hexToBytesConstantTime(serialized.dhPrivateKey),
    dhPublicKey: safeHexToBytes(serialized.dhPublicKey),
    remoteDhPublicKey: optional(serialized.remoteDhPublicKey, safeHexToBytes),
    rootKey: hexToBytesConstantTime(serialized.rootKey),
    sendChainKey: optional(serialized.sendChainKey, hexToBytesConstantTime),
    sendCounter: serialized.sendCounter,
    recvChainKey: optional(serialized.recvChainKey, hexToBytesConstantTime),
    recvCounter: serialized.recvCounter,
    previousSendCounter: serialized.previousSendCounter,
    skippedKeys,
  };
  const associatedData = optional(serialized.associatedData, safeHexToBytes);
  if (associatedData) state.associatedData = associatedData;
  return state;
}
