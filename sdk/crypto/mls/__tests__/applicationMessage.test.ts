/*
 * Checks how group members seal and open application frames, and how a member's state survives
 * export and import. Most cases build a two-member group from the fixtures, let one side produce a
 * frame, then alter the frame, the epoch or the stored state before the other side reads it.
 * Refusals are matched by their error text, which also fixes which check answers first. Several
 * cases go on to use the group after a refusal, to show that nothing was lost.
 */
import { bytesToUtf8, utf8ToBytes } from '../bytes';
import { buildGroup, manager } from './fixtures';

const G = 'group-1';
const text = (s: string) => utf8ToBytes(s);
/**
 * Reads bytes 4 to 7 as a big-endian number. The byteOffset is needed because a frame may be a
 * view into a larger buffer.
 */
const generationOf = (frame: Uint8Array) => new DataView(frame.buffer, frame.byteOffset).getUint32(4);

describe('application frames', () => {
  it('count generations per sender and epoch, and restart at 0 after a commit', async () => {
    const [a, b] = await buildGroup(2);
    expect([generationOf(await a.encrypt(G, text('1'))), generationOf(await a.encrypt(G, text('2')))]).toEqual([0, 1]);
    expect(generationOf(await b.encrypt(G, text('3')))).toBe(0);
    // A commit without proposals still opens a new epoch, which is what resets the sender's
    // counter.
    const { commit } = await a.commit(G, []);
    await b.processCommit(G, commit, []);
    expect(generationOf(await a.encrypt(G, text('4')))).toBe(0);
  });

  // Each row holds a label, a change to a good frame and the expected error. At 84 bytes the
  // length check passes and the signature check refuses, so 83 is one short of the minimum.
  // Writing 9 into byte 3 names a leaf that a group of two does not have. The altered nonce gets
  // past the signature check and fails at decryption instead.
  it.each<[string, (f: Uint8Array) => Uint8Array, string]>([
    ['83 bytes', (f) => f.slice(0, 83), 'MLS decryption failed: truncated message'],
    ['84 bytes, an empty ciphertext', (f) => f.slice(0, 84), 'MLS decryption failed: sender signature invalid'],
    ['an unknown sender leaf', (f) => { const c = f.slice(); c[3] = 9; return c; }, 'MLS decryption failed: unknown sender leaf'],
    ['an altered ciphertext', (f) => { const c = f.slice(); c[c.length - 1] ^= 1; return c; }, 'MLS decryption failed: sender signature invalid'],
    ['an altered nonce', (f) => { const c = f.slice(); c[10] ^= 1; return c; }, 'MLS decryption failed: authentication error'],
  ])('refuses %s', async (_label, change, message) => {
    const [a, b] = await buildGroup(2);
    const frame = await a.encrypt(G, text('hello'));
    await expect(b.decrypt(G, change(frame))).rejects.toThrow(message);
    // The untouched frame must still open, so a refused frame may not use up its generation.
    expect(bytesToUtf8(await b.decrypt(G, frame))).toBe('hello');
  });

  it('refuse a replay, a frame of the previous epoch and an unknown group', async () => {
    const [a, b] = await buildGroup(2);
    const frame = await a.encrypt(G, text('once'));
    await b.decrypt(G, frame);
    await expect(b.decrypt(G, frame)).rejects.toThrow('MLS decryption failed: replayed message generation');
    // Sealed before the commit and delivered after it, so the frame belongs to the epoch b has
    // just left. The expected refusal is the signature error, not one that names the epoch.
    const old = await a.encrypt(G, text('old'));
    const { commit } = await a.commit(G, []);
    await b.processCommit(G, commit, []);
    await expect(b.decrypt(G, old)).rejects.toThrow('MLS decryption failed: sender signature invalid');
    await expect(b.decrypt('nope', frame)).rejects.toThrow('Group not found');
    await expect(b.encrypt('nope', frame)).rejects.toThrow('Group not found');
  });

  it('refuse a sender whose signing key is unknown', async () => {
    const [a, b] = await buildGroup(2);
    const exported = b.exportState(G);
    // Member 0 is a, the sender. Changing its key in b's exported state affects b's view of a and
    // leaves a itself untouched.
    exported.groupState.members[0].signingKey = new Array(32).fill(0);
    b.importState(exported);
    await expect(b.decrypt(G, await a.encrypt(G, text('x')))).rejects.toThrow('MLS decryption failed: sender signing key unknown');
  });
});

describe('export and import', () => {
  it('a new manager of the same account continues at the next generation and reads the others', async () => {
    const [a, b] = await buildGroup(2);
    // Uses up b's generation 0, so the restored manager has to continue at 1 and not repeat a
    // number already sent.
    await b.encrypt(G, text('used 0'));
    // The trip through JSON text shows that the exported state needs nothing JSON cannot carry,
    // such as typed arrays.
    const exported = JSON.parse(JSON.stringify(b.exportState(G)));
    const restored = manager(2);
    const state = restored.importState(exported);
    expect(state.encryptionSecret).toEqual(b.getGroup(G)!.encryptionSecret);
    const frame = await restored.encrypt(G, text('after restart'));
    expect(generationOf(frame)).toBe(1);
    expect(bytesToUtf8(await a.decrypt(G, frame))).toBe('after restart');
    expect(bytesToUtf8(await restored.decrypt(G, await a.encrypt(G, text('to you'))))).toBe('to you');
    // The restored member follows the next commit with the tree keys it stored.
    const { commit } = await a.commit(G, []);
    await restored.processCommit(G, commit, []);
    expect(restored.getGroup(G)!.encryptionSecret).toEqual(a.getGroup(G)!.encryptionSecret);
  });

  // Each change damages one field of a JSON copy; 300, for example, does not fit in a byte. The
  // live group is compared afterwards with its text from before.
  it.each<[string, (e: Record<string, any>) => void]>([
    ['no group state', (e) => void delete e.groupState],
    ['a text epoch', (e) => void (e.groupState.epoch = '1')],
    ['a secret that is not bytes', (e) => void (e.groupState.confirmationKey = [300])],
    ['a tree larger than any group', (e) => void (e.tree.leafCount = 2 ** 20)],
    ['a member without an identity', (e) => void delete e.groupState.members[0].identityHash],
  ])('refuses a state with %s and keeps what it held', async (_label, change) => {
    const [a] = await buildGroup(2);
    const exported = JSON.parse(JSON.stringify(a.exportState(G)));
    const before = JSON.stringify(exported);
    change(exported);
    expect(() => a.importState(exported)).toThrow('Invalid exported MLS state');
    expect(JSON.stringify(a.exportState(G))).toBe(before);
  });

  it('exportState of an unknown group fails; leaveGroup forgets it; createGroup replaces', async () => {
    const [a] = await buildGroup(2);
    expect(() => a.exportState('nope')).toThrow('Group not found');
    const replaced = await a.createGroup(G);
    expect(replaced.members).toHaveLength(1);
    // The elements run in order: the first leave finds the group, the second does not, and the
    // lookup comes last.
    expect([a.leaveGroup(G), a.leaveGroup(G), a.getGroup(G)]).toEqual([true, false, undefined]);
  });
});
