/*
 * These tests check the counters and derived figures of GuardianMetrics, along with the pure
 * helpers guardianHealthScore and mergeRoutingPolicy. Acks, rejections and server metrics are
 * recorded or assigned on an instance, then medians, rates, backpressure and freshness are read
 * back from it. Time comes only from a clock the test moves by hand, so window ends and ages can
 * be checked to the millisecond.
 */
import { GuardianMetrics, guardianHealthScore, mergeRoutingPolicy, DEFAULT_GUARDIAN_ROUTING_POLICY } from '../guardianMetrics';

function metricsAt(start = 1_700_000_000_000) {
  // now() reads nowMs at each call, so a test that raises nowMs moves time for the metrics object
  // as well.
  const clock = { nowMs: start, now: () => clock.nowMs };
  return { m: new GuardianMetrics(clock), clock };
}

describe('ack latency median', () => {
  test.each<[number[], number | null]>([
    [[], null],
    [[300, 100, 200], 200],
    [[100, 200, 300, 400], 250],
    [[100, 201], 151],
  ])('samples %j give %p', (samples, median) => {
    const { m, clock } = metricsAt();
    // Dating the attempt s milliseconds back makes the recorded latency exactly s. An even count
    // takes the mean of the middle two, rounded: 100 and 201 give 150.5, hence 151.
    for (const s of samples) m.recordAckLatency({ lastAttemptAtMs: clock.nowMs - s });
    expect(m.getMedianAckLatencyMs()).toBe(median);
  });

  test('the window keeps the newest 100; a sample never goes below 0', () => {
    const { m, clock } = metricsAt();
    m.recordAckLatency({ lastAttemptAtMs: clock.nowMs + 5000 });
    // With the sample above this makes 101, so the oldest drops out and only the 1000 ms ones
    // remain.
    for (let i = 0; i < 100; i++) m.recordAckLatency({ lastAttemptAtMs: clock.nowMs - 1000 });
    expect(m.ackLatencySamplesMs).toHaveLength(100);
    expect(m.ackLatencySamplesMs.every((s) => s === 1000)).toBe(true);
  });
});

describe('health score', () => {
  test.each<[string, number, number | null, number, number]>([
    ['nothing known', 0, null, 0, 28],
    ['all delivered within a second', 100, 800, 0, 100],
    ['slow acks', 100, 40000, 0, 75],
    ['unstable', 100, 1000, 12.5, 85],
  ])('%s', (_label, success, median, perHour, score) => {
    expect(guardianHealthScore(success, median, perHour)).toBe(score);
  });

  test('stored counts as success; disconnects per hour only while relay mode is on', () => {
    const { m, clock } = metricsAt();
    m.ackStored = 1;
    m.ackRejected = 2;
    // One stored against two rejected is 1 of 3, given as a percentage with two decimals.
    expect(m.getSuccessRatePercent()).toBe(33.33);
    m.disconnectCount = 3;
    expect(m.getDisconnectsPerHour(false, clock.nowMs - 3600000)).toBe(0);
    // Three disconnects in half an hour make six per hour.
    expect(m.getDisconnectsPerHour(true, clock.nowMs - 1800000)).toBe(6);
    // Less than a second of uptime counts as one.
    expect(m.getDisconnectsPerHour(true, clock.nowMs)).toBe(10800);
  });
});

describe('rejections and backpressure', () => {
  test.each<[string | undefined, number | undefined, keyof GuardianMetrics, number | null]>([
    ['rate-limited', 5000, 'rejectOther', 5000],
    ['unauthorized', 5000, 'rejectInvalidBundleMetadata', null],
    ['quota_exceeded', undefined, 'rejectPeerQuotaExceeded', 60000],
    ['storage-full', 0, 'rejectStorageFull', 1000],
    ['something-else', 5000, 'rejectOther', null],
    [undefined, undefined, 'rejectOther', null],
  ])('%s (retry after %p) counts under %s, backpressure %p ms', (reason, retryAfterMs, counter, window) => {
    const { m, clock } = metricsAt();
    m.recordRejectReason(reason, retryAfterMs);
    expect(m[counter]).toBe(1);
    expect(m.lastRejectReason).toBe(reason ?? 'unknown');
    // The end is stored as an absolute time, so the window is its distance from now. A reason that
    // opens no window leaves it null even when a retry time came along, as with unauthorized and
    // 5000; a retry time of 0 is raised to 1000.
    expect(m.backpressureUntilMs === null ? null : m.backpressureUntilMs - clock.nowMs).toBe(window);
    expect(m.backpressureEvents).toBe(window === null ? 0 : 1);
  });

  test('a second window during backpressure keeps its start and replaces its end, even with an earlier one', () => {
    const { m, clock } = metricsAt();
    m.recordRejectReason('store_full', 60000);
    const since = m.backpressureSinceMs;
    clock.nowMs += 1000;
    m.recordRejectReason('store_full', 2000);
    // The first window would end 60000 ms after the start. The second arrives at 1000 and asks for
    // 2000, so the end moves forward to 3000 after the start.
    expect([m.backpressureSinceMs, m.backpressureUntilMs, m.backpressureEvents]).toEqual([since, clock.nowMs + 2000, 2]);
    clock.nowMs += 2000;
    // The end itself is already outside the window.
    expect(m.isBackpressured()).toBe(false);
  });
});

test('policy: present fields floored and clamped, absent ones kept', () => {
  const merged = mergeRoutingPolicy(DEFAULT_GUARDIAN_ROUTING_POLICY, { localFailureThreshold: 0, priorityFallbackMin: 7, storedRetryMs: 1500.9 });
  expect(merged).toEqual({ ...DEFAULT_GUARDIAN_ROUTING_POLICY, localFailureThreshold: 1, priorityFallbackMin: 3, storedRetryMs: 1500 });
  // Unlike storedRetryMs, priorityFallbackMin keeps its fraction.
  expect(mergeRoutingPolicy(merged, { priorityFallbackMin: 1.5, maxRetryAttempts: NaN }).priorityFallbackMin).toBe(1.5);
});

test('telemetry freshness and reset', () => {
  const { m, clock } = metricsAt();
  expect(m.buildTelemetrySnapshot(true, true, clock.nowMs).freshness).toEqual({ serverMetrics: 'unknown', serverMetricsAgeMs: null, staleAfterMs: 90000 });
  // An age of exactly staleAfterMs still counts as fresh; one millisecond more makes it stale.
  const server = { generatedAtMs: clock.nowMs - 90000 } as NonNullable<GuardianMetrics['serverMetrics']>;
  m.serverMetrics = server;
  expect(m.buildTelemetrySnapshot(true, true, clock.nowMs).freshness.serverMetrics).toBe('fresh');
  clock.nowMs += 1;
  expect(m.buildTelemetrySnapshot(true, true, clock.nowMs).freshness.serverMetrics).toBe('stale');
  m.serverMetrics = { ...server, generatedAtMs: clock.nowMs + 5000 };
  expect(m.serverMetricsAgeMs()).toBe(0);
  m.sentBundles = 4;
  m.ackDelivered = 1;
  m.setPolicy({ maxRetryAttempts: 5 });
  expect(m.buildTelemetrySnapshot(true, true, clock.nowMs).rates.deliveryPercent).toBe(25);
  m.reset();
  // A reset clears the counters and the server metrics but leaves the policy in force.
  expect([m.sentBundles, m.serverMetrics, m.getPolicy().maxRetryAttempts]).toEqual([0, null, 5]);
});
