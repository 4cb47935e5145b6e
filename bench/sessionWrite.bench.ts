// A durable session write (the one every sent and received message waits for) with 10,000
// stored sessions against one with 10, through the app's encrypted storage adapter over
// key-value storage, in one run. The aim is within 2x: the write should follow the change,
// not the number of sessions stored. The store's own copy of the session record at each step
// is measured beside it: the part of the write that lies in the store, not in its storage.
import type { StateStorage } from 'zustand/middleware';
import { secureRandomBytes, safeBytesToHex } from '../sdk/crypto';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { createEncryptedStorage } from '../utils/encryptedStorage';
import { createCryptoStore } from '../hooks/useCryptoStore';
import { recordWith } from '../utils/persist/recordSteps';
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
  const write = () => store.getState().setRatchetStateDurable(peers[turn++ % Math.min(count, 10)], session());
  // The floor under the store's own step: the session record copied with one session set.
  const copy = () => recordWith(store.getState().ratchetStates, peers[turn++ % Math.min(count, 10)], step);
  return { write, copy };
}
const step = session();

async function main(): Promise<void> {
  const few = await storeWith(10);
  const many = await storeWith(10_000);
  await runComparisons(
    [
      ['durable session write, 10 sessions stored', few.write],
      ['durable session write, 10000 sessions stored', many.write],
      ['copy of the 10000-session record with one session set', many.copy],
    ],
    [
      { label: 'durable write at 10000 sessions vs 10', ours: 'durable session write, 10000 sessions stored', baseline: 'durable session write, 10 sessions stored', aim: 2 },
      { label: 'durable write at 10000 sessions vs its record copy', ours: 'durable session write, 10000 sessions stored', baseline: 'copy of the 10000-session record with one session set' },
    ],
    { time: 2000, iterations: 5 },
  );
}

void main();
