// How a relay service is made: its identity, store, pending bundles and runtime.
import type { StoreApi } from 'zustand/vanilla';
import { createRuntime, type Logger, type Runtime } from '../../sdk/runtime';
import type { RelayState } from '../../hooks/useRelayStore';
import type { PendingBundleStore } from '../../hooks/usePendingRelayBundleStore';
import type { GuardianRelayManagerOptions } from './guardianRelayManager';

/** The identity as the relay reads it: its hash, public key and (asynchronously) private key. */
export interface RelayIdentitySource {
  getIdentity(): { publicKey: string; identityHash: string } | null;
  getPrivateKey(): Promise<string | null>;
}

export interface RelayServiceOptions {
  identity?: RelayIdentitySource;
  store?: StoreApi<RelayState>;
  /** The pending guardian bundles; the app's one store when absent. */
  pending?: PendingBundleStore;
  runtime?: Partial<Runtime>;
  /** Shorthands for the runtime's logger and clock. */
  warn?: (...args: unknown[]) => void;
  log?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
  now?: () => number;
  createGuardianTransport?: GuardianRelayManagerOptions['createTransport'];
  /** Sources whose bundles the store keeps longest (the user's contacts); this node's own always. */
  isTrustedSource?: (src: string) => boolean;
  /** Repair of bundles lost on links that carry repair messages (on unless false: plain flooding). */
  linkRepair?: boolean;
}

export const noIdentity: RelayIdentitySource = { getIdentity: () => null, getPrivateKey: async () => null };

export function runtimeOf(options: RelayServiceOptions): Runtime {
  const base = createRuntime(options.runtime);
  const logger: Logger = {
    log: options.log ?? base.logger.log,
    info: options.log ?? base.logger.info,
    warn: options.warn ?? base.logger.warn,
    error: options.error ?? base.logger.error,
  };
  return { ...base, logger, clock: options.now ? { now: options.now } : base.clock };
}

