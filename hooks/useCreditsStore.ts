// The credit balance the credits screen shows, in memory only: kept across lock and account
// reset, empty again after a restart. Overlapping loads each write when they finish.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { consoleLogger, type Logger } from '../sdk/runtime';
import { PaymentService, type CreditAccountBalance } from '../services/PaymentService';
import { bindStore } from './createStore';

export interface CreditsState {
  accountBalance: number;
  availableCredits: number;
  spentCredits: number;
  accountPurchaseCount: number;
  balanceLoading: boolean;
  balanceError: string | null;
  /**
   * A failed fetch is reported through balanceError rather than by rejecting, so callers must read
   * the state to learn the outcome.
   */
  loadAccountBalance: (creditAccountId: string | null | undefined) => Promise<void>;
}

export interface CreditsStoreOptions {
  fetchBalance?: (creditAccountId: string) => Promise<CreditAccountBalance>;
  logger?: Logger;
}

export function createCreditsStore(options: CreditsStoreOptions = {}): StoreApi<CreditsState> {
  // The service is looked up at call time and called as a method, so it keeps its own receiver.
  const fetchBalance = options.fetchBalance ?? ((id: string) => PaymentService.fetchCreditAccountBalance(id));
  const logger = options.logger ?? consoleLogger;
  return createStore<CreditsState>()((set) => ({
    accountBalance: 0,
    availableCredits: 0,
    spentCredits: 0,
    accountPurchaseCount: 0,
    balanceLoading: false,
    balanceError: null,
    async loadAccountBalance(creditAccountId) {
      // Without an account id nothing changes: the last balance and any earlier error stay.
      if (!creditAccountId) return;
      // The old figures stay visible while loading; only the error is cleared.
      set({ balanceLoading: true, balanceError: null });
      try {
        const balance = await fetchBalance(creditAccountId);
        // One set, so subscribers never see figures from two answers mixed. A total of 50 with no
        // other figures gives 50 available and 0 spent, while a reported 0 available stays 0.
        set({
          accountBalance: balance.totalCredits,
          availableCredits: balance.availableCredits ?? balance.totalCredits,
          spentCredits: balance.spentCredits ?? 0,
          accountPurchaseCount: balance.purchaseCount,
          balanceLoading: false,
          balanceError: null,
        });
      } catch (error) {
        logger.warn('[credits] Failed to load balance:', error);
        // The figures are untouched, so the last loaded balance remains beside the error.
        set({ balanceLoading: false, balanceError: error instanceof Error ? error.message : String(error) });
      }
    },
  }));
}

export const useCreditsStore = bindStore(createCreditsStore());
