// Whether this phone serves its own installation package on the local network; in memory
// only, so hosting never survives a restart.
import { createStore } from 'zustand/vanilla';
import { bindStore } from './createStore';

export interface AppHostState {
  isHosting: boolean;
  setHosting(isHosting: boolean): void;
}

export function createAppHostStore() {
  return createStore<AppHostState>()((set) => ({
    isHosting: false,
    setHosting: (isHosting) => set({ isHosting }),
  }));
}

export const useAppHostStore = bindStore(createAppHostStore());
