// Re-reads the stores kept under the encrypted storage adapter once the master key is set. A
// store whose item is missing or unreadable keeps what it holds.
import { useContactsStore } from '../hooks/useContactsStore';
import { useCryptoStore } from '../hooks/useCryptoStore';
import { useEvidenceStore } from '../hooks/useEvidenceStore';
import { useIdentityStore } from '../hooks/useIdentityStore';
import { useLibraryStore } from '../hooks/useLibraryStore';
import { useMessagesStore } from '../hooks/useMessagesStore';
import { useSafetyMapStore } from '../hooks/useSafetyMapStore';
import { useSafetyStore } from '../hooks/useSafetyStore';
import { useSecurityStore } from '../hooks/useSecurityStore';
import { SecurityService } from '../services/SecurityService';
import { useChannelsStore } from '../hooks/useChannelsStore';

export interface RehydratableStore {
  persist?: { rehydrate(): Promise<void> | void };
}

export interface EncryptedStoresDeps {
  /** In this order: identity, contacts, messages, channels, crypto, evidence, safety, safety map, library. */
  stores: readonly RehydratableStore[];
  security: RehydratableStore & { getState(): { screenshotProtectionEnabled: boolean } };
  /** Applies the app-wide capture prevention (the saved setting is on). */
  enableScreenshotProtection(): Promise<void>;
}

export function defaultEncryptedStoresDeps(): EncryptedStoresDeps {
  return {
    stores: [
      useIdentityStore,
      useContactsStore,
      useMessagesStore,
      // Kept in memory until its subsystem persists it; then re-read like the others.
      useChannelsStore as RehydratableStore,
      useCryptoStore,
      useEvidenceStore,
      useSafetyStore,
      useSafetyMapStore,
      useLibraryStore,
    ],
    security: useSecurityStore,
    enableScreenshotProtection: () => SecurityService.enableScreenshotProtection(),
  };
}

const reread = async (store: RehydratableStore) => {
  await store?.persist?.rehydrate();
};

export async function rehydrateEncryptedStores(deps: EncryptedStoresDeps = defaultEncryptedStoresDeps()): Promise<void> {
  const stores = deps.stores.map(reread);
  const security = reread(deps.security).then(async () => {
    if (deps.security.getState().screenshotProtectionEnabled) await deps.enableScreenshotProtection();
  });
  await Promise.all([...stores, security]);
}
