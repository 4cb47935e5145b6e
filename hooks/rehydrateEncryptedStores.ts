// Re-reads the stores kept under the encrypted storage adapter once the master key is set. A
// store whose item is missing or unreadable keeps what it holds.
import { PERSISTED_ACCOUNT_STORES, accountParts, accountStore, type RehydratableStore } from './storeRegistry';

export type { RehydratableStore };

export interface EncryptedStoresDeps {
  /** The registered stores before the security settings, in their registered order. */
  stores: readonly RehydratableStore[];
  security: RehydratableStore & { getState(): { screenshotProtectionEnabled: boolean } };
  /** Applies the app-wide capture prevention (the saved setting is on). */
  enableScreenshotProtection(): Promise<void>;
}

export function defaultEncryptedStoresDeps(): EncryptedStoresDeps {
  return {
    stores: PERSISTED_ACCOUNT_STORES.filter((entry) => entry.name !== 'security' && !('plain' in entry)).map((entry) => entry.store),
    security: accountStore('security').store,
    enableScreenshotProtection: async () => {
      for (const part of accountParts()) await part.enableCaptureProtection?.();
    },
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
