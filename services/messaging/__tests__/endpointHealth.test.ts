import { RelayServiceImpl } from '../../relay/RelayService';
import type { RelayStats } from '../../relay/types';
import { evaluateEndpointHealth } from '../endpointHealth';

describe('endpoint health criteria', () => {
  const quiet: RelayStats = new RelayServiceImpl().getStats();
  const at = 1_000_000;
  test.each<[string, Partial<RelayStats>, string | null]>([
    ['no acknowledgements yet (score 28) is not poor health', {}, null],
    ['a poor score from real acknowledgements', { guardianHealthScore: 30, guardianMedianAckLatencyMs: 4000 }, 'health-failover'],
    ['a good score from real acknowledgements', { guardianHealthScore: 80, guardianMedianAckLatencyMs: 900 }, null],
    ['rejections at 30 % of 10 sent', { guardianSentBundles: 10, guardianAckRejected: 2, guardianAckExpired: 1, guardianHealthScore: 60 }, 'health-failover'],
    ['rejections below the sample floor', { guardianSentBundles: 9, guardianAckRejected: 9, guardianHealthScore: 60 }, null],
    ['slow acknowledgements', { guardianSentBundles: 6, guardianMedianAckLatencyMs: 20000, guardianHealthScore: 60 }, 'ack-latency-failover'],
    ['backpressure for 90 s', { guardianBackpressureActive: true, guardianBackpressureSinceMs: at - 90000 }, 'health-failover'],
    ['backpressure for 89 s', { guardianBackpressureActive: true, guardianBackpressureSinceMs: at - 89000 }, null],
    ['lasting backpressure with a full store', { guardianBackpressureActive: true, guardianBackpressureSinceMs: 0, guardianLastRejectReason: 'store_full' }, 'storage-full-failover'],
  ])('%s', (_label, change, expected) => {
    expect(quiet.guardianHealthScore).toBe(28);
    expect(evaluateEndpointHealth({ ...quiet, ...change }, at)).toBe(expected);
  });
});
