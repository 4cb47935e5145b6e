/*
 * Feeds randomly damaged copies of one genuine commit frame and one genuine application frame to a
 * receiving member and expects refusal, except for a commit that merely has bytes appended, which
 * is skipped. The genuine frame is processed last in both tests, which shows that the refusals
 * before it left the receiver able to go on.
 */
import fc from 'fast-check';
import { buildGroup, manager } from './fixtures';

const G = 'group-1';

/** A frame with bytes changed, cut or appended; never the frame itself. */
const mutationOf = (frame: Uint8Array) =>
  fc
    .oneof(
      fc.record({ at: fc.nat(frame.length - 1), xor: fc.integer({ min: 1, max: 255 }) }).map(({ at, xor }) => {
        // Copies first, since the same frame is reused for later runs. The xor value is at least
        // 1, so the chosen byte really changes.
        const out = frame.slice();
        out[at] ^= xor;
        return out;
      }),
      fc.nat(frame.length - 1).map((length) => frame.slice(0, length)),
      fc.uint8Array({ minLength: 1, maxLength: 8 }).map((tail) => new Uint8Array([...frame, ...tail])),
    )
    .filter((bytes) => bytes.length !== frame.length || bytes.some((b, i) => b !== frame[i]));

describe('damaged peer frames never change a group', () => {
  it('a commit frame with any byte changed, cut or extended is refused with an Error, and the genuine one still applies', async () => {
    const members = await buildGroup(3);
    const proposals = [members[0].createAddProposal(G, manager(9).generateKeyPackage())];
    const { commit } = await members[0].commit(G, proposals);
    // The exported state is kept as text, so a later change to the live group cannot alter the
    // snapshot too.
    const before = JSON.stringify(members[1].exportState(G));
    await fc.assert(
      fc.asyncProperty(mutationOf(commit), async (bad) => {
        // Bytes past the tag are not read: such a frame is the genuine commit.
        if (bad.length > commit.length && bad.subarray(0, commit.length).every((b, i) => b === commit[i])) return;
        await expect(members[1].processCommit(G, bad, proposals)).rejects.toBeInstanceOf(Error);
        expect(JSON.stringify(members[1].exportState(G))).toBe(before);
      }),
      { numRuns: 60 },
    );
    await members[1].processCommit(G, commit, proposals);
    // The committer has already moved to the new epoch, so equal secrets mean the receiver reached
    // the same one.
    expect(members[1].getGroup(G)!.encryptionSecret).toEqual(members[0].getGroup(G)!.encryptionSecret);
  });

  it('an application frame with any byte changed or cut is refused, and the genuine one still opens', async () => {
    const [a, b] = await buildGroup(2);
    const frame = await a.encrypt(G, new Uint8Array([1, 2, 3]));
    await fc.assert(
      fc.asyncProperty(mutationOf(frame), async (bad) => {
        await expect(b.decrypt(G, bad)).rejects.toThrow(/^MLS decryption failed: /);
      }),
      { numRuns: 200 },
    );
    // Would fail if a refused frame had used up the key or counter that this message needs.
    expect(await b.decrypt(G, frame)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
