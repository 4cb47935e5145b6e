// The bookkeeping of the guardian relay fallback: what went to the guardian and how it
// answered, a window of acknowledgement latencies, backpressure, rejection and fallback
// classes, the routing policy, and the health score and telemetry built from them.
import type { RelayMetricsPayload } from '../../sdk/transport/messages';
import type { Clock } from '../../sdk/runtime';

export const GUARDIAN_METRICS_REFRESH_MS = 30000;
export const GUARDIAN_METRICS_STALE_MS = 90000;
export const GUARDIAN_BLOOM_SYNC_MS = 45000;
export const GUARDIAN_BACKPRESSURE_MS = 60000;
/**
 * Shortest pause: a retry hint of 200 ms still holds sends back for a full second.
 */
const MIN_BACKPRESSURE_MS = 1000;
/**
 * Number of latest samples the median is taken from; older ones fall out.
 */
const ACK_LATENCY_WINDOW = 100;

/**
 * Each reason has its own counter in incrementFallbackReason, so a new one needs a branch there
 * and a field in INITIAL.
 */
export type GuardianRouteReason = 'ble-bridge' | 'no-peers' | 'local-send-failure' | 'priority' | 'expiring-soon';

export interface GuardianRoutingPolicy {
  storedRetryMs: number;
  maxRetryAttempts: number;
  priorityFallbackMin: number;
  expiryFallbackWindowMs: number;
  localFailureThreshold: number;
}

export const DEFAULT_GUARDIAN_ROUTING_POLICY: Readonly<GuardianRoutingPolicy> = Object.freeze({
  storedRetryMs: 120000,
  maxRetryAttempts: 2,
  priorityFallbackMin: 2,
  expiryFallbackWindowMs: 60000,
  localFailureThreshold: 1,
});

/**
 * Reasons are matched as exact text, so both the underscore and the hyphen spelling are listed. A
 * spelling found in none of the sets counts as other.
 */
const INVALID_METADATA = new Set(['invalid_metadata', 'invalid-metadata', 'hops_exceeded', 'hops-too-high', 'ttl_too_long', 'ttl-too-long', 'oversize', 'unauthorized']);
const PEER_QUOTA = new Set(['quota_exceeded', 'quota-exceeded']);
const STORAGE_FULL = new Set(['store_full', 'storage-full']);
const RATE_LIMITED = new Set(['rate_limited', 'rate-limited']);

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const round2 = (value: number) => Math.round(value * 100) / 100;

/** round(0.6 success + 0.25 latency + 0.15 stability); 28 with no acknowledgement and no disconnect. */
export function guardianHealthScore(successPercent: number, medianAckLatencyMs: number | null, disconnectsPerHour: number): number {
  // Full marks up to a median of 1000 ms, then one point less for every 390 ms: 20500 ms gives 50
  // and 40000 ms gives 0. No sample yet counts as the middle value 50.
  const latency = medianAckLatencyMs === null ? 50 : clamp(100 - (medianAckLatencyMs - 1000) / 390, 0, 100);
  // Every disconnect per hour costs 8 points, so 2 give 84, and from 12.5 on the part is 0.
  const stability = clamp(100 - 8 * disconnectsPerHour, 0, 100);
  // With 90 % success, a median of 2950 ms and 2 disconnects an hour this is 54 + 23.75 + 12.6 =
  // 90.35, so 90. With nothing recorded it is 0 + 12.5 + 15 = 27.5, which rounds up to 28.
  return Math.round(0.6 * clamp(successPercent, 0, 100) + 0.25 * latency + 0.15 * stability);
}

/** Present finite fields replace the current ones after their floor and clamp. */
export function mergeRoutingPolicy(current: GuardianRoutingPolicy, partial: Partial<GuardianRoutingPolicy>): GuardianRoutingPolicy {
  const next = { ...current };
  // Undefined means leave the current value, which keeps a given 0 apart from a missing field, NaN
  // or infinity. With a minimum of 0, 2.9 becomes 2 and -5 becomes 0.
  const floored = (value: unknown, min: number): number | undefined =>
    typeof value === 'number' && Number.isFinite(value) ? Math.max(min, Math.floor(value)) : undefined;
  const storedRetryMs = floored(partial.storedRetryMs, 0);
  const maxRetryAttempts = floored(partial.maxRetryAttempts, 0);
  const expiryFallbackWindowMs = floored(partial.expiryFallbackWindowMs, 0);
  // The least is 1 here, not 0, so a threshold of zero failures can't be set.
  const localFailureThreshold = floored(partial.localFailureThreshold, 1);
  if (storedRetryMs !== undefined) next.storedRetryMs = storedRetryMs;
  if (maxRetryAttempts !== undefined) next.maxRetryAttempts = maxRetryAttempts;
  if (expiryFallbackWindowMs !== undefined) next.expiryFallbackWindowMs = expiryFallbackWindowMs;
  if (localFailureThreshold !== undefined) next.localFailureThreshold = localFailureThreshold;
  const priority = partial.priorityFallbackMin;
  // Clamped but not rounded: 7 becomes 3, -1 becomes 0, and 2.5 stays 2.5.
  if (typeof priority === 'number' && Number.isFinite(priority)) next.priorityFallbackMin = clamp(priority, 0, 3);
  return next;
}

/**
 * The single source for the starting values, for reset and for the Counters type. Object.assign
 * copies it shallowly, so a field must start as a plain value or null; an array or object here
 * would be shared by every instance. The casts on the nulls let those fields hold a value later.
 */
const INITIAL = {
  sentBundles: 0,
  ackDelivered: 0,
  ackStored: 0,
  ackRejected: 0,
  ackDuplicate: 0,
  ackExpired: 0,
  retryCount: 0,
  lastSendAtMs: null as number | null,
  lastAckAtMs: null as number | null,
  lastAckStatus: null as string | null,
  disconnectCount: 0,
  shuttingDown: false,
  backpressureUntilMs: null as number | null,
  backpressureSinceMs: null as number | null,
  backpressureEvents: 0,
  fallbackNoPeers: 0,
  fallbackLocalFailure: 0,
  fallbackPriority: 0,
  fallbackExpiringSoon: 0,
  fallbackBleBridge: 0,
  rejectInvalidBundleMetadata: 0,
  rejectPeerQuotaExceeded: 0,
  rejectStorageFull: 0,
  rejectOther: 0,
  lastRejectReason: null as string | null,
  serverMetrics: null as RelayMetricsPayload | null,
  bloomSyncAttempts: 0,
  bloomSyncSuccesses: 0,
  bloomSyncFailures: 0,
  bloomSyncLastAtMs: null as number | null,
  bloomSyncLastDeliveredBundles: 0,
  bloomSyncLastSkippedByBloom: 0,
  bloomSyncLastRemainingPendingForPeer: 0,
};

type Counters = typeof INITIAL;

/**
 * Merges with the class of the same name, which gives its instances the counter fields without
 * declaring each one again. The constructor puts the values in.
 */
export interface GuardianMetrics extends Counters {}

export class GuardianMetrics {
  /**
   * Both marks stand outside INITIAL, so a reset does not touch them; the code that runs the
   * requests raises and lowers them.
   */
  metricsRefreshInFlight = false;
  bloomSyncInFlight = false;
  ackLatencySamplesMs: number[] = [];
  private policy: GuardianRoutingPolicy = { ...DEFAULT_GUARDIAN_ROUTING_POLICY };

  constructor(private readonly clock: Clock) {
    Object.assign(this, INITIAL);
  }

  recordAckLatency(entry: { lastAttemptAtMs: number }): void {
    // Measured from the last attempt, and held at 0 should the clock have been set back in
    // between.
    this.ackLatencySamplesMs.push(Math.max(0, this.clock.now() - entry.lastAttemptAtMs));
    if (this.ackLatencySamplesMs.length > ACK_LATENCY_WINDOW) this.ackLatencySamplesMs.shift();
  }

  getMedianAckLatencyMs(): number | null {
    // Sorts a copy: the samples must stay in order of arrival, because the window drops its oldest
    // from the front.
    const sorted = [...this.ackLatencySamplesMs].sort((a, b) => a - b);
    const n = sorted.length;
    if (n === 0) return null;
    if (n % 2 === 1) return sorted[(n - 1) / 2];
    // An even count takes the mean of the middle two, rounded: 100 and 201 give 150.5, so 151.
    return Math.round((sorted[n / 2 - 1] + sorted[n / 2]) / 2);
  }

  getDisconnectsPerHour(relayEnabled: boolean, relayStartTimeMs: number): number {
    // The negated comparison also catches NaN, so an unknown start time gives 0 and not a
    // meaningless rate.
    if (!relayEnabled || !(relayStartTimeMs > 0)) return 0;
    // At least one second counts as elapsed, which avoids dividing by zero right after the start.
    // Three disconnects in 90 minutes give 2 an hour.
    const hours = Math.max(1 / 3600, (this.clock.now() - relayStartTimeMs) / 3600000);
    return round2(this.disconnectCount / hours);
  }

  getSuccessRatePercent(): number {
    // Counts acknowledgements, not bundles: one that is first stored and later delivered adds two.
    // Stored and duplicate count as success, so 7 delivered, 1 stored and 2 rejected give 80.
    const total = this.ackDelivered + this.ackStored + this.ackRejected + this.ackDuplicate + this.ackExpired;
    if (total === 0) return 0;
    return round2(((this.ackDelivered + this.ackStored + this.ackDuplicate) / total) * 100);
  }

  computeHealthScore(medianAckLatencyMs: number | null, disconnectsPerHour: number): number {
    return guardianHealthScore(this.getSuccessRatePercent(), medianAckLatencyMs, disconnectsPerHour);
  }

  /**
   * The default also applies when a caller passes undefined, as happens for a rejection without a
   * retry hint.
   */
  activateBackpressure(durationMs: number = GUARDIAN_BACKPRESSURE_MS): void {
    const now = this.clock.now();
    const duration = Math.max(MIN_BACKPRESSURE_MS, durationMs);
    // Must be asked before the new end is set, otherwise the pause would look active already and
    // its beginning would never be noted. A further event during a pause keeps the first
    // beginning.
    if (!this.isBackpressured()) this.backpressureSinceMs = now;
    this.backpressureUntilMs = now + duration;
    this.backpressureEvents += 1;
  }

  isBackpressured(): boolean {
    // Nothing has to end the pause: it is over as soon as the clock reaches the end time, that
    // instant included.
    return this.backpressureUntilMs !== null && this.clock.now() < this.backpressureUntilMs;
  }

  recordRejectReason(reason?: string, retryAfterMs?: number): void {
    this.lastRejectReason = reason ?? 'unknown';
    const key = reason ?? '';
    if (INVALID_METADATA.has(key)) {
      this.rejectInvalidBundleMetadata += 1;
      // Leaves before the backpressure check: these reasons concern the one bundle, so others may
      // still be sent.
      return;
    }
    if (PEER_QUOTA.has(key)) this.rejectPeerQuotaExceeded += 1;
    else if (STORAGE_FULL.has(key)) this.rejectStorageFull += 1;
    else this.rejectOther += 1;
    // A rate limit has no counter of its own and is counted as other, yet it starts a pause like a
    // full quota or store does.
    if (PEER_QUOTA.has(key) || STORAGE_FULL.has(key) || RATE_LIMITED.has(key)) this.activateBackpressure(retryAfterMs);
  }

  incrementFallbackReason(reason: GuardianRouteReason): void {
    if (reason === 'no-peers') this.fallbackNoPeers += 1;
    else if (reason === 'local-send-failure') this.fallbackLocalFailure += 1;
    else if (reason === 'priority') this.fallbackPriority += 1;
    else if (reason === 'ble-bridge') this.fallbackBleBridge += 1;
    else this.fallbackExpiringSoon += 1;
  }

  setPolicy(partial: Partial<GuardianRoutingPolicy>): void {
    this.policy = mergeRoutingPolicy(this.policy, partial);
  }

  getPolicy(): GuardianRoutingPolicy {
    // A copy, so a caller can change the answer without changing the policy in force.
    return { ...this.policy };
  }

  /** The guardian's last metrics: age never below 0, null without metrics. */
  serverMetricsAgeMs(): number | null {
    return this.serverMetrics ? Math.max(0, this.clock.now() - this.serverMetrics.generatedAtMs) : null;
  }

  buildTelemetrySnapshot(relayEnabled: boolean, guardianEnabled: boolean, relayStartTimeMs: number) {
    const sent = this.sentBundles;
    // Shares of the bundles sent, to two decimals: 1 of 3 is 33.33. Nothing sent gives 0 instead
    // of a division by zero.
    const percentOfSent = (count: number) => (sent === 0 ? 0 : round2((count / sent) * 100));
    // The median and the disconnect rate are worked out once, so the score and the figures shown
    // beside it rest on the same numbers.
    const median = this.getMedianAckLatencyMs();
    const perHour = this.getDisconnectsPerHour(relayEnabled, relayStartTimeMs);
    const ageMs = this.serverMetricsAgeMs();
    // Guardian metrics aged exactly 90000 ms still count as fresh; one millisecond more makes them
    // stale.
    return {
      version: 1,
      generatedAtMs: this.clock.now(),
      relayEnabled,
      guardianEnabled,
      rates: { deliveryPercent: percentOfSent(this.ackDelivered), rejectionPercent: percentOfSent(this.ackRejected + this.ackExpired) },
      counts: {
        sent,
        ackDelivered: this.ackDelivered,
        ackStored: this.ackStored,
        ackRejected: this.ackRejected,
        ackDuplicate: this.ackDuplicate,
        ackExpired: this.ackExpired,
        retries: this.retryCount,
      },
      health: {
        score: this.computeHealthScore(median, perHour),
        successRatePercent: this.getSuccessRatePercent(),
        medianAckLatencyMs: median,
        disconnectsPerHour: perHour,
        backpressureActive: this.isBackpressured(),
        backpressureEvents: this.backpressureEvents,
      },
      fallback: {
        total: this.fallbackNoPeers + this.fallbackLocalFailure + this.fallbackPriority + this.fallbackExpiringSoon + this.fallbackBleBridge,
        noPeers: this.fallbackNoPeers,
        localFailure: this.fallbackLocalFailure,
        priority: this.fallbackPriority,
        expiringSoon: this.fallbackExpiringSoon,
        bleBridge: this.fallbackBleBridge,
      },
      rejects: {
        invalidBundleMetadata: this.rejectInvalidBundleMetadata,
        peerQuotaExceeded: this.rejectPeerQuotaExceeded,
        storageFull: this.rejectStorageFull,
        other: this.rejectOther,
        lastReason: this.lastRejectReason,
      },
      policy: this.getPolicy(),
      last: { sendAtMs: this.lastSendAtMs, ackAtMs: this.lastAckAtMs, ackStatus: this.lastAckStatus },
      freshness: {
        serverMetrics: ageMs === null ? 'unknown' : ageMs <= GUARDIAN_METRICS_STALE_MS ? 'fresh' : 'stale',
        serverMetricsAgeMs: ageMs,
        staleAfterMs: GUARDIAN_METRICS_STALE_MS,
      },
      bloomSync: {
        attempts: this.bloomSyncAttempts,
        successes: this.bloomSyncSuccesses,
        failures: this.bloomSyncFailures,
        lastAtMs: this.bloomSyncLastAtMs,
        lastDeliveredBundles: this.bloomSyncLastDeliveredBundles,
        lastSkippedByBloom: this.bloomSyncLastSkippedByBloom,
        lastRemainingPendingForPeer: this.bloomSyncLastRemainingPendingForPeer,
      },
      serverMetrics: this.serverMetrics,
    };
  }

  /** Every counter back to its start; the policy and the in-flight marks stay. */
  reset(): void {
    // This also ends a running backpressure pause and forgets the guardian's last metrics, since
    // both live among the counters.
    Object.assign(this, INITIAL);
    // A new array made here, because one held in INITIAL would be shared and keep its samples
    // across resets.
    this.ackLatencySamplesMs = [];
  }
}

/**
 * Taken from the method's return value, so a field added to the snapshot appears in the type
 * without a second edit.
 */
export type GuardianTelemetrySnapshot = ReturnType<GuardianMetrics['buildTelemetrySnapshot']>;
