// The relay service's observable state, in memory only: relay mode is never kept across runs.
// Only the relay service writes it; screens read whether relay mode is on, its statistics and
// the bundles it took in last.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { bindStore } from './createStore';

/** The relay's statistics: nine of the service itself, then those of the guardian relay. */
export interface RelayStats {
  storedBundles: number;
  relayedBundles: number;
  deliveredBundles: number;
  connectedPeers: number;
  isRelaying: boolean;
  uptimeSeconds: number;
  bytesRelayed: number;
  isLeafNode: boolean;
  relaySkipCount: number;
  guardianSentBundles: number;
  guardianAckDelivered: number;
  guardianAckStored: number;
  guardianAckRejected: number;
  guardianAckDuplicate: number;
  guardianAckExpired: number;
  guardianRetryCount: number;
  /**
   * Null in the defaults, which keeps "nothing recorded" apart from a real time value; the other
   * nullable fields here start the same way.
   */
  guardianLastSendAtMs: number | null;
  guardianLastAckAtMs: number | null;
  guardianLastAckStatus: string | null;
  guardianMedianAckLatencyMs: number | null;
  guardianDisconnectCount: number;
  guardianDisconnectsPerHour: number;
  guardianHealthScore: number;
  guardianBackpressureUntilMs: number | null;
  guardianBackpressureSinceMs: number | null;
  guardianBackpressureActive: boolean;
  guardianBackpressureEvents: number;
  guardianFallbackNoPeers: number;
  guardianFallbackLocalFailure: number;
  guardianFallbackPriority: number;
  guardianFallbackExpiringSoon: number;
  guardianFallbackBleBridge: number;
  /**
   * This and the four policy fields after it only report values. The store applies none of them,
   * so writing one here changes no retry or fallback in this store.
   */
  guardianPolicyStoredRetryMs: number;
  guardianPolicyMaxRetryAttempts: number;
  guardianPolicyPriorityFallbackMin: number;
  guardianPolicyExpiryFallbackWindowMs: number;
  guardianPolicyLocalFailureThreshold: number;
  guardianRejectInvalidBundleMetadata: number;
  guardianRejectPeerQuotaExceeded: number;
  guardianRejectStorageFull: number;
  guardianRejectOther: number;
  guardianLastRejectReason: string | null;
  guardianServerMetricsGeneratedAtMs: number | null;
  guardianServerMetricsAgeMs: number | null;
  guardianServerMetricsNodeId: string | null;
  guardianBloomSyncAttempts: number;
  guardianBloomSyncSuccesses: number;
  guardianBloomSyncFailures: number;
  guardianBloomSyncLastAtMs: number | null;
  guardianBloomSyncLastDeliveredBundles: number;
  guardianBloomSyncLastSkippedByBloom: number;
  guardianBloomSyncLastRemainingPendingForPeer: number;
  guardianRelayEnabled: boolean;
  guardianHostingModeEnabled: boolean;
}

/**
 * The starting values, typed as the full RelayStats so that a field added there without a default
 * here fails to compile. The freeze is shallow, which is enough because every value is a number,
 * boolean, string or null. The policy fields are the only ones that start as neither zero, false
 * nor null: for example 120000 ms, which is two minutes, for the stored retry.
 */
export const DEFAULT_RELAY_STATS: Readonly<RelayStats> = Object.freeze({
  storedBundles: 0,
  relayedBundles: 0,
  deliveredBundles: 0,
  connectedPeers: 0,
  isRelaying: false,
  uptimeSeconds: 0,
  bytesRelayed: 0,
  isLeafNode: false,
  relaySkipCount: 0,
  guardianSentBundles: 0,
  guardianAckDelivered: 0,
  guardianAckStored: 0,
  guardianAckRejected: 0,
  guardianAckDuplicate: 0,
  guardianAckExpired: 0,
  guardianRetryCount: 0,
  guardianLastSendAtMs: null,
  guardianLastAckAtMs: null,
  guardianLastAckStatus: null,
  guardianMedianAckLatencyMs: null,
  guardianDisconnectCount: 0,
  guardianDisconnectsPerHour: 0,
  guardianHealthScore: 0,
  guardianBackpressureUntilMs: null,
  guardianBackpressureSinceMs: null,
  guardianBackpressureActive: false,
  guardianBackpressureEvents: 0,
  guardianFallbackNoPeers: 0,
  guardianFallbackLocalFailure: 0,
  guardianFallbackPriority: 0,
  guardianFallbackExpiringSoon: 0,
  guardianFallbackBleBridge: 0,
  guardianPolicyStoredRetryMs: 120000,
  guardianPolicyMaxRetryAttempts: 2,
  guardianPolicyPriorityFallbackMin: 2,
  guardianPolicyExpiryFallbackWindowMs: 60000,
  guardianPolicyLocalFailureThreshold: 1,
  guardianRejectInvalidBundleMetadata: 0,
  guardianRejectPeerQuotaExceeded: 0,
  guardianRejectStorageFull: 0,
  guardianRejectOther: 0,
  guardianLastRejectReason: null,
  guardianServerMetricsGeneratedAtMs: null,
  guardianServerMetricsAgeMs: null,
  guardianServerMetricsNodeId: null,
  guardianBloomSyncAttempts: 0,
  guardianBloomSyncSuccesses: 0,
  guardianBloomSyncFailures: 0,
  guardianBloomSyncLastAtMs: null,
  guardianBloomSyncLastDeliveredBundles: 0,
  guardianBloomSyncLastSkippedByBloom: 0,
  guardianBloomSyncLastRemainingPendingForPeer: 0,
  guardianRelayEnabled: false,
  guardianHostingModeEnabled: false,
});

export interface RecentBundleEntry {
  /** The carried bundle id. */
  id: string;
  type: string;
  /** Hops made, this node's included. */
  hops: number;
  timestamp: number;
}

/**
 * Bounds the list in memory; addRecentBundle applies it on each insertion.
 */
export const MAX_RECENT_BUNDLES = 50;

export interface RelayState {
  stats: RelayStats;
  /**
   * Separate from stats.isRelaying and stats.guardianRelayEnabled: setEnabled touches neither of
   * them, so a writer that wants them to agree has to call setStats too.
   */
  isEnabled: boolean;
  /** Newest first. */
  recentBundles: RecentBundleEntry[];
  /**
   * Keys left out keep their value, but a key present with undefined overwrites the old one, so
   * leave a key out rather than pass undefined.
   */
  setStats: (partial: Partial<RelayStats>) => void;
  setEnabled: (enabled: boolean) => void;
  addRecentBundle: (entry: RecentBundleEntry) => void;
}

export function createRelayStore(): StoreApi<RelayState> {
  // The defaults are spread into a fresh object for each store, so stores made by separate calls
  // share neither stats nor the bundle list.
  return createStore<RelayState>()((set) => ({
    stats: { ...DEFAULT_RELAY_STATS },
    isEnabled: false,
    recentBundles: [],
    // Zustand's set merges only the top level of the state, so the old stats are spread in by
    // hand; passing the partial alone as stats would lose every other figure. With storedBundles 3
    // and relayedBundles 5, a partial of relayedBundles 6 gives 3 and 6. Reading the old stats
    // inside the updater lets successive calls build on each other.
    setStats: (partial) => set((state) => ({ stats: { ...state.stats, ...partial } })),
    setEnabled: (isEnabled) => set({ isEnabled }),
    // Puts the entry in front and cuts the tail: with 50 held, the new one makes 51 and the last
    // is dropped. Order is that of the calls, not of timestamp, and an id added twice appears
    // twice. A new array is built each time, so subscribers comparing by reference see the change.
    addRecentBundle: (entry) => set((state) => ({ recentBundles: [entry, ...state.recentBundles].slice(0, MAX_RECENT_BUNDLES) })),
  }));
}

export const useRelayStore = bindStore(createRelayStore());
