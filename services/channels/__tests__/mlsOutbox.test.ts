/*
 * Exercises the pure functions over a creator's log of commits, owed welcomes and the group its
 * newest commit made. Each change returns a log that the next call takes, and a JSON round trip
 * stands in for storage. Reading back is always relative to the epoch of the group stored beside
 * the log, because the log may have been written ahead of it.
 */
import type { MLSExportedState } from '../../../sdk/crypto/mls';
import { acknowledged, commitsSince, emptyLog, groupToReplay, MAX_LOGGED_COMMITS, parseCommitLog, withCommit, type OwedWelcome } from '../mlsOutbox';

const commit = (epoch: number) => ({ epoch, commitData: `c${epoch}`, proposalsJson: '[]' });
/**
 * Only the epoch is filled in with a real value; the cast lets such a stub pass as a full exported
 * state.
 */
const groupAt = (epoch: number) => ({ groupState: { epoch }, tree: {}, sendCounters: [] }) as unknown as MLSExportedState;
const welcome = (to: string, epoch: number): OwedWelcome => ({ to, epoch, welcomeJson: `w${epoch}`, keyPackageHash: `k${epoch}` });

describe("the creator's log", () => {
  it('read back beside a group, drops what was written ahead of a save that never came, and malformed entries', () => {
    let log = emptyLog();
    for (let e = 1; e <= 3; e++) log = withCommit(log, commit(e), welcome(`m${e}`, e), groupAt(e));
    const stored = JSON.parse(JSON.stringify({ ...log, commits: [...log.commits, { epoch: 'x' }, null] }));
    // With the stored group at epoch 2, commit 3, its welcome and the group at epoch 3 all go, as
    // do the two malformed entries.
    expect(parseCommitLog(stored, 2)).toEqual({ commits: [commit(1), commit(2)], welcomes: [welcome('m1', 1), welcome('m2', 2)] });
    expect(parseCommitLog(stored, 3).group).toEqual(groupAt(3));
    expect(parseCommitLog(null, 5)).toEqual(emptyLog());
  });

  it('gives back the group its newest commit made only while the stored group is behind that commit', () => {
    let log = emptyLog();
    for (let e = 1; e <= 3; e++) log = withCommit(log, commit(e), undefined, groupAt(e));
    const stored: unknown = JSON.parse(JSON.stringify(log));
    // Stored group at 2, newest commit at 3: the logged group fills the gap. At 3 there is nothing
    // to replay, hence null.
    expect(groupToReplay(stored, 2)).toEqual(groupAt(3));
    expect(groupToReplay(stored, 3)).toBeNull();
    // A group that is not at the newest commit's epoch is no replay of it.
    expect(groupToReplay({ ...(stored as object), group: groupAt(2) }, 1)).toBeNull();
    expect(groupToReplay({ commits: [commit(3)] }, 2)).toBeNull();
    // Carried through a read-back, so a later write of the log keeps it.
    expect(parseCommitLog(stored, 3).group).toEqual(groupAt(3));
  });

  it('keeps the newest commits and one welcome per joiner, and answers a member only back to what it holds', () => {
    let log = emptyLog();
    for (let e = 1; e <= MAX_LOGGED_COMMITS + 4; e++) log = withCommit(log, commit(e), welcome('m', e), groupAt(e));
    // Twenty commits go in and the log keeps sixteen, so epochs 1 to 4 fall off and 5 is the
    // oldest left.
    expect(log.commits.map((c) => c.epoch)[0]).toBe(5);
    expect(log.welcomes).toEqual([welcome('m', MAX_LOGGED_COMMITS + 4)]);
    expect(commitsSince(log, 18)?.map((c) => c.epoch)).toEqual([19, 20]);
    // An empty list means the member is up to date, while null means the log no longer reaches
    // back far enough: from epoch 2 it would need commits 3 and 4.
    expect(commitsSince(log, 20)).toEqual([]);
    expect(commitsSince(log, 2)).toBeNull();
  });

  it("a member's word that it stands at or past its welcome's epoch answers the welcome, once", () => {
    const log = withCommit(emptyLog(), commit(4), welcome('m', 4), groupAt(4));
    // Null means the log is unchanged: epoch 3 is short of the welcome's 4, and `other` is owed no
    // welcome.
    expect(acknowledged(log, 'm', 3)).toBeNull();
    expect(acknowledged(log, 'other', 9)).toBeNull();
    const answered = acknowledged(log, 'm', 4)!;
    expect(answered.welcomes[0].acked).toBe(true);
    expect(acknowledged(answered, 'm', 5)).toBeNull();
    // The answered mark survives a restart, so a late repeat of the package is not taken for a new join.
    expect(parseCommitLog(JSON.parse(JSON.stringify(answered)), 4).welcomes[0].acked).toBe(true);
  });
});
