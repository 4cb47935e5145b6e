/*
 * Runs the channels store on in-memory storage to pin its limits, its duplicate rules and its
 * merge of stored and live data. A store reads its storage when created and again on rehydrate,
 * and whatever is added while such a read is under way has to survive it. The heldReads wrapper
 * opens that gap on demand by parking reads until the test releases them.
 */
import { createChannelsStore, type ChannelMessage, type PendingChannelOperation } from '../useChannelsStore';
import { flush, memoryStateStorage } from '../../test/support/storage';

/** Reads wait until the test lets them through, like a decrypting adapter after unlock. */
function heldReads(storage: ReturnType<typeof memoryStateStorage>) {
  // Has no effect until hold() swaps in a real resolver; the gate starts resolved, so reads pass
  // straight through at first.
  let release: () => void = () => undefined;
  let gate = Promise.resolve();
  return {
    ...storage,
    // The promise executor runs synchronously, so release already belongs to the new gate when
    // hold() returns. A read that has passed its await is not stopped, hence hold() comes before
    // rehydrate().
    hold: () => void (gate = new Promise<void>((r) => (release = r))),
    releaseReads: () => release(),
    getItem: async (name: string) => {
      await gate;
      return storage.getItem(name);
    },
  };
}

const message = (id: string, channelId = 'ops', timestamp = 1): ChannelMessage => ({ id, channelId, from: 'peer', content: id, timestamp });
const op = (channelId: string): PendingChannelOperation => ({ type: 'join-channel', from: 'me', channelId });
const info = (id: string, name = id) => ({ id, name, description: '', createdBy: '', createdAt: 1, memberCount: 1 });

describe('channels store', () => {
  it('keeps the newest 100 messages per channel and 500 operations, de-duplicated by id', () => {
    const store = createChannelsStore(memoryStateStorage());
    const s = () => store.getState();
    // Ids m0 to m100 are 101 messages, one over the cap, so m0 drops out and m1 leads. The later
    // copy of m50 changes neither the length nor the content.
    for (let i = 0; i < 101; i++) s().addChannelMessage(message(`m${i}`));
    s().addChannelMessage({ ...message('m50'), content: 'second copy' });
    const list = s().channelMessages.ops;
    expect(list).toHaveLength(100);
    expect(list[0].id).toBe('m1');
    expect(list.find((m) => m.id === 'm50')?.content).toBe('m50');
    const ops = Array.from({ length: 501 }, (_, i) => op(`c${i}`));
    for (const o of ops) s().enqueueChannelOperation(o);
    expect(s().pendingChannelOperations).toHaveLength(500);
    expect(s().pendingChannelOperations[0]).toBe(ops[1]);
  });

  it('removes a queued operation by identity, and a listed id keeps its first entry', () => {
    const store = createChannelsStore(memoryStateStorage());
    const s = () => store.getState();
    const first = op('ops');
    const twin = op('ops');
    s().enqueueChannelOperation(first);
    s().enqueueChannelOperation(twin);
    // A copy with equal fields removes nothing: operations carry no id, and two equal ones may
    // both be queued.
    s().removeChannelOperation({ ...first });
    expect(s().pendingChannelOperations).toHaveLength(2);
    s().removeChannelOperation(first);
    expect(s().pendingChannelOperations).toEqual([twin]);
    expect(s().pendingChannelOperations[0]).toBe(twin);
    s().addChannel(info('ops', 'Ops'));
    s().addChannel(info('ops', 'Other'));
    expect(s().channels.map((c) => c.name)).toEqual(['Ops']);
  });

  it('a read after unlock takes the stored document and keeps what arrived while it was read', async () => {
    const storage = memoryStateStorage();
    const writer = createChannelsStore(storage);
    writer.getState().setChannels([info('ops')]);
    writer.getState().joinChannel('ops');
    writer.getState().addChannelMessage(message('old'));
    writer.getState().enqueueChannelOperation(op('ops'));
    await flush();

    const held = heldReads(storage);
    const reader = createChannelsStore(held);
    // Lets the read begun at creation finish, so the false from hasHydrated() further down belongs
    // to the second read.
    await flush();
    expect(reader.persist.hasHydrated()).toBe(true);
    held.hold();
    const read = reader.persist.rehydrate();
    expect(reader.persist.hasHydrated()).toBe(false);
    const finished = jest.fn();
    const off = reader.persist.onFinishHydration(finished);
    reader.getState().addChannelMessage(message('during'));
    reader.getState().enqueueChannelOperation(op('later'));
    held.releaseReads();
    await read;
    off();
    expect(finished).toHaveBeenCalledTimes(1);
    const s = reader.getState();
    expect(s.channels.map((c) => c.id)).toEqual(['ops']);
    expect(s.joinedChannelIds).toEqual(['ops']);
    // Stored entries come first and the ones that arrived during the read follow, each listed
    // once.
    expect(s.channelMessages.ops.map((m) => m.id)).toEqual(['old', 'during']);
    expect(s.pendingChannelOperations.map((o) => o.channelId)).toEqual(['ops', 'later']);
  });
});
