// Sharing the app from this phone. Hosting needs an installation package with its release
// manifest, from the web site, a nearby host or the cache; this build has none of those
// sources yet, so `enable` records why it cannot host and answers false.
import type { StoreApi } from 'zustand/vanilla';
import { useAppHostStore, type AppHostState } from '../hooks/useAppHostStore';

export const NO_APK_AVAILABLE = 'No APK available. Connect to internet or find a nearby Halvane user.';

export class AppHostServiceClass {
  constructor(private readonly store: StoreApi<AppHostState> = useAppHostStore) {}

  async enable(): Promise<boolean> {
    const state = this.store.getState();
    if (state.isHosting) return true;
    // An earlier, more specific error stays.
    if (state.downloadError === null) state.setDownloadError(NO_APK_AVAILABLE);
    return false;
  }

  disable(): void {
    const state = this.store.getState();
    if (state.isHosting) state.setHosting(false);
  }
}

export const AppHostService = new AppHostServiceClass();
