// The relay service's observable state, in memory only: relay mode is never kept across runs.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { bindStore } from './createStore';

export interface RelayState {
  isEnabled: boolean;
  setEnabled: (enabled: boolean) => void;
}

export function createRelayStore(): StoreApi<RelayState> {
  return createStore<RelayState>()((set) => ({
    isEnabled: false,
    setEnabled: (isEnabled) => set({ isEnabled }),
  }));
}

export const useRelayStore = bindStore(createRelayStore());
