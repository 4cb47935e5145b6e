// The relay's statistics record, computed afresh from the service's counters, its router,
// the battery policy and the guardian metrics.
import type { RelayStats } from '../../hooks/useRelayStore';
import type { GuardianMetrics } from './guardianMetrics';

/**
 * The caller fills this for one call. The counters are copied into the record as they stand,
 * whether or not the relay is enabled, while the router figures and the uptime read as 0 when it
 * is disabled.
 */
export interface RelayStatsSources {
  enabled: boolean;
  /**
   * Milliseconds on the same clock as nowMs, since the uptime is their difference rounded down:
   * 1000 and 62500 give 61 seconds. A start later than nowMs gives 0, not a negative uptime.
   */
  startTimeMs: number;
  nowMs: number;
  /**
   * With null here, stored bundles and relay skips are reported as 0, the same as for a disabled
   * relay that still has its router.
   */
  router: { storedBundles: number; relaySkipCount: number } | null;
  relayedCount: number;
  deliveredCount: number;
  bytesRelayed: number;
  connectedPeers: number;
  /**
   * A leaf node is reported as not relaying even while the relay is enabled.
   */
  isLeafNode: boolean;
  hostingMode: boolean;
  guardianEnabled: boolean;
  metrics: GuardianMetrics;
}

export function buildRelayStats(s: RelayStatsSources): RelayStats {
  const m = s.metrics;
  const policy = m.getPolicy();
  // The median and the hourly disconnect rate are read once, because each is both reported and
  // handed to computeHealthScore: the score then rests on the very figures shown beside it.
  const median = m.getMedianAckLatencyMs();
  const perHour = m.getDisconnectsPerHour(s.enabled, s.startTimeMs);
  // Read once so that the active flag and the since time agree. The since time is reported as null
  // when there is no backpressure, but the until time is passed on unchanged, so a reader should
  // go by the flag.
  const backpressured = m.isBackpressured();
  // Without server metrics the generation time and node id become null; the age is asked of the
  // metrics object separately.
  const server = m.serverMetrics;
  return {
    storedBundles: s.enabled && s.router ? s.router.storedBundles : 0,
    relayedBundles: s.relayedCount,
    deliveredBundles: s.deliveredCount,
    connectedPeers: s.connectedPeers,
    isRelaying: s.enabled && !s.isLeafNode,
    uptimeSeconds: s.enabled ? Math.max(0, Math.floor((s.nowMs - s.startTimeMs) / 1000)) : 0,
    bytesRelayed: s.bytesRelayed,
    isLeafNode: s.isLeafNode,
    relaySkipCount: s.enabled && s.router ? s.router.relaySkipCount : 0,
    guardianSentBundles: m.sentBundles,
    guardianAckDelivered: m.ackDelivered,
    guardianAckStored: m.ackStored,
    guardianAckRejected: m.ackRejected,
    guardianAckDuplicate: m.ackDuplicate,
    guardianAckExpired: m.ackExpired,
    guardianRetryCount: m.retryCount,
    guardianLastSendAtMs: m.lastSendAtMs,
    guardianLastAckAtMs: m.lastAckAtMs,
    guardianLastAckStatus: m.lastAckStatus,
    guardianMedianAckLatencyMs: median,
    guardianDisconnectCount: m.disconnectCount,
    guardianDisconnectsPerHour: perHour,
    guardianHealthScore: m.computeHealthScore(median, perHour),
    guardianBackpressureUntilMs: m.backpressureUntilMs,
    guardianBackpressureSinceMs: backpressured ? m.backpressureSinceMs : null,
    guardianBackpressureActive: backpressured,
    guardianBackpressureEvents: m.backpressureEvents,
    guardianFallbackNoPeers: m.fallbackNoPeers,
    guardianFallbackLocalFailure: m.fallbackLocalFailure,
    guardianFallbackPriority: m.fallbackPriority,
    guardianFallbackExpiringSoon: m.fallbackExpiringSoon,
    guardianFallbackBleBridge: m.fallbackBleBridge,
    guardianPolicyStoredRetryMs: policy.storedRetryMs,
    guardianPolicyMaxRetryAttempts: policy.maxRetryAttempts,
    guardianPolicyPriorityFallbackMin: policy.priorityFallbackMin,
    guardianPolicyExpiryFallbackWindowMs: policy.expiryFallbackWindowMs,
    guardianPolicyLocalFailureThreshold: policy.localFailureThreshold,
    guardianRejectInvalidBundleMetadata: m.rejectInvalidBundleMetadata,
    guardianRejectPeerQuotaExceeded: m.rejectPeerQuotaExceeded,
    guardianRejectStorageFull: m.rejectStorageFull,
    guardianRejectOther: m.rejectOther,
    guardianLastRejectReason: m.lastRejectReason,
    guardianServerMetricsGeneratedAtMs: server ? server.generatedAtMs : null,
    guardianServerMetricsAgeMs: m.serverMetricsAgeMs(),
    guardianServerMetricsNodeId: server ? server.nodeId : null,
    guardianBloomSyncAttempts: m.bloomSyncAttempts,
    guardianBloomSyncSuccesses: m.bloomSyncSuccesses,
    guardianBloomSyncFailures: m.bloomSyncFailures,
    guardianBloomSyncLastAtMs: m.bloomSyncLastAtMs,
    guardianBloomSyncLastDeliveredBundles: m.bloomSyncLastDeliveredBundles,
    guardianBloomSyncLastSkippedByBloom: m.bloomSyncLastSkippedByBloom,
    guardianBloomSyncLastRemainingPendingForPeer: m.bloomSyncLastRemainingPendingForPeer,
    guardianRelayEnabled: s.guardianEnabled,
    guardianHostingModeEnabled: s.hostingMode,
  };
}
