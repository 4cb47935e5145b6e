// The warrant canary's latest verdict, whether a check started by the service is under way, and
// whether the built-in canary key is a development key; in memory only.
import { createStore } from 'zustand/vanilla';
import { IS_DEV_CANARY_KEY, type CanaryCheckResult } from '../utils/safety';
import { bindStore } from './createStore';

export interface CanaryState {
  result: CanaryCheckResult | null;
  checking: boolean;
  isDevKey: boolean;
  setResult(result: CanaryCheckResult): void;
  setChecking(checking: boolean): void;
}

export function createCanaryStore(isDevKey: boolean = IS_DEV_CANARY_KEY) {
  return createStore<CanaryState>()((set) => ({
    result: null,
    checking: false,
    isDevKey,
    setResult: (result) => set({ result, checking: false }),
    setChecking: (checking) => set({ checking }),
  }));
}

export const useCanaryStore = bindStore(createCanaryStore());
