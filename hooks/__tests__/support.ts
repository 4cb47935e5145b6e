// Fixtures shared by the store tests.
import type { SerializedRatchetState } from '../../sdk/crypto';

/** A store's string storage in plain memory; `items` shows what was written. */
export function memoryStateStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (name: string) => items.get(name) ?? null,
    setItem: async (name: string, value: string) => void items.set(name, value),
    removeItem: async (name: string) => void items.delete(name),
  };
}

/** A ratchet state told apart from others by `n` (its send counter and chain key). */
export function ratchetState(n: number): SerializedRatchetState {
  return {
    dhPrivateKey: '11'.repeat(32),
    dhPublicKey: '22'.repeat(32),
    remoteDhPublicKey: null,
    rootKey: '33'.repeat(32),
    sendChainKey: `${n}`.padStart(64, '0'),
    sendCounter: n,
    recvChainKey: null,
    recvCounter: 0,
    previousSendCounter: 0,
    skippedKeys: [],
    associatedData: null,
  };
}
