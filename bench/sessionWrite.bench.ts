// A durable session write (the one every sent and received message waits for) with 10,000
// stored sessions against one with 10, through the app's encrypted storage adapter over
// key-value storage, in one run. The aim is within 2x: the write should follow the change,
// not the number of sessions stored.
import type { StateStorage } from 'zustand/middleware';
import { secureRandomBytes, safeBytesToHex } from '../sdk/crypto';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { createEncryptedStorage } from '../utils/encryptedStorage';
import { createCryptoStore } from '../hooks/useCryptoStore';
import { runComparisons } from './benchUtil';
import { storedSession as session } from './paths/storedSession';

const masterKey = secureRandomBytes(32);

function encryptedStorage(): StateStorage {
  return createEncryptedStorage({}, { storage: new MemoryKeyValueStorage(), getMasterKey: () => masterKey });
}

async function storeWith(count: number) {
  const store = createCryptoStore(encryptedStorage());
  await store.persist.rehydrate();
  const peers = Array.from({ length: count }, () => safeBytesToHex(secureRandomBytes(32)));
  store.setState({ ratchetStates: Object.fromEntries(peers.map((p) => [p, session()])) });
  await store.getState().persistNow();
  let turn = 0;
  // The peer just written to is the one a conversation writes again.
  return () => store.getState().setRatchetStateDurable(peers[turn++ % Math.min(count, 10)], session());
}

async function main(): Promise<void> {
  const few = await storeWith(10);
  const many = await storeWith(10_000);
  await runComparisons(
    [
      ['durable session write, 10 sessions stored', few],
      ['durable session write, 10000 sessions stored', many],
    ],
    [
      { label: 'durable write at 10000 sessions vs 10', ours: 'durable session write, 10000 sessions stored', baseline: 'durable session write, 10 sessions stored', aim: 2 },
    ],
    { time: 2000, iterations: 5 },
  );
}

void main();
