/*
 * Drives the credits store through an injected fetchBalance, covering absent figures, failures and
 * a missing account id.
 */
import { silentLogger } from '../../sdk/runtime';
import { createCreditsStore } from '../useCreditsStore';

describe('credits store', () => {
  it('fills absent figures from the total, and a failure keeps the last figures with its message', async () => {
    // Each load takes the next answer: a balance without available or spent figures, a thrown
    // Error, then a rejection with a bare string. With a total of 40 and nothing reported as
    // spent, available becomes 40 and spent 0.
    const answers: Array<() => Promise<unknown>> = [
      async () => ({ totalCredits: 40, purchaseCount: 1 }),
      async () => {
        throw new Error('balance query failed: 503');
      },
      async () => Promise.reject('offline'),
    ];
    const warn = jest.fn();
    const store = createCreditsStore({ fetchBalance: () => answers.shift()!() as never, logger: { ...silentLogger, warn } });
    await store.getState().loadAccountBalance('acct');
    expect(store.getState()).toMatchObject({ accountBalance: 40, availableCredits: 40, spentCredits: 0, accountPurchaseCount: 1, balanceError: null });
    await store.getState().loadAccountBalance('acct');
    // The figures of the first load stay, and loading ends after a failure too.
    expect(store.getState()).toMatchObject({ accountBalance: 40, availableCredits: 40, balanceLoading: false, balanceError: 'balance query failed: 503' });
    expect(warn).toHaveBeenCalledWith('[credits] Failed to load balance:', expect.any(Error));
    await store.getState().loadAccountBalance('acct');
    // A rejection value that is not an Error has no message property, so its text is shown as it
    // is.
    expect(store.getState().balanceError).toBe('offline');
  });

  it('without an account id asks nothing and shows no loading', async () => {
    const fetchBalance = jest.fn();
    const store = createCreditsStore({ fetchBalance });
    await store.getState().loadAccountBalance(null);
    expect(fetchBalance).not.toHaveBeenCalled();
    expect(store.getState().balanceLoading).toBe(false);
  });
});
