/*
 * Checks that a channel seeded as public keeps its server-owned entry, whatever later seeds or
 * creators ask for.
 */
import { ChannelTable } from '../channels';

describe('channels listed public from the start', () => {
  it('are listed before anyone joins, and no creator can turn one private', () => {
    const table = new ChannelTable({ maxChannels: 10, maxChannelsPerSession: 4, maxTextLength: 1024 });
    table.seedPublic('evidence-witness', 5);
    // Seeding again changes nothing: one entry remains, with the first creation time of 5.
    table.seedPublic('evidence-witness', 6);
    expect(table.list()).toEqual([
      { id: 'evidence-witness', name: 'evidence-witness', description: '', createdBy: 'server', createdAt: 5, isPrivate: false, memberCount: 0 },
    ]);
    const session = {};
    // Creating an id that exists only joins it, so the private flag, name and key hash sent here
    // are dropped.
    expect(table.create(session, 'h'.repeat(64), { id: 'evidence-witness', name: 'mine', description: '', isPrivate: true, encryptionKeyHash: 'k' }, 7)).toBe('joined');
    expect(table.list()[0]).toMatchObject({ isPrivate: false, createdBy: 'server', memberCount: 1 });
    expect(table.list()[0].encryptionKeyHash).toBeUndefined();
  });
});
