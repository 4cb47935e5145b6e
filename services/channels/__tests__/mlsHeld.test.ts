import { HeldMessages, MAX_HELD_PER_CHANNEL } from '../mlsHeld';

describe('messages kept for an epoch not reached yet', () => {
  it('go on once the group reaches their epoch or is gone, and one sender cannot push out the others', async () => {
    const held = new HeldMessages();
    const done: string[] = [];
    const keep = (epoch: number, sender: string, tag: string) => void held.wait('c', epoch, sender).then(() => done.push(tag));
    keep(3, 'b', 'b3');
    keep(4, 'b', 'b4');
    for (let i = 0; i < MAX_HELD_PER_CHANNEL; i++) keep(3, 'flood', `f${i}`);
    await Promise.resolve();
    // The flood's own first messages went on unread to make room; b's stayed.
    expect(done.filter((t) => t.startsWith('b'))).toEqual([]);
    expect(done.length).toBe(MAX_HELD_PER_CHANNEL - 64);
    done.length = 0;
    held.reached('c', 3);
    await Promise.resolve();
    expect(done).toContain('b3');
    expect(done).not.toContain('b4');
    held.reached('c', undefined);
    await Promise.resolve();
    expect(done).toContain('b4');
  });
});
