// The release canary's latest result and whether a check is under way, in memory.
import { createStore } from 'zustand/vanilla';
import { bindStore } from './createStore';

export type CanaryStatus = 'ok' | 'warning' | 'critical' | 'unknown';

export interface CanaryResult {
  status: CanaryStatus;
  message: string;
  checkedAt: number;
}

export interface CanaryState {
  result: CanaryResult | null;
  isChecking: boolean;
  setResult(result: CanaryResult): void;
  setChecking(isChecking: boolean): void;
}

export const useCanaryStore = bindStore(
  createStore<CanaryState>()((set) => ({
    result: null,
    isChecking: false,
    setResult: (result) => set({ result, isChecking: false }),
    setChecking: (isChecking) => set({ isChecking }),
  })),
);
