/*
 * Changes a store while its rehydrate is still running and checks that the change outlives the
 * stored copy, both in memory and after reopening. The same scenario runs over the messages,
 * contacts and crypto stores through a table of cases. A counter-case shows the stored copy
 * winning when nothing changed during the read. The last test calls overRecord and overList
 * directly, the merge functions for records and lists.
 */
import { createContactsStore, type Contact } from '../../../hooks/useContactsStore';
import { createCryptoStore } from '../../../hooks/useCryptoStore';
import { createMessagesStore } from '../../../hooks/useMessagesStore';
import type { ChatMessage } from '../../chatMessage';
import { overList, overRecord } from '../readWindow';
import { memoryStateStorage } from '../../../test/support/storage';
import { ratchetState } from '../../../hooks/__tests__/support';

/**
 * Gives writes that nobody awaits five turns of the event loop to finish before a test looks at
 * the storage.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

const message = (id: string): ChatMessage => ({ id, from: 'a', to: 'b', content: id, timestamp: 1, status: 'delivered' });
const contact = (id: string): Contact => ({ id, identityHash: id, publicKey: 'ab'.repeat(32), displayName: id, trustLevel: 1, addedAt: 1 });

// Each store: its stored item, a change made while it is being re-read, and what it must hold after.
const cases = [
  {
    name: 'messages',
    item: 'halvane-messages',
    make: createMessagesStore,
    saved: { messages: [message('m1'), { ...message('m2'), status: 'sent' }] },
    // Adds a new message and repeats `m2`, saved as sent, with status delivered. The stored order
    // leads in the result, so `m3` comes last although it was added first.
    change: (store: any) => {
      store.getState().addMessage(message('m3'));
      store.getState().addMessage(message('m2'));
    },
    held: (s: any) => s.messages.map((m: ChatMessage) => `${m.id}:${m.status}`),
    expected: ['m1:delivered', 'm2:delivered', 'm3:delivered'],
  },
  {
    name: 'contacts',
    item: 'halvane-contacts',
    make: createContactsStore,
    saved: { contacts: [contact('contact-1')] },
    change: (store: any) => store.getState().addContact(contact('contact-2')),
    held: (s: any) => s.contacts.map((c: Contact) => c.id),
    expected: ['contact-1', 'contact-2'],
  },
  {
    name: 'crypto',
    item: 'halvane-crypto',
    // The fixed clock of 1000 keeps the saved time 900 of `k1` from depending on when the test
    // runs.
    make: (storage: any) => createCryptoStore(storage, { now: () => 1000 }),
    saved: { ratchetStates: { p1: ratchetState(1), p2: ratchetState(1) }, processedMessageIds: { k1: 900 } },
    // The promises are not awaited: the calls have to begin while the re-read is under way, and
    // the later flush lets them finish.
    change: (store: any) => {
      void store.getState().setRatchetStateDurable('p2', ratchetState(2));
      void store.getState().setRatchetStateDurable('p3', ratchetState(1));
      void store.getState().markMessageProcessed('k2');
    },
    held: (s: any) => [
      Object.entries(s.ratchetStates).map(([peer, r]: [string, any]) => `${peer}:${r.sendCounter}`),
      Object.keys(s.processedMessageIds),
    ],
    expected: [['p1:1', 'p2:2', 'p3:1'], ['k1', 'k2']],
  },
];

describe('a change made while a store is being re-read', () => {
  it.each(cases)('$name keeps it over the stored copy, in memory and on disk', async ({ item, make, saved, change, held, expected }) => {
    const storage = memoryStateStorage();
    storage.items.set(item, JSON.stringify({ state: saved, version: 0 }));
    const store = make(storage);
    // The first read fills the store, so the second one starts from a known state. What differs
    // from that state at the end was changed during the read.
    await store.persist.rehydrate();
    // The stored copy wins where nothing changed meanwhile.
    const reread = store.persist.rehydrate();
    change(store);
    await reread;
    await flush();
    expect(held(store.getState())).toEqual(expected);
    // A new store on the same storage shows that the merged state was written back, not just held
    // in memory.
    const reopened = make(storage);
    await reopened.persist.rehydrate();
    expect(held(reopened.getState())).toEqual(expected);
  });

  it('leaves the stored copy alone when nothing changed during the read', async () => {
    const storage = memoryStateStorage();
    storage.items.set('halvane-messages', JSON.stringify({ state: { messages: [message('m1')] }, version: 0 }));
    const store = createMessagesStore(storage);
    store.getState().addMessage(message('before'));
    await flush();
    // Spied on after the flush, so the write caused by adding `before` is not counted.
    const setItem = jest.spyOn(storage, 'setItem');
    // Puts back a copy without `before`. That message was held when the read began, so it does not
    // count as a change made meanwhile, and the stored copy replaces it.
    storage.items.set('halvane-messages', JSON.stringify({ state: { messages: [message('m1')] }, version: 0 }));
    await store.persist.rehydrate();
    await flush();
    expect(store.getState().messages.map((m) => m.id)).toEqual(['m1']);
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('overRecord and overList', () => {
  it('lay over the stored copy only what differs from the state held at the start', () => {
    const same = { v: 1 };
    // The arguments are the stored copy, the state at the start and the state now. Here `a` is the
    // same object in the last two, so the stored v = 0 stays and false reports that nothing was
    // laid over.
    expect(overRecord({ a: { v: 0 } }, { a: same }, { a: same })).toEqual([{ a: { v: 0 } }, false]);
    expect(overRecord({ a: { v: 0 } }, { a: same }, { a: { v: 2 }, b: same })).toEqual([{ a: { v: 2 }, b: same }, true]);
    const x = { id: 'x', n: 1 };
    expect(overList([{ id: 'x', n: 0 }], [x], [x])).toEqual([[{ id: 'x', n: 0 }], false]);
    // `x` changed from n = 1 to 2 and replaces the stored 0 in its place, `y` exists only in the
    // stored copy and is kept, and the new `z` goes to the end.
    expect(overList([{ id: 'x', n: 0 }, { id: 'y', n: 0 }], [x], [{ id: 'x', n: 2 }, { id: 'z', n: 1 }])).toEqual([
      [{ id: 'x', n: 2 }, { id: 'y', n: 0 }, { id: 'z', n: 1 }],
      true,
    ]);
  });
});
