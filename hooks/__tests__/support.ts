// Fixtures shared by the store tests.
import type { SerializedRatchetState } from '../../sdk/crypto';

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
