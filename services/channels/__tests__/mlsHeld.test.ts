/*
 * Checks how messages for a later group epoch are held back: first on `HeldMessages` alone, then
 * through a whole member on a simulated bus. A held message is a pending promise that settles when
 * its epoch is reached, when the group goes away, or when its own sender's newer messages need the
 * room. The bus test stalls one member an epoch behind, floods it, then lets it catch up and
 * expects the honest message to be readable.
 */
import { HeldMessages, MAX_HELD_PER_CHANNEL, MAX_HELD_PER_SENDER } from '../mlsHeld';
import { Bus, member, mlsGroup, settle, until } from './channelBus';

describe('messages kept for an epoch not reached yet', () => {
  it('go on once the group reaches their epoch or is gone, and one sender cannot push out the others', async () => {
    const held = new HeldMessages();
    const done: string[] = [];
    // The promise is not awaited, so a tag lands in `done` only once its wait settles; tags absent
    // from `done` are still held.
    const keep = (epoch: number, sender: string, tag: string) => void held.wait('c', epoch, sender).then(() => done.push(tag));
    keep(3, 'b', 'b3');
    keep(4, 'b', 'b4');
    for (let i = 0; i < MAX_HELD_PER_CHANNEL; i++) keep(3, 'flood', `f${i}`);
    // One microtask turn lets the `then` callbacks of already settled waits run before `done` is
    // inspected.
    await Promise.resolve();
    // The flood's own first messages went on unread to make room; b's stayed.
    expect(done.filter((t) => t.startsWith('b'))).toEqual([]);
    expect(done.length).toBe(MAX_HELD_PER_CHANNEL - 64);
    done.length = 0;
    held.reached('c', 3);
    await Promise.resolve();
    expect(done).toContain('b3');
    expect(done).not.toContain('b4');
    // An undefined epoch stands for a group that is gone, which releases b4 although epoch 4 never
    // came.
    held.reached('c', undefined);
    await Promise.resolve();
    expect(done).toContain('b4');
  });
});

describe('a member behind its group', () => {
  // Senders of messages written in the epoch the member has not reached: the strangers name it too.
  it.each<[string, (others: string[]) => string[]]>([
    ['nobody else sends', () => []],
    ['strangers flood the channel', () => Array.from({ length: 2 * MAX_HELD_PER_CHANNEL }, (_, i) => `stranger-${i % 5}`)],
    ['the other members fill their shares', (others) => others.flatMap((m) => Array.from({ length: MAX_HELD_PER_SENDER }, () => m))],
  ])("keeps an honest member's message for after its catch-up when %s", async (_label, floods) => {
    const bus = new Bus();
    const [a, b, c, ...others] = await mlsGroup(bus, ['a', 'b', 'c', 'd', 'e', 'f']);
    // b misses the next commit and its repeats, and cannot ask for it yet.
    bus.parties.set(b.hash, { ...b, receive: (m) => m.type !== 'mls-commit' && b.receive(m) });
    b.refused.add('mls-catch-up');
    const g = member(bus, 'g');
    await g.manager.mlsManager.initializeForIdentity(g.hash);
    g.manager.listChannels();
    await until(() => g.store.getState().channels.some((x) => x.id === 'sec'), 'listed');
    g.manager.joinChannel('sec');
    await until(() => [a, c, g].every((p) => p.manager.mlsManager.getGroup('sec')?.epoch === 6), 'epoch 6');
    await c.manager.sendChannelMessage('sec', 'from c');
    await settle();
    expect(b.texts('sec')).toEqual([]);
    // c is left out of the flooding senders, and its real message arrived first, so it is the
    // oldest one at risk of being pushed out.
    for (const from of floods([...others, a].map((p) => p.hash))) {
      b.manager.handleChannelMessage('sec', from, { id: `${from}-${Math.random()}`, content: 'mls:AAAA:6', timestamp: 1 });
    }
    await settle();
    b.refused.delete('mls-catch-up');
    b.manager.mlsManager.requestCatchUp('sec');
    await until(() => b.manager.mlsManager.getGroup('sec')?.epoch === 6, 'caught up');
    await until(() => b.texts('sec').includes('from c'), "c's message read");
  });
});
