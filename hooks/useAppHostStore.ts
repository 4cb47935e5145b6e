// Whether this phone serves its own installation package on the local network, and why the
// last attempt to find a package failed; in memory only, so hosting never survives a restart.
import { createStore } from 'zustand/vanilla';
import { bindStore } from './createStore';

export interface AppHostState {
  isHosting: boolean;
  downloadError: string | null;
  setHosting(isHosting: boolean): void;
  setDownloadError(downloadError: string | null): void;
}

export function createAppHostStore() {
  return createStore<AppHostState>()((set) => ({
    isHosting: false,
    downloadError: null,
    setHosting: (isHosting) => set({ isHosting }),
    setDownloadError: (downloadError) => set({ downloadError }),
  }));
}

export const useAppHostStore = bindStore(createAppHostStore());
