/*
 * Checks the order and the stopping points of account deletion with recorded fakes. A deletion
 * runs on the identity chain, revokes at the directory, and touches local data only after the
 * revocation succeeded for an identity that is still current. The call log shows how far each run
 * got, which is how the tests prove that nothing was erased. Calls that overlap share one running
 * deletion.
 */
import {
  ACCOUNT_CHANGED,
  UNLOCK_BEFORE_DELETION,
  minutesUntil,
  performAccountDeletion,
  type AccountDeletionDeps,
} from '../accountDeletion';

/**
 * Identity, key and revocation answer are variables read at call time, so a test can change them
 * before the deletion or in the middle of it.
 */
function deletionDeps() {
  let identity: { identityHash: string; publicKey: string } | null = { identityHash: 'hash-1', publicKey: 'ab' };
  let privateKey: string | null = 'cd';
  const calls: string[] = [];
  let revokeAnswer: () => Promise<number> = async () => 1234;
  const deps: AccountDeletionDeps = {
    identity: { getState: () => ({ identity, getPrivateKey: async () => privateKey }) },
    revoke: async (id, key) => {
      calls.push(`revoke:${id.identityHash}:${key}`);
      return revokeAnswer();
    },
    session: { getState: () => ({ setCreditSalt: (salt) => void calls.push(`setCreditSalt:${salt}`) }) },
    reset: async () => void calls.push('reset'),
    onIdentityChain: (operation) => {
      calls.push('chain');
      return operation();
    },
  };
  return {
    deps,
    calls,
    setIdentity: (value: typeof identity) => (identity = value),
    setPrivateKey: (value: string | null) => (privateKey = value),
    answerRevoke: (fn: () => Promise<number>) => (revokeAnswer = fn),
  };
}

describe('performAccountDeletion', () => {
  it('revokes, clears the credit salt, resets, and answers the directory time', async () => {
    const t = deletionDeps();
    await expect(performAccountDeletion(t.deps)).resolves.toBe(1234);
    // The local reset comes last, so a failure at the directory leaves an account from which the
    // deletion can be retried.
    expect(t.calls).toEqual(['chain', 'revoke:hash-1:cd', 'setCreditSalt:null', 'reset']);
  });

  it.each([
    ['no identity', (t: ReturnType<typeof deletionDeps>) => t.setIdentity(null), UNLOCK_BEFORE_DELETION],
    ['no private key', (t: ReturnType<typeof deletionDeps>) => t.setPrivateKey(null), UNLOCK_BEFORE_DELETION],
  ])('refuses with %s and erases nothing', async (_label, arrange, message) => {
    const t = deletionDeps();
    arrange(t);
    await expect(performAccountDeletion(t.deps)).rejects.toThrow(message);
    // The chain was entered but no revocation was sent, so the unlock check runs inside it and
    // before any network request.
    expect(t.calls).toEqual(['chain']);
  });

  it('erases nothing when the identity changes while the revocation is on the network', async () => {
    const t = deletionDeps();
    t.answerRevoke(async () => {
      // Swaps the account while the revocation is pending. Going on would reset the local data of
      // hash-2 although hash-1 was the one revoked.
      t.setIdentity({ identityHash: 'hash-2', publicKey: 'ef' });
      return 0;
    });
    await expect(performAccountDeletion(t.deps)).rejects.toThrow(ACCOUNT_CHANGED);
    expect(t.calls).toEqual(['chain', 'revoke:hash-1:cd']);
  });

  it('keeps the account, credit salt included, when the directory fails', async () => {
    const t = deletionDeps();
    t.answerRevoke(async () => {
      throw new Error('Directory deletion failed. Your local account has been kept for retry.');
    });
    await expect(performAccountDeletion(t.deps)).rejects.toThrow('Directory deletion failed');
    expect(t.calls).not.toContain('reset');
    expect(t.calls.some((c) => c.startsWith('setCreditSalt'))).toBe(false);
  });

  it('answers a second call while one runs with the same deletion, then starts afresh', async () => {
    const t = deletionDeps();
    let release!: (value: number) => void;
    t.answerRevoke(() => new Promise<number>((resolve) => (release = resolve)));
    const first = performAccountDeletion(t.deps);
    // Passes different dependencies on purpose. They are ignored while a deletion is running, and
    // the caller receives the very same promise.
    const second = performAccountDeletion(deletionDeps().deps);
    expect(second).toBe(first);
    // These turns let the first call get past its awaits to the revocation, which is where the
    // release function is assigned.
    await Promise.resolve();
    await Promise.resolve();
    release(99);
    await expect(Promise.all([first, second])).resolves.toEqual([99, 99]);
    expect(t.calls.filter((c) => c.startsWith('revoke'))).toHaveLength(1);
    expect(t.calls.filter((c) => c === 'reset')).toHaveLength(1);

    // Once the shared deletion has settled it must be forgotten, or this call would return the old
    // result without resetting anything.
    const next = deletionDeps();
    await performAccountDeletion(next.deps);
    expect(next.calls).toContain('reset');
  });
});

describe('minutesUntil', () => {
  const NOW = 1_700_000_000_000;
  // Part minutes round up, so 1000 ms gives 1 and 600000 ms gives exactly 10. Zero and past times
  // give 0, never a negative number.
  it.each([
    ['ten minutes ahead', NOW + 600000, 10],
    ['a part of a minute ahead', NOW + 1000, 1],
    ['zero', 0, 0],
    ['already past', NOW - 5, 0],
  ])('%s', (_label, value, minutes) => {
    expect(minutesUntil(value, NOW)).toBe(minutes);
  });
});
