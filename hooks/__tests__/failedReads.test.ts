// A storage read that raises during the unlock re-read must not turn into an empty store that
// the next change writes over the stored one.
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../../sdk/identity';
import type { ChatMessage } from '../../utils/chatMessage';
import { flush, resetPlatform } from '../../test/support/storage';
import { createEncryptedStorage } from '../../utils/encryptedStorage';
import { createCryptoStore } from '../useCryptoStore';
import { createIdentityStore } from '../useIdentityStore';
import { createGuardianOutboxStore, type HeldBundle } from '../useGuardianOutboxStore';
import { createMessagesStore } from '../useMessagesStore';
import { useSessionStore } from '../useSessionStore';
import { ratchetState } from './support';

/**
 * Numbered so that order shows in the content: message(0) has timestamp 1000 and content "m0",
 * message(99) has timestamp 1099 and so comes last both by time and by insertion.
 */
const message = (n: number): ChatMessage => ({
  id: `${1000 + n}-${'a'.repeat(16)}`,
  from: 'a'.repeat(64),
  to: 'b'.repeat(64),
  content: `m${n}`,
  timestamp: 1000 + n,
  status: 'sent',
});

/**
 * The data grows with n, 4 characters for held(0) and 40 for held(9), so payloads differ between
 * bundles. The expiry lies far ahead, so a missing bundle cannot be put down to expiry.
 */
const held = (n: number): HeldBundle => ({
  id: `bundle-${n}`,
  payload: { bundleId: `bundle-${n}`, destination: 'b'.repeat(64), data: 'AAAA'.repeat(n + 1), expiresAtMs: 4102444800000, hops: 3 },
  message: message(n),
});

/**
 * Made once for the module, because the identity case stores these values in fill and compares
 * against the same ones in holds.
 */
const pair = generateKeyPair();
const identity = {
  publicKey: safeBytesToHex(pair.publicKey),
  identityHash: deriveIdentityHash(pair.publicKey),
  privateKey: safeBytesToHex(pair.privateKey),
};

/**
 * Ties one store to the storage item it persists under. The shared test below drives each case
 * through make, fill, change and holds without knowing which store it has.
 */
interface Case {
  name: string;
  item: string;
  /**
   * Each call builds a separate store over the same platform storage, which stands for opening the
   * app again: what the new store shows can only have come from the stored item.
   */
  make(): { persist: { rehydrate(): Promise<void> | void } };
  /** What a first run stores. */
  fill(store: any): Promise<void>;
  /** A change made after the failed read. */
  change(store: any): Promise<unknown>;
  /** What a store that read the item successfully shows of the first run (and the change). */
  holds(store: any, withChange: boolean): void;
}

const cases: Case[] = [
  {
    name: 'identity: caching the private key',
    item: 'halvane-identity',
    make: () => createIdentityStore({ storage: createEncryptedStorage() }),
    fill: (s) => s.getState().setIdentity(identity.publicKey, identity.identityHash, identity.privateKey),
    change: (s) => s.getState().getPrivateKey(),
    // The flag is left out because this change only fetches the private key. The identity in state
    // is expected to hold the public parts alone; a defined privateKey in it would fail toEqual.
    holds: (s) => expect(s.getState().identity).toEqual({ publicKey: identity.publicKey, identityHash: identity.identityHash }),
  },
  {
    name: 'messages: one new message',
    item: 'halvane-messages',
    make: () => createMessagesStore(createEncryptedStorage()),
    fill: async (s) => {
      // addMessage is not awaited, so the resulting writes are only settled by the flush that
      // follows fill in the test.
      for (let n = 0; n < 5; n++) s.getState().addMessage(message(n));
    },
    change: async (s) => {
      s.getState().addMessage(message(99));
    },
    holds: (s, withChange) =>
      expect(s.getState().messages.map((m: ChatMessage) => m.content)).toEqual(
        ['m0', 'm1', 'm2', 'm3', 'm4', ...(withChange ? ['m99'] : [])],
      ),
  },
  {
    name: 'crypto: a new ratchet session',
    item: 'halvane-crypto',
    make: () => createCryptoStore(createEncryptedStorage()),
    fill: (s) => s.getState().setRatchetStateDurable('p1', ratchetState(1)),
    // This write rejects while the item is unread, so the rejection is swallowed here; the case
    // still expects p2 to appear after the next good read.
    change: (s) => s.getState().setRatchetStateDurable('p2', ratchetState(2)).catch(() => 'refused'),
    holds: (s, withChange) =>
      expect(Object.keys(s.getState().ratchetStates).sort()).toEqual(withChange ? ['p1', 'p2'] : ['p1']),
  },
  {
    name: 'guardian outbox: one more bundle kept',
    item: 'halvane-guardian-outbox',
    make: () => createGuardianOutboxStore(createEncryptedStorage()),
    fill: async (s) => {
      for (let n = 0; n < 3; n++) s.getState().put(held(n));
    },
    change: async (s) => {
      s.getState().put(held(9));
    },
    holds: (s, withChange) =>
      expect(s.getState().held.map((e: HeldBundle) => e.id)).toEqual(['bundle-0', 'bundle-1', 'bundle-2', ...(withChange ? ['bundle-9'] : [])]),
  },
];

beforeEach(async () => {
  // Lets writes left over from the previous test land before the platform is reset, so that they
  // cannot turn up in this one.
  await flush();
  resetPlatform();
  useSessionStore.getState().setSession(secureRandomBytes(32));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  useSessionStore.getState().clearSession();
  jest.restoreAllMocks();
});

describe.each(cases)('a read that raised, then a change ($name)', ({ item, make, fill, change, holds }) => {
  it('leaves the stored item whole, and the next good read keeps both', async () => {
    const first = make();
    await first.persist.rehydrate();
    await fill(first);
    await flush();
    // Created while reads still work. The flush settles its start-up before the snapshot, so the
    // baseline below already includes anything that start-up wrote.
    const next = make();
    await flush();
    const stored = memoryKeyValueStorage.snapshot()[item];
    expect(stored).toBeDefined();
    // Armed only now, so that the failure hits the re-read on the next line and not the start-up
    // read of the store.
    memoryKeyValueStorage.failures.fail('getItem', new Error('disk busy'), 1);
    await next.persist.rehydrate();
    await change(next);
    await flush();
    // Compares the exact stored text, so a write with other contents, such as the near-empty state
    // of the store that failed to read, is caught here.
    expect(memoryKeyValueStorage.snapshot()[item]).toBe(stored);

    const other = make();
    // An independent store reads the untouched item and sees the first run without the change,
    // which so far lives only in the memory of next.
    await other.persist.rehydrate();
    holds(other, false);

    // This read succeeds, so next must now combine the two: for messages, m0 to m4 from storage
    // followed by m99 from memory.
    await next.persist.rehydrate();
    await flush();
    holds(next, true);
    const reopened = make();
    await reopened.persist.rehydrate();
    // Reopening shows that the combined state was also written. Identity passes false because its
    // change adds nothing to the stored state, and its holds ignores the flag.
    holds(reopened, item !== 'halvane-identity');
  });
});

// The cases above swallow this rejection; here it is pinned, since a caller that relies on a
// durable write must learn that p2 was not stored.
it('a durable write over an unread item reports failure instead of success', async () => {
  const first = createCryptoStore(createEncryptedStorage());
  await first.getState().setRatchetStateDurable('p1', ratchetState(1));
  const next = createCryptoStore(createEncryptedStorage());
  await flush();
  memoryKeyValueStorage.failures.fail('getItem', new Error('disk busy'), 1);
  await next.persist.rehydrate();
  await expect(next.getState().setRatchetStateDurable('p2', ratchetState(2))).rejects.toThrow(
    'Storage item halvane-crypto could not be read; not overwriting it',
  );
});

// The counterpart of the cases above: the read fails too, but nothing is stored that a write could
// destroy, so the new message must reach storage without another rehydrate of the same store.
it('an item that turns out to be missing is written at once', async () => {
  const store = createMessagesStore(createEncryptedStorage());
  await flush();
  memoryKeyValueStorage.failures.fail('getItem', new Error('disk busy'), 1);
  await store.persist.rehydrate();
  store.getState().addMessage(message(1));
  await flush();
  const reopened = createMessagesStore(createEncryptedStorage());
  await reopened.persist.rehydrate();
  expect(reopened.getState().messages).toHaveLength(1);
});
