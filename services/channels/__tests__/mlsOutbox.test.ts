import { acknowledged, commitsSince, emptyLog, MAX_LOGGED_COMMITS, parseCommitLog, withCommit, type OwedWelcome } from '../mlsOutbox';

const commit = (epoch: number) => ({ epoch, commitData: `c${epoch}`, proposalsJson: '[]' });
const welcome = (to: string, epoch: number): OwedWelcome => ({ to, epoch, welcomeJson: `w${epoch}`, keyPackageHash: `k${epoch}` });

describe("the creator's log", () => {
  it('read back beside a group, drops what was written ahead of a save that never came, and malformed entries', () => {
    let log = emptyLog();
    for (let e = 1; e <= 3; e++) log = withCommit(log, commit(e), welcome(`m${e}`, e));
    const stored = JSON.parse(JSON.stringify({ ...log, commits: [...log.commits, { epoch: 'x' }, null] }));
    expect(parseCommitLog(stored, 2)).toEqual({ commits: [commit(1), commit(2)], welcomes: [welcome('m1', 1), welcome('m2', 2)] });
    expect(parseCommitLog(null, 5)).toEqual(emptyLog());
  });

  it('keeps the newest commits and one welcome per joiner, and answers a member only back to what it holds', () => {
    let log = emptyLog();
    for (let e = 1; e <= MAX_LOGGED_COMMITS + 4; e++) log = withCommit(log, commit(e), welcome('m', e));
    expect(log.commits.map((c) => c.epoch)[0]).toBe(5);
    expect(log.welcomes).toEqual([welcome('m', MAX_LOGGED_COMMITS + 4)]);
    expect(commitsSince(log, 18)?.map((c) => c.epoch)).toEqual([19, 20]);
    expect(commitsSince(log, 20)).toEqual([]);
    expect(commitsSince(log, 2)).toBeNull();
  });

  it("a member's word that it stands at or past its welcome's epoch answers the welcome, once", () => {
    const log = withCommit(emptyLog(), commit(4), welcome('m', 4));
    expect(acknowledged(log, 'm', 3)).toBeNull();
    expect(acknowledged(log, 'other', 9)).toBeNull();
    const answered = acknowledged(log, 'm', 4)!;
    expect(answered.welcomes[0].acked).toBe(true);
    expect(acknowledged(answered, 'm', 5)).toBeNull();
    // The answered mark survives a restart, so a late repeat of the package is not taken for a new join.
    expect(parseCommitLog(JSON.parse(JSON.stringify(answered)), 4).welcomes[0].acked).toBe(true);
  });
});
