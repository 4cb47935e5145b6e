// The five criteria of the endpoint health check, as one pure function of the relay's
// guardian statistics.
import type { RelayStats } from '../relay/types';
import {
  ENDPOINT_ACK_LATENCY_FAILOVER_MIN_SAMPLES,
  ENDPOINT_ACK_LATENCY_FAILOVER_MS,
  ENDPOINT_BACKPRESSURE_FAILOVER_PERSIST_MS,
  ENDPOINT_REJECTION_FAILOVER_MIN_SAMPLES,
  ENDPOINT_REJECTION_FAILOVER_THRESHOLD,
} from './constants';

export type HealthFailoverReason = 'storage-full-failover' | 'ack-latency-failover' | 'health-failover';

export const POOR_HEALTH_SCORE = 45;

/**
 * Whether the score rests on acknowledgements at all. Without any, the relay still reports
 * a score (28), which says nothing about the guardian and must not count as poor health.
 */
export function hasGuardianHealthSamples(stats: RelayStats): boolean {
  return stats.guardianMedianAckLatencyMs !== null || stats.guardianAckRejected + stats.guardianAckExpired > 0;
}

export function evaluateEndpointHealth(stats: RelayStats, nowMs: number): HealthFailoverReason | null {
  const sent = stats.guardianSentBundles;
  const score = stats.guardianHealthScore;
  const poorHealth = hasGuardianHealthSamples(stats) && score > 0 && score < POOR_HEALTH_SCORE;
  const failedRatio = sent > 0 ? (stats.guardianAckRejected + stats.guardianAckExpired) / sent : 0;
  const rejections = sent >= ENDPOINT_REJECTION_FAILOVER_MIN_SAMPLES && failedRatio >= ENDPOINT_REJECTION_FAILOVER_THRESHOLD;
  const slowAcks =
    sent >= ENDPOINT_ACK_LATENCY_FAILOVER_MIN_SAMPLES && (stats.guardianMedianAckLatencyMs ?? 0) >= ENDPOINT_ACK_LATENCY_FAILOVER_MS;
  const lastingBackpressure =
    stats.guardianBackpressureActive &&
    stats.guardianBackpressureSinceMs !== null &&
    nowMs - stats.guardianBackpressureSinceMs >= ENDPOINT_BACKPRESSURE_FAILOVER_PERSIST_MS;
  const storageFull =
    lastingBackpressure && (stats.guardianLastRejectReason === 'store_full' || stats.guardianLastRejectReason === 'storage-full');
  if (!poorHealth && !rejections && !slowAcks && !lastingBackpressure) return null;
  if (storageFull) return 'storage-full-failover';
  if (slowAcks) return 'ack-latency-failover';
  return 'health-failover';
}
