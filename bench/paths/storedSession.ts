// A stored ratchet session as it stands after a few messages each way: keys and a skipped key.
import { safeBytesToHex, secureRandomBytes, type SerializedRatchetState } from '../../sdk/crypto';

/** A session as it stands after a few messages each way: keys and a couple of skipped keys. */
export function storedSession(): SerializedRatchetState {
  const hex = () => safeBytesToHex(secureRandomBytes(32));
  return {
    dhPrivateKey: hex(),
    dhPublicKey: hex(),
    remoteDhPublicKey: hex(),
    rootKey: hex(),
    sendChainKey: hex(),
    sendCounter: 3,
    recvChainKey: hex(),
    recvCounter: 2,
    previousSendCounter: 1,
    skippedKeys: [{ dhPublicKey: hex(), counter: 0, messageKey: hex() }] as unknown as SerializedRatchetState['skippedKeys'],
    associatedData: safeBytesToHex(secureRandomBytes(64)),
  };
}

