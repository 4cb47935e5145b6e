/*
 * Checks a chat message store that holds a capped list, merges repeats by id and saves the list in
 * pieces under an index item. Messages enter through addMessage, change through
 * updateMessageStatus and come back through rehydrate on a new store sharing the same storage.
 * When told who the user and the contacts are, the store keeps entries of different authors apart
 * and gives strangers a smaller share of the list.
 */
import { createMessagesStore, MAX_STORED_MESSAGES, MAX_STRANGER_MESSAGES, type MessageAuthors } from '../useMessagesStore';
import type { ChatMessage } from '../../utils/chatMessage';
import { flush, memoryStateStorage } from '../../test/support/storage';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { createEncryptedStorage } from '../../utils/encryptedStorage';
import { secureRandomBytes } from '../../sdk/crypto';


const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const D = 'd'.repeat(64);

/**
 * The id is the number, a dash and sixteen zeros, so a bare '2' matches no message. Overrides come
 * last and win over the defaults.
 */
function makeMessage(n: number, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `${n}-${'0'.repeat(16)}`, from: A, to: B, content: `m${n}`, timestamp: n, status: 'sent', ...overrides };
}

describe('useMessagesStore', () => {
  it('caps the list at 1000 by dropping the first arrivals; an update never drops', () => {
    const store = createMessagesStore(memoryStateStorage());
    const { addMessage } = store.getState();
    // Arrival order, not timestamps, decides what goes.
    for (let n = 0; n < MAX_STORED_MESSAGES; n++) addMessage(makeMessage(n, { timestamp: MAX_STORED_MESSAGES - n }));
    // At the full 1000, updating message 5 leaves the length alone. The next new id makes 1001, so
    // m0 goes, although its timestamp of 1000 is the highest of the first thousand.
    addMessage(makeMessage(5, { status: 'delivered' }));
    expect(store.getState().messages).toHaveLength(1000);
    addMessage(makeMessage(1000));
    const ids = store.getState().messages.map((m) => m.content);
    expect(ids).toHaveLength(1000);
    expect(ids[0]).toBe('m1');
    expect(ids[999]).toBe('m1000');
  });

  it('merges an existing id in place, keeping the fields it is not given', () => {
    const store = createMessagesStore(memoryStateStorage());
    const { addMessage } = store.getState();
    addMessage(makeMessage(1));
    addMessage(makeMessage(2));
    // The content key is present but undefined; a plain spread would overwrite 'm1' with it, so
    // the merge has to skip undefined values.
    addMessage({ ...makeMessage(1), content: undefined as unknown as string, status: 'delivered' });
    store.getState().updateMessageStatus('2', 'failed');
    store.getState().updateMessageStatus(makeMessage(2).id, 'failed');
    expect(store.getState().messages).toEqual([
      { ...makeMessage(1), status: 'delivered' },
      { ...makeMessage(2), status: 'failed' },
    ]);
  });

  it('gives the conversation of two peers in either order, by timestamp', () => {
    const store = createMessagesStore(memoryStateStorage());
    const { addMessage } = store.getState();
    // Timestamps 30, 10 and 20 arrive out of order. The third message goes to C and is left out,
    // which gives m2, then m1.
    addMessage(makeMessage(1, { timestamp: 30 }));
    addMessage(makeMessage(2, { from: B, to: A, timestamp: 10 }));
    addMessage(makeMessage(3, { to: C, timestamp: 20 }));
    const ab = store.getState().getMessagesForPeer(A, B).map((m) => m.content);
    expect(ab).toEqual(['m2', 'm1']);
    expect(store.getState().getMessagesForPeer(B, A).map((m) => m.content)).toEqual(ab);
  });

  it('persists the list and reads it back after a restart', async () => {
    const storage = memoryStateStorage();
    const store = createMessagesStore(storage);
    store.getState().addMessage(makeMessage(1));
    store.getState().addMessage(makeMessage(2));
    await store.persist.rehydrate();
    const again = createMessagesStore(storage);
    await again.persist.rehydrate();
    expect(again.getState().messages).toEqual([makeMessage(1), makeMessage(2)]);
  });

  it('reads a list stored whole by earlier builds and moves it into pieces without losing any', async () => {
    const storage = memoryStateStorage();
    const old = Array.from({ length: 300 }, (_, n) => makeMessage(n));
    storage.items.set('halvane-messages', JSON.stringify({ state: { messages: old }, version: 0 }));
    const store = createMessagesStore(storage);
    await store.persist.rehydrate();
    expect(store.getState().messages).toEqual(old);
    // After this change the main item must hold an empty state, so the 301 messages read back
    // below have to come from the pieces.
    store.getState().addMessage(makeMessage(300));
    await flush();
    expect(JSON.parse(storage.items.get('halvane-messages')!).state).toEqual({});
    const again = createMessagesStore(storage);
    await again.persist.rehydrate();
    expect(again.getState().messages).toEqual([...old, makeMessage(300)]);
  });

  it('keeps 2000 messages sent through the encrypted adapter to the last 1000 across a restart, with no piece left behind', async () => {
    const kv = new MemoryKeyValueStorage();
    const key = secureRandomBytes(32);
    // A new adapter over the same store and key for each opening, so what is read back comes from
    // the stored items.
    const adapter = () => createEncryptedStorage({}, { storage: kv, getMasterKey: () => key });
    const store = createMessagesStore(adapter());
    await store.persist.rehydrate();
    const all = Array.from({ length: 2000 }, (_, n) => makeMessage(n, { from: n % 2 ? A : B, to: n % 2 ? B : A }));
    for (const m of all) {
      store.getState().addMessage({ ...m, status: 'sending' });
      store.getState().updateMessageStatus(m.id, 'sent');
      // Flushing at timestamps 0, 7, 14 and so on lets storage work run midway, with several
      // changes made between the pauses.
      if (m.timestamp % 7 === 0) await flush(1);
    }
    await store.persist.rehydrate();
    const again = createMessagesStore(adapter());
    await again.persist.rehydrate();
    expect(again.getState().messages).toEqual(all.slice(1000));
    // Every stored item is the index or a piece it names.
    const index = JSON.parse((await adapter().getItem('halvane-messages'))!);
    // Comparing the names in the index with the stored keys catches both a piece nothing refers to
    // and a reference with no piece behind it.
    const named = new Set(Object.values(index.pieces as Record<string, number[]>).flat().map((id) => `halvane-messages#${id}`));
    expect((await kv.getAllKeys()).filter((k) => k !== 'halvane-messages').sort()).toEqual([...named].sort());
  });

  it('updates a status where the message is and writes only when the status changes', async () => {
    const storage = memoryStateStorage();
    const writes: string[] = [];
    // The wrapper notes the value, then passes the call on; the comma expression returns the real
    // storage's result to the store.
    const store = createMessagesStore({ ...storage, setItem: (name, value) => (writes.push(value), storage.setItem(name, value)) });
    await store.persist.rehydrate();
    for (let n = 0; n < 5; n++) store.getState().addMessage(makeMessage(n));
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    await settled();
    const before = writes.length;
    const { updateMessageStatus } = store.getState();
    // Two of these four updates count: the first for message 3 and the one for message 0. The
    // repeat and the unknown id change nothing, and each real change costs a single setItem call.
    for (const [n, status] of [[3, 'delivered'], [3, 'delivered'], [-1, 'read'], [0, 'read']] as const) {
      updateMessageStatus(n < 0 ? 'missing' : makeMessage(n).id, status);
      await settled();
    }
    expect(store.getState().messages.map((m) => m.status)).toEqual(['read', 'sent', 'sent', 'delivered', 'sent']);
    expect(writes.length - before).toBe(2);
    const again = createMessagesStore(storage);
    await again.persist.rehydrate();
    expect(again.getState().messages[3].status).toBe('delivered');
  });

  describe('with the user and contacts known', () => {
    // A is the user, B a contact, C and D strangers.
    const authors: MessageAuthors = { isOwn: (h) => h === A, isContact: (h) => h === B };
    const own = (n: number, status: ChatMessage['status']) => makeMessage(n, { status });
    // For the same n this builds the same id as own, which the reused-id test relies on; the other
    // tests shift or alternate n to avoid clashes.
    const from = (peer: string, n: number) => makeMessage(n, { from: peer, to: A, content: `${peer[0]}${n}`, status: 'delivered' });

    it('keeps each author its own entries when a peer reuses an id', () => {
      const store = createMessagesStore(memoryStateStorage(), authors);
      const { addMessage, updateMessageStatus } = store.getState();
      addMessage(own(1, 'sending'));
      addMessage({ ...from(C, 1), content: 'forged', timestamp: 99 });
      addMessage(own(1, 'delivered'));
      // The author argument picks C's entry; the user's message with the same id stays
      // 'delivered'.
      updateMessageStatus(makeMessage(1).id, 'read', C);
      expect(store.getState().messages).toEqual([
        own(1, 'delivered'),
        { ...from(C, 1), content: 'forged', timestamp: 99, status: 'read' },
      ]);
    });

    it('drops only the oldest when status updates come after the cap has passed their messages', () => {
      const store = createMessagesStore(memoryStateStorage(), authors);
      const { addMessage } = store.getState();
      for (let n = 0; n < 1500; n++) {
        addMessage(own(n, 'sending'));
        addMessage(from(B, 10_000 + n));
      }
      // The 3000 arrivals leave the last 500 of each author, so own messages 0 to 999 are already
      // gone. Their late updates must not enter as new arrivals, or they would push out newer
      // messages. Message 1000 comes first because the user's half of a pair is added before B's.
      for (let n = 0; n < 1500; n++) addMessage(own(n, 'delivered'));
      const kept = store.getState().messages;
      expect(kept).toHaveLength(MAX_STORED_MESSAGES);
      expect(kept.filter((m) => m.from === A)).toHaveLength(500);
      expect(kept.filter((m) => m.from === B)).toHaveLength(500);
      expect(kept[0]).toEqual(own(1000, 'delivered'));
    });

    it("never lets strangers' messages flush a contact's conversation", () => {
      const store = createMessagesStore(memoryStateStorage(), authors);
      const { addMessage } = store.getState();
      for (let n = 0; n < 300; n++) addMessage(n % 2 ? from(B, n) : own(n, 'sending'));
      // C and D share one stranger limit, so the survivors are the last MAX_STRANGER_MESSAGES of
      // this thousand, whichever of the two sent them.
      for (let n = 0; n < 1000; n++) addMessage(from(n % 2 ? C : D, 5000 + n));
      let kept = store.getState().messages;
      expect(kept.filter((m) => m.from === A || m.from === B)).toHaveLength(300);
      const strangers = kept.filter((m) => m.from === C || m.from === D);
      expect(strangers).toHaveLength(MAX_STRANGER_MESSAGES);
      expect(strangers[0].id).toBe(makeMessage(5000 + 1000 - MAX_STRANGER_MESSAGES).id);
      // Contacts still share the whole list, oldest first out.
      for (let n = 0; n < 600; n++) addMessage(from(B, 20_000 + n));
      // With 300 earlier and 600 new messages, a first kept id of 100 fits a strangers' share of
      // 200: 1100 in total, so 0 to 99 leave.
      kept = store.getState().messages;
      expect(kept).toHaveLength(MAX_STORED_MESSAGES);
      expect(kept[0].id).toBe(makeMessage(100).id);
    });
  });
});
